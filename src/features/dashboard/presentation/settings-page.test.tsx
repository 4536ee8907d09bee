/*
 * Mounts the settings page with mock actions and reads the outcome back from the document. `rows`
 * and `row` find the page's rows by their `data-part` attributes, while `sheet` and `tiles` find
 * the open order sheet by its ARIA roles. These helpers query the live document on every call, so
 * a test calls them again after an interaction instead of keeping old results. Tests that need a
 * certain key store, a stateful parent or a page switch mount the page themselves instead of going
 * through `renderSettings`.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { NavigatorHost } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import type { OutlineServerConfig } from '../../servers';
import { AccessKeySort } from '../domain/access-keys';
import { PageScope, renderPage, renderSwitchablePage, serverConfig } from './page-fixtures';
import { SettingsPage } from './settings-page';

failOnConsoleErrors();

/** The settings page with recording actions; the order starts at `sort`. */
function renderSettings(
  options: { server?: OutlineServerConfig; count?: number; sort?: AccessKeySort } = {},
) {
  // Fresh mocks for each call, so call counts start at zero in every test. Three of them return
  // resolved promises because the page's props ask for promises.
  const actions = {
    onSortChanged: vi.fn<(sort: AccessKeySort) => void>(),
    onRefresh: vi.fn(() => Promise.resolve()),
    onShowServers: vi.fn(() => Promise.resolve()),
    onAddServer: vi.fn(() => Promise.resolve()),
  };
  // Only an omitted option falls back to its default: `??` would keep a count of 0. Neither
  // `refreshing` nor `backup` is passed, so the refresh row is idle and the export and import rows
  // are absent.
  renderPage(
    <SettingsPage
      server={options.server ?? serverConfig()}
      savedServerCount={options.count ?? 1}
      sort={options.sort ?? AccessKeySort.usageHigh}
      {...actions}
    />,
  );
  return { user: userEvent.setup(), ...actions };
}

/** Every row as its title, subtitle and value (or "›" for a chevron, "" for nothing). */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-part="row"]')).map((row) => {
    // Stays undefined when the row has no value part, which lets the `??` below fall through to
    // the chevron.
    const value = row.querySelector('[data-part="row-value"]')?.textContent;
    // The leading icon is one svg, so a second one can only be the chevron. "Add server" has two
    // and yields "›"; "Certificate pinning" has one and yields its value, "On".
    const chevron = row.querySelectorAll('svg').length > 1;
    return [
      row.querySelector('[data-part="row-title"]')?.textContent,
      row.querySelector('[data-part="row-subtitle"]')?.textContent,
      value ?? (chevron ? '›' : ''),
    ];
  });
/**
 * Matches the whole title exactly. The `!` only satisfies the type checker: an unknown title gives
 * undefined, which shows up at the first use of the result.
 */
const row = (title: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-part="row"]')).find(
    (element) => element.querySelector('[data-part="row-title"]')?.textContent === title,
  )!;
/**
 * Throws when no such dialog is open, so calling it also asserts that the sheet is there. The name
 * is the heading this page passes in, not the Keys page's default.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Access key order' });
const tiles = () => within(sheet()).getAllByRole('option');

describe('SettingsPage', () => {
  it('shows the heading, the three groups and their rows', () => {
    renderSettings({ count: 1 });
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeInTheDocument();
    expect(screen.getByText('App and connection preferences')).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Dashboard',
      'Servers',
      'Security',
    ]);
    // Comparing the full list pins the number and order of the rows as well as their texts.
    expect(rows()).toEqual([
      ['Access key order', 'Usage / high to low', '›'],
      ['Refresh dashboard', 'Fetch the latest server data now', '›'],
      ['Frankfurt relay', '203.0.113.7  •  1 saved', '›'],
      ['Add server', 'Connect another Outline management key', '›'],
      ['Certificate pinning', 'Enabled for every management request', 'On'],
      ['Local credentials', 'Protected by Android secure storage', 'Secure'],
    ]);
    expect(document.querySelector<HTMLElement>('[data-page="settings"]')!.style.fontFamily).toBe(
      'sans-serif',
    );
  });

  // A port other than 443 stays in the line, the https default 443 drops out, and the path shows
  // in neither case.
  it.each([
    { apiUrl: 'https://203.0.113.7:8443/Secret', count: 3, line: '203.0.113.7:8443  •  3 saved' },
    { apiUrl: 'https://203.0.113.7:443/Secret', count: 12, line: '203.0.113.7  •  12 saved' },
  ])('writes the servers row of $apiUrl as "$line"', ({ apiUrl, count, line }) => {
    renderSettings({ server: serverConfig(apiUrl, 'Edge'), count });
    // Index 2 is the servers row, after the order and refresh rows; its title is the server's
    // label.
    expect(rows()[2]).toEqual(['Edge', line, '›']);
  });

  it('names the current order under "Access key order"', () => {
    renderSettings({ sort: AccessKeySort.limitLow });
    expect(rows()[0]?.[1]).toBe('Data limit / low to high');
  });

  it('keeps a long label and host on one line each, cut with an ellipsis', () => {
    // 12 times 16 characters plus "end" makes 195. The text content stays whole however it is cut
    // on screen, so `row` can still find the row by the full label.
    const long = `${'very-long-label-'.repeat(12)}end`;
    renderSettings({ server: serverConfig('https://203.0.113.7:8443/Secret', long) });
    const servers = row(long);
    for (const part of ['row-title', 'row-subtitle']) {
      const style = servers.querySelector<HTMLElement>(`[data-part="${part}"]`)!.style;
      expect(style.textOverflow).toBe('ellipsis');
      expect(style.overflow).toBe('hidden');
      // Both values prevent wrapping. The subtitle uses `pre` because it must also keep its double
      // blanks, so the test accepts either.
      expect(['nowrap', 'pre']).toContain(style.whiteSpace);
    }
  });

  it.each([
    { title: 'Refresh dashboard', action: 'onRefresh' },
    { title: 'Frankfurt relay', action: 'onShowServers' },
    { title: 'Add server', action: 'onAddServer' },
  ] as const)('runs $action on a tap on "$title"', async ({ title, action }) => {
    const page = renderSettings();
    await page.user.click(row(title));
    expect(page[action]).toHaveBeenCalledTimes(1);
    // Checking the other actions too catches a row wired to two callbacks or to the wrong one.
    for (const other of ['onRefresh', 'onShowServers', 'onAddServer', 'onSortChanged'] as const) {
      if (other !== action) expect(page[other]).not.toHaveBeenCalled();
    }
  });

  it('does not react to taps on the two security rows', async () => {
    const page = renderSettings();
    for (const title of ['Certificate pinning', 'Local credentials']) {
      // These rows pass no `onTap`, and the tag shows that such a row is not rendered as a button.
      expect(row(title).tagName).toBe('DIV');
      await page.user.click(row(title));
    }
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    for (const action of ['onRefresh', 'onShowServers', 'onAddServer', 'onSortChanged'] as const) {
      expect(page[action]).not.toHaveBeenCalled();
    }
  });
});

describe('the order sheet', () => {
  it('is the Keys page sheet under its own heading: nine orders, the current one alone filled and checked', async () => {
    const { user } = renderSettings({ sort: AccessKeySort.nameDescending });
    await user.click(row('Access key order'));
    expect(within(sheet()).getByRole('heading', { name: /ACCESS KEY ORDER$/ })).toBeInTheDocument();
    // The expected texts come from the enum itself, so this proves that each order has a tile, in
    // the enum's sequence, whatever the labels say.
    expect(tiles().map((tile) => tile.textContent)).toEqual(
      AccessKeySort.values.map((order) => order.label.toUpperCase()),
    );
    // Works because the tiles follow `AccessKeySort.values`, so an order's index is also its
    // tile's position.
    const current = tiles()[AccessKeySort.nameDescending.index]!;
    expect(tiles().filter((tile) => tile.getAttribute('aria-selected') === 'true')).toEqual([
      current,
    ]);
    // The current order stands out as plainly as on the Keys page: filled with the accent.
    expect(current).toHaveStyle({ background: Palette.signal });
    // The order's symbol is drawn before the label and the check mark after it. Without a check
    // mark, `check` would be undefined and the assertion on it would fail.
    const [symbol, check] = Array.from(current.querySelectorAll('svg'));
    expect(symbol).toHaveAttribute('fill', Palette.onSignal);
    expect(check).toHaveAttribute('fill', Palette.onSignal);
    for (const other of tiles().filter((tile) => tile !== current)) {
      expect(other).toHaveStyle({ background: Palette.well });
      // One svg means the symbol alone, with no check mark.
      expect(other.querySelectorAll('svg')).toHaveLength(1);
      expect(other.querySelector('svg')).toHaveAttribute('fill', Palette.muted);
    }
  });

  it('reports the chosen order and closes', async () => {
    const { user, onSortChanged } = renderSettings();
    await user.click(row('Access key order'));
    await user.click(within(sheet()).getByRole('option', { name: 'LAST ONLINE / OLDEST' }));
    await waitFor(() => {
      expect(onSortChanged).toHaveBeenCalledWith(AccessKeySort.oldestOnline);
    });
    // `toHaveBeenCalledWith` also passes after repeated calls, so the count needs its own check.
    expect(onSortChanged).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
  });

  it('reports the current order again when it is chosen', async () => {
    // Equal to the helper's default, but written out because the test depends on the chosen order
    // being the current one.
    const { user, onSortChanged } = renderSettings({ sort: AccessKeySort.usageHigh });
    await user.click(row('Access key order'));
    await user.click(within(sheet()).getByRole('option', { name: 'USAGE / HIGH TO LOW' }));
    await waitFor(() => {
      expect(onSortChanged).toHaveBeenCalledWith(AccessKeySort.usageHigh);
    });
  });

  it('reports nothing when dismissed', async () => {
    const { user, onSortChanged } = renderSettings();
    await user.click(row('Access key order'));
    // Proves that the sheet opened; otherwise its absence after Escape would prove nothing.
    expect(sheet()).toBeInTheDocument();
    await user.keyboard('{Escape}');
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    // Checked after the dialog has gone, so a report made while closing would be caught too.
    expect(onSortChanged).not.toHaveBeenCalled();
  });

  it.each([
    ['Android secure storage', 'android-keystore', 'Protected by Android secure storage', 'Secure'],
    ['the system keyring', 'system-keyring', 'Encrypted, key in the system keyring', 'Secure'],
    ['a key file', 'key-file', 'Encrypted, key in a file in the data folder', 'Key file'],
  ] as const)(
    'says the credentials are protected by %s where they are',
    (_title, keyStore, subtitle, value) => {
      // `renderSettings` has no option for the key store, so the page is mounted by hand inside a
      // `PageScope` that sets it.
      render(
        <PageScope keyStore={keyStore}>
          <NavigatorHost history={false}>
            <SettingsPage
              server={serverConfig()}
              savedServerCount={1}
              sort={AccessKeySort.usageHigh}
              onSortChanged={() => undefined}
              onRefresh={() => Promise.resolve()}
              onShowServers={() => Promise.resolve()}
              onAddServer={() => Promise.resolve()}
            />
          </NavigatorHost>
        </PageScope>,
      );
      expect(rows().find((cells) => cells[0] === 'Local credentials')).toEqual([
        'Local credentials',
        subtitle,
        value,
      ]);
    },
  );

  it('shows the new order once the shell makes it current', async () => {
    // Plays the parent that owns the order. The page keeps no copy, so its subtitle changes only
    // when `setSort` causes a render with the new `sort`; with a mock callback it would stay as it
    // was.
    function Shell() {
      const [sort, setSort] = useState(AccessKeySort.usageHigh);
      return (
        <SettingsPage
          server={serverConfig()}
          savedServerCount={2}
          sort={sort}
          onSortChanged={setSort}
          onRefresh={() => Promise.resolve()}
          onShowServers={() => Promise.resolve()}
          onAddServer={() => Promise.resolve()}
        />
      );
    }
    const user = userEvent.setup();
    render(
      <PageScope>
        <NavigatorHost history={false}>
          <Shell />
        </NavigatorHost>
      </PageScope>,
    );
    await user.click(row('Access key order'));
    await user.click(within(sheet()).getByRole('option', { name: 'NAME / A TO Z' }));
    await waitFor(() => {
      expect(rows()[0]?.[1]).toBe('Name / A to Z');
    });
  });

  it('keeps its scroll position under "settings-scroll" across page switches', () => {
    const { toggle } = renderSwitchablePage(
      <SettingsPage
        server={serverConfig()}
        savedServerCount={1}
        sort={AccessKeySort.usageHigh}
        onSortChanged={() => undefined}
        onRefresh={() => Promise.resolve()}
        onShowServers={() => Promise.resolve()}
        onAddServer={() => Promise.resolve()}
      />,
    );
    // A function rather than a stored element, because a page switch may replace the node and
    // leave an old reference detached.
    const scroller = () => document.querySelector<HTMLElement>('[data-page="settings"]')!;
    scroller().scrollTop = 180;
    // Sent by hand so that a scroll listener gets to see the new offset without relying on the
    // assignment above to fire one.
    scroller().dispatchEvent(new Event('scroll'));
    // The first call switches away from the page and the second brings it back.
    toggle();
    toggle();
    expect(scroller().scrollTop).toBe(180);
  });
});
