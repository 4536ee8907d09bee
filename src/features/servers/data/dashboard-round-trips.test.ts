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

function paths(on: FakeOutlineServer = server): string[] {
  return on.stats.requests.map((request) => request.path).sort();
}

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
  for (const release of releases.splice(0)) release();
  for (const client of clients.splice(0)) client.close();
  server.reset();
  server.name = 'Outline Server';
});

afterAll(async () => {
  await server.close();
});

describe('a dashboard load', () => {
  it('sends every request before any answer comes, each on a connection of the pool', async () => {
    expect(loadRequests).toEqual(
      expect.arrayContaining(['/access-keys', '/experimental/server/metrics?since=30d', '/server']),
    );
    const client = newClient();
    const release = server.holdAnswers();
    const loading = client.loadDashboard();
    await eventually(() => {
      expect(paths()).toEqual(loadRequests);
    });
    release();
    expect((await loading).keys.map((key) => key.name)).toEqual(['Ana']);
    expect(server.stats.connections).toBe(maxConnectionsPerHost);
  });

  it('reloads on the open connections, again in one round', async () => {
    const client = newClient();
    await client.loadDashboard();
    server.resetStats();
    const release = server.holdAnswers();
    const reloading = client.loadDashboard();
    await eventually(() => {
      expect(paths()).toEqual(loadRequests);
    });
    release();
    await reloading;
    expect(server.stats.connections).toBe(0);
  });

  it('reloads without a failed request after the server closed its idle connections', async () => {
    // Outline closes connections idle for 5 s; this server does so sooner.
    const closing = await FakeOutlineServer.start({ keepAliveTimeoutMs: 150 });
    try {
      closing.addKey({ name: 'Bo' });
      const client = newClient(closing);
      await client.loadDashboard();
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

  it('fails with the failure of the server facts once every request of the round has ended', async () => {
    server.setFault('GET', '/server', fault.error(401, 'Unauthorized', 'Wrong secret'));
    const client = newClient();
    await expect(client.loadDashboard()).rejects.toMatchObject({
      message: 'Wrong secret',
      statusCode: 401,
    });
    // The round went out together; nothing of it is still on its way.
    expect(paths()).toEqual(loadRequests);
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
    expect(paths()).toEqual(loadRequests);
  });

  it('asks anew on the next load, on the same connections', async () => {
    const registry = new OutlineApiRegistry(adapter);
    const config = await pair(registry);
    releases.push(registry.use(config));
    await registry.client(config).loadDashboard();
    server.name = 'Renamed meanwhile';
    const reload = await registry.client(config).loadDashboard();
    expect(reload.info.name).toBe('Renamed meanwhile');
    expect(server.requestsTo('/server')).toHaveLength(2);
    expect(server.stats.connections).toBe(maxConnectionsPerHost);
  });
});
