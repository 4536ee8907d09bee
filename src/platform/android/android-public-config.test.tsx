/*
 * Checks how the Android configuration source is chosen and how it delivers, with both Firebase
 * modules replaced by fakes. The hoisted `firestore` object is the shared state: the fakes store
 * the app's callbacks in it, and a test then calls them to play the server. Answers and errors
 * land in a `recorder`. The order of the Firestore tests matters, since the `loaded` flag is not
 * reset between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicConfigListener, PublicConfigSnapshot } from '../public-config-source';

/** The one document listener the fake SDK holds, driven by the test. */
const firestore = vi.hoisted(() => ({
  next: undefined as ((snapshot: unknown) => void) | undefined,
  fail: undefined as ((error: Error) => void) | undefined,
  unsubscribe: vi.fn(),
  path: [] as string[],
  /** set when the app first imports the SDK */
  loaded: false,
}));

// The factory runs when the module is first imported, not when the mock is registered, which is
// what makes `loaded` a sign of the real import.
vi.mock('firebase/app', () => {
  firestore.loaded = true;
  return {
    initializeApp: vi.fn((settings: unknown, name: string) => ({ settings, name })),
    deleteApp: vi.fn(() => Promise.resolve()),
  };
});

vi.mock('firebase/firestore', () => {
  firestore.loaded = true;
  return {
    getFirestore: vi.fn(() => ({ db: true })),
  setLogLevel: vi.fn(),
  doc: vi.fn((_db: unknown, ...path: string[]) => {
    // Kept so a test can check which document the app asked for.
    firestore.path = path;
    return { path };
  }),
  onSnapshot: vi.fn(
    (_ref: unknown, next: (snapshot: unknown) => void, fail: (error: Error) => void) => {
      // A second `onSnapshot` call overwrites these callbacks, so a test can drive one listener at
      // a time.
      firestore.next = next;
      firestore.fail = fail;
      return firestore.unsubscribe;
    },
  ),
  };
});

/**
 * Importing this module must not pull in the SDK: it imports only types from Firebase, and
 * `initialize` fetches the adapter.
 */
const { FIREBASE_SETTINGS_INVALID_MESSAGE, createAndroidPublicConfigSource, parseFirebaseSettings } =
  await import('./android-public-config');
/** The source of a build given Firebase settings, as the app makes it. */
const createFirestorePublicConfigSource = (given: typeof settings) =>
  createAndroidPublicConfigSource(JSON.stringify(given));

/**
 * The parser insists on `projectId` and `apiKey` being strings; `appId` passes through unchecked.
 */
const settings = { projectId: 'corvane-test', apiKey: 'key', appId: '1:2:web:3' };

/**
 * Snapshots and errors share one array in order of arrival, so a single comparison also shows that
 * nothing else was delivered.
 */
function recorder() {
  const seen: (PublicConfigSnapshot | Error)[] = [];
  const listener: PublicConfigListener = {
    snapshot: (snapshot) => seen.push(snapshot),
    error: (error) => seen.push(error),
  };
  return { seen, listener };
}

/**
 * `fromCache` is what separates a document the server reports as absent from one that is merely
 * not known yet.
 */
function documentSnapshot(data: Record<string, unknown> | undefined, fromCache = false) {
  return { exists: () => data !== undefined, data: () => data, metadata: { fromCache } };
}

/**
 * The class name appears in an expected value below, so renaming the class breaks that test.
 */
class Timestamp {
  readonly seconds = 1;
}

// Clearing the spy lets a test count its own unsubscribe calls. `loaded` and `path` keep their
// values.
beforeEach(() => {
  firestore.next = undefined;
  firestore.fail = undefined;
  firestore.unsubscribe.mockClear();
});

describe('the Firebase settings given to the build', () => {
  // Blank text counts as no settings, the same as undefined, and is not an error.
  it.each([
    [undefined, null],
    ['', null],
    ['  ', null],
    [JSON.stringify(settings), settings],
  ])('read %j as %j', (text, expected) => {
    expect(parseFirebaseSettings(text)).toEqual(expected);
  });

  // The first text fails in `JSON.parse`; the others parse but are an array, null, an object
  // without `apiKey`, and one whose `projectId` is a number. All give the same message.
  it.each(['{', '[]', 'null', '{"projectId":"p"}', '{"projectId":1,"apiKey":"k"}'])(
    'refuse %s plainly',
    (text) => {
      expect(() => parseFirebaseSettings(text)).toThrow(FIREBASE_SETTINGS_INVALID_MESSAGE);
    },
  );
});

describe('without Firebase settings', () => {
  it('gives the document shipped with the app, once, to every listener', async () => {
    const source = createAndroidPublicConfigSource(undefined);
    await source.initialize();
    const first = recorder();
    const second = recorder();
    source.listen(first.listener);
    source.listen(second.listener);
    // Delivery waits for a microtask, so the test has to yield once before it looks.
    await Promise.resolve();
    expect(first.seen).toEqual([{}]);
    expect(second.seen).toEqual([{}]);
  });

  it('delivers nothing to a listener cancelled before the delivery', async () => {
    const source = createAndroidPublicConfigSource('');
    const { seen, listener } = recorder();
    // The cancel runs in the same turn as `listen`, ahead of the pending delivery.
    source.listen(listener).cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

describe('from Cloud Firestore', () => {
  // First in its file: once loaded, the SDK stays loaded for the tests after it.
  it('fetches the SDK only when a source with settings is initialised', async () => {
    await createAndroidPublicConfigSource(undefined).initialize();
    const source = createFirestorePublicConfigSource(settings);
    // Neither initialising a source without settings nor creating one with them may import the
    // SDK.
    expect(firestore.loaded).toBe(false);
    await source.initialize();
    expect(firestore.loaded).toBe(true);
  });

  it('listens to public_config/app and gives its fields, odd values named by their kind', async () => {
    const source = createFirestorePublicConfigSource(settings);
    await source.initialize();
    const { seen, listener } = recorder();
    source.listen(listener);
    expect(firestore.path).toEqual(['public_config', 'app']);
    firestore.next?.(
      documentSnapshot({ minimumBuild: 3, maintenance: { on: false }, at: new Timestamp() }),
    );
    expect(seen).toEqual([
      { minimumBuild: 3, maintenance: { on: false }, at: { firestoreValue: 'Timestamp' } },
    ]);
  });

  // The first two snapshots differ only in `fromCache`: false gives null, true gives an error.
  it.each([
    ['a document the server says is absent', documentSnapshot(undefined), null],
    [
      'no document while offline before any read',
      documentSnapshot(undefined, true),
      new Error(
        'Cloud Firestore could not be reached, so the app configuration is not known yet.',
      ),
    ],
  ])('reports %s', async (_title, snapshot, expected) => {
    const source = createFirestorePublicConfigSource(settings);
    await source.initialize();
    const { seen, listener } = recorder();
    source.listen(listener);
    firestore.next?.(snapshot);
    expect(seen).toEqual([expected]);
  });

  it('passes a refusal on and stops delivering once cancelled', async () => {
    const source = createFirestorePublicConfigSource(settings);
    await source.initialize();
    const { seen, listener } = recorder();
    const subscription = source.listen(listener);
    firestore.fail?.(new Error('Missing or insufficient permissions.'));
    subscription.cancel();
    subscription.cancel();
    // The fake still holds the callback after the cancel, so this call shows that a late snapshot
    // is dropped.
    firestore.next?.(documentSnapshot({ minimumBuild: 9 }));
    expect(seen).toEqual([new Error('Missing or insufficient permissions.')]);
    expect(firestore.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('fails a listener that came before the client was initialised', async () => {
    const source = createFirestorePublicConfigSource(settings);
    const { seen, listener } = recorder();
    source.listen(listener);
    // Without an initialised client, `listen` queues its error as a microtask, which runs before
    // this await continues.
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(Error);
  });
});
