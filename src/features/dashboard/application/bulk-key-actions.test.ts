/*
 * Runs bulk key actions through the real API client against a local fake Outline server, then
 * checks the summary, the requests sent, the keys left on the server and the data kept on the
 * device. `loadServerWithKeys` has to come first in every test: it fills the server and sets the
 * module-level `config`, `client`, `queryClient`, `actions` and `stop` that the helpers and the
 * teardown read. A test then hands `shownKeys()` to `runBulkKeyAction` and looks at the server
 * afterwards. One fake server serves the whole file, so its keys, faults and hostname are put back
 * between tests.
 */
import { QueryObserver, type QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { eventually } from '../../../../test/support/eventually';
import { failureOf } from '../../../../test/support/failures';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { StateError } from '../../../core/errors';
import { createAppQueryClient } from '../../../core/query-client';
import {
  maxConnectionsPerHost,
  outlineApiProvider,
  type DashboardSnapshot,
  type OutlineAccessKey,
  type OutlineApiClient,
  type OutlineServerConfig,
} from '../../servers';
import { accessUrlHost } from '../domain/server-settings';
import { BulkCancel, runBulkKeyAction, type BulkKeyRequest } from './bulk-key-actions';
import {
  DashboardActionController,
  dashboardProvider,
  dashboardQuery,
} from './dashboard-providers';
import { KeyExpiryMemory } from './key-expiry-actions';
import { PausedKeyMemory } from './key-pause-actions';

const gb = 1024 ** 3;
const adapter = createNodePinnedHttps();

let server: FakeOutlineServer;
let queryClient: QueryClient;
let actions: DashboardActionController;
let client: OutlineApiClient;
let config: OutlineServerConfig;
/**
 * Set by `loadServerWithKeys` and called after every test, so a test that skipped the load would
 * run the previous test's `stop` again, or fail on undefined if it came first.
 */
let stop: () => void;

/**
 * Reads the query cache without fetching. It gives undefined until the first load has landed, so
 * the `!` in `shownKeys` holds only after `loadServerWithKeys` has finished waiting.
 */
const snapshot = () => queryClient.getQueryData<DashboardSnapshot>(dashboardProvider(config.id));
const shownKeys = (): readonly OutlineAccessKey[] => snapshot()!.keys;
const requestLines = () => server.stats.requests.map((r) => `${r.method} ${r.path}`);

/**
 * The server with `count` keys named "Key 0"…, each with its limit from `limits` (by default the
 * first with its own 2 GB, the others none).
 */
async function loadServerWithKeys(
  count: number,
  limits: readonly (number | null)[] = [2 * gb],
): Promise<void> {
  // The server outlives the tests, so keys left by an earlier one must go first. The tests count
  // on the new keys getting the ids "0", "1", "2" and so on.
  server.removeAllKeys();
  for (let i = 0; i < count; i += 1) {
    // `??` replaces only a missing limit, so a 0 in `limits` stays 0 and makes a key that is
    // already paused.
    server.addKey({ name: `Key ${i}`, dataLimit: limits[i] ?? null });
  }
  config = server.configuration();
  queryClient = createAppQueryClient();
  const clients = outlineApiProvider(adapter);
  const release = clients.use(config);
  client = clients.client(config);
  // Watched as the home screen watches it, so that the run's reload goes out.
  const unsubscribe = new QueryObserver(queryClient, dashboardQuery(config, clients)).subscribe(
    () => undefined,
  );
  // Drops the watcher before the hold on the client, the reverse of the order in which they were
  // taken.
  stop = () => {
    unsubscribe();
    release();
  };
  actions = new DashboardActionController(queryClient, clients, config);
  // The run works on the keys the cache shows, so the first load has to be there before a test may
  // call `shownKeys`.
  await eventually(() => {
    expect(snapshot()?.keys).toHaveLength(count);
  });
  // Forgets the requests of the first load, so that `requestLines` lists just what the test itself
  // caused.
  server.resetStats();
}

/** Counts how many calls of `method` are on their way at once, through the real client. */
function watchConcurrency(method: 'setDataLimit' | 'removeDataLimit' | 'deleteAccessKey') {
  // Bound before the spy takes its place on the same object; looked up later, the name would lead
  // back to the spy and recurse without end.
  const original = client[method].bind(client) as (...args: unknown[]) => Promise<void>;
  const seen = { now: 0, peak: 0 };
  vi.spyOn(client, method).mockImplementation(async (...args: unknown[]) => {
    seen.now += 1;
    seen.peak = Math.max(seen.peak, seen.now);
    try {
      await original(...args);
    } finally {
      // In `finally`, so a request that fails is also counted as finished and cannot raise the
      // peak seen later.
      seen.now -= 1;
    }
  });
  return seen;
}

beforeAll(async () => {
  server = await FakeOutlineServer.start({ name: 'Edge 1' });
});

beforeEach(() => {
  // The reissue test moves the server to another hostname for its keys; this undoes it for the
  // next test.
  server.hostnameForAccessKeys = server.host;
});

afterEach(() => {
  // Takes the concurrency spy off the client again.
  vi.restoreAllMocks();
  stop();
  queryClient.clear();
  server.clearFaults();
});

afterAll(async () => {
  await server.close();
});

describe('a bulk action on many keys', () => {
  it.each<[string, BulkKeyRequest, 'setDataLimit' | 'removeDataLimit' | 'deleteAccessKey', string]>(
    [
      [
        'a limit',
        { kind: 'limit', bytes: 5 * gb },
        'setDataLimit',
        'PUT /access-keys/ID/data-limit',
      ],
      ['no limit', { kind: 'removeLimit' }, 'removeDataLimit', 'DELETE /access-keys/ID/data-limit'],
      ['a delete', { kind: 'delete' }, 'deleteAccessKey', 'DELETE /access-keys/ID'],
    ],
  )(
    '%s: one request per key, never more at once than the pool, progress per finished key',
    async (_t, request, method, line) => {
      await loadServerWithKeys(11);
      const seen = watchConcurrency(method);
      const progress: number[] = [];
      const before = snapshot();
      const summary = await runBulkKeyAction(actions, shownKeys(), request, {
        onProgress: (finished) => progress.push(finished),
      });

      expect(summary).toMatchObject({ total: 11, succeeded: 11, failures: [], notStarted: 0 });
      // The reload after the run sends GETs at a moment the test does not control, so they are
      // left out of the count.
      const sent = requestLines().filter((l) => !l.startsWith('GET '));
      // Keys in flight together may reach the server in any order, so both sides are sorted. As
      // text, id 10 comes before id 2, which does no harm as both lists follow the same rule.
      expect(sent.toSorted()).toEqual(
        Array.from({ length: 11 }, (_, i) => line.replace('ID', String(i))).toSorted(),
      );
      // Equality checks both directions: a higher peak would overrun the pool, a lower one would
      // mean the keys were not run side by side as far as allowed.
      expect(seen.peak).toBe(maxConnectionsPerHost);
      // Progress is the length of the outcome list right after a push, so eleven keys report 1 to
      // 11 without a gap or a repeat, whichever key finishes first.
      expect(progress).toEqual(Array.from({ length: 11 }, (_, i) => i + 1));
      await eventually(() => {
        expect(snapshot()).not.toBe(before);
      });
      // Key 0 starts with 2 GB, so removing limits has something to change: eleven nulls are
      // expected, against eleven times 5 GB for a limit and no keys at all for a delete.
      const after = server.keyIds().map((id) => server.key(id)?.dataLimit);
      if (request.kind === 'delete') expect(after).toEqual([]);
      else expect(after).toEqual(Array(11).fill(request.kind === 'limit' ? 5 * gb : null));
    },
  );

  it('keeps going past failed keys, lists each with its reason, and reloads all the same', async () => {
    await loadServerWithKeys(6);
    server.setFault(
      'PUT',
      '/access-keys/2/data-limit',
      fault.error(500, 'InternalServer', 'Disk full'),
    );
    // The connection is dropped without an answer, so the failure comes from the transport and not
    // from an API error body. Its wording is left open below; it just must not be blank.
    server.setFault('PUT', '/access-keys/4/data-limit', fault.drop());
    const before = snapshot();
    const summary = await runBulkKeyAction(actions, shownKeys(), { kind: 'limit', bytes: gb });

    expect(summary.succeeded).toBe(4);
    // Outcomes are collected as keys finish, yet the failures are expected in list order:
    // `runKeySteps` also hands `summarizeBulk` the ids in the order of `keys`.
    expect(summary.failures.map((f) => [f.key.name, f.reason])).toEqual([
      ['Key 2', 'Disk full'],
      ['Key 4', expect.stringMatching(/\S/) as unknown],
    ]);
    expect(['0', '1', '3', '5'].map((id) => server.key(id)?.dataLimit)).toEqual(Array(4).fill(gb));
    expect(server.key('2')?.dataLimit).toBeNull();
    await eventually(() => {
      expect(snapshot()).not.toBe(before);
    });
  });

  it('stops before the next key on a cancel; the keys already sent finish', async () => {
    await loadServerWithKeys(10);
    const cancel = new BulkCancel();
    const summary = await runBulkKeyAction(
      actions,
      shownKeys(),
      { kind: 'delete' },
      {
        cancel,
        // Runs right after the first outcome is recorded and before that worker looks for its next
        // key. Workers that finish later find the cancel set and take no further key, so one key
        // per worker is deleted.
        onProgress: () => {
          cancel.cancel();
        },
      },
    );

    // The first key to finish cancels: the other keys in flight then were already sent.
    const deletes = requestLines().filter((l) => l.startsWith('DELETE '));
    expect(deletes).toHaveLength(maxConnectionsPerHost);
    expect(summary).toMatchObject({
      total: 10,
      succeeded: maxConnectionsPerHost,
      notStarted: 10 - maxConnectionsPerHost,
    });
    expect(server.keyIds()).toHaveLength(10 - maxConnectionsPerHost);
  });

  it('is refused at once while another action of the server runs, sending nothing', async () => {
    await loadServerWithKeys(3);
    // The timer keeps the lock taken past the current turn, so the bulk run that starts on the
    // next line meets it while it is held.
    const hold = actions.run(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    const failure = await failureOf(runBulkKeyAction(actions, shownKeys(), { kind: 'delete' }));
    await hold;
    expect(failure).toBeInstanceOf(StateError);
    // The lock refuses before `runKeySteps` is called, so not a single key was touched.
    expect(requestLines().filter((l) => l.startsWith('DELETE '))).toEqual([]);
  });
});

describe('reissuing keys', () => {
  it('makes each key anew at the current hostname with its name and own limit, then deletes the old one', async () => {
    await loadServerWithKeys(3);
    server.hostnameForAccessKeys = 'vpn.example.org';
    const summary = await runBulkKeyAction(actions, shownKeys(), { kind: 'reissue' });

    expect(summary).toMatchObject({ total: 3, succeeded: 3, failures: [] });
    expect(summary.reissued.map((r) => [r.key.name, r.oldKept])).toEqual([
      ['Key 0', false],
      ['Key 1', false],
      ['Key 2', false],
    ]);
    for (const entry of summary.reissued) {
      expect(accessUrlHost(entry.newKey.accessUrl)).toBe('vpn.example.org');
      expect(entry.newKey.accessUrl).toBe(server.accessUrlOf(entry.newKey.id));
    }
    const left = server.keyIds().map((id) => ({ id, ...server.key(id) }));
    // New ids show that keys were really made anew; a rename or a changed limit would have kept
    // "0", "1" and "2".
    expect(left.map((k) => k.id).some((id) => ['0', '1', '2'].includes(id))).toBe(false);
    expect(left.map((k) => [k.name, k.dataLimit]).toSorted()).toEqual([
      ['Key 0', 2 * gb],
      ['Key 1', null],
      ['Key 2', null],
    ]);
  });

  it('says which old key is still there when its delete fails, with the new key’s URL', async () => {
    await loadServerWithKeys(3);
    // Creating still works and just the delete of key 1 fails, which leads `reissueStep` to
    // `oldKept`. Key 1 then counts as a failure but is also listed in `reissued`, giving 2
    // successes, 1 failure and 3 new keys.
    server.setFault('DELETE', '/access-keys/1', fault.error(500, 'InternalServer', 'Busy'));
    const summary = await runBulkKeyAction(actions, shownKeys(), { kind: 'reissue' });

    expect(summary.succeeded).toBe(2);
    expect(summary.failures).toEqual([
      {
        key: { id: '1', name: 'Key 1' },
        reason: 'New key made, but the old key could not be deleted: Busy',
      },
    ]);
    const kept = summary.reissued.find((r) => r.key.id === '1');
    expect(kept?.oldKept).toBe(true);
    expect(server.key('1')).toBeDefined();
    expect(server.key(kept!.newKey.id)?.name).toBe('Key 1');
    expect(summary.reissued).toHaveLength(3);
  });

  it('leaves the old key alone when the new one cannot be made', async () => {
    await loadServerWithKeys(2);
    // With no new key, `reissueStep` returns `notCreated` before it reaches the delete, so a
    // failed creation can never cost the user the old key.
    server.setFault('POST', '/access-keys', fault.error(500, 'InternalServer', 'No room'));
    const summary = await runBulkKeyAction(actions, shownKeys(), { kind: 'reissue' });

    expect(summary.succeeded).toBe(0);
    expect(summary.failures.map((f) => f.reason)).toEqual(['No room', 'No room']);
    expect(summary.reissued).toEqual([]);
    expect(server.keyIds().toSorted()).toEqual(['0', '1']);
  });
});

describe('pausing and resuming many keys', () => {
  it('remembers every key’s own limit though keys are paused side by side, and gives each back', async () => {
    // Key 6 is already at 0. Nine keys also exercise the single write made before the run, without
    // which parallel steps could drop each other's entries.
    const limits = [2 * gb, null, null, 3 * gb, null, null, 0, null, 5 * gb];
    await loadServerWithKeys(limits.length, limits);
    const storage = new MemorySecureStorage();
    const memory = new PausedKeyMemory(storage, config.id);

    const paused = await runBulkKeyAction(actions, shownKeys(), { kind: 'pause', memory });
    expect(paused).toMatchObject({ succeeded: 9, failures: [] });
    expect(server.keyIds().map((id) => server.key(id)?.dataLimit)).toEqual(Array(9).fill(0));
    // Key 6 was paused before: what it had before that is not known here, so it is not made up.
    const remembered = await memory.load();
    expect([...remembered.entries()].toSorted()).toEqual(
      limits
        .map((limit, id) => [String(id), limit] as const)
        .filter(([id]) => id !== '6')
        .toSorted(),
    );

    // The resume step skips keys that the given list does not show as paused. With the list from
    // before the reload, just key 6 would be resumed, so the test waits for the zeros to show.
    await eventually(() => {
      expect(shownKeys().every((k) => k.dataLimitBytes === 0)).toBe(true);
    });
    const resumed = await runBulkKeyAction(actions, shownKeys(), { kind: 'resume', memory });
    expect(resumed).toMatchObject({ succeeded: 9, failures: [] });
    // Limits come back as they were, except that key 6 had nothing remembered and so ends with no
    // limit: 0 becomes null.
    expect(server.keyIds().map((id) => server.key(id)?.dataLimit)).toEqual(
      limits.map((limit) => (limit === 0 ? null : limit)),
    );
    expect((await memory.load()).size).toBe(0);
  });

  it('leaves a key that is not paused as it is on a resume', async () => {
    await loadServerWithKeys(2, [4 * gb, 0]);
    const memory = new PausedKeyMemory(new MemorySecureStorage(), config.id);
    const summary = await runBulkKeyAction(actions, shownKeys(), { kind: 'resume', memory });
    // The key that was not paused counts as a success too, though no request was sent for it.
    expect(summary.succeeded).toBe(2);
    expect([server.key('0')?.dataLimit, server.key('1')?.dataLimit]).toEqual([4 * gb, null]);
    expect(requestLines().filter((l) => !l.startsWith('GET '))).toEqual([
      'DELETE /access-keys/1/data-limit',
    ]);
  });
});

describe('what the device keeps of the keys follows a bulk delete or reissue', () => {
  /** Key 0 paused from here with its own 2 GB remembered, keys 0 and 1 dated. */
  async function keptData() {
    const storage = new MemorySecureStorage();
    const pausedKeys = new PausedKeyMemory(storage, config.id);
    const keyExpiry = new KeyExpiryMemory(storage, config.id);
    await pausedKeys.save(new Map([['0', 2 * gb]]));
    await keyExpiry.set('0', '2031-05-01');
    await keyExpiry.set('1', '2031-06-01');
    return { pausedKeys, keyExpiry, kept: { pausedKeys, keyExpiry } };
  }

  it('forgets the remembered limit and the date of each deleted key, and only those', async () => {
    await loadServerWithKeys(3, [0, null, null]);
    const { pausedKeys, keyExpiry, kept } = await keptData();
    // Key 1 survives its delete, so its date has to survive as well, while the entries of key 0
    // go.
    server.setFault('DELETE', '/access-keys/1', fault.error(500, 'InternalServer', 'Busy'));
    await runBulkKeyAction(actions, shownKeys(), { kind: 'delete' }, { kept });
    expect((await pausedKeys.load()).size).toBe(0);
    expect([...(await keyExpiry.load()).entries()]).toEqual([['1', '2031-06-01']]);
  });

  it('hands a reissued key’s remembered limit and date to its new key', async () => {
    await loadServerWithKeys(2, [0, null]);
    const { pausedKeys, keyExpiry, kept } = await keptData();
    server.setFault('DELETE', '/access-keys/1', fault.error(500, 'InternalServer', 'Busy'));
    const summary = await runBulkKeyAction(actions, shownKeys(), { kind: 'reissue' }, { kept });
    const newId = (old: string) => summary.reissued.find((r) => r.key.id === old)!.newKey.id;

    // Key 0 was replaced: its entries moved. Key 1's old key is still there: both have its date.
    expect([...(await pausedKeys.load()).entries()]).toEqual([[newId('0'), 2 * gb]]);
    // Key 0 gives one entry, under its new id; key 1 gives two, as old and new key both exist.
    // Hence three dates from the two that were stored.
    expect([...(await keyExpiry.load()).entries()].toSorted()).toEqual(
      [
        [newId('0'), '2031-05-01'],
        ['1', '2031-06-01'],
        [newId('1'), '2031-06-01'],
      ].toSorted(),
    );
  });
});
