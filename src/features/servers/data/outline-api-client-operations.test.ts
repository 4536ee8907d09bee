/*
 * Drives the API client's operations over real pinned connections to a fake server and checks both
 * sides: the value or failure the caller gets, and the exact requests that arrived. Each test
 * starts from the same three keys, a new client that is already set up, and an empty request
 * record, so whole request lists can be compared. Faults replace single answers by method and
 * path, which shows what a load tolerates, what fails it, and how a half-finished key creation is
 * undone. The server is shared by all tests, so state that the hooks do not put back has to be
 * restored by the test that changed it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../../test/support/eventually';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { FakeOutlineServer, fault, type Fault } from '../../../../test/support/fake-outline-server';
import { FormatError, OutlineApiException } from '../../../core/errors';
import { OutlineApiClient } from './outline-api-client';
import { failureOf } from '../../../../test/support/failures';

/**
 * Holds no query, yet a fault set on it also applies to the load's request with ?since=30d.
 */
const metricsPath = '/experimental/server/metrics';
/**
 * Seconds with a fraction. The joined key shows 1797734588000 milliseconds, so the .327 is dropped
 * and not carried over.
 */
const seen = 1797734588.327;

let server: FakeOutlineServer;
let client: OutlineApiClient;
const adapter = createNodePinnedHttps();

/** Requests the test server received, as "METHOD path" lines. */
function requestLines(): string[] {
  return server.stats.requests.map((request) => `${request.method} ${request.path}`);
}

/** Three keys: one with traffic, one limited without metrics, one with an empty metrics row. */
function seedKeys(): void {
  // Ids follow the order of adding: these three become 0, 1 and 2, and a key created later in a
  // test gets 3. The tests name keys by these ids, so adding or reordering a key here shifts many
  // expectations.
  server.addKey({
    name: 'Alice',
    metrics: {
      bytes: 11780775.761944445,
      tunnelSeconds: 427.74,
      lastTrafficSeen: seen,
      peakDevices: 2,
    },
  });
  // The blank name must come out as "Unnamed key". With no metrics given, this key's peakDevices
  // is null, while the third key, whose row holds zeros, gets 0.
  server.addKey({ name: '  ', dataLimit: 8589934592 });
  server.addKey({
    name: 'Carol',
    metrics: { bytes: 0, tunnelSeconds: 0, lastTrafficSeen: null, peakDevices: 0 },
  });
  // The fractions test rounding to whole bytes: 34076.67 becomes 34077 and 50000.5 becomes 50001.
  server.bandwidth = {
    current: 34076.67,
    currentTimestamp: 1797734700,
    peak: 50000.5,
    peakTimestamp: seen,
  };
  // The second row has no country and must be kept, shown as "Unknown" with its asn still null.
  server.locations = [
    { location: 'US', asn: 15169, asOrg: 'GOOGLE', bytes: 10709796.147, tunnelSeconds: 427.7 },
    { location: null, asn: null, asOrg: null, bytes: 20, tunnelSeconds: 1 },
  ];
}

beforeAll(async () => {
  server = await FakeOutlineServer.start({ name: 'Edge 1' });
});

beforeEach(async () => {
  server.removeAllKeys();
  // A test below renames the shared server, so the name is put back before each test.
  server.name = 'Edge 1';
  seedKeys();
  // A wait that a loaded machine never reaches, and that still ends a hung request well inside
  // the test's time-out.
  client = new OutlineApiClient(server.configuration(), {
    https: adapter,
    responseHeadTimeoutMs: 20_000,
  });
  // Set up before the counters start, so that they show the operation's requests alone.
  await client._ensureClient();
  server.resetStats();
});

afterEach(() => {
  client.close();
  server.clearFaults();
  server.dropConnections();
});

afterAll(async () => {
  await server.close();
});

describe('loadDashboard', () => {
  it('joins every key with its metrics, in the order the server lists them', async () => {
    const snapshot = await client.loadDashboard();
    expect(snapshot.info.name).toBe('Edge 1');
    // Projects each key to the fields under test and turns the date into milliseconds, so one
    // comparison covers order, values and nulls together.
    expect(
      snapshot.keys.map((key) => ({
        id: key.id,
        name: key.name,
        usage: key.usageBytes,
        seen: key.lastTrafficSeen?.getTime() ?? null,
        devices: key.peakDevices,
        limit: key.dataLimitBytes,
      })),
    ).toEqual([
      { id: '0', name: 'Alice', usage: 11780776, seen: 1797734588000, devices: 2, limit: null },
      { id: '1', name: 'Unnamed key', usage: 0, seen: null, devices: null, limit: 8589934592 },
      { id: '2', name: 'Carol', usage: 0, seen: null, devices: 0, limit: null },
    ]);
    expect(snapshot.experimentalMetricsAvailable).toBe(true);
    expect(snapshot.metrics).toMatchObject({
      transferredBytes: 11780776,
      tunnelTimeSeconds: 428,
      bandwidthCurrentBytes: 34077,
      bandwidthPeakBytes: 50001,
    });
    expect(snapshot.metrics?.locations.map((row) => [row.location, row.asn])).toEqual([
      ['US', 15169],
      ['Unknown', null],
    ]);
    expect(snapshot.activeKeys).toBe(1);
  });

  it('sends exactly four requests, the facts and keys first, then the two metrics', async () => {
    await client.loadDashboard();
    const lines = requestLines();
    expect(lines).toHaveLength(4);
    // The two requests of a pair may arrive in either order, so each pair is sorted before
    // comparing. The slices hold the fixed part of the order: both metrics requests come after the
    // facts and the keys.
    expect(lines.slice(0, 2).sort()).toEqual(['GET /access-keys', 'GET /server']);
    expect(lines.slice(2).sort()).toEqual([
      'GET /experimental/server/metrics?since=30d',
      'GET /metrics/transfer',
    ]);
  });

  // Whatever goes wrong with this one request, from a 404 to a dropped connection, the load still
  // succeeds and only loses the details that the 30-day answer adds.
  it.each<[string, Fault]>([
    ['is missing (older servers, 404)', fault.error(404, 'ResourceNotFound', 'does not exist')],
    ['fails while it has no data (500, empty message)', fault.error(500, 'InternalServer', '')],
    ['answers with a list', fault.reply(200, [])],
    ['answers with an empty body', fault.reply(204)],
    ['answers with invalid JSON', fault.text(200, '{"server":')],
    ['drops the connection', fault.drop()],
  ])(
    'when the 30-day metrics path %s, usage comes from the transfer answer alone',
    async (_t, f) => {
      server.setFault('GET', metricsPath, f);
      const snapshot = await client.loadDashboard();
      expect(snapshot.metrics).toBeNull();
      expect(snapshot.experimentalMetricsAvailable).toBe(false);
      // Alice keeps her 11780776 bytes because the transfer answer carries them too. Last traffic
      // and peak devices come from the 30-day rows alone, so they are null for all three keys,
      // even for Carol, whose row would have given 0 devices.
      expect(
        snapshot.keys.map((key) => [key.usageBytes, key.lastTrafficSeen, key.peakDevices]),
      ).toEqual([
        [11780776, null, null],
        [0, null, null],
        [0, null, null],
      ]);
    },
  );

  it('a 30-day answer without "server" still counts as available', async () => {
    // Availability and content are separate: an object without "server" gives null metrics but
    // still counts as an answer, unlike the failures above.
    server.setFault('GET', metricsPath, fault.reply(200, { accessKeys: [] }));
    const snapshot = await client.loadDashboard();
    expect(snapshot.metrics).toBeNull();
    expect(snapshot.experimentalMetricsAvailable).toBe(true);
  });

  it.each<[string, Fault]>([
    ['fails with 500', fault.error(500, 'InternalServer', '')],
    ['answers with a list', fault.reply(200, [1])],
    ['holds no object of usage', fault.reply(200, { bytesTransferredByUserId: [5] })],
  ])('when the transfer answer %s, usage comes from the 30-day rows', async (_t, f) => {
    server.setFault('GET', '/metrics/transfer', f);
    // Gives key 1 a row, which the seed leaves out, so that a second key shows the fallback: 2.5
    // bytes become 3.
    server.setKeyMetrics('1', {
      bytes: 2.5,
      tunnelSeconds: 1,
      lastTrafficSeen: null,
      peakDevices: 1,
    });
    const snapshot = await client.loadDashboard();
    expect(snapshot.keys.map((key) => key.usageBytes)).toEqual([11780776, 3, 0]);
  });

  it('usage from the transfer answer wins over the 30-day rows, which fill in the rest', async () => {
    // Id 9 belongs to no listed key, so its 7 bytes must be left out: the total is 5 + 0 + 100 =
    // 105, not 112. Key 2 is missing from this answer, so its 99.5 bytes come from the 30-day row
    // and round to 100.
    server.setFault(
      'GET',
      '/metrics/transfer',
      fault.reply(200, { bytesTransferredByUserId: { '0': 5, '9': 7 } }),
    );
    server.setKeyMetrics('2', {
      bytes: 99.5,
      tunnelSeconds: 1,
      lastTrafficSeen: seen,
      peakDevices: 1,
    });
    const snapshot = await client.loadDashboard();
    expect(snapshot.keys.map((key) => key.usageBytes)).toEqual([5, 0, 100]);
    expect(snapshot.totalUsageBytes).toBe(105);
  });

  // Halves round away from zero, so -2.5 gives -3, where Math.round would give -2. Text counts
  // only when it is a whole number: "2048" is read, while "12.5" gives 0 and is not rounded.
  it.each<[string, unknown, number]>([
    ['a float in exponent form', 1.5e3, 1500],
    ['a half rounded away from zero', 2.5, 3],
    ['a negative half rounded away from zero', -2.5, -3],
    ['a decimal text', '2048', 2048],
    ['a text that is no number', 'abc', 0],
    ['a fractional text', '12.5', 0],
    ['null', null, 0],
    ['an object', { bytes: 1 }, 0],
  ])('a transfer value given as %s reads as %d', async (_title, value, usage) => {
    // Key 0 still has its 30-day row of 11780776 bytes here. An unreadable value such as null
    // nevertheless gives 0, so it is the presence of the id in the transfer answer that decides,
    // not whether its value can be read.
    server.setFault(
      'GET',
      '/metrics/transfer',
      fault.reply(200, { bytesTransferredByUserId: { '0': value as number } }),
    );
    const snapshot = await client.loadDashboard();
    expect(snapshot.keys[0]?.usageBytes).toBe(usage);
  });

  it('reads the 30-day rows tolerantly: numeric ids match, later rows win, odd rows are skipped', async () => {
    server.setFault(
      'GET',
      metricsPath,
      fault.reply(200, {
        accessKeys: [
          { accessKeyId: 1, dataTransferred: { bytes: 10 }, connection: { lastTrafficSeen: 100 } },
          {
            accessKeyId: 1,
            dataTransferred: { bytes: 20 },
            connection: { lastTrafficSeen: 200, peakDeviceCount: { data: '4' } },
          },
          { accessKeyId: null, dataTransferred: { bytes: 1 } },
          { dataTransferred: { bytes: 1 } },
          'row',
          7,
          { accessKeyId: '2', connection: 'none' },
        ],
      }),
    );
    // An empty transfer answer makes usage come from the rows set above. For key 1 the second row
    // replaces the first: 20 bytes, 200 seconds as 200000 milliseconds, and the text "4" as 4
    // devices. Key 0 has no row, and the row of key 2 has no usable fields, so both end with 0 and
    // nulls.
    server.setFault('GET', '/metrics/transfer', fault.reply(200, {}));
    const snapshot = await client.loadDashboard();
    expect(
      snapshot.keys.map((key) => [
        key.usageBytes,
        key.lastTrafficSeen?.getTime() ?? null,
        key.peakDevices,
      ]),
    ).toEqual([
      [0, null, null],
      [20, 200_000, 4],
      [0, null, null],
    ]);
  });

  it.each<[string, unknown, number]>([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['a list with odd elements', [1, 'x', null, [], { id: '5', name: 'Five' }], 1],
  ])('a key list that is %s is read tolerantly', async (_title, accessKeys, count) => {
    // JSON cannot carry undefined, so the absent case sends an object without the field. In the
    // odd list only the element that is an object with an id becomes a key; the empty array is
    // dropped as well.
    server.setFault(
      'GET',
      '/access-keys',
      fault.reply(200, accessKeys === undefined ? {} : { accessKeys: accessKeys as null }),
    );
    expect((await client.loadDashboard()).keys).toHaveLength(count);
  });

  // A missing or null list is tolerated, but a value of the wrong type is not. This holds even
  // inside the optional 30-day answer: a list in place of that whole answer is ignored, while an
  // object whose locations are a text fails the load.
  it.each<[string, string, Fault]>([
    ['a key list that is no list', '/access-keys', fault.reply(200, { accessKeys: {} })],
    [
      'a location list that is no list',
      metricsPath,
      fault.reply(200, { server: { locations: 'US' } }),
    ],
    ['a key answer that is no object', '/access-keys', fault.reply(200, [])],
    ['an empty facts answer', '/server', fault.reply(204)],
  ])('%s fails the load with a format error', async (_title, path, f) => {
    server.setFault('GET', path, f);
    expect(await failureOf(client.loadDashboard())).toBeInstanceOf(FormatError);
  });

  it.each([
    ['/server', 401, 'Unauthorized'],
    ['/access-keys', 500, 'Key store unavailable'],
  ])(
    'a failing %s fails the load with its text, and no metrics are asked for',
    async (path, status, message) => {
      server.setFault('GET', path, fault.reply(status, { code: 'X', message }));
      const failure = await failureOf(client.loadDashboard());
      expect(failure).toBeInstanceOf(OutlineApiException);
      expect(failure).toMatchObject({ message, statusCode: status });
      // The exact list shows that the metrics round starts only after both first requests have
      // succeeded.
      expect(requestLines().sort()).toEqual(['GET /access-keys', 'GET /server']);
    },
  );
});

describe('loadDashboard joins the facts and the key list', () => {
  it.each([
    ['/server', '/access-keys'],
    ['/access-keys', '/server'],
  ])(
    'when %s fails while %s still runs, the load waits for both and fails with the first failure',
    async (failing, stalled) => {
      server.setFault('GET', failing, fault.reply(401, { code: 'X', message: 'Refused' }));
      // Holds this request open without an answer until the connections are dropped, so the order
      // of the two failures is fixed.
      server.setFault('GET', stalled, fault.stallBeforeHead());
      const answered: string[] = [];
      // A client of its own, because the test has to see when the refusal has reached the client
      // and not merely when the server got the request. The wrapper passes each call on to the
      // shared adapter and notes the URL once its response resolves.
      const watched = new OutlineApiClient(server.configuration(), {
        https: {
          probe: (...args) => adapter.probe(...args),
          openClient: (pin, settings) => {
            const inner = adapter.openClient(pin, settings);
            return {
              request: (request) => {
                const response = inner.request(request);
                // This side branch only records. Its second handler takes the rejection of the
                // dropped request, which would otherwise surface as an unhandled rejection; the
                // client still gets the original promise and sees the failure itself.
                response.then(
                  () => answered.push(request.url),
                  () => undefined,
                );
                return response;
              },
              close: () => {
                inner.close();
              },
            };
          },
        },
      });
      try {
        let settled = false;
        // The flag turns true as soon as the load ends either way, which lets the test check that
        // it is still pending.
        const load = failureOf(watched.loadDashboard()).finally(() => {
          settled = true;
        });
        // Waits until the refusal has been answered and the other request has reached the server.
        // Dropping the connections before that could make the transport error the first failure.
        await eventually(() => {
          expect(answered).toContain(server.apiUrl + failing);
          expect(server.requestsTo(stalled)).toHaveLength(1);
        });
        // A timer callback runs after the pending promise callbacks, so a load that gave up at the
        // first failure would normally have set the flag by now.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(settled).toBe(false);
        // The stalled request now fails with a transport error, after the refusal.
        server.dropConnections();
        // The refusal came first and must win over the later transport error, and no metrics
        // request may follow.
        expect(await load).toMatchObject({ message: 'Refused', statusCode: 401 });
        expect(requestLines().sort()).toEqual(['GET /access-keys', 'GET /server']);
      } finally {
        // The afterEach hook closes only the shared client, so this one is closed here, also when
        // an expectation fails.
        watched.close();
      }
    },
  );
});

describe('createAccessKey', () => {
  it('without a limit sends exactly the POST and the rename', async () => {
    const key = await client.createAccessKey('Dora');
    expect(requestLines()).toEqual(['POST /access-keys', 'PUT /access-keys/3/name']);
    // The creation request carries an empty object; the name travels only in the rename that
    // follows.
    expect(server.stats.requests.map((request) => request.body)).toEqual(['{}', '{"name":"Dora"}']);
    expect(key).toMatchObject({
      id: '3',
      name: 'Dora',
      dataLimitBytes: null,
      usageBytes: 0,
      lastTrafficSeen: null,
      peakDevices: null,
    });
    expect(key.accessUrl).toMatch(/^ss:\/\/.+@127\.0\.0\.1:\d+\/\?outline=1$/);
    expect(server.key('3')).toEqual({ name: 'Dora', dataLimit: null });
  });

  it('with a limit also sets it, as a JSON integer of bytes', async () => {
    // 5 * 1024 ** 3 is 5368709120, which must be written out in the body as plain digits.
    const key = await client.createAccessKey('Eve', 5 * 1024 ** 3);
    expect(requestLines()).toEqual([
      'POST /access-keys',
      'PUT /access-keys/3/name',
      'PUT /access-keys/3/data-limit',
    ]);
    expect(server.stats.requests[2]?.body).toBe('{"limit":{"bytes":5368709120}}');
    expect(key.dataLimitBytes).toBe(5368709120);
    expect(server.key('3')?.dataLimit).toBe(5368709120);
  });

  // The last column is the fault for the clean-up request; null lets the deletion succeed.
  it.each<[string, string, number | null, Fault | null]>([
    ['naming fails', '/access-keys/3/name', null, null],
    ['limiting fails', '/access-keys/3/data-limit', 1000, null],
    [
      'limiting fails and so does the clean-up',
      '/access-keys/3/data-limit',
      1000,
      fault.error(500, 'InternalServer', 'disk full'),
    ],
  ])(
    'when %s, the new key is deleted and the caller gets that failure',
    async (_t, path, limit, deletion) => {
      server.setFault('PUT', path, fault.error(400, 'InvalidArgument', 'Rejected'));
      if (deletion) server.setFault('DELETE', '/access-keys/3', deletion);
      const failure = await failureOf(client.createAccessKey('Frank', limit));
      // The caller gets the failure of the step that went wrong, even when the deletion fails as
      // well with "disk full".
      expect(failure).toMatchObject({ message: 'Rejected', statusCode: 400 });
      expect(requestLines().at(-1)).toBe('DELETE /access-keys/3');
      // The key is gone after a successful clean-up and stays on the server when the deletion was
      // refused.
      expect(server.keyIds().includes('3')).toBe(deletion !== null);
    },
  );

  // The id is checked before the URL: the answer with the numeric id 7 passes the first check and
  // fails on the second. An empty id counts as none.
  it.each<[string, Fault, string]>([
    ['no object', fault.reply(201, []), 'The server returned an invalid access key.'],
    ['an empty body', fault.reply(201), 'The server returned an invalid access key.'],
    [
      'no id',
      fault.reply(201, { accessUrl: 'ss://x' }),
      'The server did not return an access key ID.',
    ],
    [
      'an empty id',
      fault.reply(201, { id: '', accessUrl: 'ss://x' }),
      'The server did not return an access key ID.',
    ],
    ['no access URL', fault.reply(201, { id: 7 }), 'The server did not return an access key URL.'],
  ])('a creation answer with %s fails without a clean-up', async (_title, answer, message) => {
    server.setFault('POST', '/access-keys', answer);
    // A limit is passed so that both the rename and the limit request would show up in the list if
    // the client went on after a bad answer.
    const failure = await failureOf(client.createAccessKey('Gina', 10));
    expect(failure).toBeInstanceOf(OutlineApiException);
    expect(failure.message).toBe(message);
    expect(requestLines()).toEqual(['POST /access-keys']);
  });
});

describe('key and server changes', () => {
  // A limit of 0 must be sent as a limit. A truthiness test on the value would confuse it with
  // having none, which is a DELETE without a body.
  it.each<[string, (c: OutlineApiClient) => Promise<unknown>, string, string]>([
    [
      'renameAccessKey',
      (c) => c.renameAccessKey('1', 'Bob'),
      'PUT /access-keys/1/name',
      '{"name":"Bob"}',
    ],
    [
      'setDataLimit with 0, a limit and not a removal',
      (c) => c.setDataLimit('1', 0),
      'PUT /access-keys/1/data-limit',
      '{"limit":{"bytes":0}}',
    ],
    ['removeDataLimit', (c) => c.removeDataLimit('1'), 'DELETE /access-keys/1/data-limit', ''],
    ['deleteAccessKey', (c) => c.deleteAccessKey('1'), 'DELETE /access-keys/1', ''],
    ['renameServer', (c) => c.renameServer('Edge 2'), 'PUT /name', '{"name":"Edge 2"}'],
  ])('%s sends one request', async (_title, operation, line, body) => {
    expect(await operation(client)).toBeUndefined();
    expect(requestLines()).toEqual([line]);
    expect(server.stats.requests[0]?.body).toBe(body);
  });

  it('the changes reach the server', async () => {
    await client.setDataLimit('1', 0);
    // 0 and null are different states on the server: a limit of no bytes, and no limit.
    expect(server.key('1')?.dataLimit).toBe(0);
    await client.removeDataLimit('1');
    expect(server.key('1')?.dataLimit).toBeNull();
    await client.deleteAccessKey('1');
    expect(server.keyIds()).toEqual(['0', '2']);
    await client.renameServer('Edge 2');
    expect((await client.testConnection()).name).toBe('Edge 2');
  });

  // Dots are escaped when the id consists of nothing else, since a bare "." or ".." segment would
  // be resolved as a step in the path; among other marks the dot stays as it is. A lone surrogate
  // has no UTF-8 form, and encodeURIComponent throws on it, so U+FFFD is sent in its place.
  it.each([
    ['a slash', 'a/b', 'a%2Fb'],
    ['a space', 'a b', 'a%20b'],
    ['non-ASCII letters', 'kéy☃', 'k%C3%A9y%E2%98%83'],
    ['the unreserved marks', "-_.!~*'()", "-_.!~*'()"],
    ['query and fragment marks', 'a?b#c&d=e%', 'a%3Fb%23c%26d%3De%25'],
    ['a lone surrogate', 'a\ud800', 'a%EF%BF%BD'],
    ['only dots', '..', '%2E%2E'],
    ['a single dot', '.', '%2E'],
  ])('an id with %s stays one path segment', async (_title, id, encoded) => {
    // The server decodes the path to U+FFFD, so the key is stored under that form and looked up by
    // it again below.
    server.addKeyWithId(id.replace('\ud800', '\ufffd'));
    await client.renameAccessKey(id, 'Renamed');
    expect(requestLines()).toEqual([`PUT /access-keys/${encoded}/name`]);
    expect(server.key(id.replace('\ud800', '\ufffd'))?.name).toBe('Renamed');
  });

  it('a change answered with 2xx must still carry JSON when it carries a body', async () => {
    // The status alone does not make a change succeed: a body that is not JSON fails it. The
    // second fault then shows that the content of a valid body is ignored.
    server.setFault('PUT', '/name', fault.text(200, 'done'));
    expect(await failureOf(client.renameServer('X'))).toBeInstanceOf(FormatError);
    server.setFault('PUT', '/name', fault.reply(200, { ignored: true }));
    await expect(client.renameServer('X')).resolves.toBeUndefined();
  });

  it("a refused change fails with the server's text and status", async () => {
    const failure = await failureOf(client.renameAccessKey('99', 'Nobody'));
    expect(failure).toMatchObject({ message: 'Access key "99" not found', statusCode: 404 });
    // The server refuses a name of 101 characters with 409. Only the status is pinned here, not
    // the text.
    const tooLong = await failureOf(client.renameServer('x'.repeat(101)));
    expect(tooLong).toMatchObject({ statusCode: 409 });
  });

  it('testConnection gives the server facts, and fails on an answer that is no object', async () => {
    server.hostnameForAccessKeys = 'vpn.example.org';
    expect(await client.testConnection()).toMatchObject({
      name: 'Edge 1',
      version: '1.12.3',
      metricsEnabled: false,
      hostnameForAccessKeys: 'vpn.example.org',
    });
    // No hook touches this field of the shared server, so the test sets it to the server's own
    // host before going on.
    server.hostnameForAccessKeys = server.host;
    server.setFault('GET', '/server', fault.reply(200, ['Edge 1']));
    expect(await failureOf(client.testConnection())).toBeInstanceOf(FormatError);
  });
});
