/*
 * Runs a real desktop host, with its Node TLS transport and its vault on disk, and drives it over
 * a WebSocket bridge as a page would. A request goes from a page-side adapter through the bridge
 * to the host, from there through a counting TCP relay to a fake Outline server, and the answer
 * returns the same way; the last suite swaps relay and server for one that never answers. The
 * folder, server, relay and host sit in module variables that are rebuilt around each test, so the
 * tests must run one after another. Closing is checked by polling the sets of open sockets and the
 * host's session count.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../desktop-host';
import { createNodePinnedHttps } from '../transport/pinned-https';
import { createVaultSecureStorage, VAULT_FILE_NAME } from '../vault/secure-storage';
import { createStaticUi } from '../ui-server/static-ui';
import type { BridgeConnection } from '../../src/platform/bridge/bridge-connection';
import { createBridgePinnedHttps } from '../../src/platform/bridge/bridge-pinned-https';
import { createBridgeSecureStorage } from '../../src/platform/bridge/bridge-secure-storage';
import {
  PinnedHttpsError,
  type PinnedClientSettings,
  type PinnedHttps,
} from '../../src/platform/pinned-https';
import { WebSocket } from 'ws';
import { BridgeConnection as PageBridge } from '../../src/platform/bridge/bridge-connection';
import { FormatError } from '../../src/core/errors';
import {
  maxConnectionsPerHost,
  OutlineApiClient,
} from '../../src/features/servers/data/outline-api-client';
import { OutlineServerConfig } from '../../src/features/servers/domain/outline-models';
import { connectBridge, FakeExternalUrl } from '../../test/support/fake-bridge-ports';
import { failureOf } from '../../test/support/failures';
import { fault, FakeOutlineServer } from '../../test/support/fake-outline-server';
import { certificateSha256, createServerCertificate } from '../../test/support/test-certificates';

/**
 * The 20 s idle and response timeouts keep a kept-alive or stalled connection open long enough for
 * a test to see the end of the session, and not a timeout, close it. The body bound is 5,242,880
 * bytes; the large-answer suite sends one byte more to go past it.
 */
const SETTINGS: PinnedClientSettings = {
  connectTimeoutMs: 2000,
  idleTimeoutMs: 20_000,
  maxConnectionsPerHost: 4,
  requestOpenTimeoutMs: 2000,
  responseHeadTimeoutMs: 20_000,
  bodyChunkTimeoutMs: 20_000,
  maxBodyBytes: 5 * 1024 * 1024,
};

/** A TCP relay in front of the Outline server that shows which connections are still open. */
class CountingRelay {
  /**
   * Holds the inbound side only, so its size is the number of connections the host has open to the
   * relay.
   */
  readonly open = new Set<Socket>();
  private constructor(readonly server: Server) {}

  static async start(targetPort: number): Promise<CountingRelay> {
    const server = createServer();
    const relay = new CountingRelay(server);
    // Bytes are passed on unread, so TLS still runs end to end between the host and the Outline
    // server, and the relay cannot disturb the pinning.
    server.on('connection', (inbound) => {
      relay.open.add(inbound);
      const outbound = connect(targetPort, '127.0.0.1');
      // pipe returns its destination, so the chain links both directions: inbound to outbound,
      // then outbound back to inbound.
      inbound.pipe(outbound).pipe(inbound);
      // Either socket ending takes the other down with it. It can run several times for one pair,
      // which is harmless: deleting an absent entry and destroying a destroyed socket do nothing.
      const done = (): void => {
        relay.open.delete(inbound);
        inbound.destroy();
        outbound.destroy();
      };
      // The error listeners are needed as well as the close ones: a socket error without a
      // listener would be thrown and end the test process.
      inbound.on('close', done).on('error', done);
      outbound.on('close', done).on('error', done);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  /**
   * The free port the system picked for port 0. It is 0 when the server is not listening, since
   * address() is then null.
   */
  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  /**
   * Destroys the open sockets first, because the server's close callback waits until its last
   * connection has ended.
   */
  close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    return new Promise((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }
}

let dir: string;
let outline: FakeOutlineServer;
let relay: CountingRelay;
let host: DesktopHost;
/**
 * Each bridge connection a test opens belongs in here, so that afterEach closes it even when the
 * test fails halfway.
 */
const connections: BridgeConnection[] = [];

/**
 * Works on the current folder, so a second call within one test opens the same vault data that the
 * first host left behind.
 */
function startHost(): Promise<DesktopHost> {
  return startDesktopHost({
    services: {
      pinnedHttps: createNodePinnedHttps(),
      secureStorage: createVaultSecureStorage({
        directory: join(dir, 'data'),
        keyStore: 'key-file',
      }),
      externalUrl: new FakeExternalUrl(),
    },
    ui: () => createStaticUi(join(dir, 'ui')),
  });
}

/**
 * Connects to whichever host is current and registers the connection for cleanup. Called after a
 * restart, it uses the new host's origin and token.
 */
async function page(): Promise<BridgeConnection> {
  const connection = await connectBridge({ hostOrigin: host.origin, token: host.token });
  connections.push(connection);
  return connection;
}

/**
 * Checks at once and then about every 5 ms. It has no limit of its own: a condition that never
 * comes true is ended by the test runner's timeout.
 */
async function eventually(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

// The order matters: the relay needs the port of the running Outline server, and the host needs
// the folder.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-bridge-e2e-'));
  await writeFile(join(dir, 'index.html'), '');
  outline = await FakeOutlineServer.start({ name: 'Relay Test' });
  relay = await CountingRelay.start(outline.port);
  host = await startHost();
});

// Goes from the pages inwards, and removes the folder last, once the host that keeps its vault
// there is closed.
afterEach(async () => {
  // splice(0) empties the shared array while handing over its entries, so the next test starts
  // with none.
  for (const connection of connections.splice(0)) connection.close();
  await host.close();
  await relay.close();
  await outline.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the bridge with the real adapters', () => {
  it('keeps storage in the encrypted vault, where a restarted host finds it again', async () => {
    const secret = '{"apiUrl":"https://203.0.113.7:8443/secret-prefix","certSha256":"AB"}';
    await createBridgeSecureStorage(await page()).write('corvane_servers_v1', secret);
    const onDisk = await readFile(join(dir, 'data', VAULT_FILE_NAME));
    // Looks for the plain bytes of the URL's path in the raw file; finding them would mean the
    // value was stored unencrypted.
    expect(onDisk.includes(Buffer.from('secret-prefix'))).toBe(false);

    await host.close();
    // Assigned to the shared variable so that page() reaches the new host and afterEach closes it.
    host = await startHost();
    expect(await createBridgeSecureStorage(await page()).read('corvane_servers_v1')).toBe(secret);
  });

  it('probes and talks to a pinned Outline server, and refuses one with another certificate', async () => {
    const https = createBridgePinnedHttps(await page());
    const certificate = await https.probe('127.0.0.1', relay.port, outline.certSha256, {
      timeoutMs: 2000,
    });
    expect(certificate).not.toBeNull();
    expect(certificateSha256(certificate ?? new Uint8Array())).toBe(outline.certSha256);

    const client = https.openClient(outline.certSha256, SETTINGS);
    const response = await client.request({
      method: 'GET',
      url: `https://127.0.0.1:${relay.port}/${outline.prefix}/server`,
      headers: {},
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(response.body))).toMatchObject({
      name: 'Relay Test',
    });
    client.close();

    // Clears the counts of the successful request above, so that the zero below speaks for the
    // refused one alone.
    outline.resetStats();
    const wrong = https.openClient('0'.repeat(64), SETTINGS);
    await expect(
      wrong.request({
        method: 'GET',
        url: `https://127.0.0.1:${relay.port}/${outline.prefix}/server`,
        headers: {},
      }),
    ).rejects.toSatisfy((error) => error instanceof PinnedHttpsError && error.kind === 'tls');
    // The refusal has to come before any HTTP byte leaves: the request's URL holds the secret
    // prefix.
    expect(outline.stats.requestBytes).toBe(0);
  });

  it('closes the connections of a page that goes away: kept-alive ones and ones in flight', async () => {
    const connection = await page();
    const client = createBridgePinnedHttps(connection).openClient(outline.certSha256, SETTINGS);
    const url = `https://127.0.0.1:${relay.port}/${outline.prefix}`;
    outline.setFault('GET', '/access-keys', fault.stallBeforeHead());
    const stalled = client.request({ method: 'GET', url: `${url}/access-keys`, headers: {} });
    // Closing the page later rejects this request, which nobody awaits; without a handler that
    // would be reported as an unhandled rejection.
    stalled.catch(() => undefined);
    // The first request must have reached the server before the second starts. Otherwise the
    // second could finish early and both could share one connection, and the count below would not
    // be 2.
    await eventually(() => outline.requestsTo('/access-keys').length === 1);
    // A second request while the first one stalls needs a connection of its own, kept alive after.
    await client.request({ method: 'GET', url: `${url}/server`, headers: {} });
    // One connection is held by the stalled request, the other is idle after its answer.
    expect(relay.open.size).toBe(2);

    connection.close();
    await eventually(() => relay.open.size === 0);
    await eventually(() => host.sessionCount === 0);
  });

  it('opens a client with its probe: the first request rides the verified probe connection', async () => {
    const https = createBridgePinnedHttps(await page());
    // The method is optional in the port, hence the optional call; without it the result is
    // undefined and the expectations below fail.
    const probed = await https.openProbedClient?.(
      '127.0.0.1',
      relay.port,
      outline.certSha256,
      { timeoutMs: 2000 },
      // One connection allowed: nothing is opened beside the probe's.
      { ...SETTINGS, maxConnectionsPerHost: 1 },
    );
    expect(certificateSha256(probed?.certificate ?? new Uint8Array())).toBe(outline.certSha256);
    const response = await probed?.client.request({
      method: 'GET',
      url: `https://127.0.0.1:${relay.port}/${outline.prefix}/server`,
      headers: {},
    });
    expect(response?.status).toBe(200);
    // A single connection and a single handshake for probe and request together prove the reuse; a
    // request with its own connection would make both 2.
    expect(outline.stats).toMatchObject({ connections: 1, tlsHandshakes: 1 });
    probed?.client.close();
    await eventually(() => relay.open.size === 0);
  });

  it('gives a wrong certificate back from the probe, with no request byte sent on any connection', async () => {
    // The host is still asked to pin outline.certSha256, which must go on naming the earlier
    // certificate for the mismatch below to hold.
    outline.presentCertificate(await createServerCertificate('127.0.0.1'));
    const https = createBridgePinnedHttps(await page());
    const probed = await https.openProbedClient?.(
      '127.0.0.1',
      relay.port,
      outline.certSha256,
      { timeoutMs: 2000 },
      SETTINGS,
    );
    expect(probed?.certificate).not.toBeNull();
    expect(certificateSha256(probed?.certificate ?? new Uint8Array())).not.toBe(outline.certSha256);
    // Waits until every connection is gone before reading the byte count, so that no late write
    // can be missed. The client is not closed yet, so the sockets must end without its help.
    await eventually(() => relay.open.size === 0);
    expect(outline.stats.requestBytes).toBe(0);
    probed?.client.close();
  });

  it('loads a dashboard over the bridge, and a body that is not UTF-8 still fails as before', async () => {
    outline.addKey({ name: 'Ana' });
    const config = OutlineServerConfig.parse(
      JSON.stringify({
        apiUrl: `https://127.0.0.1:${relay.port}/${outline.prefix}`,
        certSha256: outline.certSha256,
      }),
    );
    const client = new OutlineApiClient(config, { https: createBridgePinnedHttps(await page()) });
    try {
      const snapshot = await client.loadDashboard();
      expect(snapshot.keys.map((key) => key.name)).toEqual(['Ana']);
      // The probe's connection and the rest of the pool, opened beside it, carried the load.
      expect(outline.stats.connections).toBe(maxConnectionsPerHost);
      // Set only after the dashboard has loaded, so the broken answer meets testConnection alone.
      outline.setFault('GET', '/server', fault.invalidUtf8());
      const failure = await failureOf(client.testConnection(), FormatError);
      expect(failure.message).toBe('Invalid UTF-8 in the response body.');
    } finally {
      client.close();
    }
  });

  it('carries a body across the bridge as a binary frame, the bytes as they are', async () => {
    const received: (string | Uint8Array)[] = [];
    const connection = await PageBridge.open({
      origin: host.origin,
      token: host.token,
      // Opens the socket itself to listen in on the frames. The listener is attached before the
      // socket is handed over, so no frame can arrive unseen.
      createSocket: (url, protocols) => {
        const socket = new WebSocket(url, protocols, { origin: host.origin });
        socket.addEventListener('message', (event) => {
          const data = event.data as unknown;
          // slice() copies the bytes, so the record stays as received whatever later happens to
          // the frame's buffer.
          received.push(
            typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer).slice(),
          );
        });
        return socket;
      },
    });
    connections.push(connection);
    outline.addKey({ name: 'Ana' });
    const client = createBridgePinnedHttps(connection).openClient(outline.certSha256, SETTINGS);
    const response = await client.request({
      method: 'GET',
      url: `https://127.0.0.1:${relay.port}/${outline.prefix}/access-keys`,
      headers: {},
    });
    const body = response.body;
    expect(JSON.parse(new TextDecoder().decode(body))).toHaveProperty('accessKeys');
    const binary = received.filter((frame) => frame instanceof Uint8Array);
    expect(binary).toHaveLength(1);
    // Compares the end of the frame with the body, leaving open what precedes it: with a frame of
    // 120 bytes and a body of 100, the view starts at byte 20.
    expect(binary[0]?.subarray(binary[0].byteLength - body.byteLength)).toEqual(body);
    // The body must not travel a second time as base64 inside a text frame.
    const base64 = Buffer.from(body).toString('base64');
    expect(received.some((frame) => typeof frame === 'string' && frame.includes(base64))).toBe(
      false,
    );
  });
});

describe('large answers over the bridge', () => {
  const mib = 1024 * 1024;
  // A function, because relay and outline get their values only in beforeEach, after this suite's
  // body has run.
  const keysUrl = (): string => `https://127.0.0.1:${relay.port}/${outline.prefix}/access-keys`;

  it('carries a body of the largest bound a request may ask for, and refuses one byte more', async () => {
    const client = createBridgePinnedHttps(await page()).openClient(outline.certSha256, SETTINGS);
    outline.setFault('GET', '/access-keys', fault.sizedBody(64 * mib, false));
    // The request's own bound of 67,108,864 bytes applies in place of the client's 5 MiB, so it
    // can raise the limit as well. The same request is sent twice, and only the size of the answer
    // differs.
    const request = { method: 'GET', url: keysUrl(), headers: {}, maxBodyBytes: 64 * mib } as const;
    expect((await client.request(request)).body.byteLength).toBe(64 * mib);

    outline.setFault('GET', '/access-keys', fault.sizedBody(64 * mib + 1, false));
    expect(await failureOf(client.request(request), PinnedHttpsError)).toMatchObject({
      kind: 'bodyTooLarge',
    });
    // Without a bound of its own, the request keeps the client's.
    outline.setFault('GET', '/access-keys', fault.sizedBody(5 * mib + 1, false));
    expect(
      await failureOf(
        client.request({ method: 'GET', url: keysUrl(), headers: {} }),
        PinnedHttpsError,
      ),
    ).toMatchObject({ kind: 'bodyTooLarge' });
  });

  it('sends a body over a megabyte in parts of a megabyte, which the page puts back together', async () => {
    const sizes: number[] = [];
    const connection = await PageBridge.open({
      origin: host.origin,
      token: host.token,
      createSocket: (url, protocols) => {
        const socket = new WebSocket(url, protocols, { origin: host.origin });
        socket.addEventListener('message', (event) => {
          const data = event.data as unknown;
          // Counts binary frames only; text frames carry no part of the body.
          if (typeof data !== 'string') sizes.push((data as ArrayBuffer).byteLength);
        });
        return socket;
      },
    });
    connections.push(connection);
    // Enough keys to push the JSON past 3 MiB, which takes about 210 bytes a key, so that at least
    // four parts are needed.
    for (let index = 0; index < 15_000; index += 1) outline.addKey({ name: `Key ${index}` });
    const client = createBridgePinnedHttps(connection).openClient(outline.certSha256, SETTINGS);
    const response = await client.request({ method: 'GET', url: keysUrl(), headers: {} });
    const body = response.body;
    const keys = (JSON.parse(new TextDecoder().decode(body)) as { accessKeys: unknown[] })
      .accessKeys;
    expect(keys).toHaveLength(15_000);
    expect(body.byteLength).toBeGreaterThan(3 * mib);
    // One buffer of its own, which the client may hand to a worker.
    expect(body.byteOffset).toBe(0);
    // Together with the zero offset this shows that the view covers its whole buffer, so
    // transferring the buffer hands over the body and nothing else.
    expect(body.buffer.byteLength).toBe(body.byteLength);
    // Every part but the last must be full: a body of 3.4 MiB makes exactly 4 frames.
    expect(sizes).toHaveLength(Math.ceil(body.byteLength / mib));
    // Leaves less than 1 KiB a frame for whatever accompanies the part.
    expect(Math.max(...sizes)).toBeLessThan(mib + 1024);
  });

  it('refuses a request that asks for more than the host queues for a reply', async () => {
    const client = createBridgePinnedHttps(await page()).openClient(outline.certSha256, SETTINGS);
    const failure = await failureOf(
      client.request({ method: 'GET', url: keysUrl(), headers: {}, maxBodyBytes: 64 * mib + 1 }),
    );
    expect(failure.message).toMatch(/^Malformed bridge call: maxBodyBytes must be/);
    // The call is turned down before anything is sent to the server, one byte above the bound that
    // the first test of this suite gets through.
    expect(outline.requestsTo('/access-keys')).toEqual([]);
  });
});

describe('probes in flight when the page goes away', () => {
  /** A TCP server that takes connections and never answers, so a handshake with it never ends. */
  async function silentServer(): Promise<{ port: number; open: Set<Socket>; accepted: number }> {
    const open = new Set<Socket>();
    // Returned as a live object: accepted goes on counting after the return, so callers must read
    // it from here and not copy it out. It only grows, while open shrinks as sockets close.
    const state = { port: 0, open, accepted: 0 };
    const server = createServer((socket) => {
      state.accepted++;
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      // A reset from the host's side is expected here and must not surface as an uncaught error.
      socket.on('error', () => undefined);
      // Reads (and drops) the hello, so that it sees the other side close.
      socket.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Registered with the running test, so it also cleans up after a failure. The sockets go
    // first, since close waits for them.
    onTestFinished(async () => {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    });
    state.port = (server.address() as AddressInfo).port;
    return state;
  }

  // Each row gives the name for the title, the number of connections to wait for, and the call to
  // start. The probe timeout of ten minutes keeps it from ending the probe before the session
  // does.
  it.each<[string, number, (https: PinnedHttps, port: number) => Promise<unknown>]>([
    [
      'a probe',
      1,
      (https, port) => https.probe('127.0.0.1', port, outline.certSha256, { timeoutMs: 600_000 }),
    ],
    [
      'a probe that opens a client',
      // the probe's connection and the rest of the client's pool, opened beside it
      SETTINGS.maxConnectionsPerHost,
      (https, port) =>
        https.openProbedClient?.(
          '127.0.0.1',
          port,
          outline.certSha256,
          { timeoutMs: 600_000 },
          SETTINGS,
        ) ?? Promise.reject(new Error('the bridge adapter opens probed clients')),
    ],
  ])('ends %s with the session, its connections closed', async (_, connectionCount, start) => {
    const silent = await silentServer();
    const connection = await page();
    const probing = start(createBridgePinnedHttps(connection), silent.port);
    // All connections must have arrived before the page closes; otherwise the test could pass
    // without a handshake in flight.
    await eventually(() => silent.accepted === connectionCount);
    connection.close();
    await expect(probing).rejects.toSatisfy(
      (error) => error instanceof PinnedHttpsError && error.kind === 'network',
    );
    // The silent server does not close sockets while the test runs, so the set can only empty
    // because the host let go of them.
    await eventually(() => silent.open.size === 0);
    await eventually(() => host.sessionCount === 0);
  });
});
