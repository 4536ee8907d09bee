/*
 * Runs the server-wide settings actions against a fake Outline server while the dashboard query is
 * being watched, and checks the request sent, the server's state and the snapshot in the query
 * cache. Each test starts from known settings and a finished first load, with the request log
 * emptied, so the first logged request belongs to the action. A successful change must bring a new
 * snapshot; a refused one must leave the old one in place.
 */
import { QueryObserver, type QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { eventually } from '../../../../test/support/eventually';
import { failureOf } from '../../../../test/support/failures';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { OutlineApiException } from '../../../core/errors';
import { createAppQueryClient } from '../../../core/query-client';
import {
  outlineApiProvider,
  type DashboardSnapshot,
  type OutlineServerConfig,
} from '../../servers';
import {
  DashboardActionController,
  dashboardProvider,
  dashboardQuery,
} from './dashboard-providers';
import {
  changeKeyHostname,
  changeLimitForEveryKey,
  changeMetricsSharing,
  changeNewKeyPort,
} from './server-settings-actions';

const gb = 1024 ** 3;
const adapter = createNodePinnedHttps();

let server: FakeOutlineServer;
let queryClient: QueryClient;
let actions: DashboardActionController;
let config: OutlineServerConfig;
let stop: () => void;

/** Requests the test server received since the dashboard's first load, as "METHOD path". */
const requestLines = () => server.stats.requests.map((r) => `${r.method} ${r.path}`);

/**
 * Undefined until the first load ends. Tests compare the returned object by identity to tell
 * whether a reload replaced it.
 */
const snapshot = () => queryClient.getQueryData<DashboardSnapshot>(dashboardProvider(config.id));

beforeAll(async () => {
  server = await FakeOutlineServer.start({ name: 'Edge 1' });
});

beforeEach(async () => {
  // Tests change these settings on a shared server, so all of them are set again. The values
  // differ from those the success table expects, such as 8 GiB against 50 GiB or null, so a stale
  // snapshot can't pass for a reloaded one.
  server.removeAllKeys();
  server.addKey({ name: 'Alice' });
  server.hostnameForAccessKeys = server.host;
  server.portForNewAccessKeys = 34567;
  server.serverDataLimit = 8 * gb;
  server.metricsEnabled = false;
  config = server.configuration();
  queryClient = createAppQueryClient();
  const clients = outlineApiProvider(adapter);
  const release = clients.use(config);
  // Watched as the home screen watches it, so that an action's reload goes out.
  const unsubscribe = new QueryObserver(queryClient, dashboardQuery(config, clients)).subscribe(
    () => undefined,
  );
  stop = () => {
    unsubscribe();
    release();
  };
  actions = new DashboardActionController(queryClient, clients, config);
  // Subscribing starts the first load. Without this wait its GET requests could land in the log
  // after the reset below, and `snapshot()` could still be undefined when a test reads it.
  await eventually(() => {
    expect(snapshot()).toBeDefined();
  });
  server.resetStats();
});

afterEach(() => {
  stop();
  queryClient.clear();
  server.clearFaults();
  // Every refusal case marks port 18081 as busy, and the server is kept for the next test.
  server.busyPorts.clear();
});

afterAll(async () => {
  await server.close();
});

describe('server settings use cases', () => {
  // The columns are the action, its request line, its body and a reader for the changed setting.
  // The actions are functions because `actions` has no value yet when the table is built.
  it.each<[string, () => Promise<void>, string, string, (s: DashboardSnapshot) => unknown]>([
    [
      'the hostname',
      () => changeKeyHostname(actions, 'vpn.example.org'),
      'PUT /server/hostname-for-access-keys',
      '{"hostname":"vpn.example.org"}',
      (s) => s.info.hostnameForAccessKeys,
    ],
    [
      'the port',
      () => changeNewKeyPort(actions, 61715),
      'PUT /server/port-for-new-access-keys',
      '{"port":61715}',
      (s) => s.info.portForNewAccessKeys,
    ],
    [
      'the limit for every key',
      () => changeLimitForEveryKey(actions, 50 * gb),
      'PUT /server/access-key-data-limit',
      `{"limit":{"bytes":${50 * gb}}}`,
      (s) => s.info.accessKeyDataLimitBytes,
    ],
    [
      'the removal of the limit for every key',
      () => changeLimitForEveryKey(actions, null),
      'DELETE /server/access-key-data-limit',
      '',
      (s) => s.info.accessKeyDataLimitBytes,
    ],
    [
      'metrics sharing',
      () => changeMetricsSharing(actions, true),
      'PUT /metrics/enabled',
      '{"metricsEnabled":true}',
      (s) => s.info.metricsEnabled,
    ],
  ])('%s: one request, then the dashboard loads again', async (_t, change, line, body, read) => {
    const before = snapshot()!;
    await change();
    expect(requestLines()[0]).toBe(line);
    expect(server.stats.requests[0]?.body).toBe(body);
    // The action may settle while its reload is still running, so the test polls until the cached
    // snapshot is another object.
    await eventually(() => {
      expect(snapshot()).not.toBe(before);
    });
    expect(requestLines()).toContain('GET /server');
    // Looks up the expected value by request line. A line missing here would give undefined, which
    // `toBe` keeps apart from the null expected once the limit is removed.
    const expected = {
      'PUT /server/hostname-for-access-keys': 'vpn.example.org',
      'PUT /server/port-for-new-access-keys': 61715,
      'PUT /server/access-key-data-limit': 50 * gb,
      'DELETE /server/access-key-data-limit': null,
      'PUT /metrics/enabled': true,
    }[line];
    expect(read(snapshot()!)).toBe(expected);
  });

  it('leaves the existing keys’ access URLs at the old host after a hostname change', async () => {
    const before = snapshot()!.keys[0]!.accessUrl;
    await changeKeyHostname(actions, 'vpn.example.org');
    // Waiting for the new hostname proves that the snapshot is the reloaded one; otherwise the URL
    // could be compared with itself.
    await eventually(() => {
      expect(snapshot()?.info.hostnameForAccessKeys).toBe('vpn.example.org');
    });
    expect(snapshot()!.keys[0]!.accessUrl).toBe(before);
  });

  it.each<[string, () => Promise<void>, number, string]>([
    ['a port in use', () => changeNewKeyPort(actions, 18081), 409, 'Port 18081 is unavailable'],
    [
      'a hostname the server refuses',
      () => changeKeyHostname(actions, 'not a host!'),
      400,
      "Hostname not a host! isn't a valid hostname or IP address",
    ],
    [
      'a negative limit',
      () => changeLimitForEveryKey(actions, -1),
      400,
      '`limit.bytes` must be an non-negative integer',
    ],
    [
      'metrics sharing on a failing server',
      () => {
        // Set inside the action so that the fault exists only while this row runs; `afterEach`
        // clears it.
        server.setFault('PUT', '/metrics/enabled', fault.error(500, 'InternalServer', 'Boom'));
        return changeMetricsSharing(actions, true);
      },
      500,
      'Boom',
    ],
  ])(
    '%s fails with the server’s words, and nothing changes or reloads',
    async (_t, change, status, text) => {
      server.busyPorts.add(18081);
      const before = snapshot();
      const failure = await failureOf(change());
      expect(failure).toBeInstanceOf(OutlineApiException);
      expect(failure).toMatchObject({ statusCode: status, message: text });
      // A success starts its reload before the action settles; a failure starts none.
      expect(queryClient.isFetching()).toBe(0);
      expect(snapshot()).toBe(before);
      // The one request is the refused change itself, so it was neither sent again nor followed by
      // a dashboard load. It also shows that the negative limit and the bad hostname do reach the
      // server, whose answer is what the caller sees.
      expect(requestLines()).toHaveLength(1);
      // Reads the fake server's own fields, since an unchanged snapshot alone would not show that
      // the server kept its settings.
      expect([
        server.hostnameForAccessKeys,
        server.portForNewAccessKeys,
        server.serverDataLimit,
        server.metricsEnabled,
      ]).toEqual([server.host, 34567, 8 * gb, false]);
    },
  );
});
