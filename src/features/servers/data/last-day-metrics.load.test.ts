import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { FakeOutlineServer, fault, type Fault } from '../../../../test/support/fake-outline-server';
import { OutlineApiClient } from './outline-api-client';

const dayPath = '/experimental/server/metrics?since=24h';
const monthPath = '/experimental/server/metrics?since=30d';
const mib = 1024 * 1024;

let server: FakeOutlineServer;
let client: OutlineApiClient;
const adapter = createNodePinnedHttps();

beforeAll(async () => {
  server = await FakeOutlineServer.start();
});

/** Three keys: busy today, busy this month but not today, and one that never moved a byte. */
beforeEach(() => {
  server.removeAllKeys();
  const now = Date.now() / 1000;
  const month = { bytes: 9e9, tunnelSeconds: 900, lastTrafficSeen: now - 30, peakDevices: 1 };
  server.addKey({ metrics: { ...month, last24hBytes: 4.2e8 + 0.4 } });
  server.addKey({ metrics: { ...month, lastTrafficSeen: now - 5 * 86_400 } });
  server.addKey();
  client = new OutlineApiClient(server.configuration(), {
    https: adapter,
    responseHeadTimeoutMs: 20_000,
  });
});

afterEach(() => {
  client.close();
  server.clearFaults();
  server.dropConnections();
});

afterAll(async () => {
  await server.close();
});

describe('the last day of each key in a dashboard load', () => {
  it('is read from the 24-hour metrics asked beside the 30-day ones', async () => {
    const snapshot = await client.loadDashboard();
    expect(snapshot.lastDayKeyBytes).toEqual(new Map([['0', 420_000_000]]));
    expect(snapshot.keys.map((key) => key.usageBytes)).toEqual([9e9, 9e9, 0]);
    expect(server.requestsTo(dayPath, 'GET')).toHaveLength(1);
  });

  it.each<[string, string, Fault, boolean]>([
    ['the 24-hour window fails', dayPath, fault.error(500, 'InternalServer', ''), true],
    ['the 24-hour window is over 64 MiB', dayPath, fault.sizedBody(64 * mib + 1, false), true],
    ['the 30-day metrics are missing', monthPath, fault.error(404, 'ResourceNotFound', ''), false],
  ])('is left out when %s, and the load goes on', async (_title, path, f, detailed) => {
    server.setFault('GET', path, f);
    const snapshot = await client.loadDashboard();
    expect(snapshot.lastDayKeyBytes).toBeNull();
    expect(snapshot.experimentalMetricsAvailable).toBe(detailed);
    expect(snapshot.keys).toHaveLength(3);
  });
});
