/*
 * Exercises the server catalog's load, retry and changes against an in-memory storage, with the
 * app's own query client settings in force. Cases build a run with `catalogWith` or
 * `loadedCatalog`, act through the controller, then compare three things: the published state in
 * the query cache, the stored entries, and the log of storage calls. A load starts when an
 * observer subscribes, so cases that need a settled catalog go through `loaded` first. Failures
 * are injected by operation and key, which lets a case stop a change between its two writes.
 */
import { QueryObserver, type QueryClient, type QueryObserverResult } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { FormatError, StateError } from '../../../core/errors';
import { createAppQueryClient } from '../../../core/query-client';
import { serverLocalDataKey } from '../data/server-store';
import { OutlineServerConfig } from '../domain/outline-models';
import {
  ServerCatalogController,
  ServerCatalogState,
  serverCatalogProvider,
  serverCatalogQuery,
  serverStoreProvider,
} from './server-catalog-controller';

/**
 * The storage keys the catalog is kept under. They are spelled out here, so renaming a key in the
 * store breaks these cases instead of quietly orphaning data already saved under the old name.
 */
const listKey = 'corvane_servers_v1';
const activeKey = 'corvane_active_server_v1';
const damaged = 'Saved server data is damaged. Clear the app data and reconnect the server.';

/** A valid server record made the way pairing makes one. */
function server(n: number, label = `Server ${n}`): OutlineServerConfig {
  // Gives 64 hex digits, the length of a SHA-256: 1 becomes "01" repeated 32 times. Keep `n`
  // between 1 and 255, since it is also the last part of the IP address and a larger number would
  // make the text too long.
  const certSha256 = n.toString(16).toUpperCase().padStart(2, '0').repeat(32);
  return OutlineServerConfig.parse(
    JSON.stringify({ apiUrl: `https://203.0.113.${n}:4433/Secret${n}`, certSha256 }),
    label,
  );
}

/**
 * Shared by the cases below, which must not alter them; a case that needs another label takes
 * `copyWith`, which keeps the id.
 */
const a = server(1);
const b = server(2);
const c = server(3);

/** The stored form of a list of servers, as `saveCatalog` writes it. */
function stored(servers: readonly OutlineServerConfig[]): string {
  return JSON.stringify(servers.map((s) => s.toJson()));
}

type CatalogResult = QueryObserverResult<ServerCatalogState>;

/** Watches the catalog as the root does; `onResult` sees every result from then on. */
function watchCatalog(
  queryClient: QueryClient,
  controller: ServerCatalogController,
  onResult: (result: CatalogResult) => void = () => undefined,
): () => void {
  // Subscribing is what starts the load when the cache holds nothing yet; the returned function
  // unsubscribes.
  return new QueryObserver(queryClient, serverCatalogQuery(controller)).subscribe(onResult);
}

/** A fresh store of server state (a run of the app) over an in-memory storage holding `entries`. */
function catalogWith(entries: Record<string, string> | MemorySecureStorage = {}) {
  // Handing in an existing storage models a restart: the entries survive while the query client,
  // and so the published state, is new.
  const storage =
    entries instanceof MemorySecureStorage ? entries : new MemorySecureStorage(entries);
  const queryClient = createAppQueryClient();
  const controller = new ServerCatalogController(queryClient, serverStoreProvider(storage));
  // Filled by `watch` alone; the observer that `loaded` makes for itself is not recorded here.
  const seen: CatalogResult[] = [];
  const watch = () => watchCatalog(queryClient, controller, (result) => seen.push(result));
  // Looks into the cache without observing it, so asking for the state does not start a load.
  const current = () => queryClient.getQueryState<ServerCatalogState>(serverCatalogProvider);
  return { storage, queryClient, controller, seen, watch, current };
}

/** Watches the catalog until its load has ended; gives its state. */
function loaded(catalog: ReturnType<typeof catalogWith>) {
  // Resolves for a failed load as well as a good one, so a case expecting an error reads it from
  // the result instead of catching a rejection.
  return new Promise<CatalogResult>((resolve) => {
    const stop = watchCatalog(catalog.queryClient, catalog.controller, (result) => {
      if (result.isPending) return;
      resolve(result);
      // Unsubscribes after this callback has returned, not in the middle of the observer's
      // delivery.
      queueMicrotask(stop);
    });
  });
}

/** A catalog over storage holding `servers` with `active` stored as the active id, loaded. */
async function loadedCatalog(servers: readonly OutlineServerConfig[], active: string | null) {
  const entries: Record<string, string> = { [listKey]: stored(servers) };
  // For null the entry is left out altogether, which is how storage looks when no active id was
  // ever saved.
  if (active !== null) entries[activeKey] = active;
  const catalog = catalogWith(entries);
  const value = await loaded(catalog);
  // Drops the two reads of the load from the log, so what a case finds there comes from the change
  // it makes.
  catalog.storage.calls.length = 0;
  return { ...catalog, state: value.data! };
}

describe('ServerCatalogState', () => {
  it.each([
    { title: 'none for an empty catalog', servers: [], active: null, expected: null },
    { title: 'the server with the active id', servers: [a, b, c], active: b.id, expected: b },
    { title: 'the first server for an unknown id', servers: [a, b], active: c.id, expected: a },
    { title: 'the first server for no id', servers: [b, a], active: null, expected: b },
  ])('derives as active server $title', ({ servers, active, expected }) => {
    // Compares by identity: the state copies the list but not the servers in it, so the getter
    // hands back the very object passed in.
    expect(new ServerCatalogState(servers, active).activeServer).toBe(expected);
  });

  it('keeps its own read-only copy of the list', () => {
    const servers = [a, b];
    const state = new ServerCatalogState(servers, a.id);
    servers.push(c);
    expect(state.servers).toEqual([a, b]);
    expect(Object.isFrozen(state.servers)).toBe(true);
  });
});

describe('loading the catalog', () => {
  it('reads nothing until first watched, then loads once for the whole run', async () => {
    const catalog = catalogWith({ [listKey]: stored([a]) });
    // Building the controller and its store must not touch the storage.
    expect(catalog.storage.calls).toEqual([]);
    const stop = catalog.watch();
    await loaded(catalog);
    stop();
    // Long enough for state that nobody watches to be dropped; the catalog is not.
    await new Promise((resolve) => setTimeout(resolve, 0));
    catalog.watch();
    expect(catalog.current()?.data?.servers).toEqual([a]);
    // One load makes two reads, the list and then the active id; a second load would bring the
    // count to four.
    expect(catalog.storage.callsOf('read')).toHaveLength(2);
  });

  it.each([
    { title: 'nothing stored', entries: {}, servers: [], active: null },
    { title: 'an empty list text', entries: { [listKey]: '' }, servers: [], active: null },
    {
      title: 'a stored active id of a listed server',
      entries: { [listKey]: stored([a, b]), [activeKey]: b.id },
      servers: [a, b],
      active: b.id,
    },
    {
      title: 'an active id that names no listed server',
      entries: { [listKey]: stored([a, b]), [activeKey]: c.id },
      servers: [a, b],
      active: a.id,
    },
    {
      title: 'no stored active id',
      entries: { [listKey]: stored([b, a]) },
      servers: [b, a],
      active: b.id,
    },
  ])('loads $title and writes nothing', async ({ entries, servers, active }) => {
    const catalog = catalogWith(entries);
    const value = await loaded(catalog);
    expect(value.status).toBe('success');
    expect(value.data?.servers).toEqual(servers);
    expect(value.data?.activeServerId).toBe(active);
    // An active id that names no listed server is corrected in the published state alone, so even
    // those rows show two reads and no write.
    expect(catalog.storage.calls.map((call) => call.op)).toEqual(['read', 'read']);
  });

  it('fails with the damaged-data error and stays failed: no retry, no repair', async () => {
    // A retry or a repair later on would wait on a timer: an hour of fake time lets any fire.
    vi.useFakeTimers();
    try {
      const catalog = catalogWith({ [listKey]: '{"not":"a list"}' });
      catalog.watch();
      // Started before the clock moves and awaited after it: the query library delivers its
      // results through timers, so awaiting at once would wait on a stopped clock.
      const result = loaded(catalog);
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      const value = await result;
      expect(value.error).toBeInstanceOf(FormatError);
      expect(value.error?.message).toBe(damaged);
      // Nor does a new watcher retry it.
      const stop = catalog.watch();
      stop();
      catalog.watch();
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(catalog.current()?.status).toBe('error');
      expect(catalog.current()?.fetchStatus).toBe('idle');
      // A single read, because `build` awaits the list first and its failure ends the load before
      // the active id is asked for.
      expect(catalog.storage.calls.map((call) => call.op)).toEqual(['read']);
    } finally {
      // Runs even when an assertion fails; otherwise later cases would inherit the fake clock and
      // hang on their own timers.
      vi.useRealTimers();
    }
  });

  it('hands a failure of the storage itself through unchanged', async () => {
    const catalog = catalogWith({ [listKey]: stored([a]) });
    const failure = new Error('keystore locked');
    catalog.storage.failWhen({ op: 'read', error: failure });
    // Identity shows that the error is not wrapped; the damaged-data message is kept for text that
    // was read but makes no sense.
    expect((await loaded(catalog)).error).toBe(failure);
  });
});

describe('retry', () => {
  it('shows loading with nothing kept, then the catalog once the storage reads again', async () => {
    const catalog = catalogWith({ [listKey]: stored([a]) });
    const heal = catalog.storage.failWhen({ op: 'read' });
    // This watcher has to stay: a reset loads again only queries being watched, and the observer
    // inside `loaded` is gone once it resolves.
    catalog.watch();
    await loaded(catalog);
    heal();
    // Not awaited yet, because the reset to loading happens within the call and would be over by
    // the time the promise resolves.
    const retried = catalog.controller.retry();
    expect(catalog.current()).toMatchObject({ status: 'pending', error: null, data: undefined });
    await retried;
    expect(catalog.seen.at(-1)?.status).toBe('success');
    expect(catalog.current()?.data?.activeServer).toEqual(a);
  });

  it('ends in error again while the stored data stays damaged, and resolves all the same', async () => {
    // A proper JSON list this time, with elements that are not servers, so the failure comes from
    // reading the elements and not from the outer shape.
    const catalog = catalogWith({ [listKey]: '[1, {"apiUrl": 5}]' });
    catalog.watch();
    await loaded(catalog);
    await expect(catalog.controller.retry()).resolves.toBeUndefined();
    expect(catalog.current()?.error).toBeInstanceOf(FormatError);
  });
});

describe('changes', () => {
  it.each([
    {
      title: 'select of a listed server makes it active',
      servers: [a, b],
      active: a.id,
      change: (catalog: ServerCatalogController) => catalog.select(b.id),
      list: [a, b],
      expectedActive: b.id,
    },
    {
      title: 'upsert of a new server appends it and makes it active',
      servers: [a, b],
      active: a.id,
      change: (catalog: ServerCatalogController) => catalog.upsert(c),
      list: [a, b, c],
      expectedActive: c.id,
    },
    {
      title: 'upsert of a known id replaces it in place and makes it active',
      servers: [a, b, c],
      active: c.id,
      // The copy has the id of `b`, so it is found at index 1 and replaced there; the label shows
      // that the new record won.
      change: (catalog: ServerCatalogController) => catalog.upsert(b.copyWith('Renamed')),
      list: [a, b.copyWith('Renamed'), c],
      expectedActive: b.id,
    },
    {
      title: 'remove of the active server makes the first remaining one active',
      servers: [a, b, c],
      active: a.id,
      change: (catalog: ServerCatalogController) => catalog.remove(a.id),
      list: [b, c],
      expectedActive: b.id,
    },
    {
      title: 'remove of another server keeps the active one',
      servers: [a, b, c],
      active: c.id,
      // The active id stays on `c` although `b` is now first: the first server takes over only
      // when the active one is removed.
      change: (catalog: ServerCatalogController) => catalog.remove(a.id),
      list: [b, c],
      expectedActive: c.id,
    },
  ])('$title, stored before it is published', async (row) => {
    const catalog = await loadedCatalog(row.servers, row.active);
    const storedAtPublish: (string | undefined)[][] = [];
    // Notes what storage holds at the moment of each publish. Subscribed after the load, so the
    // load's own success is not counted.
    catalog.queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.action.type !== 'success') return;
      storedAtPublish.push([
        catalog.storage.entries.get(listKey),
        catalog.storage.entries.get(activeKey),
      ]);
    });
    await row.change(catalog.controller);
    const state = catalog.current()!.data!;
    expect(state.servers.map((s) => s.label)).toEqual(row.list.map((s) => s.label));
    expect(state.servers.map((s) => s.id)).toEqual(row.list.map((s) => s.id));
    expect(state.activeServerId).toBe(row.expectedActive);
    // Exactly one publish, with both new values already stored; publishing before either write
    // would record an old value here.
    expect(storedAtPublish).toEqual([[stored(row.list), row.expectedActive]]);
  });

  it('run one after another, each on the state the one before published', async () => {
    const { controller, storage, current } = await loadedCatalog([a, b], a.id);
    // Started in one turn: the removal must not work on the list from before the addition.
    const added = controller.upsert(c);
    const removed = controller.remove(a.id);
    const relabelled = controller.upsert(c.copyWith('Relabelled'));
    await Promise.all([added, removed, relabelled]);
    // From [1, 2] the addition gives [1, 2, 3], the removal [2, 3], and the relabelling replaces 3
    // in place.
    expect(current()?.data?.servers.map((s) => s.label)).toEqual(['Server 2', 'Relabelled']);
    expect(current()?.data?.activeServerId).toBe(c.id);
    expect(storage.entries.get(listKey)).toBe(stored([b, c.copyWith('Relabelled')]));
    // Three unbroken pairs, list before active id: no change begins writing until the one before
    // has finished.
    expect(storage.callsOf('write').map((call) => call.key)).toEqual([
      listKey,
      activeKey,
      listKey,
      activeKey,
      listKey,
      activeKey,
    ]);
  });

  it('a change that fails does not stop the ones after it', async () => {
    const { controller, storage, current } = await loadedCatalog([a, b], a.id);
    // Limited to one failure because `select` writes the list too, and would otherwise fail along
    // with the addition.
    storage.failWhen({ op: 'write', key: listKey, times: 1 });
    const failed = controller.upsert(c);
    const selected = controller.select(b.id);
    // Awaited before `selected`, so the rejection has a handler by the time it happens.
    await expect(failed).rejects.toThrow();
    await selected;
    expect(current()?.data?.servers).toEqual([a, b]);
    expect(current()?.data?.activeServerId).toBe(b.id);
  });

  it('remove of the last server stores an empty list and deletes the active entry', async () => {
    const { controller, storage, current } = await loadedCatalog([a], a.id);
    await controller.remove(a.id);
    // Compares the whole storage: a null active id is kept as a missing entry, not as an empty or
    // "null" text.
    expect([...storage.entries]).toEqual([[listKey, '[]']]);
    const state = current()!.data!;
    expect(state.activeServerId).toBeNull();
    expect(state.activeServer).toBeNull();
  });

  describe("removing a server removes the app's own data about it", () => {
    const kinds = ['paused_keys', 'key_expiry', 'history'] as const;
    // Each value names its kind and owner, so an entry deleted or mixed up under the wrong id
    // shows in the comparison.
    const seeded = (id: string) =>
      Object.fromEntries(kinds.map((kind) => [serverLocalDataKey(kind, id), `${kind} of ${id}`]));

    it("deletes every kind kept for the removed server and nothing of another's", async () => {
      const { controller, storage } = await loadedCatalog([a, b], a.id);
      for (const [key, value] of Object.entries({ ...seeded(a.id), ...seeded(b.id) }))
        storage.entries.set(key, value);
      await controller.remove(a.id);
      for (const kind of kinds) {
        expect(storage.entries.has(serverLocalDataKey(kind, a.id))).toBe(false);
        expect(storage.entries.get(serverLocalDataKey(kind, b.id))).toBe(`${kind} of ${b.id}`);
      }
    });

    it('still reports the removal done when a delete of that data fails', async () => {
      const { controller, storage, current } = await loadedCatalog([a, b], a.id);
      storage.failWhen({ op: 'delete', key: serverLocalDataKey('history', a.id) });
      // The change awaits this clean-up before it publishes, so the removal can succeed only if
      // the failed delete is not passed on.
      await controller.remove(a.id);
      expect(current()?.data?.servers).toEqual([b]);
    });

    it('keeps the data when the catalog write fails, so the server still has it', async () => {
      const { controller, storage } = await loadedCatalog([a, b], a.id);
      storage.entries.set(serverLocalDataKey('history', a.id), 'kept');
      storage.failWhen({ op: 'write', key: listKey });
      // The list write comes before the clean-up, so its rejection ends the change while the
      // server's data is still untouched.
      await expect(controller.remove(a.id)).rejects.toThrow();
      expect(storage.entries.get(serverLocalDataKey('history', a.id))).toBe('kept');
    });
  });

  it('select of an id that is not in the catalog writes nothing and changes nothing', async () => {
    const { controller, storage, current, state } = await loadedCatalog([a, b], a.id);
    await controller.select(c.id);
    expect(storage.calls).toEqual([]);
    // The very same state object, so nothing was published, not even an equal copy.
    expect(current()?.data).toBe(state);
  });

  it('needs a loaded catalog', async () => {
    const catalog = catalogWith();
    catalog.storage.failWhen({ op: 'read' });
    await loaded(catalog);
    // The failed load left no data in the cache, so the change throws before it computes or stores
    // anything.
    await expect(catalog.controller.upsert(a)).rejects.toBeInstanceOf(StateError);
    expect(catalog.storage.callsOf('write')).toEqual([]);
  });

  describe('a failed write', () => {
    // Each of these ends with a server active, so the active id is written, not deleted, and a
    // failing write of that key is reached.
    const operations = [
      { name: 'select', change: (catalog: ServerCatalogController) => catalog.select(b.id) },
      { name: 'upsert', change: (catalog: ServerCatalogController) => catalog.upsert(c) },
      { name: 'remove', change: (catalog: ServerCatalogController) => catalog.remove(a.id) },
    ];
    // Three operations by two keys make six cases.
    const rows = operations.flatMap((operation) =>
      [listKey, activeKey].map((key) => ({ ...operation, key })),
    );

    it.each(rows)(
      '$name fails with the storage error when the write of $key fails, and publishes nothing',
      async ({ change, key }) => {
        const { controller, storage, current, state } = await loadedCatalog([a, b], a.id);
        const failure = new Error(`cannot write ${key}`);
        storage.failWhen({ op: 'write', key, error: failure });
        await expect(change(controller)).rejects.toBe(failure);
        expect(current()?.data).toBe(state);
      },
    );

    it('of the active id leaves the new list stored, and the next run derives a listed active server', async () => {
      const { controller, storage } = await loadedCatalog([a, b], a.id);
      storage.failWhen({ op: 'write', key: activeKey });
      await expect(controller.remove(a.id)).rejects.toThrow();
      expect(storage.entries.get(listKey)).toBe(stored([b]));
      // The list was written first and the active id refused, so storage now names the removed
      // server as active.
      expect(storage.entries.get(activeKey)).toBe(a.id);

      storage.heal();
      // A new run over the same storage: the stored id matches nothing in [b], so the load falls
      // back to the first server.
      const next = (await loaded(catalogWith(storage))).data!;
      expect(next.servers.map((s) => s.id)).toEqual([b.id]);
      expect(next.activeServerId).toBe(b.id);
    });
  });
});
