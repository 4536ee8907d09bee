/**
 * How many connections and rounds of requests pairing and dashboard loads cost, over the real
 * pinned transport against the test server with a fresh certificate.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { eventually } from '../../../../test/support/eventually';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { OutlineApiRegistry } from '../application/outline-api-registry';
import { pairServer } from '../application/pair-server';
import { maxConnectionsPerHost, OutlineApiClient } from './outline-api-client';

/**
 * One server and one transport serve the whole file, so the counts a test compares hold only
 * because the server's record is cleared between tests; whatever a test opens goes into the two
 * lists below to be undone after it.
 */
const adapter = createNodePinnedHttps();
let server: FakeOutlineServer;
const clients: OutlineApiClient[] = [];
const releases: (() => void)[] = [];

/** The requests of one dashboard load, as the server saw them in a load of its own, sorted. */
let loadRequests: string[] = [];

function newClient(on: FakeOutlineServer = server): OutlineApiClient {
  const client = new OutlineApiClient(on.configuration(), { https: adapter });
  clients.push(client);
  return client;
}

/**
 * Requests of one round can arrive in either order, hence the sort; `map` makes a new array, so
 * the server's own record keeps its order.
 */
function paths(on: FakeOutlineServer = server): string[] {
  return on.stats.requests.map((request) => request.path).sort();
}

// Records the four paths of one complete load as the yardstick for the tests below. The key added
// here outlasts `reset`: the pairing tests still find Ana.
beforeAll(async () => {
  server = await FakeOutlineServer.start();
  server.addKey({
    name: 'Ana',
    metrics: { bytes: 10, tunnelSeconds: 1, lastTrafficSeen: 1, peakDevices: 1 },
  });
  const client = newClient();
  await client.loadDashboard();
  client.close();
  loadRequests = paths();
  server.reset();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so nothing is released or closed
  // again after the next test.
  for (const release of releases.splice(0)) release();
  for (const client of clients.splice(0)) client.close();
  server.reset();
  // One test renames the server, and the others must not inherit that name.
  server.name = 'Outline Server';
});

afterAll(async () => {
  await server.close();
});

/** Which requests reached the server while its answers were held, sorted. */
async function heldRound(load: () => Promise<unknown>): Promise<string[]> {
  // Answers are held before the load starts, so a request that depends on an earlier answer cannot
  // be sent yet; what arrives meanwhile is the first round alone.
  const release = server.holdAnswers();
  // Not awaited here: the load cannot finish until `release` runs.
  const loading = load();
  await eventually(() => {
    expect(paths()).toEqual(['/access-keys', '/server']);
  });
  // Taken before the release, since the metrics requests join the record after it.
  const first = paths();
  release();
  await loading;
  return first;
}

describe('a dashboard load', () => {
  it('asks for the facts and the keys together, the metrics once both came, on the pool opened beside the probe', async () => {
    expect(loadRequests).toEqual([
      '/access-keys',
      '/experimental/server/metrics?since=30d',
      '/metrics/transfer',
      '/server',
    ]);
    const client = newClient();
    expect(await heldRound(() => client.loadDashboard())).toEqual(['/access-keys', '/server']);
    expect(paths()).toEqual(loadRequests);
    expect(server.stats.connections).toBe(maxConnectionsPerHost);
  });

  it('reloads on the open connections, in the same two rounds', async () => {
    const client = newClient();
    await client.loadDashboard();
    // Clears the counts but leaves the connections open, so the 0 expected below means that the
    // reload opened no new one.
    server.resetStats();
    expect(await heldRound(() => client.loadDashboard())).toEqual(['/access-keys', '/server']);
    expect(paths()).toEqual(loadRequests);
    expect(server.stats.connections).toBe(0);
  });

  it('reloads without a failed request after the server closed its idle connections', async () => {
    // Outline closes connections idle for 5 s; this server does so sooner.
    const closing = await FakeOutlineServer.start({ keepAliveTimeoutMs: 150 });
    try {
      closing.addKey({ name: 'Bo' });
      const client = newClient(closing);
      await client.loadDashboard();
      // The reload must start only once the server has dropped every connection, or it could pass
      // by reusing a live one.
      await eventually(() => {
        expect(closing.openConnections()).toBe(0);
      });
      closing.resetStats();
      expect((await client.loadDashboard()).keys.map((key) => key.name)).toEqual(['Bo']);
      expect(paths(closing)).toEqual(
        // A request that crossed the close is sent once more; none is lost.
        expect.arrayContaining(loadRequests),
      );
    } finally {
      await closing.close();
    }
  });

  it('fails with the failure of the server facts, and asks a refusing server nothing more', async () => {
    server.setFault('GET', '/server', fault.error(401, 'Unauthorized', 'Wrong secret'));
    const client = newClient();
    await expect(client.loadDashboard()).rejects.toMatchObject({
      message: 'Wrong secret',
      statusCode: 401,
    });
    // The key list had gone out beside the failing request; the second round, the two metrics
    // paths, never started.
    expect(paths()).toEqual(['/access-keys', '/server']);
  });
});

describe('pairing, then the dashboard', () => {
  async function pair(registry: OutlineApiRegistry) {
    const outcome = await pairServer({
      configuration: server.managementConfig(),
      label: () => '',
      https: adapter,
      save: () => Promise.resolve(),
      clients: registry,
    });
    // Fails the test at once on any other outcome, and narrows the type so that `config` can be
    // read.
    if (outcome.outcome !== 'paired') throw new Error('the pairing was abandoned');
    return outcome.config;
  }

  it('loads the first dashboard on the pairing connections, without asking for the facts again', async () => {
    const registry = new OutlineApiRegistry(adapter);
    const config = await pair(registry);
    releases.push(registry.use(config));
    const snapshot = await registry.client(config).loadDashboard();
    expect(snapshot.keys.map((key) => key.name)).toEqual(['Ana']);
    // The pairing's probe and the pool opened beside it carried everything.
    expect(server.stats.connections).toBe(maxConnectionsPerHost);
    // The record was not cleared after pairing, so it covers both steps: a second request for the
    // facts would make five paths instead of four.
    expect(paths()).toEqual(loadRequests);
  });

  it('asks anew on the next load, on the same connections', async () => {
    const registry = new OutlineApiRegistry(adapter);
    const config = await pair(registry);
    releases.push(registry.use(config));
    await registry.client(config).loadDashboard();
    // Changed between the two loads, so facts kept from pairing would show the old name.
    server.name = 'Renamed meanwhile';
    const reload = await registry.client(config).loadDashboard();
    expect(reload.info.name).toBe('Renamed meanwhile');
    // One request from pairing and one from the reload; the first load used what pairing had
    // fetched.
    expect(server.requestsTo('/server')).toHaveLength(2);
    expect(server.stats.connections).toBe(maxConnectionsPerHost);
  });
});
