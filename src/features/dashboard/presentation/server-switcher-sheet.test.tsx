/*
 * Opens the server switcher over the rendered home shell and checks its rows, its summary and how
 * its loads are shared with the dashboard. The tests first wait for the open server's page, and
 * some then hold the in-memory API so that the loads started by the sheet stay pending until
 * `release`. Counts of loads and recorded request URLs show whether choosing a server reuses the
 * sheet's load or starts another, and whether closing the sheet leaves waiting servers unasked.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { PinnedHttpsError } from '../../../platform/pinned-https';
import { currentBody, headerTitle, renderHome, type HomeFixture } from './home-screen.fixture';

failOnConsoleErrors();

/**
 * Usage of 9, 11 and 2 of these units adds up to the "22.0 GB" expected in the rows.
 */
const gb = 1024 ** 3;

/**
 * The home shell of Alpha, Beta and Gamma over one in-memory API: two keys of Alpha's three near
 * or over their limit; Gamma's address refuses connections.
 */
function renderFleet() {
  const api = new MemoryOutlineApi();
  api.addKey('Near', { limitBytes: 10 * gb, usageBytes: 9 * gb });
  api.addKey('Over', { limitBytes: 10 * gb, usageBytes: 11 * gb });
  api.addKey('Plain', { usageBytes: 2 * gb });
  // Taken before the handler is replaced; the wrapper below would otherwise call itself without
  // end.
  const answer = api.handler;
  // Each server of the fixture has its own path under the shared address; Gamma's is "Node2".
  api.handler = (request, client) =>
    new URL(request.url).pathname.startsWith('/Node2/')
      ? Promise.reject(new PinnedHttpsError('network', 'connect ECONNREFUSED 203.0.113.9:4433'))
      : answer(request, client);
  return renderHome({ api, labels: ['Alpha', 'Beta', 'Gamma'] });
}

/**
 * Waits until the open server's page is drawn. Holding the API before that would leave the open
 * server's own load pending too.
 */
async function shownHome(home: HomeFixture) {
  await waitFor(() => {
    expect(currentBody()).toHaveAttribute('data-body-key', 'page-0');
  });
  return home;
}

async function openFleet(home: HomeFixture) {
  await home.user.click(screen.getByRole('button', { name: 'Switch server' }));
  return screen.findByRole('dialog', { name: 'Servers' });
}

/**
 * A row's accessible name is its label, a comma and its host. Anchoring the start and including
 * the comma keeps one label from matching a longer one.
 */
const rowOf = (sheet: HTMLElement, label: string) =>
  within(sheet).getByRole('button', { name: new RegExp(`^${label},`) });
const summary = (sheet: HTMLElement) =>
  sheet.querySelector('[data-part="fleet-summary"]')?.textContent;
/**
 * Gives an empty list while a row still shows placeholders, since those carry another `data-part`.
 */
const values = (row: HTMLElement) =>
  [...row.querySelectorAll('[data-part="value"]')].map((value) => value.textContent);

describe('the fleet in the server switcher', () => {
  it('draws every row at once with placeholders, then each with what its load found', async () => {
    const home = await shownHome(renderFleet());
    const release = home.api.hold();
    const sheet = await openFleet(home);

    // The open server shows its current snapshot; the others wait for their loads.
    const alpha = rowOf(sheet, 'Alpha');
    expect(alpha).toHaveAttribute('data-status', 'reachable');
    expect(values(alpha)).toEqual(['3', '22.0 GB', '2']);
    expect(alpha).toHaveAccessibleDescription(
      'Reachable. 3 keys, 22.0 GB in 30 days, 2 near or over limit.',
    );
    const beta = rowOf(sheet, 'Beta');
    expect(beta).toHaveAttribute('data-status', 'loading');
    // One placeholder for each figure: keys, transfer, and near or over limit.
    expect(beta.querySelectorAll('[data-part="placeholder"]')).toHaveLength(3);
    expect(beta).toHaveAccessibleDescription('Checking...');
    // Gamma's refusal comes at once, without an answer to wait for.
    await waitFor(() => {
      expect(rowOf(sheet, 'Gamma')).toHaveAttribute('data-status', 'unreachable');
    });
    // Alpha alone is reachable and brings its 2 keys. Gamma has failed, so it counts in the total
    // of 3 but not as still checking; that is Beta.
    expect(summary(sheet)).toBe(
      '1 of 3 servers reachable · 2 keys near or over limit · 1 still checking',
    );

    release();
    await waitFor(() => {
      expect(rowOf(sheet, 'Beta')).toHaveAttribute('data-status', 'reachable');
    });
    // Beta shows the same figures as Alpha because both are answered by the one in-memory API.
    expect(values(rowOf(sheet, 'Beta'))).toEqual(['3', '22.0 GB', '2']);
    const gamma = rowOf(sheet, 'Gamma');
    expect(gamma.querySelector('[data-part="fleet-failure"]')).toHaveTextContent(
      'Unreachable: connect ECONNREFUSED 203.0.113.9:4433',
    );
    expect(gamma).toHaveAccessibleDescription('Unreachable: connect ECONNREFUSED 203.0.113.9:4433');
    // Alpha and Beta add 2 keys each, and Gamma adds none. With no load left running, the "still
    // checking" part drops out.
    expect(summary(sheet)).toBe('2 of 3 servers reachable · 4 keys near or over limit');
  });

  it('an open server whose load failed shows the failure in its row', async () => {
    const api = new MemoryOutlineApi();
    // The open server's own load fails here, and its row has to show the server's message from
    // that failure.
    api.fail('GET /server', { status: 500, message: 'Server is on fire' });
    const home = renderHome({ api, labels: ['Alpha'] });
    await screen.findByRole('heading', { name: 'Cannot reach this server' });
    const sheet = await openFleet(home);
    expect(rowOf(sheet, 'Alpha')).toHaveAccessibleDescription('Unreachable: Server is on fire');
    expect(summary(sheet)).toBe('0 of 1 server reachable · no keys near or over limit');
  });

  it('opening a server that the fleet loaded shows its page at once, without a new load', async () => {
    const home = await shownHome(renderFleet());
    const sheet = await openFleet(home);
    await waitFor(() => {
      expect(rowOf(sheet, 'Beta')).toHaveAttribute('data-status', 'reachable');
    });
    // Read only after Beta has loaded; an earlier count would miss the sheet's own load of Beta
    // and make the comparison below fail.
    const loads = home.api.loads;

    await home.user.click(rowOf(sheet, 'Beta'));

    expect(await headerTitle('Beta')).toBeInTheDocument();
    expect(currentBody()).toHaveAttribute('data-body-key', 'page-0');
    expect(screen.queryByText('Connecting securely...')).not.toBeInTheDocument();
    expect(home.api.loads).toBe(loads);
  });

  it('opening a server whose load still runs waits for that load instead of starting another', async () => {
    const home = await shownHome(renderFleet());
    const release = home.api.hold();
    const sheet = await openFleet(home);
    // Beta's load is still held at this click, so what the dashboard takes over is a running load,
    // not a snapshot.
    await home.user.click(rowOf(sheet, 'Beta'));
    expect(await headerTitle('Beta')).toBeInTheDocument();
    expect(screen.getByText('Connecting securely...')).toBeInTheDocument();

    release();
    await shownHome(home);
    // Alpha's first load and Beta's from the fleet (Gamma's never reaches the server): Beta was
    // not asked again.
    expect(home.api.loads).toBe(2);
  });

  it('opening a server whose load failed tries it afresh', async () => {
    const home = await shownHome(renderFleet());
    const sheet = await openFleet(home);
    await waitFor(() => {
      expect(rowOf(sheet, 'Gamma')).toHaveAttribute('data-status', 'unreachable');
    });
    // Counts the requests the clients recorded, as Gamma's refused attempts do not show up in
    // `loads`.
    const attempts = () =>
      home.api.clients.flatMap((client) => client.requests).filter((r) => r.url.includes('/Node2/'))
        .length;
    const before = attempts();

    await home.user.click(rowOf(sheet, 'Gamma'));

    expect(await headerTitle('Gamma')).toBeInTheDocument();
    expect(
      await screen.findByRole('heading', { name: 'Cannot reach this server' }),
    ).toBeInTheDocument();
    // Only an increase is required, so the test does not depend on how many requests one attempt
    // makes.
    expect(attempts()).toBeGreaterThan(before);
  });

  it('closing the sheet starts no load it had not started', async () => {
    // Alpha is loaded before the sheet opens, which leaves four servers for it to check, one more
    // than the three loads that start while the API is held.
    const home = await shownHome(
      renderHome({ labels: ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon'] }),
    );
    const release = home.api.hold();
    await openFleet(home);
    // Closes the sheet while those three loads are held and Epsilon's is still waiting for its
    // turn.
    await home.user.keyboard('{Escape}');
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    release();
    // Three loads had started; they end, and Epsilon's never starts.
    await waitFor(() => {
      // Alpha's first load and the three started by the sheet make 4 requests for keys.
      expect(home.api.received.filter((r) => r.path === '/access-keys')).toHaveLength(4);
      // Nothing may still be fetching, or a late load of Epsilon could slip past the checks below.
      expect(home.queryClient.isFetching()).toBe(0);
    });
    const urls = home.api.clients.flatMap((client) => client.requests.map((r) => r.url));
    // Paths count from zero, so Delta is "Node3" and Epsilon "Node4". Finding Delta's requests
    // shows that the URL filter works, which gives the empty result for Epsilon its meaning.
    expect(urls.filter((url) => url.includes('/Node3/')).length).toBeGreaterThan(0);
    expect(urls.filter((url) => url.includes('/Node4/'))).toEqual([]);
  });
});
