/*
 * Tests the recorder both behind the rendered dashboard and called directly with chosen times.
 * Snapshots come from a fake Outline server over the real transport, and the results are read from
 * a memory storage that logs its calls and can be told to fail. The rendered tests run on the real
 * clock and poll for the write, because it is not tied to what the screen shows. The direct ones
 * pass their own `at`, so the hourly rule can be tested without waiting.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { eventually } from '../../../../test/support/eventually';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { createServerCertificateWithOpenssl } from '../../../../test/support/openssl-certificate';
import { testPlatform } from '../../../../test/support/test-platform';
import { createAppQueryClient } from '../../../core/query-client';
import { AppScope } from '../../../platform/platform-services-context';
import {
  OutlineApiClient,
  outlineApiProvider,
  serverLocalDataKey,
  type DashboardSnapshot,
} from '../../servers';
import { dayOf, keyDailySeries, readUsageHistory } from '../domain/usage-history';
import { dashboardQuery, useDashboard } from './dashboard-providers';
import { recordUsageHistory } from './usage-history-recorder';

const https = createNodePinnedHttps();
const minute = 60_000;

let server: FakeOutlineServer;
let storage: MemorySecureStorage;
let queryClient: QueryClient;
/**
 * Clients opened by `load`; they stay open through the test because the reading asks the newest
 * one for the last day.
 */
const clients: OutlineApiClient[] = [];

beforeAll(async () => {
  // jsdom's WebCrypto cannot sign a certificate: openssl makes it instead.
  server = await FakeOutlineServer.start({
    name: 'History',
    certificate: await createServerCertificateWithOpenssl('127.0.0.1'),
  });
});

/** Two keys busy today and one that only moved bytes earlier in the month. */
beforeEach(() => {
  server.removeAllKeys();
  const now = Date.now() / 1000;
  const month = { bytes: 6e9, tunnelSeconds: 600, lastTrafficSeen: now - 60, peakDevices: 1 };
  server.addKey({ metrics: { ...month, last24hBytes: 3e8 } });
  server.addKey({ metrics: { ...month, last24hBytes: 1e8 } });
  server.addKey({ metrics: { ...month, lastTrafficSeen: now - 9 * 86_400 } });
  // A new storage object also clears the recorder's memory of past readings, which is held per
  // storage.
  storage = new MemorySecureStorage();
  queryClient = createAppQueryClient();
});

afterEach(() => {
  cleanup();
  // `splice(0)` empties the list as it hands the clients over, so a later test cannot pick up a
  // closed one.
  for (const client of clients.splice(0)) client.close();
  server.reset();
  queryClient.clear();
});

afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a constant, since the server exists only once `beforeAll` has run.
 */
const historyKey = () => serverLocalDataKey('history', server.configuration().id);

/** A snapshot loaded from the test server over the real transport. */
async function load(): Promise<DashboardSnapshot> {
  const client = new OutlineApiClient(server.configuration(), {
    https,
    responseHeadTimeoutMs: 20_000,
  });
  clients.push(client);
  return client.loadDashboard();
}

/**
 * Takes the reading as if the load had finished at `at`. `load` must come first: its client
 * answers the last-day question, and with no client the answer would be null, which records
 * estimates.
 */
function record(snapshot: DashboardSnapshot, at: Date): Promise<void> {
  const lastDay = () => clients.at(-1)?.loadLastDayKeyBytes() ?? Promise.resolve(null);
  return recordUsageHistory(queryClient, storage, server.configuration().id, snapshot, lastDay, at);
}

function stored() {
  return readUsageHistory(storage.entries.get(historyKey()) ?? null);
}

function Dashboard() {
  const value = useDashboard(server.configuration());
  if (value.error !== undefined) return <p>failed</p>;
  return <p>{value.snapshot === undefined ? 'loading' : `${value.snapshot.keys.length} keys`}</p>;
}

/** Renders the dashboard; gives the platform, whose transport the app's clients use. */
function renderDashboard() {
  const platform = testPlatform({ secureStorage: storage, pinnedHttps: https });
  render(
    <AppScope platform={platform} queryClient={queryClient}>
      <Dashboard />
    </AppScope>,
  );
  return platform;
}

describe('the usage history recorder', () => {
  it('records the first load of the dashboard', async () => {
    renderDashboard();
    await eventually(() => {
      expect(storage.entries.has(historyKey())).toBe(true);
    });
    await screen.findByText('3 keys');
    const history = stored();
    // The day is taken from the stored time instead of a second look at the clock, so a run across
    // midnight still compares the same day.
    expect(history.serverDays).toEqual([
      expect.objectContaining({
        day: dayOf(new Date(history.recordedAt ?? 0)),
        transfer30dBytes: 18e9,
        keyCount: 3,
      }),
    ]);
    expect(history.keyIds).toEqual(['0', '1', '2']);
  });

  it('records a load of another server started elsewhere, as the fleet starts them', async () => {
    const other = await FakeOutlineServer.start({
      name: 'Other',
      certificate: await createServerCertificateWithOpenssl('127.0.0.1'),
    });
    try {
      other.addKey();
      const platform = renderDashboard();
      await screen.findByText('3 keys');
      // The app's own registry, as the fleet's loads use it: the reading asks its open client.
      const clients = outlineApiProvider(platform.pinnedHttps);
      // Holds the other server's client open for the load; `release` gives that hold back even if
      // the load fails.
      const release = clients.use(other.configuration());
      try {
        // The load goes straight to the query client, with no component showing this server.
        await queryClient.query(dashboardQuery(other.configuration(), clients));
      } finally {
        release();
      }
      // Each server has its own entry, and a key count of 1 tells this history from the rendered
      // server's, which has 3 keys.
      const otherKey = serverLocalDataKey('history', other.configuration().id);
      await eventually(() => {
        expect(readUsageHistory(storage.entries.get(otherKey) ?? null).serverDays).toEqual([
          expect.objectContaining({ keyCount: 1 }),
        ]);
      });
    } finally {
      await other.close();
    }
  });

  it('shows the dashboard when the history cannot be written', async () => {
    storage.failWhen({ op: 'write' });
    renderDashboard();
    await screen.findByText('3 keys');
    // Waiting for the failed call proves that a write was tried; an empty storage alone would look
    // the same before any attempt.
    await eventually(() => {
      expect(storage.callsOf('write', historyKey())).toEqual([
        expect.objectContaining({ failed: true }),
      ]);
    });
    expect(storage.entries.has(historyKey())).toBe(false);
  });

  it('writes at most once an hour, and tries a failed write again at the next load', async () => {
    const snapshot = await load();
    const start = new Date(2026, 11, 20, 9, 0);
    const later = (minutes: number) => new Date(start.getTime() + minutes * minute);
    // Five loads lead to three writes. The one at minute 0 fails and leaves no reading time
    // behind, so minute 1 writes. Minute 30 is 29 minutes after that and is skipped, minute 90 is
    // 89 minutes after and writes, and minute 149 is 59 minutes after and is skipped.
    storage.failWhen({ op: 'write', times: 1 });
    await record(snapshot, start);
    await record(snapshot, later(1));
    await record(snapshot, later(30));
    await record(snapshot, later(90));
    await record(snapshot, later(149));
    expect(storage.callsOf('write', historyKey()).map((call) => call.failed)).toEqual([
      true,
      false,
      false,
    ]);
    expect(stored().recordedAt).toBe(later(90).getTime());
  });

  it('writes once for two loads that finish together', async () => {
    const snapshot = await load();
    const at = new Date(2026, 11, 20, 9, 0);
    // Both calls start before either has written. The second waits for the first, then finds a
    // reading taken at the same moment and stops; side by side, both would find an empty history
    // and write.
    await Promise.all([record(snapshot, at), record(snapshot, at)]);
    expect(storage.callsOf('write', historyKey())).toHaveLength(1);
  });

  it('replaces a damaged history with a fresh one', async () => {
    // Valid JSON, but with text where the list of server days belongs, so it is the reader of the
    // history that has to turn it down.
    storage.entries.set(historyKey(), '{"v":1,"s":"not days"}');
    await record(await load(), new Date(2026, 11, 20, 9, 0));
    expect(stored().serverDays).toHaveLength(1);
  });

  it('keeps the 30-day figures, marked, when the server shares no detailed metrics', async () => {
    // Must be set before the load, because the snapshot carries whether detailed metrics were
    // available.
    server.setFault('GET', '/experimental/server/metrics', fault.error(404, 'NotFound', ''));
    const at = new Date(2026, 11, 20, 9, 0);
    await record(await load(), at);
    const history = stored();
    expect(history.serverDays[0]).toMatchObject({ dayBytes: null, tunnelSeconds: null });
    // Key 2 moved no bytes in the last day, so an exact figure would be 0. The estimate spreads
    // its 30-day total evenly instead: 6e9 / 30 = 2e8 bytes, checked to within 5e6.
    const series = keyDailySeries(history, '2', dayOf(at), 1);
    expect(series.estimated).toBe(true);
    expect(series.points[0]?.bytes).toBeCloseTo(6e9 / 30, -7);
  });
});
