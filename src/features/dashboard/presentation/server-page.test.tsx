/*
 * Renders the Server page by itself, with a fixture configuration and snapshot and mock callbacks,
 * and checks what it shows and which callback each press reaches. Most tests go through one render
 * helper and read the configuration rows back from the DOM by their `data-part` markers. Row
 * positions matter throughout: index 0 is the name, 1 the host and 2 the version, followed by the
 * four settings that can be changed. Two tests wrap the page themselves, to hand it a new snapshot
 * and to switch it away and back.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import type { DashboardSnapshot, OutlineServerConfig } from '../../servers';
import {
  fingerprint,
  renderPage,
  renderSwitchablePage,
  serverConfig,
  serverInfo,
  snapshot,
} from './page-fixtures';
import { ServerPage, serverPageNote } from './server-page';

failOnConsoleErrors();

/**
 * Fills in whatever a test leaves out with the fixture defaults and returns the mocks beside the
 * user, so a test picks out just the callbacks it checks. No pairing QR callback is passed, so the
 * page leaves that button out here.
 */
function renderServer(options: { config?: OutlineServerConfig; shot?: DashboardSnapshot } = {}) {
  const actions = {
    onRenameServer: vi.fn(() => Promise.resolve()),
    onChangeSetting: vi.fn((_change: string) => Promise.resolve()),
    onAddServer: vi.fn(() => Promise.resolve()),
    onRemove: vi.fn(() => Promise.resolve()),
  };
  renderPage(
    <ServerPage
      config={options.config ?? serverConfig()}
      snapshot={options.shot ?? snapshot()}
      {...actions}
    />,
  );
  return { user: userEvent.setup(), ...actions };
}

/** Each configuration row as code, label and value. */
const settingRows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-part="row"]')).map((row) => [
    row.querySelector('[data-part="setting-code"]')?.textContent,
    row.querySelector('[data-part="setting-value"]')?.textContent,
  ]);
/**
 * Optional chaining gives `undefined` when the module is absent, so a missing element fails the
 * comparison instead of throwing.
 */
const securityHost = () => document.querySelector('[data-part="security-host"]')?.textContent;

describe('ServerPage', () => {
  it('shows the security module, the seven rows, the pinned identity and the local controls', () => {
    renderServer();
    expect(screen.getByText('DIRECT SECURE LINK')).toBeInTheDocument();
    expect(securityHost()).toBe('203.0.113.7');
    expect(screen.getByText('NODE CONFIGURATION')).toBeInTheDocument();
    // Comparing the whole list fixes the order as well as the content. Other tests rely on that
    // order when they pick a row by its index.
    expect(settingRows()).toEqual([
      ['NM', 'Frankfurt relay'],
      ['IP', '203.0.113.7'],
      ['VR', '1.9.2'],
      ['HN', 'vpn.example.org'],
      ['PT', '443'],
      ['DL', 'No limit'],
      ['MX', 'Enabled'],
    ]);
    // The labels are expected in capitals because the row converts them when it draws them,
    // whatever casing they arrive in.
    for (const label of [
      'SERVER NAME',
      'MANAGEMENT HOST',
      'OUTLINE VERSION',
      'NEW-KEY HOSTNAME',
      'NEW-KEY PORT',
      'LIMIT FOR EVERY KEY',
      'METRICS SHARING',
    ]) {
      expect(screen.getByText(label)).toBeInTheDocument();
    }
    expect(screen.getByText('PINNED IDENTITY')).toBeInTheDocument();
    expect(screen.getByText('SHA-256 CERTIFICATE')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Every request is blocked unless the server presents this exact fingerprint.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('LOCAL CONTROLS')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add another server' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Remove server from phone' })).toBeEnabled();
    expect(screen.getByText(serverPageNote)).toBeInTheDocument();
  });

  it('shows the fingerprint as 16 groups of four, as text the operator can select', () => {
    renderServer();
    const box = document.querySelector<HTMLElement>('[data-part="fingerprint"]')!;
    // The expected text is built from the raw fingerprint: the pattern cuts it into pieces of four
    // characters, joined by spaces. A SHA-256 digest written as 64 hex digits gives 64 / 4 = 16
    // groups.
    expect(box.textContent).toBe(fingerprint.match(/.{4}/g)!.join(' '));
    expect(box.textContent.split(' ')).toHaveLength(16);
    expect(box.style.userSelect).toBe('text');
  });

  it('shows the name the server reports, not the phone’s label', () => {
    // The two names are set apart so that a page reading the label from the configuration would
    // fail both checks below.
    renderServer({
      config: serverConfig('https://203.0.113.7/Secret', 'My phone label'),
      shot: snapshot({ info: serverInfo({ name: 'Reported name' }) }),
    });
    expect(settingRows()[0]).toEqual(['NM', 'Reported name']);
    expect(screen.queryByText('My phone label')).not.toBeInTheDocument();
  });

  // Each `values` list covers the rows from the version onwards: version, hostname, port, limit
  // and metrics. The limit is counted in binary units, so `8 * 1024 ** 3` bytes is shown as "8.00
  // GB".
  it.each([
    {
      title: 'no version and no port',
      info: serverInfo({ version: null, portForNewAccessKeys: null }),
      values: ['Not reported', 'vpn.example.org', 'Not reported', 'No limit', 'Enabled'],
    },
    {
      title: 'metrics sharing not enabled and a limit for every key',
      info: serverInfo({ metricsEnabled: false, accessKeyDataLimitBytes: 8 * 1024 ** 3 }),
      values: ['1.9.2', 'vpn.example.org', '443', '8.00 GB', 'Disabled'],
    },
  ])('shows the fallbacks of a server with $title', ({ info, values }) => {
    renderServer({ shot: snapshot({ info }) });
    // `slice(2)` drops the name and host rows, which these cases don't vary.
    expect(
      settingRows()
        .slice(2)
        .map(([, value]) => value),
    ).toEqual(values);
  });

  // The cases pin how an API URL becomes a host: a port is kept unless it is 443, the default for
  // https, letters are lowered, and the brackets around an IPv6 address go. The path never appears
  // in the expected text.
  it.each([
    { apiUrl: 'https://203.0.113.7:8443/Secret', host: '203.0.113.7:8443' },
    { apiUrl: 'https://203.0.113.7:443/Secret', host: '203.0.113.7' },
    { apiUrl: 'https://VPN.Example.org/Secret', host: 'vpn.example.org' },
    { apiUrl: 'https://[2001:db8::1]:9000/Secret', host: '2001:db8::1:9000' },
  ])('shows $apiUrl as $host in the module and the host row', ({ apiUrl, host }) => {
    renderServer({ config: serverConfig(apiUrl) });
    expect(securityHost()).toBe(host);
    expect(settingRows()[1]).toEqual(['IP', host]);
  });

  it('reacts on the name and the four server-wide settings, each with a chevron', async () => {
    const { user, onRenameServer, onChangeSetting } = renderServer();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-part="row"]'));
    // One tag for each row, in order. The host and the version are reported facts that can't be
    // changed here, so they are plain `DIV` elements, and the next check expects no chevron in
    // them.
    const reacting = ['BUTTON', 'DIV', 'DIV', 'BUTTON', 'BUTTON', 'BUTTON', 'BUTTON'];
    expect(rows.map((row) => row.tagName)).toEqual(reacting);
    expect(rows.map((row) => row.querySelectorAll('svg').length)).toEqual(
      reacting.map((tag) => (tag === 'BUTTON' ? 1 : 0)),
    );

    // The name row is left out, and the other six are all clicked, including the two that don't
    // react. Exactly four calls, in row order, prove that the host and version rows stay silent.
    for (const row of rows.slice(1)) await user.click(row);
    expect(onRenameServer).not.toHaveBeenCalled();
    expect(onChangeSetting.mock.calls).toEqual([['hostname'], ['port'], ['limit'], ['metrics']]);

    await user.click(screen.getByRole('button', { name: /server name/i }));
    expect(onRenameServer).toHaveBeenCalledTimes(1);
  });

  it('hands adding and removing a server to the home shell', async () => {
    const { user, onAddServer, onRemove } = renderServer();
    await user.click(screen.getByRole('button', { name: 'Add another server' }));
    expect(onAddServer).toHaveBeenCalledTimes(1);
    expect(onRemove).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Remove server from phone' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  it('shows a new server name once the shell hands it a new snapshot', () => {
    // Holds the state setter of `Shell` once it has rendered, so that the test can push a snapshot
    // from outside. The empty function only fills the variable until then.
    let show: (shot: DashboardSnapshot) => void = () => undefined;
    function Shell() {
      const [shot, setShot] = useState(snapshot());
      show = setShot;
      return (
        <ServerPage
          config={serverConfig()}
          snapshot={shot}
          onRenameServer={() => Promise.resolve()}
          onAddServer={() => Promise.resolve()}
          onRemove={() => Promise.resolve()}
        />
      );
    }
    render(<Shell />);
    // `act` lets React apply the state update before the rows are read; without it the old name
    // could still be in the DOM.
    act(() => {
      show(snapshot({ info: serverInfo({ name: 'Renamed relay' }) }));
    });
    expect(settingRows()[0]).toEqual(['NM', 'Renamed relay']);
  });

  it('keeps its scroll position under "server-scroll" across page switches', () => {
    const { toggle } = renderSwitchablePage(
      <ServerPage
        config={serverConfig()}
        snapshot={snapshot()}
        onRenameServer={() => Promise.resolve()}
        onAddServer={() => Promise.resolve()}
        onRemove={() => Promise.resolve()}
      />,
    );
    // Looks the element up on each call, because the page element may be a new one after the
    // switches and a kept reference would then read the old one.
    const scroller = () => document.querySelector<HTMLElement>('[data-page="server"]')!;
    scroller().scrollTop = 250;
    // The event is sent by hand so that a scroll listener runs even where the test DOM fires none
    // for an assigned `scrollTop`.
    scroller().dispatchEvent(new Event('scroll'));
    // The first toggle leaves the page and the second returns to it, so the 250 read afterwards
    // has to come from a remembered position.
    toggle();
    toggle();
    expect(scroller().scrollTop).toBe(250);
  });

  it('draws a server-reported version as text', () => {
    renderServer({ shot: snapshot({ info: serverInfo({ version: '<img src=x>' }) }) });
    const row = within(document.querySelectorAll<HTMLElement>('[data-part="row"]')[2]!);
    expect(row.getByText('<img src=x>')).toBeInTheDocument();
    // Finding the literal text isn't enough by itself; the absence of an `img` element shows that
    // the version was never parsed as markup.
    expect(document.querySelector('img')).toBeNull();
  });
});
