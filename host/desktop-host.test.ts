/*
 * Starts real desktop hosts on loopback and checks from the client side what they accept, refuse
 * and clean up. Before each test a host comes up over a small UI in a temp folder, with in-memory
 * fakes behind its ports. Host and test share one process, so a test sends something over the wire
 * and then reads the fakes to see what got through. Hand-written HTTP and WebSocket traffic covers
 * what an ordinary client would not send; the app's own bridge adapters cover normal use. Effects
 * arrive in their own time, so a test first waits for a reply, a close or a condition.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { NOT_A_WEB_LINK_MESSAGE } from './launcher/external-url';
import { newToken } from './bridge/security';
import { createStaticUi } from './ui-server/static-ui';
import { createVaultSecureStorage, vaultProtection } from './vault/secure-storage';
import {
  BRIDGE_LOST_MESSAGE,
  BRIDGE_REFUSED_MESSAGE,
  BridgeError,
  type BridgeConnection,
} from '../src/platform/bridge/bridge-connection';
import { createBridgeExternalUrl } from '../src/platform/bridge/bridge-external-url';
import { createBridgePinnedHttps } from '../src/platform/bridge/bridge-pinned-https';
import {
  createBridgeSecureStorage,
  createBridgeStorageProtection,
} from '../src/platform/bridge/bridge-secure-storage';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/platform/bridge/protocol';
import {
  PinnedHttpsError,
  type PinnedClientSettings,
  type PinnedHttpsFailureKind,
} from '../src/platform/pinned-https';
import type { PublicConfigSource } from '../src/platform/public-config-source';
import {
  connectBridge,
  FakeExternalUrl,
  FakePinnedHttps,
  neverAnswer,
} from '../test/support/fake-bridge-ports';
import { FakePublicConfigSource } from '../test/support/fake-public-config-source';
import { MemorySecureStorage } from '../test/support/memory-secure-storage';

/**
 * The settings of the clients opened here. The round-trip test compares them as a whole on the
 * host's side, so a field lost on the bridge shows up. The 5 MiB body limit leaves room for the
 * largest body sent, 1 MiB and 3 bytes.
 */
const SETTINGS: PinnedClientSettings = {
  connectTimeoutMs: 1000,
  idleTimeoutMs: 1000,
  maxConnectionsPerHost: 4,
  requestOpenTimeoutMs: 1000,
  responseHeadTimeoutMs: 1000,
  bodyChunkTimeoutMs: 1000,
  maxBodyBytes: 5 * 1024 * 1024,
};

/**
 * The tests only compare this pin as text. The test with two pages opens its second client with 64
 * times B instead, so that the two pins can be told apart.
 */
const PIN = 'A'.repeat(64);

/**
 * What one test works with. Only `host` can be replaced: a restart test closes it and puts the
 * next one here over the same folder and fakes, so whatever the fakes have recorded outlives the
 * restart.
 */
interface Fixture {
  readonly dir: string;
  readonly storage: MemorySecureStorage;
  readonly pinned: FakePinnedHttps;
  readonly external: FakeExternalUrl;
  host: DesktopHost;
}

let fixture: Fixture;
/**
 * Hosts a test starts beside `fixture.host`. They are added here as soon as they run, so that
 * `afterEach` closes them even when the test fails halfway.
 */
const extraHosts: DesktopHost[] = [];
const openConnections: BridgeConnection[] = [];

/** Starts a host over a small built UI in a temp folder, with fakes of every port. */
async function startFixtureHost(base: Omit<Fixture, 'host'>, port = 0): Promise<DesktopHost> {
  // Port 0 lets the system pick a free port, so test files can run side by side; the restart test
  // passes the earlier port to get it back. The launch file goes into a `data` folder that the
  // setup does not create, under a fixed name, so a restarted host writes to the same path.
  return startDesktopHost({
    services: {
      pinnedHttps: base.pinned,
      secureStorage: base.storage,
      externalUrl: base.external,
    },
    ui: () => createStaticUi(join(base.dir, 'ui')),
    port,
    launchFile: join(base.dir, 'data', 'launch.html'),
  });
}

beforeEach(async () => {
  // A new folder for each test, so that no launch file or vault of an earlier test is found.
  const dir = await mkdtemp(join(tmpdir(), 'corvane-host-'));
  await mkdir(join(dir, 'ui', 'assets'), { recursive: true });
  await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html><title>Corvane</title>');
  await writeFile(join(dir, 'ui', 'assets', 'app-1a2b.js'), 'console.log("app");');
  // Lies beside the `ui` folder, one level above what the host may serve. The path tests try to
  // climb to it and look for this text in the answer.
  await writeFile(join(dir, 'secret.txt'), 'outside the UI');
  const base = {
    dir,
    storage: new MemorySecureStorage(),
    pinned: new FakePinnedHttps(),
    external: new FakeExternalUrl(),
  };
  // The host needs the folder and the fakes before it can start, so they are put together first
  // and the fixture is set only once the host is up.
  fixture = { ...base, host: await startFixtureHost(base) };
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // The folder is removed last, because a stopping host still deletes its launch file in it. Some
  // tests have closed `fixture.host` already, so closing a host twice has to work.
  for (const connection of openConnections.splice(0)) connection.close();
  await Promise.all([fixture.host.close(), ...extraHosts.splice(0).map((host) => host.close())]);
  await rm(fixture.dir, { recursive: true, force: true });
});

/**
 * Connects as the app's page does, with the token of the host that is current at the time of the
 * call; after a restart that is the new one. The connection is noted for `afterEach` to close.
 */
async function openBridge(): Promise<BridgeConnection> {
  const connection = await connectBridge({
    hostOrigin: fixture.host.origin,
    token: fixture.host.token,
  });
  openConnections.push(connection);
  return connection;
}

/** Waits until `condition` holds; the test's own time-out bounds it. */
async function eventually(condition: () => boolean): Promise<void> {
  // Checks before it waits, so a condition that holds already costs no delay; otherwise it looks
  // again about every 5 ms.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Reads the fakes as they are at this moment and waits for nothing. Call it only after something
 * has shown that the host is done with the calls, such as a reply or a closed socket; earlier it
 * would pass merely because nothing had arrived yet.
 */
function expectNoEffect(): void {
  expect(fixture.storage.calls).toEqual([]);
  expect(fixture.external.opened).toEqual([]);
  expect(fixture.pinned.untouched).toBe(true);
}

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * `setHost: false` keeps Node from adding a Host header, so a test can send a foreign one or none.
 * The path goes out as written, whereas a URL parser would shorten `/../secret.txt` to
 * `/secret.txt` before the host saw it. The default port is looked up at each call, so it follows
 * a restarted host.
 */
function get(
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  port = fixture.host.port,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port, path, method, headers, setHost: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A client-to-server WebSocket text frame (masked, as clients must send them). */
function maskedTextFrame(text: string): Buffer {
  // A frame is a first byte of 0x81 (final frame, text), the length with the mask bit 0x80, four
  // mask bytes and the masked payload. Below 126 bytes the length fits in one byte: 10 gives 0x8a.
  // Above that, 126 announces two length bytes: 200 gives 0xfe 0x00 0xc8. Payloads over 65535
  // bytes need a longer form that is not built here; the calls sent are far shorter.
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const masked = Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0)));
  return Buffer.concat([Buffer.from([0x81]), length, mask, masked]);
}

/**
 * Sends an upgrade request and, right behind it, bridge calls that would touch every port: a
 * refused upgrade must leave them without any effect.
 */
function rawUpgrade(
  headers: Record<string, string | undefined>,
  path = '/bridge',
  port = fixture.host.port,
): Promise<RawAnswer> {
  // The request is written by hand, so that the frames can follow without waiting for an answer,
  // which a WebSocket client would not do. A header whose value is undefined is left out
  // altogether; that is how a case sends no Host or no Origin.
  const lines = [
    `GET ${path} HTTP/1.1`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    ...Object.entries(headers)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .map(([name, value]) => `${name}: ${value}`),
  ];
  // One call for each of storage, external links and pinned HTTPS, the three fakes that
  // `expectNoEffect` reads. A port added here without a check there would go unnoticed.
  const calls = [
    { type: 'call', id: 1, method: 'secureStorage.write', params: { key: 'k', value: 'v' } },
    { type: 'call', id: 2, method: 'externalUrl.open', params: { url: 'https://example.org/' } },
    {
      type: 'call',
      id: 3,
      method: 'pinnedHttps.openClient',
      params: { client: 1, pin: PIN, settings: SETTINGS },
    },
  ];
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let answered = false;
    // The chunks are joined before the search, because the blank line that ends the head may be
    // split between two of them.
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      // An accepted upgrade would keep the socket open: hang up once the answer's head is in.
      // The calls went out before, so the host has them ahead of the hang-up either way.
      if (!answered && Buffer.concat(chunks).includes('\r\n\r\n')) {
        answered = true;
        socket.end();
      }
    });
    socket.on('error', reject);
    // The answer is taken apart only once the socket has closed. Latin-1 maps each byte to one
    // character, so binary frames behind an accepted upgrade cannot break the decoding. `HTTP/1.1
    // 403 Forbidden` gives 403; a socket closed without an answer gives NaN, which matches no
    // expected status, so the test fails instead of hanging.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const parsed: IncomingHttpHeaders = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        parsed[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers: parsed, body });
    });
    // Node keeps what is written before the connection is up and sends it in order, so the head
    // and the calls leave together. Writing the calls only after the answer would no longer show
    // that a refused upgrade drops what came right behind it.
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    for (const call of calls) socket.write(maskedTextFrame(JSON.stringify(call)));
  });
}

/**
 * A browser page cannot set headers of its own on a WebSocket, but it can offer subprotocols; the
 * token therefore travels as a second one, behind its prefix. Cases spread these headers and
 * change what they are about, so a refusal can be put down to that change.
 */
function goodUpgradeHeaders(host = fixture.host): Record<string, string> {
  return {
    Host: `127.0.0.1:${host.port}`,
    Origin: `http://127.0.0.1:${host.port}`,
    'Sec-WebSocket-Protocol': `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${host.token}`,
  };
}

/**
 * Holds for refusals as well as for served files. A missing policy becomes the text `undefined`,
 * which fails the first check with a readable message. The prefix search relies on lower-case
 * names, which both Node's parser and `rawUpgrade` give.
 */
function expectSecurityHeaders(headers: IncomingHttpHeaders): void {
  const policy = String(headers['content-security-policy']);
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toContain('unsafe-inline');
  expect(policy).not.toContain('unsafe-eval');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(Object.keys(headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
}

describe('the bridge upgrade', () => {
  it('is accepted with the right Host, Origin and token, and answers calls', async () => {
    // This is also the control for the refusal tests: it shows that the calls `rawUpgrade` sends
    // do run once the upgrade is accepted. Without it, an absent effect there could just mean
    // badly built frames. The write may land after the socket has closed, hence the wait.
    const answer = await rawUpgrade(goodUpgradeHeaders());
    expect(answer.status).toBe(101);
    expect(answer.headers['sec-websocket-protocol']).toBe(BRIDGE_PROTOCOL);
    await eventually(() => fixture.storage.entries.get('k') === 'v');
  });

  // Each row turns the running host into headers, since port and token are known only then. The
  // cut token is a prefix of the right one, which needs a token longer than 42 characters. The
  // rebound name stands in both Host and Origin: the two agree, so comparing them with each other
  // would not be enough. The optional path ends in `=` because the test appends the token to it.
  it.each<[string, (host: DesktopHost) => Record<string, string | undefined>, string?]>([
    ['no token', (h) => ({ ...goodUpgradeHeaders(h), 'Sec-WebSocket-Protocol': BRIDGE_PROTOCOL })],
    [
      'a wrong token',
      (h) => ({
        ...goodUpgradeHeaders(h),
        'Sec-WebSocket-Protocol': `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${newToken()}`,
      }),
    ],
    [
      'the token cut short',
      (h) => ({
        ...goodUpgradeHeaders(h),
        'Sec-WebSocket-Protocol': `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${h.token.slice(0, 42)}`,
      }),
    ],
    [
      'a wrong token beside the right one',
      (h) => ({
        ...goodUpgradeHeaders(h),
        'Sec-WebSocket-Protocol': `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${newToken()}, ${TOKEN_PROTOCOL_PREFIX}${h.token}`,
      }),
    ],
    [
      'the token without the bridge protocol',
      (h) => ({
        ...goodUpgradeHeaders(h),
        'Sec-WebSocket-Protocol': `${TOKEN_PROTOCOL_PREFIX}${h.token}`,
      }),
    ],
    [
      'the token in the query instead of the header',
      (h) => ({ ...goodUpgradeHeaders(h), 'Sec-WebSocket-Protocol': BRIDGE_PROTOCOL }),
      `/bridge?corvane-token=`,
    ],
    ['a foreign Host', (h) => ({ ...goodUpgradeHeaders(h), Host: `evil.example:${h.port}` })],
    [
      'a DNS name rebound to 127.0.0.1',
      (h) => ({
        ...goodUpgradeHeaders(h),
        Host: `rebound.example:${h.port}`,
        Origin: `http://rebound.example:${h.port}`,
      }),
    ],
    [
      'another port in Host',
      (h) => ({ ...goodUpgradeHeaders(h), Host: `127.0.0.1:${h.port + 1}` }),
    ],
    ['no Host', (h) => ({ ...goodUpgradeHeaders(h), Host: undefined })],
    ['a foreign Origin', (h) => ({ ...goodUpgradeHeaders(h), Origin: 'http://evil.example' })],
    ['the null Origin', (h) => ({ ...goodUpgradeHeaders(h), Origin: 'null' })],
    ['no Origin', (h) => ({ ...goodUpgradeHeaders(h), Origin: undefined })],
    [
      'an Origin on another port of loopback',
      (h) => ({ ...goodUpgradeHeaders(h), Origin: `http://127.0.0.1:${h.port + 1}` }),
    ],
    [
      'the other loopback name as Origin',
      (h) => ({ ...goodUpgradeHeaders(h), Origin: `http://localhost:${h.port}` }),
    ],
  ])('is refused with %s, and calls sent behind it have no effect', async (_, headers, path) => {
    const answer = await rawUpgrade(
      headers(fixture.host),
      path === undefined ? '/bridge' : `${path}${fixture.host.token}`,
    );
    // Either status counts as a refusal; the table does not fix which one a case gets. The missing
    // accept header shows that no handshake was completed.
    expect([403, 404]).toContain(answer.status);
    expectSecurityHeaders(answer.headers);
    expect(answer.headers['sec-websocket-accept']).toBeUndefined();
    // The host runs in this process and its fakes record each call as it is made. The calls were
    // written in the same turn as the upgrade's head, so the host read them with it, before it
    // answered: once the closed socket is seen here, a call it wrongly ran has landed.
    expectNoEffect();
    expect(fixture.host.sessionCount).toBe(0);
  });

  it('refuses the token of the previous launch after a restart on the same port', async () => {
    // Taken before the close, because `fixture.host` is replaced below. With the same port, Host
    // and Origin stay right for the new host, so the old token is the only thing left to refuse.
    const { port, token: staleToken } = fixture.host;
    await fixture.host.close();
    fixture.host = await startFixtureHost(fixture, port);
    expect(fixture.host.port).toBe(port);
    expect(fixture.host.token).not.toBe(staleToken);

    const stale = await rawUpgrade({
      ...goodUpgradeHeaders(),
      'Sec-WebSocket-Protocol': `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${staleToken}`,
    });
    expect(stale.status).toBe(403);
    await expect(
      connectBridge({ hostOrigin: fixture.host.origin, token: staleToken }),
    ).rejects.toThrow(new BridgeError(BRIDGE_REFUSED_MESSAGE));
    expectNoEffect();
    // Comes last on purpose: this upgrade is accepted and its calls run, so `expectNoEffect` would
    // fail after it.
    expect((await rawUpgrade(goodUpgradeHeaders())).status).toBe(101);
  });

  it('refuses upgrades on any other path', async () => {
    // Everything but the path is right here, and `/` is a path that plain requests do get a page
    // from; an upgrade must still not be taken there.
    const answer = await rawUpgrade(goodUpgradeHeaders(), '/');
    expect(answer.status).toBe(404);
    expectNoEffect();
  });

  it('stops even while a refused client holds its socket open', async () => {
    // Any local process can reach the port; one that never hangs up must not keep the host (and
    // with it the launch file and the data lock) alive after the operator stops it.
    const holder = connect({ port: fixture.host.port, host: '127.0.0.1', allowHalfOpen: true });
    const refused = new Promise<string>((resolve) =>
      holder.once('data', (chunk: Buffer) => {
        resolve(chunk.toString('latin1'));
      }),
    );
    // Being cut off may arrive as an `error` event, and Node throws such an event when nobody
    // listens for it.
    holder.on('error', () => undefined);
    onTestFinished(() => {
      holder.destroy();
    });
    holder.write(
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${fixture.host.port}\r\nOrigin: http://evil.example\r\n` +
        `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
    // Waiting for the refusal makes sure that the host is already holding the refused socket when
    // it is told to stop. The `close` below must then finish within the test's time-out.
    expect(await refused).toMatch(/^HTTP\/1\.1 403 /);
    await fixture.host.close();
    await expect(stat(join(fixture.dir, 'data', 'launch.html'))).rejects.toThrow();
  });

  it('never echoes the token: the selected subprotocol is the bridge name alone', async () => {
    const connection = await openBridge();
    expect(connection.closed).toBe(false);
    const answer = await rawUpgrade(goodUpgradeHeaders());
    expect(answer.headers['sec-websocket-protocol']).toBe(BRIDGE_PROTOCOL);
    // The headers are searched as one text, so the token would be found under whatever name it
    // came back.
    expect(JSON.stringify(answer.headers)).not.toContain(fixture.host.token);
  });
});

describe('plain HTTP requests', () => {
  const own = (): Record<string, string> => ({ Host: `127.0.0.1:${fixture.host.port}` });

  // Expected answers by path and headers. The two cross-site rows show the exception: the launch
  // file is opened from disk, so its jump to the page counts as cross-site and must pass as a
  // navigation with 200, while another site embedding an asset gets 403. Both refused and served
  // requests go through the same header check.
  it.each([
    ['the page at 127.0.0.1', '/', (port: number) => ({ Host: `127.0.0.1:${port}` }), 200],
    ['the page at localhost', '/', (port: number) => ({ Host: `localhost:${port}` }), 200],
    [
      'a bundled asset',
      '/assets/app-1a2b.js',
      (port: number) => ({ Host: `127.0.0.1:${port}` }),
      200,
    ],
    [
      'a module script of the own origin',
      '/assets/app-1a2b.js',
      (port: number) => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` }),
      200,
    ],
    ['a missing file', '/nothing.js', (port: number) => ({ Host: `127.0.0.1:${port}` }), 404],
    ['a foreign Host', '/', (port: number) => ({ Host: `evil.example:${port}` }), 403],
    ['a rebound DNS name', '/', (port: number) => ({ Host: `rebound.example:${port}` }), 403],
    ['no Host', '/', () => ({}), 403],
    [
      'a foreign Origin',
      '/assets/app-1a2b.js',
      (port: number) => ({ Host: `127.0.0.1:${port}`, Origin: 'http://evil.example' }),
      403,
    ],
    [
      'a cross-site subresource',
      '/assets/app-1a2b.js',
      (port: number) => ({
        Host: `127.0.0.1:${port}`,
        'Sec-Fetch-Site': 'cross-site',
        'Sec-Fetch-Mode': 'no-cors',
      }),
      403,
    ],
    [
      'a cross-site navigation (the launch file)',
      '/',
      (port: number) => ({
        Host: `127.0.0.1:${port}`,
        'Sec-Fetch-Site': 'cross-site',
        'Sec-Fetch-Mode': 'navigate',
      }),
      200,
    ],
  ])(
    '%s (%s) answers with the security headers and no CORS header',
    async (_, path, headers, status) => {
      const answer = await get(path, headers(fixture.host.port));
      expect(answer.status).toBe(status);
      expectSecurityHeaders(answer.headers);
    },
  );

  it('serves a page that carries no token', async () => {
    const answer = await get('/', own());
    expect(answer.body).toContain('<title>Corvane</title>');
    // A right Host is all it takes to fetch this page, so a token in it would be open to any local
    // process. The browser gets the token from the fragment of the launch URL instead, a part it
    // does not send to the server.
    expect(answer.body).not.toContain(fixture.host.token);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it.each([
    ['a bridge call over POST, token in a header', 'POST', '/bridge'],
    ['a bridge call over GET without an upgrade', 'GET', '/bridge'],
    ['a CORS preflight', 'OPTIONS', '/bridge'],
  ])('refuses %s, with no effect', async (_, method, path) => {
    // Own Host, own Origin and the right token are all sent, so what is refused is the way in:
    // calls run over an upgraded socket only. The test asks for some error status, not a certain
    // one, as the three rows may differ.
    const answer = await get(
      path,
      {
        ...own(),
        Origin: `http://127.0.0.1:${fixture.host.port}`,
        'X-Corvane-Token': fixture.host.token,
        'Access-Control-Request-Method': 'POST',
      },
      method,
    );
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expectSecurityHeaders(answer.headers);
    expectNoEffect();
  });

  // `%2e` stands for a dot, `%2f` for a slash and `%5c` for a backslash.
  // `/assets/..%2f..%2fsecret.txt` decodes to two steps up from `assets`, which is the folder that
  // holds `secret.txt`. A check made on the undecoded path would miss it. The answer is the same
  // 404 as for a missing file.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%5csecret.txt',
  ])('never serves a file outside the UI: %s', async (path) => {
    const answer = await get(path, own());
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside the UI');
  });

  it('serves GET and HEAD only', async () => {
    expect((await get('/', own(), 'PUT')).status).toBe(405);
    expect((await get('/', own(), 'HEAD')).status).toBe(200);
  });
});

describe('the launch file', () => {
  it('is readable by its owner only and sends the browser to the app with the token in the fragment', async () => {
    const path = join(fixture.dir, 'data', 'launch.html');
    // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600. The file contains the token, so other users of the machine must not be able to read
    // it.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const page = await readFile(path, 'utf8');
    expect(page).toContain(`url=${fixture.host.launchUrl}`);
    expect(fixture.host.launchUrl).toBe(
      `${fixture.host.origin}/#corvane-token=${fixture.host.token}`,
    );
    // The page has to pass the browser on by markup alone, through the `url=` found above.
    expect(page).not.toMatch(/<script/i);
    expect(fixture.host.launchFileUrl).toBe(`file://${path}`);
  });

  it('is removed when the host stops, and the next launch writes a new token', async () => {
    const path = join(fixture.dir, 'data', 'launch.html');
    const first = await readFile(path, 'utf8');
    // The file has to be gone before the next host starts; otherwise the text read afterwards
    // could be a leftover instead of a new launch file.
    await fixture.host.close();
    await expect(stat(path)).rejects.toThrow();
    fixture.host = await startFixtureHost(fixture);
    const second = await readFile(path, 'utf8');
    expect(second).toContain(fixture.host.token);
    expect(second).not.toBe(first);
  });
});

describe('bridge sessions', () => {
  it('carries storage reads, writes and deletes to the storage adapter', async () => {
    const storage = createBridgeSecureStorage(await openBridge());
    // A key that was never written reads as null, not as an error. The value holds a letter
    // outside ASCII, so a wrong text encoding on the way would change it.
    expect(await storage.read('corvane_servers_v1')).toBeNull();
    await storage.write('corvane_servers_v1', '[{"id":"ü"}]');
    expect(await storage.read('corvane_servers_v1')).toBe('[{"id":"ü"}]');
    await storage.delete('corvane_servers_v1');
    expect(fixture.storage.entries.size).toBe(0);
  });

  it.each([
    ['a reachable keyring', true, 'system-keyring'],
    ['no keyring', false, 'key-file'],
  ] as const)(
    'tells the page where a real vault keeps its key: %s',
    async (_title, keyringReachable, expected) => {
      // Plays the one secret a keyring keeps: what the vault sets here it can read back later in
      // the same test.
      let password: string | null = null;
      const vault = createVaultSecureStorage({
        directory: join(fixture.dir, 'vault'),
        // A rejected promise plays a system without a keyring; the vault must then fall back to a
        // key file and say so, not fail.
        keyring: () =>
          keyringReachable
            ? Promise.resolve({
                getPassword: () => Promise.resolve(password),
                setPassword: (value: string) => {
                  password = value;
                  return Promise.resolve();
                },
              })
            : Promise.reject(new Error('No Secret Service is running.')),
      });
      // The fixture's host keeps its storage in a memory fake, so a real vault needs a host of its
      // own. It gets its own launch file name too, because the fixture's host already uses
      // `launch.html` in that folder.
      const host = await startDesktopHost({
        services: {
          pinnedHttps: fixture.pinned,
          secureStorage: vault,
          storageProtection: () => vaultProtection(vault),
          externalUrl: fixture.external,
        },
        ui: () => createStaticUi(join(fixture.dir, 'ui')),
        launchFile: join(fixture.dir, 'data', 'vault-launch.html'),
      });
      extraHosts.push(host);
      const connection = await connectBridge({ hostOrigin: host.origin, token: host.token });
      openConnections.push(connection);
      expect(await createBridgeStorageProtection(connection).protection()).toBe(expected);
    },
  );

  it('says it cannot tell how storage is kept when the host was given no way to', async () => {
    // `startFixtureHost` passes no `storageProtection`, so the host must answer with an error and
    // not guess.
    await expect(createBridgeStorageProtection(await openBridge()).protection()).rejects.toThrow(
      'This host cannot say how its storage is kept.',
    );
  });

  it('carries bodies byte for byte both ways, and the probe certificate', async () => {
    // All 256 byte values, because bytes from 0x80 up are what breaks when a body is treated as
    // UTF-8 text on the way. The large body has an odd length just over 1 MiB, so it is no
    // multiple of a round block size.
    const every = Uint8Array.from({ length: 256 }, (_, index) => index);
    const large = randomBytes(1024 * 1024 + 3);
    // Echoes a body when there is one and answers with the large one otherwise, so a single
    // handler tests both directions. The echoed header shows that request headers arrive as well.
    fixture.pinned.handler = (request) =>
      Promise.resolve({
        status: 201,
        headers: { 'x-echo': request.headers['x-test'] ?? '' },
        body: request.body === undefined ? new Uint8Array(large) : request.body,
      });
    fixture.pinned.probeResult = every;
    const https = createBridgePinnedHttps(await openBridge());
    expect(await https.probe('127.0.0.1', 8443, PIN, { timeoutMs: 5 })).toEqual(every);
    expect(fixture.pinned.probes).toEqual([
      { host: '127.0.0.1', port: 8443, pin: PIN, timeoutMs: 5 },
    ]);
    const client = https.openClient(PIN, SETTINGS);
    const echoed = await client.request({
      method: 'PUT',
      url: 'https://127.0.0.1:8443/x/name',
      headers: { 'x-test': 'yes' },
      body: every,
    });
    expect(echoed).toEqual({ status: 201, headers: { 'x-echo': 'yes' }, body: every });
    const fetched = await client.request({
      method: 'GET',
      url: 'https://127.0.0.1:8443/x',
      headers: {},
    });
    // `equals` gives a single boolean, so a mismatch does not print over a million bytes.
    expect(Buffer.from(fetched.body).equals(large)).toBe(true);
    // A request without a body must arrive without one, not with an empty array; the handler above
    // tells the two apart.
    expect(fixture.pinned.clients[0]?.requests[1]?.body).toBeUndefined();
    expect(fixture.pinned.clients[0]).toMatchObject({ pin: PIN, settings: SETTINGS });
  });

  it('gives null for a probe whose peer presented no certificate', async () => {
    fixture.pinned.probeResult = null;
    const https = createBridgePinnedHttps(await openBridge());
    expect(await https.probe('127.0.0.1', 1, PIN, { timeoutMs: 5 })).toBeNull();
  });

  it.each<PinnedHttpsFailureKind>(['network', 'tls', 'timeout', 'bodyTooLarge', 'closed'])(
    'hands a %s failure to the page with its kind and message unchanged',
    async (kind) => {
      // The request and the probe fail with different texts, so an error handed to the wrong call
      // would be noticed. The checks ask for the class as well as the kind: only data crosses the
      // socket, so the page's side has to build a `PinnedHttpsError` again.
      fixture.pinned.handler = () =>
        Promise.reject(new PinnedHttpsError(kind, `native ${kind} text`));
      fixture.pinned.probeResult = new PinnedHttpsError(kind, `probe ${kind} text`);
      const https = createBridgePinnedHttps(await openBridge());
      const request = https
        .openClient(PIN, SETTINGS)
        .request({ method: 'GET', url: 'https://h/x', headers: {} });
      await expect(request).rejects.toSatisfy(
        (error) =>
          error instanceof PinnedHttpsError &&
          error.kind === kind &&
          error.message === `native ${kind} text`,
      );
      await expect(https.probe('h', 1, PIN, { timeoutMs: 5 })).rejects.toSatisfy(
        (error) =>
          error instanceof PinnedHttpsError &&
          error.kind === kind &&
          error.message === `probe ${kind} text`,
      );
    },
  );

  it('hands a storage failure to the page with its message', async () => {
    fixture.storage.failWhen({ error: new Error("EACCES: permission denied, open 'vault'") });
    const storage = createBridgeSecureStorage(await openBridge());
    await expect(storage.read('k')).rejects.toThrow("EACCES: permission denied, open 'vault'");
    await expect(storage.write('k', 'v')).rejects.toThrow(
      "EACCES: permission denied, open 'vault'",
    );
  });

  it('closes a client on the host when the page closes it, and fails its requests in flight at once', async () => {
    fixture.pinned.handler = neverAnswer;
    const client = createBridgePinnedHttps(await openBridge()).openClient(PIN, SETTINGS);
    const inFlight = client.request({ method: 'GET', url: 'https://h/x', headers: {} });
    // Waits until the request has reached the host's fake, so that the close really meets a
    // request in flight on both sides.
    await eventually(() => fixture.pinned.clients[0]?.requests.length === 1);
    client.close();
    await expect(inFlight).rejects.toSatisfy(
      (error) => error instanceof PinnedHttpsError && error.kind === 'closed',
    );
    await eventually(() => fixture.pinned.clients[0]?.closed === true);
    // A closed client refuses further requests, and the count of one below shows that this second
    // request did not get as far as the fake.
    await expect(
      client.request({ method: 'GET', url: 'https://h/x', headers: {} }),
    ).rejects.toSatisfy((error) => error instanceof PinnedHttpsError && error.kind === 'closed');
    expect(fixture.pinned.clients[0]?.requests).toHaveLength(1);
  });

  it('closes every client of a page whose socket goes away, also without a closing handshake', async () => {
    fixture.pinned.handler = neverAnswer;
    // A bare socket is used because `terminate()` drops the connection without a close frame, like
    // a page that crashed. The header value is split at the comma to give the two subprotocols
    // that the constructor wants.
    const raw = new WebSocket(
      `ws://127.0.0.1:${fixture.host.port}/bridge`,
      goodUpgradeHeaders()['Sec-WebSocket-Protocol']?.split(', '),
      {
        origin: fixture.host.origin,
      },
    );
    await new Promise((resolve) => raw.once('open', resolve));
    const call = (id: number, method: string, params: unknown): void => {
      raw.send(JSON.stringify({ type: 'call', id, method, params }));
    };
    // One client stays idle and the other has a request pending, so both states are covered. Once
    // the second client's request is seen, both are known to be open, and the later `every` cannot
    // pass on an empty list.
    call(1, 'pinnedHttps.openClient', { client: 1, pin: PIN, settings: SETTINGS });
    call(2, 'pinnedHttps.openClient', { client: 2, pin: PIN, settings: SETTINGS });
    call(3, 'pinnedHttps.request', { client: 2, method: 'GET', url: 'https://h/x', headers: {} });
    await eventually(() => fixture.pinned.clients[1]?.requests.length === 1);
    expect(fixture.host.sessionCount).toBe(1);
    raw.terminate();
    await eventually(() => fixture.pinned.clients.every((client) => client.closed));
    await eventually(() => fixture.host.sessionCount === 0);
  });

  it('closes the clients of one page only', async () => {
    const first = createBridgePinnedHttps(await openBridge()).openClient(PIN, SETTINGS);
    const secondConnection = await openBridge();
    createBridgePinnedHttps(secondConnection).openClient(PIN, SETTINGS);
    // `openClient` returns without waiting for the host. This answered request proves that the
    // first client is open there before the second page goes away.
    await first.request({ method: 'GET', url: 'https://h/x', headers: {} });
    await eventually(() => fixture.pinned.clients.length === 2);
    secondConnection.close();
    await eventually(() => fixture.pinned.clients.some((client) => client.closed));
    expect(fixture.pinned.clients.filter((client) => client.closed)).toHaveLength(1);
    // The count above says that one client was closed but not which; a request that still succeeds
    // shows that the first page's client was spared.
    await first.request({ method: 'GET', url: 'https://h/x', headers: {} });
  });

  it("gives a page no way to another page's clients: the same ids name its own", async () => {
    const first = createBridgePinnedHttps(await openBridge()).openClient(PIN, SETTINGS);
    await first.request({ method: 'GET', url: 'https://h/first', headers: {} });
    // Both pages number their clients from 1; the second one's calls reach its own client 1.
    const second = await openBridge();
    // The second page has opened nothing yet, so its id 1 must count as closed, even though the
    // first page has a live client under that number. The close that follows must likewise leave
    // that client alone.
    await expect(
      second.call('pinnedHttps.request', {
        client: 1,
        method: 'GET',
        url: 'https://h/',
        headers: {},
      }),
    ).rejects.toSatisfy((error) => error instanceof PinnedHttpsError && error.kind === 'closed');
    await second.call('pinnedHttps.close', { client: 1 });
    await second.call('pinnedHttps.openClient', {
      client: 1,
      pin: 'B'.repeat(64),
      settings: SETTINGS,
    });
    await second.call('pinnedHttps.request', {
      client: 1,
      method: 'GET',
      url: 'https://h/second',
      headers: {},
    });
    // The fake lists clients in the order they were opened, so the first page's comes first. Each
    // one must have seen only the requests of its own page.
    const [mine, theirs] = fixture.pinned.clients;
    expect(mine).toMatchObject({ pin: PIN, closed: false });
    expect(mine?.requests.map((request) => request.url)).toEqual(['https://h/first']);
    expect(theirs?.requests.map((request) => request.url)).toEqual(['https://h/second']);
    await first.request({ method: 'GET', url: 'https://h/first', headers: {} });
  });

  it('fails the calls of a page whose host went away with a plain message', async () => {
    fixture.pinned.handler = neverAnswer;
    const connection = await openBridge();
    const storage = createBridgeSecureStorage(connection);
    const request = createBridgePinnedHttps(connection)
      .openClient(PIN, SETTINGS)
      .request({ method: 'GET', url: 'https://h/x', headers: {} });
    await eventually(() => fixture.pinned.clients[0]?.requests.length === 1);
    // The expectation is attached before the host closes. The request may fail during that close,
    // and a rejection that nobody handles yet would be reported as an error of its own.
    const failed = expect(request).rejects.toSatisfy(
      (error) =>
        error instanceof PinnedHttpsError &&
        error.kind === 'network' &&
        error.message === BRIDGE_LOST_MESSAGE,
    );
    await fixture.host.close();
    await failed;
    await expect(storage.read('k')).rejects.toThrow(BRIDGE_LOST_MESSAGE);
  });

  // These frames are readable calls with an id, so the host can answer them and does so with an
  // error under that id; a frame that is no call at all costs the page its socket, as tested
  // further down. `constructor` is there because a plain property lookup finds it on any object.
  it.each([
    ['an unknown method', { type: 'call', id: 1, method: 'shell.run', params: { command: 'id' } }],
    ['a method of the prototype', { type: 'call', id: 1, method: 'constructor', params: {} }],
    [
      'a write without a value',
      { type: 'call', id: 1, method: 'secureStorage.write', params: { key: 'k' } },
    ],
    [
      'a read with a number key',
      { type: 'call', id: 1, method: 'secureStorage.read', params: { key: 5 } },
    ],
    [
      'a client without settings',
      { type: 'call', id: 1, method: 'pinnedHttps.openClient', params: { client: 1, pin: PIN } },
    ],
    [
      'a request whose body is text, not bytes',
      {
        type: 'call',
        id: 1,
        method: 'pinnedHttps.request',
        params: { client: 1, method: 'GET', url: 'https://h/', headers: {}, body: '*' },
      },
    ],
    ['a call without parameters', { type: 'call', id: 1, method: 'secureStorage.read' }],
  ])('answers %s with an error and touches no port', async (_, frame) => {
    const raw = new WebSocket(
      `ws://127.0.0.1:${fixture.host.port}/bridge`,
      goodUpgradeHeaders()['Sec-WebSocket-Protocol']?.split(', '),
      {
        origin: fixture.host.origin,
      },
    );
    await new Promise((resolve) => raw.once('open', resolve));
    // Listening starts before the frame is sent, so the reply cannot be missed. Once it is in, the
    // host has dealt with the call and the fakes can be read.
    const reply = new Promise<unknown>((resolve) =>
      raw.once('message', (data: Buffer) => {
        resolve(JSON.parse(data.toString()));
      }),
    );
    raw.send(JSON.stringify(frame));
    expect(await reply).toMatchObject({
      type: 'reply',
      id: 1,
      ok: false,
      error: { name: 'Error' },
    });
    raw.close();
    expectNoEffect();
  });

  it('opens web links only', async () => {
    const external = createBridgeExternalUrl(await openBridge());
    await external.open('https://example.org/update?build=3');
    await external.open('http://example.org');
    for (const link of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'data:text/html,x',
      'market://details?id=x',
      'not a link',
    ]) {
      await expect(external.open(link)).rejects.toThrow(NOT_A_WEB_LINK_MESSAGE);
    }
    // The second link comes out with a slash at its end: the host opens the parsed form of the
    // address, not the text it was given. Comparing the whole list also shows that none of the
    // refused links got through.
    expect(fixture.external.opened).toEqual([
      'https://example.org/update?build=3',
      'http://example.org/',
    ]);
  });
});

describe('a session the host refuses or outgrows', () => {
  /** Calls that would touch every port; none may run on a socket the host has refused. */
  const PORT_CALLS: readonly [string, Record<string, unknown>][] = [
    ['secureStorage.write', { key: 'k', value: 'v' }],
    ['externalUrl.open', { url: 'https://example.org/' }],
    ['pinnedHttps.openClient', { client: 1, pin: PIN, settings: SETTINGS }],
    ['pinnedHttps.probe', { host: '127.0.0.1', port: 8443, pin: PIN, timeoutMs: 5 }],
  ];

  /** A host over the fixture's fakes whose sessions cut a refused socket at once. */
  async function startBoundedHost(
    options: { publicConfigSource?: PublicConfigSource; maxQueuedBytes?: number } = {},
  ): Promise<DesktopHost> {
    // Options that were not given are left out of the object, not set to undefined, so the host
    // sees them as absent. The grace of 1 ms keeps tests that wait for a refused socket to be cut
    // short.
    const host = await startDesktopHost({
      services: {
        pinnedHttps: fixture.pinned,
        secureStorage: fixture.storage,
        externalUrl: fixture.external,
        ...(options.publicConfigSource === undefined
          ? {}
          : { publicConfigSource: options.publicConfigSource }),
      },
      ui: () => createStaticUi(join(fixture.dir, 'ui')),
      bridgeLimits: {
        refusedSocketGraceMs: 1,
        ...(options.maxQueuedBytes === undefined ? {} : { maxQueuedBytes: options.maxQueuedBytes }),
      },
    });
    extraHosts.push(host);
    return host;
  }

  /** A page that speaks the bridge's frames by hand. */
  async function rawPage(host: DesktopHost): Promise<WebSocket> {
    const raw = new WebSocket(
      `ws://127.0.0.1:${host.port}/bridge`,
      [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${host.token}`],
      { origin: host.origin },
    );
    // A paused page does not complete a closing handshake, so the socket is destroyed instead.
    // This also covers tests that fail before they close it.
    onTestFinished(() => {
      raw.terminate();
    });
    await new Promise((resolve, reject) => {
      raw.once('open', resolve).once('error', reject);
    });
    return raw;
  }

  // The caller picks the id, which lets a test use the same one twice; the app's adapters number
  // their calls themselves.
  function call(raw: WebSocket, id: number, method: string, params: unknown): void {
    raw.send(JSON.stringify({ type: 'call', id, method, params }));
  }

  /** The replies in text frames a raw page received, in order, by id. */
  function repliesOf(raw: WebSocket): Map<number, Record<string, unknown>[]> {
    // The map is returned empty and fills as frames arrive, so call this before sending. Each id
    // has a list, because a reused id gets more than one reply and a later one must not hide the
    // first.
    const replies = new Map<number, Record<string, unknown>[]>();
    raw.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const frame = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (frame['type'] !== 'reply') return;
      const id = frame['id'] as number;
      replies.set(id, [...(replies.get(id) ?? []), frame]);
    });
    return replies;
  }

  // Codes come from the WebSocket standard: 1007 for data that cannot be read, 1008 for a readable
  // message that is not allowed. In the binary row the first four bytes announce a head of 40
  // bytes, but only one follows.
  it.each<[string, (raw: WebSocket) => void, number]>([
    [
      'a binary frame whose head overruns it',
      (raw) => {
        raw.send(Uint8Array.of(0, 0, 0, 40, 123));
      },
      1007,
    ],
    [
      'a text frame that is not JSON',
      (raw) => {
        raw.send('{"type":"call"');
      },
      1007,
    ],
    [
      'a frame that is not a call',
      (raw) => {
        raw.send(JSON.stringify({ type: 'reply', id: 1, ok: true }));
      },
      1008,
    ],
  ])(
    'closes the socket on %s and runs none of the calls sent right behind it',
    async (_, malformed, code) => {
      const host = await startBoundedHost();
      const raw = await rawPage(host);
      // Set up before the malformed frame goes out. The calls follow in the same turn, without
      // waiting for the close, so the host may already hold them when it refuses the first frame.
      const closed = new Promise<number>((resolve) => raw.once('close', resolve));
      malformed(raw);
      PORT_CALLS.forEach(([method, params], index) => {
        call(raw, index + 1, method, params);
      });
      expect(await closed).toBe(code);
      await eventually(() => host.sessionCount === 0);
      expectNoEffect();
    },
  );

  it('cuts a refused socket whose page reads nothing more, and runs nothing it sends afterwards', async () => {
    const host = await startBoundedHost();
    const raw = await rawPage(host);
    // This client serves as a signal: the page will be paused and cannot see the refusal, but the
    // fake shows its client being closed.
    call(raw, 1, 'pinnedHttps.openClient', { client: 1, pin: PIN, settings: SETTINGS });
    await eventually(() => fixture.pinned.clients.length === 1);
    // The page never reads the close frame, so it never answers it.
    raw.pause();
    raw.send('not JSON');
    // Ending the session closes its client: the host has refused the socket.
    await eventually(() => fixture.pinned.clients[0]?.closed === true);
    call(raw, 2, 'secureStorage.write', { key: 'k', value: 'after the refusal' });
    call(raw, 3, 'pinnedHttps.openClient', { client: 2, pin: PIN, settings: SETTINGS });
    // The page does not answer the close frame, so the session can end only because the host cuts
    // the socket when the grace is over. The single client below is the one opened before the
    // refusal.
    await eventually(() => host.sessionCount === 0);
    expect(fixture.storage.calls).toEqual([]);
    expect(fixture.pinned.clients).toHaveLength(1);
  });

  it('closes the session of a page that stops reading before its replies pass the bound, and ends its requests', async () => {
    // Replies carry 256 KiB each. Three unsent ones make 768 KiB and fit; four fill the 1 MiB by
    // themselves and pass it with their heads. The host must therefore close before it queues the
    // reply that would go over.
    const bound = 1024 * 1024;
    const host = await startBoundedHost({ maxQueuedBytes: bound });
    const body = new Uint8Array(256 * 1024);
    fixture.pinned.handler = (request, client) =>
      request.url.endsWith('/stalled')
        ? neverAnswer(request, client)
        : Promise.resolve({ status: 200, headers: {}, body });
    const raw = await rawPage(host);
    const request = (id: number, path: string): void => {
      call(raw, id, 'pinnedHttps.request', {
        client: 1,
        method: 'GET',
        url: `https://h/${path}`,
        headers: {},
      });
    };
    // The host's side of the socket is the other one that sends: it answers the first call.
    const sends = vi.spyOn(WebSocket.prototype, 'send');
    onTestFinished(() => {
      sends.mockRestore();
    });
    call(raw, 1, 'pinnedHttps.openClient', { client: 1, pin: PIN, settings: SETTINGS });
    await eventually(() => sends.mock.contexts.some((socket) => socket !== raw));
    const hostSide = sends.mock.contexts.find((socket) => socket !== raw) as WebSocket;
    // Restored before `send` is bound below; otherwise the wrapper would go on calling the spy.
    sends.mockRestore();
    // What the host's side holds unsent after each frame it queues.
    const queued: number[] = [];
    const queue = hostSide.send.bind(hostSide);
    // Reads `bufferedAmount` right after each send, when it includes the frame just queued. That
    // is the highest value the bound has to hold for.
    hostSide.send = (data: Parameters<WebSocket['send']>[0]): void => {
      queue(data);
      queued.push(hostSide.bufferedAmount);
    };
    request(2, 'stalled');
    // The stalled request must be pending before the page stops reading, so that closing the
    // session has a request to end.
    await eventually(() => fixture.pinned.clients[0]?.requests.length === 1);
    raw.pause();
    const client = fixture.pinned.clients[0];
    // The kernel's buffers take the first replies; the host's own queue grows only after them.
    for (let id = 3; client?.closed !== true && id < 1000; id++) {
      const sent = queued.length;
      request(id, 'large');
      await eventually(() => queued.length > sent || client?.closed === true);
      expect(Math.max(...queued)).toBeLessThanOrEqual(bound);
    }
    // The test reached the host's own queue before the session closed.
    expect(queued.some((bytes) => bytes > 0)).toBe(true);
    expect(client?.closed).toBe(true);
    await eventually(() => host.sessionCount === 0);
  });

  it('refuses a second stream under the id of an open one, and takes the id again once it ends', async () => {
    const source = new FakePublicConfigSource();
    const raw = await rawPage(await startBoundedHost({ publicConfigSource: source }));
    const replies = repliesOf(raw);
    // Both calls leave in the same turn, so the second meets the first while its stream is
    // starting or open.
    call(raw, 7, 'publicConfig.listen', {});
    call(raw, 7, 'publicConfig.listen', {});
    await eventually(() => replies.get(7)?.length === 2);
    // Replies come in any order; one of the two started the stream, the other was refused.
    expect(replies.get(7)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ ok: true }),
        expect.objectContaining({
          ok: false,
          error: { name: 'Error', message: 'Malformed bridge call: stream id in use.' },
        }),
      ]),
    );
    call(raw, 8, 'stream.cancel', { stream: 7 });
    await eventually(() => replies.has(8));
    // One listener in all shows that the refused call never reached the source; an empty active
    // list shows that the cancel ended the stream that did start.
    expect(source.listeners).toHaveLength(1);
    expect(source.active).toEqual([]);

    call(raw, 7, 'publicConfig.listen', {});
    await eventually(() => replies.get(7)?.length === 3);
    expect(replies.get(7)?.[2]).toMatchObject({ ok: true });
    expect(source.active).toHaveLength(1);
  });

  it.each<[string, (raw: WebSocket) => void]>([
    [
      'goes away',
      (raw) => {
        raw.terminate();
      },
    ],
    [
      'is refused',
      (raw) => {
        raw.send('not JSON');
      },
    ],
  ])('ends every stream of a page whose socket %s, whatever ids it gave them', async (_, end) => {
    const source = new FakePublicConfigSource();
    const host = await startBoundedHost({ publicConfigSource: source });
    const raw = await rawPage(host);
    const replies = repliesOf(raw);
    // Four calls with three different ids: the repeated 1 is refused, which leaves three streams.
    // The repeat matters, since a host that let it replace the first entry would lose its hold on
    // that stream and leave it running after the socket is gone.
    for (const id of [1, 1, 2, 3]) call(raw, id, 'publicConfig.listen', {});
    await eventually(() => replies.size === 3 && replies.get(1)?.length === 2);
    expect(source.active).toHaveLength(3);
    end(raw);
    await eventually(() => host.sessionCount === 0);
    // Looks at all listeners the source ever had, so a stream forgotten by the session would show
    // up here as not cancelled.
    expect(source.listeners.filter((listener) => !listener.cancelled)).toEqual([]);
  });
});
