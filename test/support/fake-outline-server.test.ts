import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../host/transport/pinned-https';
import type { PinnedHttpsClient } from '../../src/platform/pinned-https';
import { eventually } from './eventually';
import { FakeOutlineServer } from './fake-outline-server';

// The test server stands in for real Outline servers in every client test, so its answers are
// checked here against what real servers are known to answer.

let server: FakeOutlineServer;
let client: PinnedHttpsClient;

/**
 * The default `url` is worked out on each call, so `server` is read only after the setup hook has
 * assigned it. A caller that passes `url` replaces the whole address, prefix included, and `path`
 * is then ignored.
 */
async function call(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: string,
  url = server.apiUrl + path,
): Promise<{ status: number; type: string | undefined; json: unknown }> {
  // Without a body, both the content-type header and the `body` property are left out, not sent as
  // undefined.
  const response = await client.request({
    method,
    url,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: new TextEncoder().encode(body) }),
  });
  const text = new TextDecoder().decode(response.body);
  // A 204 carries neither body nor content-type, so it comes back as `{ status: 204, type:
  // undefined, json: undefined }`. The check for empty text is needed because `JSON.parse('')`
  // throws.
  return {
    status: response.status,
    type: response.headers['content-type'],
    json: text === '' ? undefined : (JSON.parse(text) as unknown),
  };
}

beforeAll(async () => {
  server = await FakeOutlineServer.start();
  // The pin is that of the certificate made during `start`, so the client can only be opened once
  // the server is up.
  client = createNodePinnedHttps().openClient(server.certSha256, {
    connectTimeoutMs: 5000,
    idleTimeoutMs: 5000,
    maxConnectionsPerHost: 4,
    requestOpenTimeoutMs: 5000,
    responseHeadTimeoutMs: 5000,
    bodyChunkTimeoutMs: 5000,
    maxBodyBytes: 5 * 1024 * 1024,
  });
});

afterAll(async () => {
  client.close();
  // Closing destroys the sockets still open before it waits for the listener to end, so a
  // kept-alive connection cannot hold up the end of the run.
  await server.close();
});

describe('the test Outline server', () => {
  it('is addressed and pinned like a real server', () => {
    // The prefix is 16 random bytes in base64url: 128 bits at 6 bits a character take 22
    // characters, with no padding. The pin is 32 bytes written as 64 uppercase hex digits.
    expect(server.apiUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{22}$/);
    expect(server.certSha256).toMatch(/^[0-9A-F]{64}$/);
    expect(JSON.parse(server.managementConfig())).toEqual({
      apiUrl: server.apiUrl,
      certSha256: server.certSha256,
    });
  });

  it('creates keys with ids from a counter and empty names', async () => {
    // This also sets the id counter back to 0; without it the ids below would depend on which
    // tests ran before.
    server.removeAllKeys();
    const first = await call('POST', '/access-keys');
    // The first POST has no body and the second an empty object; the server reads both as `{}`, so
    // neither sets a name.
    const second = await call('POST', '/access-keys', '{}');
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(first.json).toMatchObject({ id: '0', name: '', method: 'chacha20-ietf-poly1305' });
    expect(second.json).toMatchObject({ id: '1', name: '' });
    expect((first.json as { accessUrl: string }).accessUrl).toMatch(
      /^ss:\/\/[A-Za-z0-9_-]+@127\.0\.0\.1:\d+\/\?outline=1$/,
    );
    expect(await call('PUT', '/access-keys/1/name', '{"name":"B"}')).toEqual({
      status: 204,
      type: undefined,
      json: undefined,
    });
    const listed = await call('GET', '/access-keys');
    // Keys are listed in the order they were added, and a rename changes the stored key in place,
    // so "B" stays second.
    expect(
      (listed.json as { accessKeys: { name: string }[] }).accessKeys.map((k) => k.name),
    ).toEqual(['', 'B']);
  });

  // Each row gives a title, the request, the expected status and the error fields to compare. An
  // empty server name counts as not given (400), while 101 characters, one over the limit, gets
  // 409.
  it.each<[string, 'GET' | 'PUT' | 'DELETE', string, string | undefined, number, unknown]>([
    [
      'an unknown key',
      'DELETE',
      '/access-keys/99',
      undefined,
      404,
      { code: 'NotFound', message: 'Access key "99" not found' },
    ],
    ['an unknown path', 'GET', '/nothing', undefined, 404, { code: 'ResourceNotFound' }],
    [
      'a method a path does not take',
      'DELETE',
      '/server',
      undefined,
      405,
      { code: 'MethodNotAllowed', message: 'DELETE is not allowed' },
    ],
    ['a body that is not JSON', 'PUT', '/name', '{"name":', 400, { code: 'InvalidContent' }],
    ['an empty server name', 'PUT', '/name', '{"name":""}', 400, { code: 'MissingParameter' }],
    [
      'a server name over 100 characters',
      'PUT',
      '/name',
      JSON.stringify({ name: 'x'.repeat(101) }),
      409,
      { code: 'InvalidArgument' },
    ],
    [
      'a negative limit',
      'PUT',
      '/access-keys/0/data-limit',
      '{"limit":{"bytes":-1}}',
      400,
      { code: 'InvalidArgument' },
    ],
    [
      'a fractional limit',
      'PUT',
      '/access-keys/0/data-limit',
      '{"limit":{"bytes":1.5}}',
      400,
      { code: 'InvalidArgument' },
    ],
    [
      'a limit given as text',
      'PUT',
      '/access-keys/0/data-limit',
      '{"limit":{"bytes":"10"}}',
      400,
      { code: 'InvalidArgument' },
    ],
    [
      'metrics without a window',
      'GET',
      '/experimental/server/metrics',
      undefined,
      400,
      { code: 'MissingParameter' },
    ],
  ])('refuses %s with a JSON error', async (_title, method, path, body, status, error) => {
    // The limit rows need key "0" to exist: the route looks the key up before it reads the body,
    // so without the key they would get 404 instead of 400.
    server.removeAllKeys();
    server.addKey();
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json');
    // Only the fields a row lists are compared. Rows without a message leave its text open, as for
    // broken JSON, where the text comes from the JavaScript engine's parser.
    expect(answer.json).toMatchObject(error as object);
  });

  it('says it keeps an idle connection for 5 s, as real servers do, and then closes it', async () => {
    const response = await client.request({
      method: 'GET',
      url: `${server.apiUrl}/server`,
      headers: {},
    });
    expect(response.headers['keep-alive']).toBe('timeout=5');
    // A server of its own with a 100 ms limit keeps the wait short and leaves the shared server at
    // 5 s.
    const quick = await FakeOutlineServer.start({ keepAliveTimeoutMs: 100 });
    const quickClient = createNodePinnedHttps().openClient(quick.certSha256, {
      connectTimeoutMs: 5000,
      idleTimeoutMs: 60_000,
      maxConnectionsPerHost: 1,
      requestOpenTimeoutMs: 5000,
      responseHeadTimeoutMs: 5000,
      bodyChunkTimeoutMs: 5000,
      maxBodyBytes: 1024 * 1024,
    });
    try {
      // The answer must arrive before the count is checked: with no connection opened yet, the
      // count would be 0 from the start and prove nothing.
      await quickClient.request({ method: 'GET', url: `${quick.apiUrl}/server`, headers: {} });
      // The server closes it, though the client would keep it for a minute.
      await eventually(() => {
        expect(quick.openConnections()).toBe(0);
      });
    } finally {
      quickClient.close();
      await quick.close();
    }
  });

  it('answers a wrong prefix with 404 naming the path', async () => {
    // The port is right and only the prefix differs. The server then strips nothing, so its
    // message quotes the path with the wrong prefix still in it.
    const url = `https://127.0.0.1:${server.port}/wrongprefix/server`;
    expect((await call('GET', '', undefined, url)).json).toEqual({
      code: 'ResourceNotFound',
      message: '/wrongprefix/server does not exist',
    });
  });

  it('reports metrics as real servers do: floats, numeric key ids, quiet keys left out', async () => {
    server.removeAllKeys();
    // Key 0 shows the two roundings: the transfer route gives whole bytes, 1234.75 becoming 1235,
    // while the experimental route keeps the float.
    server.addKey({
      metrics: {
        bytes: 1234.75,
        tunnelSeconds: 4.5,
        lastTrafficSeen: 1797734588.327,
        peakDevices: 2,
      },
    });
    // Key 1 has figures, all zero. The transfer route drops it for having no bytes, but the 30-day
    // window still lists it, since quiet keys are skipped only in shorter windows.
    server.addKey({
      metrics: { bytes: 0, tunnelSeconds: 0, lastTrafficSeen: null, peakDevices: 0 },
    });
    // Key 2 has no metrics entry at all, so neither route lists it.
    server.addKey();
    expect((await call('GET', '/metrics/transfer')).json).toEqual({
      bytesTransferredByUserId: { '0': 1235 },
    });
    const thirtyDays = (await call('GET', '/experimental/server/metrics?since=30d')).json as {
      server: { dataTransferred: { bytes: number }; locations: unknown[] };
      accessKeys: { accessKeyId: unknown; connection: { lastTrafficSeen: unknown } }[];
    };
    expect(thirtyDays.server.dataTransferred.bytes).toBe(1234.75);
    expect(thirtyDays.accessKeys.map((row) => row.accessKeyId)).toEqual([0, 1]);
    expect(thirtyDays.accessKeys[1]?.connection.lastTrafficSeen).toBeNull();
  });

  it('answers shorter windows with smaller figures, leaving out keys quiet in them', async () => {
    server.removeAllKeys();
    const now = Date.now() / 1000;
    const month = { bytes: 3e9, tunnelSeconds: 3000, lastTrafficSeen: now - 60, peakDevices: 1 };
    // The explicit 24-hour figure is used as it stands, and only for a window of exactly one day.
    server.addKey({ metrics: { ...month, last24hBytes: 2.5e8 } });
    // With no 24-hour figure the key gets its share of the month: 3e9 × 1/30 = 1e8.
    server.addKey({ metrics: month });
    // Last seen three days ago, this key is outside the 24-hour window and left out of it, but
    // inside the 7-day one, where it gets 3e9 × 7/30 = 7e8.
    server.addKey({ metrics: { ...month, lastTrafficSeen: now - 3 * 86_400 } });
    type Rows = { accessKeys: { accessKeyId: number; dataTransferred: { bytes: number } }[] };
    const day = (await call('GET', '/experimental/server/metrics?since=24h')).json as Rows;
    expect(day.accessKeys.map((row) => [row.accessKeyId, row.dataTransferred.bytes])).toEqual([
      [0, 2.5e8],
      [1, 1e8],
    ]);
    const week = (await call('GET', '/experimental/server/metrics?since=7d')).json as Rows;
    expect(week.accessKeys.map((row) => row.accessKeyId)).toEqual([0, 1, 2]);
    expect(week.accessKeys[2]?.dataTransferred.bytes).toBeCloseTo(7e8);
  });

  // 39 days is the first window refused with a 500, as the limit itself is included. "a day" fails
  // earlier, because it is not a number followed by s, m, h or d.
  it.each([
    ['39d', 500, 'InternalServer'],
    ['a day', 400, 'InvalidArgument'],
  ])('answers the window %s with %i', async (since, status, code) => {
    const answer = await call('GET', `/experimental/server/metrics?since=${since}`);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code });
  });
});

describe('the test Outline server’s settings', () => {
  it.each<[string, 'PUT' | 'DELETE', string, string | undefined, number, unknown]>([
    [
      'a hostname that is missing',
      'PUT',
      '/server/hostname-for-access-keys',
      '{}',
      400,
      { code: 'MissingParameter', message: 'hostname must be provided' },
    ],
    [
      'a hostname that is not a host',
      'PUT',
      '/server/hostname-for-access-keys',
      '{"hostname":"not a host!"}',
      400,
      {
        code: 'InvalidArgument',
        message: "Hostname not a host! isn't a valid hostname or IP address",
      },
    ],
    [
      'an empty hostname',
      'PUT',
      '/server/hostname-for-access-keys',
      '{"hostname":""}',
      400,
      { code: 'InvalidArgument', message: "Hostname  isn't a valid hostname or IP address" },
    ],
    [
      'port 0',
      'PUT',
      '/server/port-for-new-access-keys',
      '{"port":0}',
      400,
      {
        code: 'InvalidArgument',
        message: 'Port 0 is invalid: must be an integer in range [0, 65353]',
      },
    ],
    [
      'port 70000',
      'PUT',
      '/server/port-for-new-access-keys',
      '{"port":70000}',
      400,
      { code: 'InvalidArgument' },
    ],
    [
      'a port given as text',
      'PUT',
      '/server/port-for-new-access-keys',
      '{"port":"443"}',
      400,
      { message: 'Expected a number for port, instead got 443 of type string' },
    ],
    [
      'a negative server-wide limit',
      'PUT',
      '/server/access-key-data-limit',
      '{"limit":{"bytes":-1}}',
      400,
      { code: 'InvalidArgument', message: '`limit.bytes` must be an non-negative integer' },
    ],
    [
      'metrics sharing that is not a boolean',
      'PUT',
      '/metrics/enabled',
      '{"metricsEnabled":"yes"}',
      400,
      { message: 'Parameter `metricsEnabled` must be a boolean' },
    ],
  ])('refuses %s as the real server does', async (_title, method, path, body, status, error) => {
    // The server's id and creation time are fixed when it starts, so the whole body can be
    // compared before and after. Equality shows that a refused request changed no setting reported
    // there.
    const before = (await call('GET', '/server')).json;
    const answer = await call(method, path, body);
    expect([answer.status, answer.type]).toEqual([status, 'application/json']);
    expect(answer.json).toMatchObject(error as object);
    expect((await call('GET', '/server')).json).toEqual(before);
  });

  it('answers 409 for a port another process holds, its own management port among them', async () => {
    // Nothing really listens on 18081; the set only tells the server to treat it as taken. Its own
    // port is refused by a separate comparison and needs no entry.
    server.busyPorts.add(18081);
    expect((await call('PUT', '/server/port-for-new-access-keys', '{"port":18081}')).json).toEqual({
      code: 'Conflict',
      message: 'Port 18081 is unavailable',
    });
    const own = await call('PUT', '/server/port-for-new-access-keys', `{"port":${server.port}}`);
    expect([own.status, own.json]).toEqual([
      409,
      { code: 'Conflict', message: `Port ${server.port} is unavailable` },
    ]);
    // The server is shared, so an entry left here would keep 18081 refused in later tests.
    server.busyPorts.clear();
  });

  it('shows each new setting in GET /server at once, 65535 and 65354 taken as ports', async () => {
    // 65354 is the first port above the range named in the refusal message, and 65535 the highest
    // accepted. The last one sent is the one GET shows below.
    for (const port of [65354, 65535]) {
      const answer = await call('PUT', '/server/port-for-new-access-keys', `{"port":${port}}`);
      expect(answer).toEqual({ status: 204, type: undefined, json: undefined });
    }
    await call('PUT', '/server/hostname-for-access-keys', '{"hostname":"vpn.example.org"}');
    await call('PUT', '/server/access-key-data-limit', '{"limit":{"bytes":50000000000}}');
    await call('PUT', '/metrics/enabled', '{"metricsEnabled":true}');
    expect((await call('GET', '/server')).json).toMatchObject({
      portForNewAccessKeys: 65535,
      hostnameForAccessKeys: 'vpn.example.org',
      accessKeyDataLimit: { bytes: 50000000000 },
      metricsEnabled: true,
    });
    expect((await call('GET', '/metrics/enabled')).json).toEqual({ metricsEnabled: true });
    // Removing the limit twice is no error: the second finds none and answers the same.
    for (let i = 0; i < 2; i++) {
      expect((await call('DELETE', '/server/access-key-data-limit')).status).toBe(204);
    }
    // With no limit set the field is left out of the body altogether, not sent as null.
    expect((await call('GET', '/server')).json).not.toHaveProperty('accessKeyDataLimit');
    await call('PUT', '/metrics/enabled', '{"metricsEnabled":false}');
  });

  it('keeps the host and port of existing keys; new keys take the new ones', async () => {
    server.removeAllKeys();
    // The test before leaves another hostname and port behind, so both are set here before the
    // first key is made.
    await call('PUT', '/server/hostname-for-access-keys', '{"hostname":"127.0.0.1"}');
    await call('PUT', '/server/port-for-new-access-keys', '{"port":20001}');
    const old = (await call('POST', '/access-keys')).json as { id: string; accessUrl: string };
    await call('PUT', '/server/hostname-for-access-keys', '{"hostname":"2001:db8::1"}');
    await call('PUT', '/server/port-for-new-access-keys', '{"port":20002}');
    const made = (await call('POST', '/access-keys')).json as { accessUrl: string };
    // The IPv6 address is sent bare and gets its brackets only when the access URL is built.
    expect(made.accessUrl).toMatch(/@\[2001:db8::1\]:20002\/\?outline=1$/);
    const listed = (await call('GET', '/access-keys')).json as {
      accessKeys: { id: string; accessUrl: string }[];
    };
    // The list builds each URL anew from the host and port stored with the key, so this would fail
    // if it read the current settings instead.
    expect(listed.accessKeys.find((key) => key.id === old.id)?.accessUrl).toBe(old.accessUrl);
    expect(old.accessUrl).toMatch(/@127\.0\.0\.1:20001\/\?outline=1$/);
    // Puts the starting hostname back for whatever runs next; the port for new keys stays at
    // 20002.
    await call('PUT', '/server/hostname-for-access-keys', `{"hostname":"${server.host}"}`);
  });
});
