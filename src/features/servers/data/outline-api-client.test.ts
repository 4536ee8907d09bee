/*
 * Drives the client over the real adapter against a local TLS server, through set-up, closing and
 * single requests. A test first puts a fault, another certificate or a stopped listener in place,
 * then runs an operation and checks both its failure and the server's counters, which tell what
 * actually crossed the wire. Clients and raw servers are collected in shared arrays and closed
 * after each test, before the server is reset. Many expectations are exact counts of connections,
 * requests or bytes, so they depend on that cleanup having run.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { FakeOutlineServer, fault, type Fault } from '../../../../test/support/fake-outline-server';
import { startRawServer, type RawServer } from '../../../../test/support/raw-servers';
import {
  createCaSignedCertificate,
  createServerCertificate,
  type TestCertificate,
} from '../../../../test/support/test-certificates';
import { FormatError, OutlineApiException, ResponseTooLargeError } from '../../../core/errors';
import { PinnedHttpsError, type PinnedHttps } from '../../../platform/pinned-https';
import { OutlineServerConfig } from '../domain/outline-models';
import {
  maxConnectionsPerHost,
  OutlineApiClient,
  type OutlineApiTimeouts,
} from './outline-api-client';
import { failureOf } from '../../../../test/support/failures';
import { eventually } from '../../../../test/support/eventually';
import { watchClientTlsSockets } from '../../../../test/support/tls-sockets';
import { watchTlsWrites } from '../../../../test/support/tls-writes';

const limit = 5 * 1024 * 1024;
const closedText = 'This server connection has been closed.';

let server: FakeOutlineServer;
let otherCertificate: TestCertificate;
const adapter = createNodePinnedHttps();
const clients: OutlineApiClient[] = [];
const rawServers: RawServer[] = [];

/**
 * A client of the test server over the real adapter, with waits that a loaded machine never
 * reaches on the paths that should succeed, and that still end a hung request well inside the
 * test's time-out; a test of a time-out shortens the one it tests.
 */
function newClient(
  overrides: Partial<OutlineApiTimeouts> = {},
  https: PinnedHttps = adapter,
  config: OutlineServerConfig = server.configuration(),
): OutlineApiClient {
  // The overrides are spread last, so a wait given by the test replaces the long default of the
  // same name.
  const client = new OutlineApiClient(config, {
    https,
    probeTimeoutMs: 20_000,
    requestOpenTimeoutMs: 20_000,
    responseHeadTimeoutMs: 20_000,
    bodyChunkTimeoutMs: 20_000,
    ...overrides,
  });
  clients.push(client);
  return client;
}

/** The real adapter with spies on its probes, alone or with the client. */
function spiedAdapter(): { https: PinnedHttps; probes: () => number } {
  // A fresh adapter keeps the spies off the shared one. Both ways of probing are watched and their
  // calls added up, because the client may use either; the spies still call the real methods.
  const https = createNodePinnedHttps();
  const alone = vi.spyOn(https, 'probe');
  const withClient = vi.spyOn(https, 'openProbedClient');
  // The count is a function so that a test reads it at the moment of its expectation, not when the
  // adapter was made.
  return { https, probes: () => alone.mock.calls.length + withClient.mock.calls.length };
}

/** A configuration pinning the test server's certificate at another port. */
function configAt(port: number): OutlineServerConfig {
  return OutlineServerConfig.parse(
    JSON.stringify({
      apiUrl: `https://127.0.0.1:${port}/${server.prefix}`,
      certSha256: server.certSha256,
    }),
  );
}

beforeAll(async () => {
  server = await FakeOutlineServer.start();
  otherCertificate = await createServerCertificate('127.0.0.1');
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const raw of rawServers.splice(0)) await raw.close();
  server.reset();
});

afterAll(async () => {
  await server.close();
});

describe('set-up', () => {
  it('probes once per client, shared by concurrent first requests', async () => {
    const { https, probes } = spiedAdapter();
    const client = newClient({}, https);
    // The three calls start before any set-up has finished, so they have to wait on the same one.
    // The rename afterwards finds the client ready, and the total stays at one probe.
    await Promise.all([client.testConnection(), client.testConnection(), client.loadDashboard()]);
    await client.renameServer('Again');
    expect(probes()).toBe(1);
    expect(client._client).not.toBeNull();
    expect(client._pendingInit).toBeNull();
  });

  it('runs the first load on the probe connection and the pool opened during the probe', async () => {
    // Watching has to begin before the client opens its first socket. The `finally` ends it even
    // when an expectation fails, so it does not reach into later tests.
    const writes = watchTlsWrites();
    try {
      await newClient().loadDashboard();
      // No request left a socket before its handshake, so none before a pin check.
      expect(writes.early()).toBe(0);
    } finally {
      writes.stop();
    }
    // One connection a request, the probe's among them; probing first and then connecting anew
    // would have taken one more.
    expect(server.stats.connections).toBe(maxConnectionsPerHost);
    // Sorting inside each half hides the order within a pair, but the split still demands that
    // both the server facts and the key list arrive before either metrics request.
    const paths = server.stats.requests.map((request) => request.path);
    // Each pair is sent together and may arrive in either order.
    expect([paths.slice(0, 2).sort(), paths.slice(2).sort()]).toEqual([
      ['/access-keys', '/server'],
      ['/experimental/server/metrics?since=30d', '/metrics/transfer'],
    ]);
  });

  it('a failed probe leaves the client new, and the next request probes again', async () => {
    const { https, probes } = spiedAdapter();
    // The client's configuration has the port fixed in it, so the second half works only because
    // the server comes back on the same port.
    await server.stopListening();
    try {
      const client = newClient({}, https);
      const failure = await failureOf(client.testConnection());
      expect(failure).toBeInstanceOf(OutlineApiException);
      expect(failure.message).toBe(
        `Cannot reach the Outline server: connect ECONNREFUSED 127.0.0.1:${server.port}`,
      );
      // Both fields must be empty again after the failure. If the rejected set-up were kept, every
      // later request would wait on it and fail with the same error, even with the server back.
      expect(client._pendingInit).toBeNull();
      expect(client._client).toBeNull();
      await server.listen();
      await client.testConnection();
      expect(probes()).toBe(2);
    } finally {
      // Restores the listener when an expectation failed before the restart above, since the other
      // tests share this server; after a normal run it is already listening.
      if (!server.listening) await server.listen();
    }
  });

  it('a probe that meets another certificate blocks the connection: no request byte is sent', async () => {
    server.presentCertificate(otherCertificate);
    const client = newClient();
    const writes = watchTlsWrites();
    try {
      const failure = await failureOf(client.loadDashboard());
      expect(failure).toBeInstanceOf(OutlineApiException);
      expect(failure.message).toBe('Certificate fingerprint mismatch. Connection blocked.');
      expect(writes.early()).toBe(0);
    } finally {
      writes.stop();
    }
    // The server notices a hang-up a little later than the client causes it, so the count is
    // polled. Reading the request bytes after that leaves no open connection on which more could
    // still arrive.
    await eventually(() => {
      expect(server.openConnections()).toBe(0);
    });
    expect(server.stats.requestBytes).toBe(0);
    expect(client._client).toBeNull();
  });

  // The probe's time-out is short only where it is what the test waits for: a peer that answers
  // must have its answer read, however slowly, before the time-out could come.
  it.each([
    [
      'a peer that never completes the handshake',
      () => startRawServer(() => undefined),
      300,
      /^The Outline server connection timed out\.$/,
    ],
    [
      'a peer that does not speak TLS',
      () =>
        startRawServer((socket) => {
          // These bytes are no TLS record, so the handshake fails as soon as they are read and the
          // long wait in this row is never used up.
          socket.end('SSH-2.0-OpenSSH_9.6\r\n');
        }),
      20_000,
      /^TLS certificate verification failed: TLS handshake with the server failed: [a-z ]+$/,
    ],
  ])('the probe reports %s with the operator text', async (_title, start, probeTimeoutMs, text) => {
    const raw = await start();
    rawServers.push(raw);
    const failure = await failureOf(
      newClient({ probeTimeoutMs }, adapter, configAt(raw.port)).testConnection(),
    );
    expect(failure).toBeInstanceOf(OutlineApiException);
    expect(failure.message).toMatch(text);
  });

  it('once ready it never probes again, and refuses a changed certificate on new connections', async () => {
    const sockets = watchClientTlsSockets();
    try {
      const { https, probes } = spiedAdapter();
      const client = newClient({}, https);
      await client.testConnection();
      server.presentCertificate(otherCertificate);
      // A live connection would be used again without a handshake, and the new certificate would
      // go unseen. It is put in place before the hang-up so that any new connection is sure to
      // meet it.
      server.dropConnections();
      // Once the client has seen every hang-up, its next request needs a new connection.
      await eventually(() => {
        expect(sockets.open()).toBe(0);
      });
      // The first `testConnection` has already sent bytes, so the check below compares with this
      // count and not with zero.
      const before = server.stats.requestBytes;
      const failure = await failureOf(client.testConnection());
      // A transport failure after the probe reaches the caller unchanged.
      expect(failure).toBeInstanceOf(PinnedHttpsError);
      expect(failure).toMatchObject({ kind: 'tls' });
      expect(server.stats.requestBytes).toBe(before);
      expect(probes()).toBe(1);
    } finally {
      sockets.stop();
    }
  });

  it('refuses a certificate the platform itself trusts when its fingerprint differs', async () => {
    const trusted = await createCaSignedCertificate('127.0.0.1');
    const folder = await mkdtemp(join(tmpdir(), 'corvane-ca-'));
    try {
      const caFile = join(folder, 'ca.pem');
      await writeFile(caFile, trusted.ca.certPem);
      server.presentCertificate(trusted.leaf);
      const script = join(
        import.meta.dirname,
        '../../../../test/support/trusted-certificate-check.ts',
      );
      // Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so setting it here would have
      // no effect on this one; the check therefore runs in a child process.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: caFile,
          CORVANE_MANAGEMENT_CONFIG: server.managementConfig(),
        },
      });
      // `platformAccepts` is the control: it shows that ordinary verification passes for this
      // certificate, so the two refusals can only come from the pin.
      expect(JSON.parse(stdout)).toEqual({
        platformAccepts: true,
        testConnection:
          'OutlineApiException: Certificate fingerprint mismatch. Connection blocked.',
        adapterRequest: expect.stringMatching(/^PinnedHttpsError: .*pinned/) as unknown,
      });
      expect(server.stats.requestBytes).toBe(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('closing', () => {
  it('a closed client fails every request and makes no connection', async () => {
    const client = newClient();
    client.close();
    // The second call is deliberate: closing again must neither throw nor change what later
    // requests report.
    client.close();
    for (const operation of [() => client.loadDashboard(), () => client.deleteAccessKey('0')]) {
      const failure = await failureOf(operation());
      expect(failure).toBeInstanceOf(OutlineApiException);
      expect(failure.message).toBe(closedText);
    }
    expect(server.stats.connections).toBe(0);
  });

  it('closing while the probe runs fails the waiting requests and opens no HTTPS client', async () => {
    let release = (): void => undefined;
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // next statement runs. The probe stays held at this gate until the test opens it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const openClient = vi.fn<PinnedHttps['openClient']>((pin, settings) =>
      adapter.openClient(pin, settings),
    );
    const https: PinnedHttps = {
      probe: async (...args) => {
        await gate;
        return adapter.probe(...args);
      },
      openClient,
    };
    const client = newClient({}, https);
    // `failureOf` takes hold of both promises before the close, so that neither rejection goes
    // unhandled.
    const waiting = [failureOf(client.testConnection()), failureOf(client.loadDashboard())];
    client.close();
    release();
    for (const failure of await Promise.all(waiting)) expect(failure.message).toBe(closedText);
    expect(openClient).not.toHaveBeenCalled();
    expect(server.stats.requests).toHaveLength(0);
  });

  it('closing while the probe runs closes the client the probe opened, with its connections', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const closed: boolean[] = [];
    // Here the probe and the client come from one call, and the gate holds back a result whose
    // connections already exist. The client is closed before it receives that result, so it has to
    // close what it is given late.
    const https: PinnedHttps = {
      probe: (...args) => adapter.probe(...args),
      openClient: (...args) => adapter.openClient(...args),
      openProbedClient: async (...args) => {
        // The method is optional on the interface, hence the fallback, which fails the test's
        // set-up instead of passing undefined on.
        const probed = await (adapter.openProbedClient?.(...args) ?? Promise.reject(new Error()));
        await gate;
        return {
          certificate: probed.certificate,
          client: {
            request: (request) => probed.client.request(request),
            close: () => {
              closed.push(true);
              probed.client.close();
            },
          },
        };
      },
    };
    const client = newClient({}, https);
    const waiting = failureOf(client.loadDashboard());
    // Waits until the probe and the pool have all finished their handshakes. Closing earlier could
    // pass without there being any connections to clean up.
    await eventually(() => {
      expect(server.stats.tlsHandshakes).toBe(maxConnectionsPerHost);
    });
    client.close();
    release();
    expect((await waiting).message).toBe(closedText);
    // One entry means that the late client was closed exactly once, neither left open nor closed
    // again.
    expect(closed).toEqual([true]);
    await eventually(() => {
      expect(server.openConnections()).toBe(0);
    });
    expect(server.stats.requestBytes).toBe(0);
  });

  it('closing cancels a request in flight with the transport error', async () => {
    server.setFault('GET', '/server', fault.stallBeforeHead());
    const client = newClient();
    const pending = failureOf(client.testConnection());
    // The request must have reached the server before the close. During set-up the caller would
    // get the text for a closed client instead of the transport's own error.
    await eventually(() => {
      expect(server.stats.requests).toHaveLength(1);
    });
    client.close();
    const failure = await pending;
    expect(failure).toBeInstanceOf(PinnedHttpsError);
    expect(failure).toMatchObject({ kind: 'closed' });
  });
});

describe('requests', () => {
  it('sends accept and cache-control always, and a JSON content type only with a body', async () => {
    const client = newClient();
    await client.testConnection();
    // The name has a letter outside ASCII on purpose: the body is 15 characters but 16 bytes in
    // UTF-8, so a length counted in characters would cut it short.
    await client.renameServer('Näme');
    // The server records requests in order of arrival, and each call was awaited, so the GET of
    // the connection test comes first and the rename second.
    const [get, put] = server.stats.requests;
    expect(get?.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-store' });
    expect(get?.headers['content-type']).toBeUndefined();
    expect(put?.headers).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(put?.body).toBe('{"name":"Näme"}');
    expect(server.name).toBe('Näme');
  });

  // The rows follow the order in which the text is chosen: a message that is not blank, then such
  // a detail, then the trimmed body if it is not JSON, and last the standard text with the status.
  // A JSON body without a usable message or detail is never shown raw, as the row with `[1,2]`
  // shows.
  it.each<[string, Fault, string, number]>([
    [
      'the "message" of a JSON object',
      fault.error(404, 'NotFound', 'Access key "99" not found'),
      'Access key "99" not found',
      404,
    ],
    ['its "detail" when there is no message', fault.reply(404, { detail: 'gone' }), 'gone', 404],
    [
      'the text form of a non-text detail when the message is null',
      fault.reply(404, { message: null, detail: 7 }),
      '7',
      404,
    ],
    [
      'the text form of a non-text message',
      fault.reply(500, { message: { reason: 'x' } }),
      '{"reason":"x"}',
      500,
    ],
    [
      'the standard text for the empty message of an internal error',
      fault.error(500, 'InternalServer', ''),
      'Outline API request failed (500).',
      500,
    ],
    [
      'its "detail" when the message is blank',
      fault.reply(409, { message: '  ', detail: 'name too long' }),
      'name too long',
      409,
    ],
    [
      'the standard text for an object with neither',
      fault.reply(404, { code: 'NotFound' }),
      'Outline API request failed (404).',
      404,
    ],
    ['the trimmed body when it is not JSON', fault.text(404, '  Not here\n'), 'Not here', 404],
    [
      'the standard text for an empty body',
      fault.reply(404),
      'Outline API request failed (404).',
      404,
    ],
    [
      'the standard text for a JSON array',
      fault.reply(404, [1, 2]),
      'Outline API request failed (404).',
      404,
    ],
    [
      'the standard text for an unfollowed redirect',
      fault.redirect('https://127.0.0.1:1/elsewhere'),
      'Outline API request failed (301).',
      301,
    ],
  ])('a failed answer gives %s', async (_title, answer, message, status) => {
    server.setFault('GET', '/server', answer);
    const failure = await failureOf(newClient()._requestJson('GET', '/server'));
    expect(failure).toBeInstanceOf(OutlineApiException);
    expect(failure).toMatchObject({ message, statusCode: status });
    // A single request means that the client neither tried again after the failure nor followed
    // the redirect.
    expect(server.stats.requests).toHaveLength(1);
  });

  // An empty or blank success body counts as no value and gives null, where parsing it as JSON
  // would throw. Anything else is returned as parsed, with no demand that it be an object.
  it.each<[string, Fault, unknown]>([
    ['a 204 with an empty body gives none', fault.reply(204), null],
    ['a blank body gives none', fault.text(200, ' \r\n\t '), null],
    ['a JSON array is given as it is', fault.text(200, '[1,2]'), [1, 2]],
    ['a JSON object is given as a map', fault.reply(201, { a: { b: true } }), { a: { b: true } }],
    ['a JSON text is given as it is', fault.text(200, '"x"'), 'x'],
  ])('%s', async (_title, answer, expected) => {
    server.setFault('GET', '/server', answer);
    expect(await newClient()._requestJson('GET', '/server')).toEqual(expected);
  });

  it.each<[string, Fault]>([
    ['a success body that is not JSON', fault.text(200, '{"name":')],
    ['a success body that is not UTF-8', fault.invalidUtf8()],
    [
      'a failure body that is not UTF-8',
      fault.reply(500, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])),
    ],
  ])('%s fails with a format error', async (_title, answer) => {
    server.setFault('GET', '/server', answer);
    // The 500 row fails in the same way as the 200 rows, so a caller gets no status for a failed
    // answer whose bytes cannot be decoded.
    expect(await failureOf(newClient()._requestJson('GET', '/server'))).toBeInstanceOf(FormatError);
  });

  it.each([
    ['declared', true],
    ['undeclared', false],
  ])('reads a %s body of exactly 5 MiB and refuses one byte more', async (_title, declared) => {
    const client = newClient();
    server.setFault('GET', '/server', fault.sizedBody(limit, declared));
    const answer = await client._requestJson('GET', '/server');
    // The body is one JSON object whose only field is `p`. Its wrapper `{"p":""}` takes 8 bytes,
    // so a body of 5,242,880 bytes leaves 5,242,872 for the text, and this length proves that
    // nothing was cut off.
    expect((answer as { p: string }).p).toHaveLength(limit - 8);
    server.setFault('GET', '/server', fault.sizedBody(limit + 1, declared));
    const failure = await failureOf(client._requestJson('GET', '/server'));
    expect(failure).toBeInstanceOf(ResponseTooLargeError);
    expect(failure.message).toBe("The server's answer is too large to load (5 MB).");
    // The refusal carries no status even though the server had sent one, so code that tells
    // failures apart by `statusCode` has to allow for undefined.
    expect(failure).toHaveProperty('statusCode', undefined);
  });

  it('refuses a declared length over the limit before reading the body', async () => {
    server.setFault('GET', '/server', fault.declaredLength(limit + 1));
    const failure = await failureOf(newClient()._requestJson('GET', '/server'));
    expect(failure).toBeInstanceOf(ResponseTooLargeError);
    expect(failure.message).toBe("The server's answer is too large to load (5 MB).");
  });

  // Each row shortens only the wait for the stage that stalls. The others stay at 20 seconds, so a
  // time-out after about 200 ms can come only from the stage named in the title.
  it.each<[string, Fault, Partial<OutlineApiTimeouts>]>([
    ['the response head', fault.stallBeforeHead(), { responseHeadTimeoutMs: 200 }],
    ['the body', fault.stallInBody(), { bodyChunkTimeoutMs: 200 }],
  ])(
    'a server stalling before %s times out, and the client stays usable',
    async (_title, stall, waits) => {
      const client = newClient(waits);
      server.setFault('GET', '/server', stall);
      const failure = await failureOf(client.testConnection());
      expect(failure).toBeInstanceOf(PinnedHttpsError);
      expect(failure).toMatchObject({ kind: 'timeout' });
      // The same client is used again once the stall is gone. If the timed-out request had spoiled
      // the client or its set-up, this call would fail too.
      server.clearFaults();
      expect((await client.testConnection()).name).toBe(server.name);
    },
  );
});
