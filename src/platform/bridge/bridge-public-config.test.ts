/*
 * Checks the public configuration path end to end, from a fake source inside a desktop host, over
 * a bridge connection, to the page-side source and its listener. Each test gets its own host,
 * source and temporary UI directory, and opens its pages itself. Messages cross the socket
 * asynchronously, so the tests change one side and poll until the other shows the effect:
 * `source.active` tells what the host is listening to, a recorder what the page was told.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../../host/desktop-host';
import { createStaticUi } from '../../../host/ui-server/static-ui';
import {
  connectBridge,
  FakeExternalUrl,
  FakePinnedHttps,
} from '../../../test/support/fake-bridge-ports';
import { FakePublicConfigSource } from '../../../test/support/fake-public-config-source';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import type { PublicConfigSnapshot, PublicConfigSource } from '../public-config-source';
import { BRIDGE_LOST_MESSAGE, type BridgeConnection } from './bridge-connection';
import { createBridgePublicConfigSource } from './bridge-public-config';

let dir: string;
let host: DesktopHost;
let source: FakePublicConfigSource;
const connections: BridgeConnection[] = [];

/**
 * Without an argument the `publicConfigSource` key is left out altogether, which gives a host that
 * has no configuration source.
 */
async function startHost(publicConfigSource?: PublicConfigSource): Promise<DesktopHost> {
  return startDesktopHost({
    services: {
      pinnedHttps: new FakePinnedHttps(),
      secureStorage: new MemorySecureStorage(),
      externalUrl: new FakeExternalUrl(),
      ...(publicConfigSource === undefined ? {} : { publicConfigSource }),
    },
    ui: () => createStaticUi(dir),
  });
}

/**
 * Reads the shared `host` at call time, so a test that replaces the host must do so before calling
 * this. The connection is recorded for `afterEach` to close.
 */
async function page(): Promise<{ connection: BridgeConnection; config: PublicConfigSource }> {
  const connection = await connectBridge({ hostOrigin: host.origin, token: host.token });
  connections.push(connection);
  return { connection, config: createBridgePublicConfigSource(connection) };
}

/** Everything one page-side listener received, as plain entries. */
function recorder() {
  // Snapshots and errors share one array, so comparing it also checks the order in which they
  // arrived.
  const seen: ({ snapshot: PublicConfigSnapshot } | { error: string })[] = [];
  return {
    seen,
    listener: {
      snapshot: (snapshot: PublicConfigSnapshot) => seen.push({ snapshot }),
      error: (error: Error) => seen.push({ error: error.message }),
    },
  };
}

/**
 * Polls every 5 ms and has no limit of its own: a condition that never comes true ends in the test
 * runner's timeout, not in a failed expectation.
 */
async function eventually(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-config-bridge-'));
  await writeFile(join(dir, 'index.html'), '');
  source = new FakePublicConfigSource();
  host = await startHost(source);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its entries, so the next test does not
  // close these connections again.
  for (const connection of connections.splice(0)) connection.close();
  // Also runs after the test that has already closed this host itself, so closing has to tolerate
  // a repeat.
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the public configuration over the bridge', () => {
  it('streams snapshots and failures to the page in order, until the page cancels', async () => {
    const { config } = await page();
    const { seen, listener } = recorder();
    const subscription = config.listen(listener);
    // `listen` returns before the host has handled the call, so the test must see the host's
    // listener before it emits.
    await eventually(() => source.active.length === 1);

    source.emit({ maintenanceEnabled: true, maintenanceMessage: 'Back at noon.' });
    source.fail(new Error('permission-denied: Missing or insufficient permissions.'));
    source.emit(null);
    await eventually(() => seen.length === 3);
    expect(seen).toEqual([
      { snapshot: { maintenanceEnabled: true, maintenanceMessage: 'Back at noon.' } },
      { error: 'permission-denied: Missing or insufficient permissions.' },
      { snapshot: null },
    ]);

    subscription.cancel();
    // Cancelling silences the page's listener at once, but the host ends its own only when the
    // `stream.cancel` call reaches it.
    await eventually(() => source.active.length === 0);
    // The page's messages arrive in order on one socket: once a listener started after the
    // cancel has the next snapshot, anything still meant for the cancelled one would be here.
    const later = recorder();
    config.listen(later.listener);
    await eventually(() => source.active.length === 1);
    source.emit({ minimumBuild: 9 });
    // Two entries are due: the new listener first gets the latest snapshot, the null emitted
    // above, and then the one with build 9.
    await eventually(() => later.seen.length === 2);
    expect(later.seen).toEqual([{ snapshot: null }, { snapshot: { minimumBuild: 9 } }]);
    expect(seen).toHaveLength(3);
  });

  it('keeps two listeners apart: cancelling one leaves the other streaming', async () => {
    const { config } = await page();
    const first = recorder();
    const second = recorder();
    const one = config.listen(first.listener);
    config.listen(second.listener);
    await eventually(() => source.active.length === 2);
    one.cancel();
    await eventually(() => source.active.length === 1);
    source.emit({ latestBuild: 5 });
    await eventually(() => second.seen.length === 1);
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual([{ snapshot: { latestBuild: 5 } }]);
  });

  it('ends the host’s listeners when the page’s socket closes', async () => {
    const { connection, config } = await page();
    config.listen(recorder().listener);
    config.listen(recorder().listener);
    await eventually(() => source.active.length === 2);
    // Closing sends no `stream.cancel`; the host has to drop both listeners because the socket is
    // gone.
    connection.close();
    await eventually(() => source.active.length === 0);
  });

  it('tells the page’s listener when the host goes away', async () => {
    const { config } = await page();
    const { seen, listener } = recorder();
    config.listen(listener);
    await eventually(() => source.active.length === 1);
    await host.close();
    await eventually(() => seen.length === 1);
    // The closing socket makes the connection fail its open streams, and the listener gets that
    // failure as an ordinary error.
    expect(seen).toEqual([{ error: BRIDGE_LOST_MESSAGE }]);
  });

  it('initialises the host’s source, and reports its failure with its reason', async () => {
    const { config } = await page();
    await config.initialize();
    source.initializeResult = new Error('Firebase settings: projectId is missing.');
    await expect(config.initialize()).rejects.toThrow('Firebase settings: projectId is missing.');
    // The count of 2 shows that both calls reached the source, so neither the page nor the host
    // answers a repeated call from memory.
    expect(source.initializeCalls).toBe(2);
  });

  it('serves a host without a configuration source as a missing document', async () => {
    await host.close();
    // Assigned to the shared variable so that `page` connects to the new host and `afterEach`
    // closes it.
    host = await startHost();
    const { config } = await page();
    const { seen, listener } = recorder();
    config.listen(listener);
    await eventually(() => seen.length === 1);
    expect(seen).toEqual([{ snapshot: null }]);
  });
});
