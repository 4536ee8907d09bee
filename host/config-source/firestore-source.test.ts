/*
 * Runs the Cloud Firestore source against a real emulator, from single deliveries up to a snapshot
 * that crosses the bridge to a page. One emulator serves the tests, and emulatedSource keeps them
 * apart by giving each its own project. A test writes through the emulator's writer, the source
 * hears of it through its own SDK client, and listen collects what arrives. The last group brings
 * its own conditions instead: a port where nothing answers yet, settings without a project, and
 * emulator addresses that are parsed without any connection.
 */
import { Timestamp } from '@google-cloud/firestore';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/features/launch/app-config';
import { createBridgePublicConfigSource } from '../../src/platform/bridge/bridge-public-config';
import { firestorePlainValue } from '../../src/platform/firestore-plain-value';
import type { PublicConfigSnapshot } from '../../src/platform/public-config-source';
import { startDesktopHost } from '../desktop-host';
import { createStaticUi } from '../ui-server/static-ui';
import {
  connectBridge,
  FakeExternalUrl,
  FakePinnedHttps,
} from '../../test/support/fake-bridge-ports';
import { startTestFirestore, type TestFirestore } from '../../test/support/firestore-emulator';
import { MemorySecureStorage } from '../../test/support/memory-secure-storage';
import {
  createFirestoreSource,
  FIRESTORE_OFFLINE_MESSAGE,
  parseEmulatorHost,
} from './firestore-source';
import type { HostPublicConfigSource } from './host-source';

type Delivery = { snapshot: PublicConfigSnapshot } | { error: string };

let emulator: TestFirestore;
/**
 * Sources to close after the running test, including those whose initialisation failed.
 */
const sources: HostPublicConfigSource[] = [];
let documentCount = 0;

beforeAll(async () => {
  emulator = await startTestFirestore();
});

afterAll(async () => {
  await emulator.stop();
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Closing a
  // source that is already closed, or that never got a client, returns at once.
  for (const source of sources.splice(0)) await source.close();
});

/** A source on the emulator, initialised, in a project of its own so tests never share documents. */
async function emulatedSource(): Promise<{ source: HostPublicConfigSource; projectId: string }> {
  // Counted up before use, so the first project is demo-corvane-1.
  const projectId = `demo-corvane-${++documentCount}`;
  const source = createFirestoreSource({
    settings: { projectId, apiKey: 'test-api-key', appId: 'test-app' },
    emulatorHost: emulator.hostPort,
  });
  // Noted before initialising, so that afterEach closes the source even when the next line throws.
  sources.push(source);
  await source.initialize();
  return { source, projectId };
}

/** The emulator's writer for one project's configuration document. */
function configDocument(projectId: string) {
  // The path has to be the document the source listens to, or no write here would ever reach a
  // listener.
  return emulator.writer(projectId).doc('public_config/app');
}

/**
 * Keeps every delivery in order, errors as their message, so a test can ask for the second one
 * even if more have come since.
 */
function listen(source: HostPublicConfigSource) {
  const seen: Delivery[] = [];
  const subscription = source.listen({
    snapshot: (snapshot) => seen.push({ snapshot }),
    error: (error) => seen.push({ error: error.message }),
  });
  // Looks every 10 ms for at most 10 seconds. When too few deliveries came it gives undefined, so
  // the comparison in the test fails instead of waiting on.
  const delivery = async (count: number): Promise<Delivery | undefined> => {
    const deadline = Date.now() + 10_000;
    while (seen.length < count && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return seen[count - 1];
  };
  return { seen, delivery, subscription };
}

describe('the Cloud Firestore configuration source, against the emulator', () => {
  it('reads a missing document as absent, then follows a write and a merged update', async () => {
    const { source, projectId } = await emulatedSource();
    const { delivery } = listen(source);
    // Waited for before the write, so that the absent document is a delivery of its own and the
    // counts below hold.
    expect(await delivery(1)).toEqual({ snapshot: null });

    await configDocument(projectId).set({ maintenanceEnabled: true, minimumBuild: 1 });
    expect(await delivery(2)).toEqual({
      snapshot: { maintenanceEnabled: true, minimumBuild: 1 },
    });

    // With merge the two fields are added to the stored ones, and the listener gets the whole
    // document, not just the change.
    await configDocument(projectId).set({ latestBuild: 5, forceUpdate: true }, { merge: true });
    expect(await delivery(3)).toEqual({
      snapshot: { maintenanceEnabled: true, minimumBuild: 1, latestBuild: 5, forceUpdate: true },
    });
  });

  it('gives a new listener the document as it is', async () => {
    const { source, projectId } = await emulatedSource();
    await configDocument(projectId).set({ maintenanceMessage: 'Back at noon.' });
    const { delivery } = listen(source);
    expect(await delivery(1)).toEqual({ snapshot: { maintenanceMessage: 'Back at noon.' } });
  });

  it('turns values that are not plain JSON into maps naming their kind, keeping the rest', async () => {
    const { source, projectId } = await emulatedSource();
    // The timestamp is of the writer's library, but the source reads it back through the firebase
    // SDK. The fraction 2.5 and the nested list show that ordinary values come through untouched.
    await configDocument(projectId).set({
      maintenanceMessage: Timestamp.fromMillis(0),
      minimumBuild: 2.5,
      nested: { list: [1, 'two'] },
    });
    const { delivery } = listen(source);
    expect(await delivery(1)).toEqual({
      snapshot: {
        maintenanceMessage: { firestoreValue: 'Timestamp' },
        minimumBuild: 2.5,
        nested: { list: [1, 'two'] },
      },
    });
  });

  it('delivers nothing to a cancelled listener, while another one goes on', async () => {
    const { source, projectId } = await emulatedSource();
    const cancelled = listen(source);
    const kept = listen(source);
    // Both listeners need their first delivery before the cancel, or the single null expected at
    // the end might not have arrived.
    await cancelled.delivery(1);
    await kept.delivery(1);
    cancelled.subscription.cancel();
    await configDocument(projectId).set({ latestBuild: 3 });
    // Waiting for the kept listener proves that the write came through. Only then does silence on
    // the cancelled one mean anything.
    expect(await kept.delivery(2)).toEqual({ snapshot: { latestBuild: 3 } });
    expect(cancelled.seen).toEqual([{ snapshot: null }]);
  });
});

describe('the Cloud Firestore configuration source, through the bridge to the page', () => {
  /** The page's first snapshot of the document, through a host that serves `source`. */
  async function pageSnapshot(source: HostPublicConfigSource): Promise<PublicConfigSnapshot> {
    const dir = await mkdtemp(join(tmpdir(), 'corvane-firestore-bridge-'));
    const host = await startDesktopHost({
      services: {
        pinnedHttps: new FakePinnedHttps(),
        secureStorage: new MemorySecureStorage(),
        externalUrl: new FakeExternalUrl(),
        publicConfigSource: source,
      },
      // The folder is new and empty: the page is played by the bridge client below, so no
      // interface files are needed.
      ui: () => createStaticUi(dir),
    });
    const page = await connectBridge({ hostOrigin: host.origin, token: host.token });
    try {
      // The await matters: without it the finally block would close the page and the host before
      // the snapshot arrives. An error delivered first rejects, and later deliveries no longer
      // change the promise.
      return await new Promise((resolve, reject) => {
        createBridgePublicConfigSource(page).listen({ snapshot: resolve, error: reject });
      });
    } finally {
      page.close();
      await host.close();
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** What the gate makes of a snapshot: the configuration's format error, or none. */
  function gateFailure(snapshot: PublicConfigSnapshot): string | null {
    try {
      // An absent document counts as an empty configuration.
      AppConfig.fromMap(snapshot ?? {});
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }

  // Each row gives a document and the message the gate must fail with, or null where it must
  // accept the document. The row with notes has NaN and Infinity only in a field that the gate
  // does not read, so it passes.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['NaN as the minimum build', { minimumBuild: NaN }, 'minimumBuild must be a finite number.'],
    [
      'Infinity as the latest build',
      { latestBuild: Infinity, forceUpdate: true },
      'latestBuild must be a finite number.',
    ],
    [
      '-Infinity as the minimum build',
      { minimumBuild: -Infinity },
      'minimumBuild must be a finite number.',
    ],
    [
      'NaN as the maintenance message',
      { maintenanceEnabled: true, maintenanceMessage: NaN },
      'maintenanceMessage must be text, not a number.',
    ],
    [
      'NaN and Infinity deep in a field the gate ignores',
      { notes: [NaN, { limit: Infinity }], minimumBuild: 1 },
      null,
    ],
    [
      'a timestamp as the update link',
      { updateUrl: Timestamp.fromMillis(0) },
      'updateUrl must be text, not a map.',
    ],
  ])(
    'carries %s to the page as the Android app sees it, and the gate reads it the same way',
    async (_title, document, failure) => {
      const { source, projectId } = await emulatedSource();
      await configDocument(projectId).set(document);
      const snapshot = await pageSnapshot(source);
      // The Android app reads the document from the same SDK, with no bridge between.
      const onAndroid = firestorePlainValue(document) as PublicConfigSnapshot;
      // JSON has no NaN or Infinity, and JSON.stringify writes null for them. toEqual takes NaN as
      // equal to NaN but not to null, so a number lost on the way would show here.
      expect(snapshot).toEqual(onAndroid);
      expect(gateFailure(snapshot)).toBe(failure);
      // Checked against the same expected text as the page's snapshot, so both ways must give the
      // same message and not merely both fail.
      expect(gateFailure(onAndroid)).toBe(failure);
    },
  );
});

describe('the Cloud Firestore configuration source without its database', () => {
  // Each of the two deliveries may take the 10 seconds that `delivery` allows, and an emulator
  // starts in between, hence the limit of 30 seconds.
  it('reports that the document is not known while the database cannot be reached, and follows it once it can', async () => {
    // A port that was free a moment ago: nothing answers there until the emulator starts on it.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free one.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        // Read while the server still listens, because address() gives null once it is closed.
        const address = probe.address();
        // The port is passed on only after the close has finished, so that the emulator can bind
        // it later.
        probe.close(() => {
          resolve(typeof address === 'object' && address !== null ? address.port : 0);
        });
      });
    });
    const source = createFirestoreSource({
      settings: { projectId: 'demo-offline', apiKey: 'test-api-key' },
      emulatorHost: `127.0.0.1:${port}`,
    });
    sources.push(source);
    await source.initialize();
    const { delivery } = listen(source);
    // The error comes first and is not the end: the same subscription delivers the snapshot below,
    // with no second listen.
    expect(await delivery(1)).toEqual({ error: FIRESTORE_OFFLINE_MESSAGE });

    const late = await startTestFirestore(port);
    try {
      await late.writer('demo-offline').doc('public_config/app').set({ minimumBuild: 2 });
      expect(await delivery(2)).toEqual({ snapshot: { minimumBuild: 2 } });
    } finally {
      // The source goes first, while its emulator still answers. The close in afterEach then finds
      // no client left.
      await source.close();
      await late.stop();
    }
  }, 30_000);

  it('fails to initialise without a project, saying why', async () => {
    // Creating the source does not throw yet. The client is started inside the promise of
    // initialize, so the SDK's complaint arrives as a rejection.
    const source = createFirestoreSource({ settings: { apiKey: 'test-api-key' } });
    sources.push(source);
    await expect(source.initialize()).rejects.toThrow('"projectId" not provided');
  });

  // Brackets only mark where an IPv6 host ends, so they are dropped: [::1]:8080 gives host ::1 and
  // port 8080.
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['localhost:9', { host: 'localhost', port: 9 }],
    ['[::1]:8080', { host: '::1', port: 8080 }],
  ])('reads the emulator address %s', (text, address) => {
    expect(parseEmulatorHost(text)).toEqual(address);
  });

  // In order: no port, an empty port, no host, five digits that pass the pattern but exceed 65535,
  // and a scheme, where the text after the first colon is not a number.
  it.each(['localhost', '127.0.0.1:', ':8080', '127.0.0.1:70000', 'http://127.0.0.1:8080'])(
    'refuses the emulator address %s',
    (text) => {
      expect(() => parseEmulatorHost(text)).toThrow('FIRESTORE_EMULATOR_HOST must be host:port');
    },
  );
});
