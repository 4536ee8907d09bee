import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../desktop-host';
import { createNodePinnedHttps } from '../transport/pinned-https';
import { createVaultSecureStorage, VAULT_FILE_NAME } from '../vault/secure-storage';
import { createStaticUi } from '../ui-server/static-ui';
import type { BridgeConnection } from '../../src/platform/bridge/bridge-connection';
import { createBridgePinnedHttps } from '../../src/platform/bridge/bridge-pinned-https';
import { createBridgeSecureStorage } from '../../src/platform/bridge/bridge-secure-storage';
import { PinnedHttpsError, type PinnedClientSettings } from '../../src/platform/pinned-https';
import { connectBridge, FakeExternalUrl } from '../../test/support/fake-bridge-ports';
import { fault, FakeOutlineServer } from '../../test/support/fake-outline-server';
import { certificateSha256 } from '../../test/support/test-certificates';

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
  readonly open = new Set<Socket>();
  private constructor(readonly server: Server) {}

  static async start(targetPort: number): Promise<CountingRelay> {
    const server = createServer();
    const relay = new CountingRelay(server);
    server.on('connection', (inbound) => {
      relay.open.add(inbound);
      const outbound = connect(targetPort, '127.0.0.1');
      inbound.pipe(outbound).pipe(inbound);
      const done = (): void => {
        relay.open.delete(inbound);
        inbound.destroy();
        outbound.destroy();
      };
      inbound.on('close', done).on('error', done);
      outbound.on('close', done).on('error', done);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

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
const connections: BridgeConnection[] = [];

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

async function page(): Promise<BridgeConnection> {
  const connection = await connectBridge({ hostOrigin: host.origin, token: host.token });
  connections.push(connection);
  return connection;
}

async function eventually(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-bridge-e2e-'));
  await writeFile(join(dir, 'index.html'), '');
  outline = await FakeOutlineServer.start({ name: 'Relay Test' });
  relay = await CountingRelay.start(outline.port);
  host = await startHost();
});

afterEach(async () => {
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
    expect(onDisk.includes(Buffer.from('secret-prefix'))).toBe(false);

    await host.close();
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

    outline.resetStats();
    const wrong = https.openClient('0'.repeat(64), SETTINGS);
    await expect(
      wrong.request({
        method: 'GET',
        url: `https://127.0.0.1:${relay.port}/${outline.prefix}/server`,
        headers: {},
      }),
    ).rejects.toSatisfy((error) => error instanceof PinnedHttpsError && error.kind === 'tls');
    expect(outline.stats.requestBytes).toBe(0);
  });

  it('closes the connections of a page that goes away: kept-alive ones and ones in flight', async () => {
    const connection = await page();
    const client = createBridgePinnedHttps(connection).openClient(outline.certSha256, SETTINGS);
    const url = `https://127.0.0.1:${relay.port}/${outline.prefix}`;
    outline.setFault('GET', '/access-keys', fault.stallBeforeHead());
    const stalled = client.request({ method: 'GET', url: `${url}/access-keys`, headers: {} });
    stalled.catch(() => undefined);
    await eventually(() => outline.requestsTo('/access-keys').length === 1);
    // A second request while the first one stalls needs a connection of its own, kept alive after.
    await client.request({ method: 'GET', url: `${url}/server`, headers: {} });
    expect(relay.open.size).toBe(2);

    connection.close();
    await eventually(() => relay.open.size === 0);
    await eventually(() => host.sessionCount === 0);
  });
});
