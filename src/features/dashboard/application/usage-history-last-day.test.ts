/*
 * Records loads of a fake Outline server in a usage history and checks what the last day's metrics
 * add to it. A real client loads the snapshot over HTTPS, and the recorder gets a callback that
 * asks that same client for the last day. The stored document is then read back, or shown to be
 * absent. The recorder remembers its last reading per storage object, so each test makes its own
 * storage.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { FakeOutlineServer } from '../../../../test/support/fake-outline-server';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { createAppQueryClient } from '../../../core/query-client';
import { OutlineApiClient, serverLocalDataKey } from '../../servers';
import { dayOf, keyDailySeries, readUsageHistory } from '../domain/usage-history';
import { NoOpenClientError, recordUsageHistory } from './usage-history-recorder';

const https = createNodePinnedHttps();
const at = new Date(2026, 11, 20, 9, 0);

let server: FakeOutlineServer;
let client: OutlineApiClient;

beforeAll(async () => {
  server = await FakeOutlineServer.start({ name: 'History' });
});

/** Two keys busy today and one that only moved bytes earlier in the month. */
beforeEach(() => {
  server.removeAllKeys();
  const now = Date.now() / 1000;
  const month = { bytes: 6e9, tunnelSeconds: 600, lastTrafficSeen: now - 60, peakDevices: 1 };
  server.addKey({ metrics: { ...month, last24hBytes: 3e8 } });
  server.addKey({ metrics: { ...month, last24hBytes: 1e8 } });
  server.addKey({ metrics: { ...month, lastTrafficSeen: now - 9 * 86_400 } });
  client = new OutlineApiClient(server.configuration(), { https, responseHeadTimeoutMs: 20_000 });
});

afterEach(() => {
  client.close();
  server.reset();
});

afterAll(async () => {
  await server.close();
});

describe('a reading of a load with the last day’s metrics', () => {
  it('keeps the day’s transfer and each key’s, a key left out of the last day as no traffic', async () => {
    const storage = new MemorySecureStorage();
    const snapshot = await client.loadDashboard();
    const lastDay = () => client.loadLastDayKeyBytes();
    await recordUsageHistory(createAppQueryClient(), storage, 'edge', snapshot, lastDay, at);
    // The count takes in the dashboard load as well, so the single request is the recorder's own.
    expect(server.requestsTo('/experimental/server/metrics?since=24h', 'GET')).toHaveLength(1);

    const history = readUsageHistory(
      storage.entries.get(serverLocalDataKey('history', 'edge')) ?? null,
    );
    // The sums run over all three keys: 3 × 6e9 bytes in 30 days, 3 × 600 tunnel seconds, and 3e8
    // + 1e8 for the day.
    expect(history.serverDays).toEqual([
      { day: dayOf(at), transfer30dBytes: 18e9, tunnelSeconds: 1800, keyCount: 3, dayBytes: 4e8 },
    ]);
    // A precision of -7 allows a difference below 5e6 bytes, while the quiet key must give exactly
    // 0.
    expect(
      ['0', '1', '2'].map((id) => keyDailySeries(history, id, dayOf(at), 1).points[0]?.bytes),
    ).toEqual([expect.closeTo(3e8, -7), expect.closeTo(1e8, -7), 0]);
  });

  it('asks for the last day only when a reading is due', async () => {
    const storage = new MemorySecureStorage();
    const queryClient = createAppQueryClient();
    const lastDay = () => client.loadLastDayKeyBytes();
    await recordUsageHistory(
      queryClient,
      storage,
      'due',
      await client.loadDashboard(),
      lastDay,
      at,
    );
    // Twenty minutes is inside the hour between readings, so the second call returns before it
    // reaches `lastDay`.
    const later = new Date(at.getTime() + 20 * 60_000);
    await recordUsageHistory(
      queryClient,
      storage,
      'due',
      await client.loadDashboard(),
      lastDay,
      later,
    );
    expect(server.requestsTo('/experimental/server/metrics?since=24h', 'GET')).toHaveLength(1);
  });

  it('waits for the next load when the client closed before the reading', async () => {
    const storage = new MemorySecureStorage();
    const snapshot = await client.loadDashboard();
    // The recorder turns other failures of this callback into estimates, but lets this error end
    // the reading before the write. The promise it returns still resolves, so the await below does
    // not throw.
    const closed = () => Promise.reject(new NoOpenClientError());
    await recordUsageHistory(createAppQueryClient(), storage, 'closed', snapshot, closed, at);
    expect(storage.entries.has(serverLocalDataKey('history', 'closed'))).toBe(false);
  });
});
