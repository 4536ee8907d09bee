/*
 * Runs the real API client against a local fake server to pin when each key's last-24-hour bytes
 * are fetched and what a failure gives. One server lasts for the whole file, while the keys and
 * the client are made anew before each test. No hook here resets the server's request record, so
 * the tests note a count first and compare against it afterwards.
 */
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
  // The added 0.4 arrives as a fraction and must come back as exactly 420000000, so rounding to
  // whole bytes is checked too.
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

describe('the last day of each key, asked after a load', () => {
  it('is read from the 24-hour metrics, which the load itself does not ask for', async () => {
    const asked = server.requestsTo(dayPath, 'GET').length;
    const snapshot = await client.loadDashboard();
    expect(snapshot.keys.map((key) => key.usageBytes)).toEqual([9e9, 9e9, 0]);
    expect(server.requestsTo(dayPath, 'GET')).toHaveLength(asked);
    // Keys 1 and 2 are absent from the map rather than present with 0.
    expect(await client.loadLastDayKeyBytes()).toEqual(new Map([['0', 420_000_000]]));
    expect(server.requestsTo(dayPath, 'GET')).toHaveLength(asked + 1);
  });

  // Both a refused request and a body one byte over the bound, 67108865 bytes, end as null and not
  // as a rejection.
  it.each<[string, Fault]>([
    ['fails', fault.error(500, 'InternalServer', '')],
    ['is over 64 MiB', fault.sizedBody(64 * mib + 1, false)],
  ])('is null when the 24-hour window %s', async (_title, f) => {
    server.setFault('GET', dayPath, f);
    expect(await client.loadLastDayKeyBytes()).toBeNull();
  });

  it('stays out of the load when the 30-day metrics are missing', async () => {
    server.setFault('GET', monthPath, fault.error(404, 'ResourceNotFound', ''));
    const asked = server.requestsTo(dayPath, 'GET').length;
    const snapshot = await client.loadDashboard();
    expect(snapshot.experimentalMetricsAvailable).toBe(false);
    expect(snapshot.keys).toHaveLength(3);
    expect(server.requestsTo(dayPath, 'GET')).toHaveLength(asked);
  });
});
