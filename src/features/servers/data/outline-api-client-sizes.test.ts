/*
 * Checks how many bytes of an answer the client will read, with bodies that end exactly at a bound
 * or one byte past it. One fake server and one adapter serve the whole run, while each test gets
 * its client from a helper that records it, so that the cleanup can close it before the server's
 * faults, keys and metrics flag are put back. The last test swaps the sized bodies for a real list
 * of 100,000 keys.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { failureOf } from '../../../../test/support/failures';
import { ResponseTooLargeError } from '../../../core/errors';
import { OutlineApiClient } from './outline-api-client';

const mib = 1024 * 1024;
const experimentalPath = '/experimental/server/metrics';

let server: FakeOutlineServer;
const adapter = createNodePinnedHttps();
const clients: OutlineApiClient[] = [];

/** A client over the real adapter with waits a loaded machine never reaches. */
function newClient(): OutlineApiClient {
  const client = new OutlineApiClient(server.configuration(), {
    https: adapter,
    probeTimeoutMs: 20_000,
    requestOpenTimeoutMs: 20_000,
    responseHeadTimeoutMs: 20_000,
    bodyChunkTimeoutMs: 20_000,
  });
  clients.push(client);
  return client;
}

beforeAll(async () => {
  server = await FakeOutlineServer.start();
});

afterEach(() => {
  // `splice(0)` empties the shared array as it hands over its clients, so each is closed once here
  // and the next test starts with an empty list.
  for (const client of clients.splice(0)) client.close();
  server.reset();
  server.removeAllKeys();
  server.metricsEnabled = false;
});

afterAll(async () => {
  await server.close();
});

describe('the body bound of each answer', () => {
  it.each([
    ['with its length declared', true],
    ['sent in chunks', false],
  ])(
    'a key list %s of exactly 64 MiB loads and one byte more is refused as too large',
    async (_title, declared) => {
      const client = newClient();
      server.setFault('GET', '/access-keys', fault.sizedBody(64 * mib, declared));
      // An empty list without an error means the body was read to its end, all 67,108,864 bytes,
      // and then parsed.
      expect((await client.loadDashboard()).keys).toEqual([]);

      server.setFault('GET', '/access-keys', fault.sizedBody(64 * mib + 1, declared));
      const failure = await failureOf(client.loadDashboard());
      expect(failure).toBeInstanceOf(ResponseTooLargeError);
      expect(failure.message).toBe("The server's answer is too large to load (64 MB).");
    },
  );

  it('the server facts keep the 5 MiB bound inside a load', async () => {
    // 5,242,881 bytes would pass easily under the 64 MiB allowed to the key list, so this refusal
    // shows that the bound depends on the path.
    server.setFault('GET', '/server', fault.sizedBody(5 * mib + 1, false));
    const failure = await failureOf(newClient().loadDashboard());
    expect(failure).toBeInstanceOf(ResponseTooLargeError);
    expect(failure.message).toBe("The server's answer is too large to load (5 MB).");
  });

  it('detailed metrics of 64 MiB are read; past that the load goes on without them', async () => {
    server.metricsEnabled = true;
    const client = newClient();
    server.setFault('GET', experimentalPath, fault.sizedBody(64 * mib, false));
    expect((await client.loadDashboard()).experimentalMetricsAvailable).toBe(true);

    // Unlike an oversized key list, this one must not reject the load; it only turns the flag to
    // false.
    server.setFault('GET', experimentalPath, fault.sizedBody(64 * mib + 1, false));
    expect((await client.loadDashboard()).experimentalMetricsAvailable).toBe(false);
  });
});

describe('a server with 100,000 keys', () => {
  it('loads every key with its metrics over the real transport', async () => {
    server.metricsEnabled = true;
    for (let index = 0; index < 100_000; index += 1) {
      server.addKey({
        name: `Key ${index}`,
        metrics: { bytes: index * 1000, tunnelSeconds: 60, lastTrafficSeen: 1.7e9, peakDevices: 2 },
      });
    }
    const snapshot = await newClient().loadDashboard();
    // The key list alone is several times the 5 MiB every other answer is held to.
    expect(snapshot.keys).toHaveLength(100_000);
    // The last key is the one a join that stops early or loses its place would get wrong: 99,999 *
    // 1000 gives the 99,999,000 bytes expected below.
    const last = snapshot.keys[99_999];
    expect(last?.name).toBe('Key 99999');
    expect(last?.usageBytes).toBe(99_999_000);
    expect(last?.peakDevices).toBe(2);
  });
});
