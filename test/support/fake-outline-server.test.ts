import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../host/transport/pinned-https';
import type { PinnedHttpsClient } from '../../src/platform/pinned-https';
import { FakeOutlineServer } from './fake-outline-server';

// The test server stands in for real Outline servers in every client test, so its answers are
// checked here against what real servers are known to answer.

let server: FakeOutlineServer;
let client: PinnedHttpsClient;

async function call(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: string,
  url = server.apiUrl + path,
): Promise<{ status: number; type: string | undefined; json: unknown }> {
  const response = await client.request({
    method,
    url,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: new TextEncoder().encode(body) }),
  });
  const text = new TextDecoder().decode(response.body);
  return {
    status: response.status,
    type: response.headers['content-type'],
    json: text === '' ? undefined : (JSON.parse(text) as unknown),
  };
}

beforeAll(async () => {
  server = await FakeOutlineServer.start();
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
  await server.close();
});

describe('the test Outline server', () => {
  it('is addressed and pinned like a real server', () => {
    expect(server.apiUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{22}$/);
    expect(server.certSha256).toMatch(/^[0-9A-F]{64}$/);
    expect(JSON.parse(server.managementConfig())).toEqual({
      apiUrl: server.apiUrl,
      certSha256: server.certSha256,
    });
  });

  it('creates keys with ids from a counter and empty names', async () => {
    server.removeAllKeys();
    const first = await call('POST', '/access-keys');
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
    expect(
      (listed.json as { accessKeys: { name: string }[] }).accessKeys.map((k) => k.name),
    ).toEqual(['', 'B']);
  });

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
    server.removeAllKeys();
    server.addKey();
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json');
    expect(answer.json).toMatchObject(error as object);
  });

  it('answers a wrong prefix with 404 naming the path', async () => {
    const url = `https://127.0.0.1:${server.port}/wrongprefix/server`;
    expect((await call('GET', '', undefined, url)).json).toEqual({
      code: 'ResourceNotFound',
      message: '/wrongprefix/server does not exist',
    });
  });

  it('reports metrics as real servers do: floats, numeric key ids, quiet keys left out', async () => {
    server.removeAllKeys();
    server.addKey({
      metrics: {
        bytes: 1234.75,
        tunnelSeconds: 4.5,
        lastTrafficSeen: 1797734588.327,
        peakDevices: 2,
      },
    });
    server.addKey({
      metrics: { bytes: 0, tunnelSeconds: 0, lastTrafficSeen: null, peakDevices: 0 },
    });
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
});
