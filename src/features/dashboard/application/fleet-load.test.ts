import { QueryObserver, type QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { eventually } from '../../../../test/support/eventually';
import { FakePinnedHttps } from '../../../../test/support/fake-bridge-ports';
import { FakeOutlineServer } from '../../../../test/support/fake-outline-server';
import { createAppQueryClient } from '../../../core/query-client';
import {
  DashboardSnapshot,
  OutlineServerConfig,
  OutlineServerInfo,
  outlineApiProvider,
  type OutlineApiRegistry,
} from '../../servers';
import { fleetRowState, type FleetRowState } from '../domain/fleet';
import { dashboardProvider, dashboardQuery } from './dashboard-providers';
import { handOverDashboard, startFleetLoad } from './fleet-load';

const gb = 1024 ** 3;
const names = ['Open', 'Berlin', 'Cairo', 'Delhi', 'Down', 'Fiji', 'Galway'] as const;
type Name = (typeof names)[number];

const adapter = createNodePinnedHttps();
const servers = new Map<Name, FakeOutlineServer>();
const configs = new Map<Name, OutlineServerConfig>();
let queryClient: QueryClient;
let clients: OutlineApiRegistry;
let unwatch: (() => void)[];

const server = (name: Name) => servers.get(name)!;
const config = (name: Name) => configs.get(name)!;

/** The servers, other than `but`, that have received a request since the test began. */
const asked = (...but: Name[]) =>
  names.filter((name) => !but.includes(name) && server(name).stats.requests.length > 0);

/** Holds the answers of a server until the returned function or the test's end sends them. */
function hold(name: Name): () => void {
  const release = server(name).holdAnswers();
  unwatch.push(release);
  return release;
}

/** Watches every server's dashboard as the sheet's rows do: watched, never loaded by itself. */
function watchAll() {
  for (const name of names) {
    const observer = new QueryObserver(queryClient, {
      ...dashboardQuery(config(name), clients),
      enabled: false,
    });
    unwatch.push(observer.subscribe(() => undefined));
  }
}

/** The row state of a server, from its dashboard query as a row reads it. */
function row(name: Name): FleetRowState {
  const state = queryClient.getQueryState<DashboardSnapshot>(dashboardProvider(config(name).id));
  return fleetRowState({
    snapshot: state?.data,
    failure: state?.status === 'error' ? { cause: state.error } : undefined,
  });
}

beforeAll(async () => {
  const started = await Promise.all(names.map((name) => FakeOutlineServer.start({ name })));
  names.forEach((name, index) => {
    const outline = started[index]!;
    servers.set(name, outline);
    configs.set(name, outline.configuration(name));
  });
  // Two keys on Berlin: one at 90 % of its own limit, one far below it.
  server('Berlin').addKey({ name: 'Near', dataLimit: 10 * gb, metrics: metric(9 * gb) });
  server('Berlin').addKey({ name: 'Far', dataLimit: 10 * gb, metrics: metric(1 * gb) });
  // Its configuration was saved while it was up; now nothing listens on its port.
  await server('Down').stopListening();
});

function metric(bytes: number) {
  return { bytes, tunnelSeconds: 10, lastTrafficSeen: null, peakDevices: 1 };
}

beforeEach(async () => {
  queryClient = createAppQueryClient();
  clients = outlineApiProvider(adapter);
  unwatch = [];
  watchAll();
  // The open server's own screen holds its client and has loaded it already.
  unwatch.push(clients.use(config('Open')));
  await queryClient.query(dashboardQuery(config('Open'), clients));
  for (const outline of servers.values()) outline.resetStats();
});

afterEach(() => {
  // Answers still held by a failed test go out, so that no load hangs into the next test.
  for (const stop of unwatch) stop();
  queryClient.clear();
  for (const outline of servers.values()) outline.dropConnections();
});

afterAll(async () => {
  await Promise.all([...servers.values()].map((outline) => outline.close()));
});

describe('fleet load over the real transport', () => {
  it('loads three servers at a time in catalog order, keeps a failure to its row, and leaves the open server alone', async () => {
    const holds = new Map(names.map((name) => [name, hold(name)]));
    const release = (name: Name) => holds.get(name)?.();
    const load = startFleetLoad({
      queryClient,
      clients,
      servers: names.map(config),
      activeServerId: config('Open').id,
    });

    // Three loads wait at their servers for answers; the fourth server hears nothing yet.
    await eventually(() => {
      expect(asked()).toEqual(['Berlin', 'Cairo', 'Delhi']);
    });
    expect(['Berlin', 'Cairo', 'Delhi'].map((name) => row(name as Name).status)).toEqual([
      'loading',
      'loading',
      'loading',
    ]);

    // Berlin's answers go out: its load ends, Down's takes its place and fails at once, so Fiji
    // is next; still three wait at their servers.
    release('Berlin');
    await eventually(() => {
      expect(asked()).toEqual(['Berlin', 'Cairo', 'Delhi', 'Fiji']);
    });
    expect(row('Berlin')).toEqual({
      status: 'reachable',
      figures: { keyCount: 2, transferBytes: 10 * gb, nearOrOverCount: 1 },
    });
    expect(row('Down')).toMatchObject({
      status: 'unreachable',
      reason: expect.stringMatching(/ECONNREFUSED/) as unknown,
    });

    release('Cairo');
    await eventually(() => {
      expect(asked()).toEqual(['Berlin', 'Cairo', 'Delhi', 'Fiji', 'Galway']);
    });
    for (const name of names) release(name);
    await load.settled;

    expect(names.map((name) => row(name).status)).toEqual([
      'reachable',
      'reachable',
      'reachable',
      'reachable',
      'unreachable',
      'reachable',
      'reachable',
    ]);
    // The open server's snapshot was used as it stood.
    expect(server('Open').stats.requests).toEqual([]);
    // Each load held its server's client only while it ran.
    await eventually(() => {
      expect(names.filter((name) => clients.isOpen(config(name).id))).toEqual(['Open']);
    });
  });

  it('cancelled, it starts no load it had not started; the running ones end and keep their snapshots', async () => {
    const releases = names.map(hold);
    const load = startFleetLoad({
      queryClient,
      clients,
      servers: names.map(config),
      activeServerId: config('Open').id,
    });
    await eventually(() => {
      expect(asked()).toEqual(['Berlin', 'Cairo', 'Delhi']);
    });

    load.cancel();
    for (const releaseAnswers of releases) releaseAnswers();
    await load.settled;

    expect(asked()).toEqual(['Berlin', 'Cairo', 'Delhi']);
    expect(['Berlin', 'Cairo', 'Delhi', 'Fiji'].map((name) => row(name as Name).status)).toEqual([
      'reachable',
      'reachable',
      'reachable',
      'loading',
    ]);
  });

  it('asks only for servers without a snapshot at hand', async () => {
    const release = clients.use(config('Cairo'));
    await queryClient.query(dashboardQuery(config('Cairo'), clients));
    release();
    server('Cairo').resetStats();
    await startFleetLoad({
      queryClient,
      clients,
      servers: [config('Open'), config('Cairo'), config('Fiji')],
      activeServerId: config('Open').id,
    }).settled;
    expect(asked()).toEqual(['Fiji']);
  });

  it('hands a loaded snapshot to the screen that opens the server next, without a new load', async () => {
    await startFleetLoad({
      queryClient,
      clients,
      servers: [config('Open'), config('Galway')],
      activeServerId: config('Open').id,
    }).settled;
    const requests = server('Galway').stats.requests.length;

    // The sheet's rows go; the hand-over keeps Galway's dashboard until its screen watches it.
    handOverDashboard(queryClient, clients, config('Galway'));
    for (const stop of unwatch.splice(0)) stop();
    await Promise.resolve();
    const screen = new QueryObserver(queryClient, dashboardQuery(config('Galway'), clients));
    expect(screen.getCurrentResult().data?.info.name).toBe('Galway');
    unwatch.push(screen.subscribe(() => undefined));

    const query = queryClient
      .getQueryCache()
      .find({ queryKey: dashboardProvider(config('Galway').id) });
    await eventually(() => {
      expect(query?.getObserversCount()).toBe(1);
    });
    expect(server('Galway').stats.requests).toHaveLength(requests);
  });
});

describe('hand-over', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets the dashboard go when no screen takes it in time', () => {
    vi.useFakeTimers();
    const local = createAppQueryClient();
    const registry = outlineApiProvider(new FakePinnedHttps());
    const chosen = OutlineServerConfig.parse(
      JSON.stringify({ apiUrl: 'https://203.0.113.5:443/x', certSha256: 'AB'.repeat(32) }),
      'Chosen',
    );
    local.setQueryData(
      dashboardProvider(chosen.id),
      new DashboardSnapshot({
        info: OutlineServerInfo.fromJson({}),
        keys: [],
        metrics: null,
        experimentalMetricsAvailable: false,
      }),
    );
    handOverDashboard(local, registry, chosen, 1000);
    vi.advanceTimersByTime(999);
    expect(local.getQueryData(dashboardProvider(chosen.id))).toBeDefined();
    expect(registry.isOpen(chosen.id)).toBe(true);
    vi.advanceTimersByTime(1);
    vi.runOnlyPendingTimers();
    expect(local.getQueryData(dashboardProvider(chosen.id))).toBeUndefined();
  });
});
