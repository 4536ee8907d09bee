/*
 * Runs the server-wide setting operations through a real API client against a fake management
 * server started once for the whole run. Before each test the fake's settings return to known
 * values and a new client connects; afterwards the client is closed and injected faults are
 * removed. The tests look at both sides: the exact requests the fake recorded, and what the client
 * then reads back or fails with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { failureOf } from '../../../../test/support/failures';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { OutlineApiException } from '../../../core/errors';
import { OutlineApiClient } from './outline-api-client';
import {
  readMetricsEnabled,
  removeServerDataLimit,
  setHostnameForAccessKeys,
  setMetricsEnabled,
  setPortForNewAccessKeys,
  setServerDataLimit,
} from './server-settings-operations';

let server: FakeOutlineServer;
let client: OutlineApiClient;
/**
 * One adapter serves every client; only the clients are made and closed per test.
 */
const adapter = createNodePinnedHttps();

beforeAll(async () => {
  server = await FakeOutlineServer.start();
});

beforeEach(async () => {
  server.hostnameForAccessKeys = server.host;
  server.portForNewAccessKeys = 34567;
  server.serverDataLimit = null;
  server.metricsEnabled = false;
  client = new OutlineApiClient(server.configuration(), {
    https: adapter,
    responseHeadTimeoutMs: 20_000,
  });
  // Connecting comes before the reset, so requests made while connecting cannot appear among those
  // a test counts.
  await client._ensureClient();
  server.resetStats();
});

afterEach(() => {
  client.close();
  server.clearFaults();
  server.busyPorts.clear();
});

afterAll(async () => {
  await server.close();
});

describe('server settings operations', () => {
  // Each row holds a title, the call, the expected method and path, and the expected body. The
  // body is compared as text, so an extra field or a number sent as a string would fail.
  it.each<[string, (c: OutlineApiClient) => Promise<void>, string, string]>([
    [
      'setHostnameForAccessKeys',
      (c) => setHostnameForAccessKeys(c, 'vpn.example.org'),
      'PUT /server/hostname-for-access-keys',
      '{"hostname":"vpn.example.org"}',
    ],
    [
      'setPortForNewAccessKeys',
      (c) => setPortForNewAccessKeys(c, 61715),
      'PUT /server/port-for-new-access-keys',
      '{"port":61715}',
    ],
    [
      'setServerDataLimit with 0, a limit and not a removal',
      (c) => setServerDataLimit(c, 0),
      'PUT /server/access-key-data-limit',
      '{"limit":{"bytes":0}}',
    ],
    [
      'removeServerDataLimit',
      (c) => removeServerDataLimit(c),
      'DELETE /server/access-key-data-limit',
      '',
    ],
    [
      'setMetricsEnabled',
      (c) => setMetricsEnabled(c, true),
      'PUT /metrics/enabled',
      '{"metricsEnabled":true}',
    ],
  ])('%s sends one request with its JSON body', async (_title, operation, line, body) => {
    await operation(client);
    // Comparing the whole list also rules out a repeated request or a read after the change.
    expect(server.stats.requests.map((r) => `${r.method} ${r.path}`)).toEqual([line]);
    expect(server.stats.requests[0]?.body).toBe(body);
  });

  it('the changes show in the next server report', async () => {
    await setHostnameForAccessKeys(client, '2001:db8::7');
    await setPortForNewAccessKeys(client, 443);
    // 50,000,000,000 is above 2^32, so a limit squeezed into 32 bits anywhere on the way would
    // come back wrong.
    await setServerDataLimit(client, 50_000_000_000);
    await setMetricsEnabled(client, true);
    expect(await client.testConnection()).toMatchObject({
      hostnameForAccessKeys: '2001:db8::7',
      portForNewAccessKeys: 443,
      accessKeyDataLimitBytes: 50_000_000_000,
      metricsEnabled: true,
    });
    expect(await readMetricsEnabled(client)).toBe(true);
    await removeServerDataLimit(client);
    // Null means no default limit, which differs from a limit of 0 bytes.
    expect((await client.testConnection()).accessKeyDataLimitBytes).toBeNull();
  });

  it.each<[string, (c: OutlineApiClient) => Promise<void>, number, string]>([
    ['a port in use', (c) => setPortForNewAccessKeys(c, 18081), 409, 'Port 18081 is unavailable'],
    [
      'a port out of range',
      (c) => setPortForNewAccessKeys(c, 70000),
      400,
      'Port 70000 is invalid: must be an integer in range [0, 65353]',
    ],
    [
      'a hostname that is no host',
      (c) => setHostnameForAccessKeys(c, 'not a host!'),
      400,
      "Hostname not a host! isn't a valid hostname or IP address",
    ],
    [
      'a negative default limit',
      (c) => setServerDataLimit(c, -1),
      400,
      '`limit.bytes` must be an non-negative integer',
    ],
  ])("a refusal of %s fails with the server's text and status", async (_t, op, status, text) => {
    // Marked busy for every row, though only the first one asks for this port; afterEach clears
    // it.
    server.busyPorts.add(18081);
    const failure = await failureOf(op(client));
    expect(failure).toBeInstanceOf(OutlineApiException);
    expect(failure).toMatchObject({ statusCode: status, message: text });
    // The values set in beforeEach must still be reported, so a refused change leaves no part of
    // itself behind.
    expect(await client.testConnection()).toMatchObject({
      hostnameForAccessKeys: server.host,
      portForNewAccessKeys: 34567,
      accessKeyDataLimitBytes: null,
    });
  });

  it.each<[string, string]>([
    ['a text in place of the boolean', '{"metricsEnabled":"true"}'],
    ['an object without the field', '{}'],
  ])('readMetricsEnabled refuses %s', async (_title, body) => {
    // The status is 200, so the failure can only come from the check of the answer. The text
    // "true" is truthy and a missing field is undefined; neither may be taken for a boolean.
    server.setFault('GET', '/metrics/enabled', fault.text(200, body));
    expect(await failureOf(readMetricsEnabled(client))).toMatchObject({
      message: 'The server did not say whether it shares metrics.',
    });
  });
});
