/*
 * Drives the Node adapter of pinned HTTPS over real sockets and checks it from both ends: by what
 * the client returns or throws, and by what the peer counted. One fake server, started before the
 * first test, serves the whole run, while raw TCP peers, a relay and a second server stand in
 * where a test needs a peer that misbehaves. Tests plant a fault or a foreign certificate on the
 * server, send requests through a client and then read the server's counts of connections,
 * handshakes and request bytes. Those counts are exact, so each test depends on the clean-up after
 * the one before it: clients closed, raw peers closed, server reset.
 */
import * as https from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PinnedHttpsError,
  type PinnedClientSettings,
  type PinnedHttpsClient,
  type PinnedResponse,
} from '../../src/platform/pinned-https';
import { FakeOutlineServer, fault } from '../../test/support/fake-outline-server';
import { startRawServer, unusedPort, type RawServer } from '../../test/support/raw-servers';
import {
  createServerCertificate,
  type TestCertificate,
} from '../../test/support/test-certificates';
import { createNodePinnedHttps } from './pinned-https';
import { failureOf } from '../../test/support/failures';
import { eventually } from '../../test/support/eventually';
import { watchClientTlsSockets } from '../../test/support/tls-sockets';
import { watchTlsWrites } from '../../test/support/tls-writes';

/**
 * Both the clients' body limit and the sizes of the planted bodies derive from this value, so the
 * boundary tests stay on the boundary if it changes: 5,242,880 bytes pass and 5,242,881 fail.
 */
const limit = 5 * 1024 * 1024;

/**
 * Waits that a loaded machine never reaches on the paths that should succeed, and that still end
 * a hung request well inside the test's time-out; the stall tests shorten the one they test.
 */
const settings: PinnedClientSettings = {
  connectTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  maxConnectionsPerHost: 4,
  requestOpenTimeoutMs: 20_000,
  responseHeadTimeoutMs: 20_000,
  bodyChunkTimeoutMs: 20_000,
  maxBodyBytes: limit,
};
/** A probe's wait that a loaded machine never reaches. */
const probeTimeoutMs = 20_000;

const adapter = createNodePinnedHttps();
/**
 * Assigned in `beforeAll`, which runs after the tests are collected. The rows of an `it.each`
 * table are built during collection, so they must not read it directly; a function in a row may,
 * once the test calls it.
 */
let server: FakeOutlineServer;
let otherCertificate: TestCertificate;
const clients: PinnedHttpsClient[] = [];
const rawServers: RawServer[] = [];

/**
 * The default pin is read at each call, after the server has started. Clients made here are closed
 * by `afterEach`, so a failing test leaves no pooled connection behind to disturb the next test's
 * counts.
 */
function openClient(overrides: Partial<PinnedClientSettings> = {}, pin = server.certSha256) {
  const client = adapter.openClient(pin, { ...settings, ...overrides });
  clients.push(client);
  return client;
}

function get(client: PinnedHttpsClient, path: string): Promise<PinnedResponse> {
  return client.request({ method: 'GET', url: server.apiUrl + path, headers: {} });
}

beforeAll(async () => {
  server = await FakeOutlineServer.start();
  otherCertificate = await createServerCertificate('127.0.0.1');
});

// `splice(0)` empties each shared list as it hands over the items, so nothing is closed a second
// time after a later test. The reset comes last, once the clients whose traffic would be counted
// are closed.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const raw of rawServers.splice(0)) await raw.close();
  server.reset();
});

afterAll(async () => {
  await server.close();
});

describe('probe', () => {
  it('gives the certificate the server presented, sends nothing and closes the connection', async () => {
    const der = await adapter.probe('127.0.0.1', server.port, server.certSha256, {
      timeoutMs: probeTimeoutMs,
    });
    expect(der).toEqual(server.certificate.der);
    // The probe resolves right after calling `end` on its socket, before the server has seen the
    // close, so the count is polled instead of read once.
    await eventually(() => {
      expect(server.openConnections()).toBe(0);
    });
    expect(server.stats).toMatchObject({ connections: 1, tlsHandshakes: 1, requestBytes: 0 });
  });

  // The adapter's `probe` takes the pin but does not compare it, so a mismatch resolves like a
  // match and the caller must do the comparison.
  it('gives a certificate that does not match the pin back for the caller to refuse', async () => {
    server.presentCertificate(otherCertificate);
    const der = await adapter.probe('127.0.0.1', server.port, server.certSha256, {
      timeoutMs: probeTimeoutMs,
    });
    expect(der).toEqual(otherCertificate.der);
    expect(server.stats.requestBytes).toBe(0);
  });

  // The probe's wait is short only where it is what the test waits for: a refusal or an answer
  // must be read, however slowly, before the wait could end.
  it.each([
    [
      'a refused connection is a network failure',
      async () => ({ port: await unusedPort() }),
      probeTimeoutMs,
      'network',
      /ECONNREFUSED/,
    ],
    [
      'a peer that never answers the handshake is a time-out',
      async () => {
        // The peer accepts the TCP connection and stays silent. That matters for the expected
        // kind: the same timer reports `timeout` once TCP is connected, but `network` with an
        // ETIMEDOUT message before that.
        const raw = await startRawServer(() => undefined);
        rawServers.push(raw);
        return { port: raw.port };
      },
      300,
      'timeout',
      /timed out/,
    ],
    [
      'a peer that does not speak TLS is a handshake failure',
      async () => {
        // Plain text arrives where a TLS record is due, so OpenSSL raises the error. The anchored
        // pattern in this row checks that only its reason reaches the message, without codes or
        // source lines.
        const raw = await startRawServer((socket) => {
          socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
        });
        rawServers.push(raw);
        return { port: raw.port };
      },
      probeTimeoutMs,
      'tls',
      /^TLS handshake with the server failed: wrong version number$/,
    ],
  ])('%s', async (_title, makePeer, timeoutMs, kind, message) => {
    const { port } = await makePeer();
    const failure = await failureOf(
      adapter.probe('127.0.0.1', port, server.certSha256, { timeoutMs }),
      PinnedHttpsError,
    );
    expect(failure.kind).toBe(kind);
    expect(failure.message).toMatch(message);
  });
});

describe('client connections', () => {
  it('sends no request byte to a server whose certificate does not match the pin', async () => {
    // The client still pins the server's own certificate, so presenting another one makes the
    // check on `secureConnect` fail.
    server.presentCertificate(otherCertificate);
    // The server's count alone cannot fail: Node holds early bytes until `secureConnect` has
    // run, where the check destroys the socket. The watch shows the request never even left
    // the socket's stream before the check, which is what the cork guarantees.
    const writes = watchTlsWrites();
    try {
      const failure = await failureOf(get(openClient(), '/server'), PinnedHttpsError);
      expect(failure.kind).toBe('tls');
      expect(writes.early()).toBe(0);
    } finally {
      writes.stop();
    }
    // A single connection also shows that the refusal was not retried: only failures of kind
    // `network` can lead to a second attempt.
    expect(server.stats.connections).toBe(1);
    expect(server.stats.requestBytes).toBe(0);
    expect(server.stats.requests).toHaveLength(0);
  });

  it('keeps a connection alive and reuses it', async () => {
    const client = openClient();
    // Each answer is read to its end before the next request starts, which returns the socket to
    // the pool. Sent together, the three requests would open three connections.
    for (let i = 0; i < 3; i += 1) expect((await get(client, '/server')).status).toBe(200);
    expect(server.stats.connections).toBe(1);
  });

  it('never resumes a TLS session: every new connection shows the certificate again', async () => {
    const sockets = watchClientTlsSockets();
    try {
      const client = openClient();
      await get(client, '/server');
      server.dropConnections();
      // Once the pool has seen the hang-up, the next request opens a new connection.
      await eventually(() => {
        // The client's own sockets are watched here because the server's count can reach zero
        // before the client has noticed the close.
        expect(sockets.open()).toBe(0);
      });
      await get(client, '/server');
      expect(server.stats.tlsHandshakes).toBe(2);
      expect(server.stats.resumedSessions).toBe(0);
    } finally {
      sockets.stop();
    }
  });

  it('closes an idle connection after the idle time-out', async () => {
    const client = openClient({ idleTimeoutMs: 100 });
    await get(client, '/server');
    await eventually(() => {
      expect(server.openConnections()).toBe(0);
    });
    // With the only pooled connection gone, this request has to open a second one, hence the count
    // of 2.
    await get(client, '/server');
    expect(server.stats.connections).toBe(2);
  });

  it('takes the server closing its idle connections in its stride: the next round succeeds', async () => {
    // Outline closes a connection idle for 5 s; this one does so sooner.
    const closing = await FakeOutlineServer.start({ keepAliveTimeoutMs: 150 });
    try {
      const client = openClient({}, closing.certSha256);
      const round = () =>
        Promise.all(
          ['/server', '/access-keys', '/metrics/transfer'].map((path) =>
            client.request({ method: 'GET', url: closing.apiUrl + path, headers: {} }),
          ),
        );
      await round();
      expect(closing.stats.connections).toBe(3);
      // This proves the close on the server's side only. The client may still hold a socket it
      // believes alive, in which case the next round relies on the request being sent again.
      await eventually(() => {
        expect(closing.openConnections()).toBe(0);
      });
      expect((await round()).map((answer) => answer.status)).toEqual([200, 200, 200]);
      // Three connections from the first round and at least three from the second, whether a
      // request found its old connection gone at once or was sent again on a new one.
      expect(closing.stats.connections).toBeGreaterThanOrEqual(6);
    } finally {
      await closing.close();
    }
  });

  it('opens at most 4 connections, and close cancels running and queued requests', async () => {
    server.setFault('GET', '/server', fault.stallBeforeHead());
    const client = openClient();
    // `failureOf` is attached to every request at once, so the rejections that `close` causes
    // later are already handled.
    const pending = Array.from({ length: 6 }, () =>
      failureOf(get(client, '/server'), PinnedHttpsError),
    );
    // Stalled answers keep their connections busy, so four requests reach the server and the other
    // two wait in the agent's queue.
    await eventually(() => {
      expect(server.stats.requests).toHaveLength(4);
    });
    expect(server.stats.connections).toBe(4);
    client.close();
    // A request registers its `fail` callback before it has a socket, so `close` reaches the two
    // queued ones too. The client is marked closed first, which also rules out a retry.
    for (const failure of await Promise.all(pending)) expect(failure.kind).toBe('closed');
    expect((await failureOf(get(client, '/server'), PinnedHttpsError)).kind).toBe('closed');
    expect(server.stats.connections).toBe(4);
  });

  it('refuses a server that asks to renegotiate', async () => {
    const certificate = server.certificate;
    // Capped at TLS 1.2 because TLS 1.3 has no renegotiation to ask for. The certificate is the
    // pinned one, so the pin check passes and the failure comes from what follows it.
    const legacy = https.createServer(
      { cert: certificate.certPem, key: certificate.keyPem, maxVersion: 'TLSv1.2' },
      (request, response) => {
        if (request.socket instanceof TLSSocket) {
          request.socket.renegotiate({}, () => response.end('{}'));
        }
      },
    );
    await new Promise<void>((resolve) => legacy.listen(0, '127.0.0.1', resolve));
    try {
      const port = (legacy.address() as AddressInfo).port;
      const failure = await failureOf(
        openClient().request({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {} }),
        PinnedHttpsError,
      );
      expect(failure.kind).toBe('tls');
      // `classify` strips the alert prefix from OpenSSL's reason: "sslv3 alert handshake failure"
      // becomes "handshake failure".
      expect(failure.message).toBe('TLS handshake with the server failed: handshake failure');
    } finally {
      // `close` alone only stops new connections and leaves active ones open, so they are cut
      // first.
      legacy.closeAllConnections();
      legacy.close();
    }
  });

  it('fails a connection that cannot be made as a network failure', async () => {
    const port = await unusedPort();
    const client = openClient();
    const failure = await failureOf(
      client.request({ method: 'GET', url: `https://127.0.0.1:${port}/x`, headers: {} }),
      PinnedHttpsError,
    );
    expect(failure.kind).toBe('network');
  });

  it('times out a connection whose handshake stalls', async () => {
    const raw = await startRawServer(() => undefined);
    rawServers.push(raw);
    // The TCP connection succeeds and clears the connect timer, so the wait for opening the
    // request is the one that covers a stalled handshake.
    const client = openClient({ requestOpenTimeoutMs: 200 });
    const failure = await failureOf(
      client.request({ method: 'GET', url: `https://127.0.0.1:${raw.port}/x`, headers: {} }),
      PinnedHttpsError,
    );
    expect(failure.kind).toBe('timeout');
  });
});

describe('a client opened with its probe', () => {
  // The port can point at a relay or a dead port, while the pin stays the fake server's. A client
  // is listed for clean-up only if the probe succeeds; after a failed one it has already closed
  // itself.
  async function openProbed(overrides: Partial<PinnedClientSettings> = {}, port = server.port) {
    const probed = await adapter.openProbedClient?.(
      '127.0.0.1',
      port,
      server.certSha256,
      { timeoutMs: probeTimeoutMs },
      { ...settings, ...overrides },
    );
    // `openProbedClient` is optional in the interface, so the call may give undefined. Throwing
    // narrows the type and keeps a missing method from passing unnoticed.
    if (probed === undefined) throw new Error('the Node adapter opens probed clients');
    clients.push(probed.client);
    return probed;
  }

  it('sends its first request on the probe connection, already verified', async () => {
    // With one connection allowed, nothing is opened beside the probe's.
    const { certificate, client } = await openProbed({ maxConnectionsPerHost: 1 });
    expect(certificate).toEqual(server.certificate.der);
    expect(server.stats).toMatchObject({ connections: 1, requestBytes: 0 });
    // The probe's socket was marked as pinned when it was kept, so the wait for the response head
    // starts at once; the event that signals a passed check is not emitted for it.
    expect((await get(client, '/server')).status).toBe(200);
    expect(server.stats).toMatchObject({ connections: 1, tlsHandshakes: 1 });
    expect(server.stats.requests).toHaveLength(1);
  });

  it('opens the rest of the pool during the probe, so a round as wide as the pool needs no new connection', async () => {
    const writes = watchTlsWrites();
    const paths = ['/server', '/access-keys', '/metrics/transfer', '/metrics/enabled'];
    try {
      const { client } = await openProbed();
      // Every request reaches the server before any answer leaves it: one round, four connections.
      const release = server.holdAnswers();
      const answers = Promise.all(paths.map((path) => get(client, path)));
      // Holding the answers keeps any connection from being freed and reused within the round,
      // which would hide that the pool had opened too few.
      await eventually(() => {
        expect(server.stats.requests).toHaveLength(paths.length);
      });
      release();
      expect((await answers).map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      // The second round reuses the four connections now idle in the agent's pool: eight requests
      // in all over four handshakes.
      await Promise.all(paths.map((path) => get(client, path)));
      expect(writes.early()).toBe(0);
    } finally {
      writes.stop();
    }
    expect(server.stats).toMatchObject({ connections: 4, tlsHandshakes: 4 });
    expect(server.stats.requests).toHaveLength(2 * paths.length);
  });

  it('refuses a connection opened beside the probe that presents another certificate', async () => {
    // The first connection (the probe's) reaches the pinned server, the others an impostor.
    const impostor = await FakeOutlineServer.start({ certificate: otherCertificate });
    // The probe calls `tls.connect` before the loop that opens the rest of the pool, so the first
    // accepted connection is the probe's.
    let accepted = 0;
    const relay = await startRawServer((socket) => {
      accepted += 1;
      const upstream = connect(accepted === 1 ? server.port : impostor.port, '127.0.0.1');
      upstream.on('error', () => socket.destroy());
      // Bytes pass through unread, so the TLS handshake runs end to end and the client sees the
      // certificate of whichever server is behind the relay.
      socket.pipe(upstream).pipe(socket);
    });
    rawServers.push(relay);
    try {
      const { certificate, client } = await openProbed({ maxConnectionsPerHost: 2 }, relay.port);
      expect(certificate).toEqual(server.certificate.der);
      const url = `https://127.0.0.1:${relay.port}/${server.prefix}`;
      const outcomes = await Promise.allSettled(
        ['/server', '/access-keys'].map((path) =>
          client.request({ method: 'GET', url: url + path, headers: {} }),
        ),
      );
      // The probe's socket is put at the head of the waiting list, so the first request takes it
      // and the second gets the connection to the impostor.
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
      const refusal = (outcomes[1] as PromiseRejectedResult).reason as PinnedHttpsError;
      expect(refusal).toBeInstanceOf(PinnedHttpsError);
      expect(refusal.kind).toBe('tls');
      expect(refusal.message).toMatch(/does not match the pinned/);
      // The refused connection had waited in the pool, yet a `tls` failure is not sent again, so
      // the impostor sees one connection.
      expect(impostor.stats).toMatchObject({ connections: 1, requestBytes: 0 });
    } finally {
      await impostor.close();
    }
  });

  it('gives a certificate that does not match back with a client that holds no connection', async () => {
    server.presentCertificate(otherCertificate);
    const writes = watchTlsWrites();
    try {
      const { certificate } = await openProbed();
      expect(certificate).toEqual(otherCertificate.der);
      // The probe's own socket is ended because the pin does not match, and the connections opened
      // beside it are dropped or fail their own check.
      await eventually(() => {
        expect(server.openConnections()).toBe(0);
      });
      expect(writes.early()).toBe(0);
    } finally {
      writes.stop();
    }
    expect(server.stats.requestBytes).toBe(0);
  });

  it.each([
    [
      'closing the client',
      (client: PinnedHttpsClient) => {
        client.close();
      },
      {},
    ],
    ['the idle time-out', () => undefined, { idleTimeoutMs: 100 }],
  ])('closes the connections no request took on %s', async (_title, after, overrides) => {
    const { client } = await openProbed(overrides);
    // `openProbed` resolves once the probe's handshake is done, while the others may still be
    // under way. Waiting for all four makes sure there are four open connections to close.
    await eventually(() => {
      expect(server.stats.tlsHandshakes).toBe(settings.maxConnectionsPerHost);
    });
    after(client);
    await eventually(() => {
      expect(server.openConnections()).toBe(0);
    });
    expect(server.stats.requestBytes).toBe(0);
  });

  it('fails with the failure of the probe', async () => {
    // The probe's error closes the client and is rethrown unchanged, so the caller sees the
    // refused connection and not a `closed` failure.
    const failure = await failureOf(openProbed({}, await unusedPort()), PinnedHttpsError);
    expect(failure.kind).toBe('network');
    expect(failure.message).toMatch(/ECONNREFUSED/);
  });
});

describe('client requests', () => {
  it('sends the method, headers and body and gives status, lower-case headers and bytes', async () => {
    const client = openClient();
    const id = server.addKey();
    const response = await client.request({
      method: 'PUT',
      url: `${server.apiUrl}/access-keys/${id}/name`,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"name":"ä"}'),
    });
    expect(response.status).toBe(204);
    expect(response.body).toHaveLength(0);
    // The body is 12 characters but 13 bytes, as "ä" takes two in UTF-8. A content length counted
    // in characters would cut off the closing brace.
    expect(server.key(id)?.name).toBe('ä');
    const listed = await get(client, '/access-keys');
    expect(listed.headers['content-type']).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(listed.body))).toHaveProperty('accessKeys');
  });

  it('never follows a redirect', async () => {
    server.setFault('GET', '/server', fault.redirect(`${server.apiUrl}/access-keys`));
    const response = await get(openClient(), '/server');
    expect(response.status).toBe(301);
    expect(response.headers['location']).toBe(`${server.apiUrl}/access-keys`);
    expect(server.stats.requests).toHaveLength(1);
  });

  // A declared length is compared before reading, an undeclared body is added up chunk by chunk.
  // Both comparisons must let exactly the limit through, so each is tested on either side of it.
  it.each([
    ['a declared body of exactly the limit is read', limit, true, null],
    ['an undeclared body of exactly the limit is read', limit, false, null],
    ['a declared body one byte over the limit fails', limit + 1, true, 'bodyTooLarge'],
    ['an undeclared body one byte over the limit fails', limit + 1, false, 'bodyTooLarge'],
  ])('%s', async (_title, bytes, declared, kind) => {
    server.setFault('GET', '/server', fault.sizedBody(bytes, declared));
    const request = get(openClient(), '/server');
    if (kind === null) expect((await request).body).toHaveLength(bytes);
    else expect((await failureOf(request, PinnedHttpsError)).kind).toBe(kind);
  });

  it('fails on a declared length over the limit without waiting for the body', async () => {
    // The server sends a few bytes and stalls: reading on would end in a time-out instead.
    server.setFault('GET', '/server', fault.declaredLength(limit + 1));
    const failure = await failureOf(
      get(openClient({ bodyChunkTimeoutMs: 2000 }), '/server'),
      PinnedHttpsError,
    );
    // The declared length is checked before the body timer is armed and before any chunk is read.
    expect(failure.kind).toBe('bodyTooLarge');
  });

  // Both stalls end in the same kind, so each row shortens only the wait it tests and leaves the
  // others at 20 seconds.
  it.each([
    ['the response head', fault.stallBeforeHead(), { responseHeadTimeoutMs: 200 }],
    ['the body', fault.stallInBody(), { bodyChunkTimeoutMs: 200 }],
  ])('times out when the server stalls before %s', async (_title, stall, overrides) => {
    server.setFault('GET', '/server', stall);
    const failure = await failureOf(get(openClient(overrides), '/server'), PinnedHttpsError);
    expect(failure.kind).toBe('timeout');
  });

  it.each(['GET', 'PUT', 'DELETE'] as const)(
    'sends a %s again on a new connection when its kept-alive one closes before any answer',
    async (method) => {
      const client = openClient();
      // This request puts a connection into the pool. Only a request on a connection that had
      // waited there may be sent again, so without it the drop would simply fail.
      expect((await get(client, '/server')).status).toBe(200);
      server.setFault(method, '/access-keys/0', fault.dropKeptAlive());
      const answer = await client.request({
        method,
        url: `${server.apiUrl}/access-keys/0`,
        headers: {},
      });
      // Answered, whatever the answer: the request was not lost to the close.
      expect(answer.status).toBeGreaterThanOrEqual(200);
      // The server sees the request twice: once on the pooled connection it drops, once on the new
      // one.
      expect(server.requestsTo('/access-keys/0', method)).toHaveLength(2);
      expect(server.stats.connections).toBe(2);
    },
  );

  it('never sends a POST twice: its kept-alive connection closing fails it', async () => {
    const client = openClient();
    expect((await get(client, '/server')).status).toBe(200);
    server.setFault('POST', '/access-keys', fault.dropKeptAlive());
    const failure = await failureOf(
      client.request({ method: 'POST', url: `${server.apiUrl}/access-keys`, headers: {} }),
      PinnedHttpsError,
    );
    // POST is not among the idempotent methods, so the same close that a GET survives is passed on
    // to the caller.
    expect(failure.kind).toBe('network');
    expect(server.requestsTo('/access-keys', 'POST')).toHaveLength(1);
  });

  it('sends a request once more at most when the new connection closes too', async () => {
    const client = openClient();
    expect((await get(client, '/server')).status).toBe(200);
    server.setFault('GET', '/access-keys', fault.drop());
    expect((await failureOf(get(client, '/access-keys'), PinnedHttpsError)).kind).toBe('network');
    // The second attempt is made with retrying turned off, so a server that drops every connection
    // costs two requests and not an endless loop.
    expect(server.requestsTo('/access-keys')).toHaveLength(2);
  });

  it('reports a dropped connection as a network failure and stays usable', async () => {
    const client = openClient();
    // The client is new, so its connection never waited in the pool and the drop is reported
    // without a second attempt.
    server.setFault('GET', '/server', fault.drop());
    expect((await failureOf(get(client, '/server'), PinnedHttpsError)).kind).toBe('network');
    server.clearFaults();
    expect((await get(client, '/server')).status).toBe(200);
  });
});
