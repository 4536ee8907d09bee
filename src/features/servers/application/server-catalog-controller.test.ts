import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { testPlatform } from '../../../../test/support/test-platform';
import { FormatError, StateError } from '../../../core/errors';
import type { AsyncValue, Container } from '../../../core/state';
import { createAppContainer } from '../../../platform/platform-services-provider';
import { OutlineServerConfig } from '../domain/outline-models';
import {
  ServerCatalogState,
  serverCatalogProvider,
  type ServerCatalogController,
} from './server-catalog-controller';

const listKey = 'corvane_servers_v1';
const activeKey = 'corvane_active_server_v1';
const damaged = 'Saved server data is damaged. Clear the app data and reconnect the server.';

/** A valid server record made the way pairing makes one. */
function server(n: number, label = `Server ${n}`): OutlineServerConfig {
  const certSha256 = n.toString(16).toUpperCase().padStart(2, '0').repeat(32);
  return OutlineServerConfig.parse(
    JSON.stringify({ apiUrl: `https://203.0.113.${n}:4433/Secret${n}`, certSha256 }),
    label,
  );
}

const a = server(1);
const b = server(2);
const c = server(3);

/** The stored form of a list of servers, as `saveCatalog` writes it. */
function stored(servers: readonly OutlineServerConfig[]): string {
  return JSON.stringify(servers.map((s) => s.toJson()));
}

/** A container over an in-memory secure storage holding `entries`. */
function catalogWith(entries: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(entries);
  const container = createAppContainer(testPlatform({ secureStorage: storage }));
  const seen: AsyncValue<ServerCatalogState>[] = [];
  const controller = (): ServerCatalogController =>
    container.read(serverCatalogProvider.controller);
  const watch = () => container.listen(serverCatalogProvider, (value) => seen.push(value));
  return { storage, container, controller, seen, watch };
}

/** Watches the catalog until its load has ended; gives its value. */
function loaded(container: Container): Promise<AsyncValue<ServerCatalogState>> {
  return new Promise((resolve) => {
    const check = (value: AsyncValue<ServerCatalogState>) => {
      if (value.isLoading) return false;
      resolve(value);
      return true;
    };
    container.listen(serverCatalogProvider, check);
    check(container.read(serverCatalogProvider));
  });
}

/** A catalog over storage holding `servers` with `active` stored as the active id, loaded. */
async function loadedCatalog(servers: readonly OutlineServerConfig[], active: string | null) {
  const entries: Record<string, string> = { [listKey]: stored(servers) };
  if (active !== null) entries[activeKey] = active;
  const catalog = catalogWith(entries);
  const value = await loaded(catalog.container);
  catalog.storage.calls.length = 0;
  return { ...catalog, state: value.value! };
}

describe('ServerCatalogState', () => {
  it.each([
    { title: 'none for an empty catalog', servers: [], active: null, expected: null },
    { title: 'the server with the active id', servers: [a, b, c], active: b.id, expected: b },
    { title: 'the first server for an unknown id', servers: [a, b], active: c.id, expected: a },
    { title: 'the first server for no id', servers: [b, a], active: null, expected: b },
  ])('derives as active server $title', ({ servers, active, expected }) => {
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
    const { storage, container, watch } = catalogWith({ [listKey]: stored([a]) });
    expect(storage.calls).toEqual([]);
    const stop = watch();
    await loaded(container);
    stop();
    await Promise.resolve();
    watch();
    expect(container.read(serverCatalogProvider).value?.servers).toEqual([a]);
    expect(storage.callsOf('read')).toHaveLength(2);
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
    const { storage, container } = catalogWith(entries);
    const value = await loaded(container);
    expect(value.status).toBe('data');
    expect(value.value?.servers).toEqual(servers);
    expect(value.value?.activeServerId).toBe(active);
    expect(storage.calls.map((call) => call.op)).toEqual(['read', 'read']);
  });

  it('fails with the damaged-data error and stays failed: no retry, no repair', async () => {
    // A retry or a repair later on would wait on a timer: an hour of fake time lets any fire.
    vi.useFakeTimers();
    try {
      const { storage, container } = catalogWith({ [listKey]: '{"not":"a list"}' });
      const value = await loaded(container);
      expect(value.error).toBeInstanceOf(FormatError);
      expect((value.error as Error).message).toBe(damaged);
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(container.read(serverCatalogProvider).status).toBe('error');
      expect(storage.calls.map((call) => call.op)).toEqual(['read']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands a failure of the storage itself through unchanged', async () => {
    const { storage, container } = catalogWith({ [listKey]: stored([a]) });
    const failure = new Error('keystore locked');
    storage.failWhen({ op: 'read', error: failure });
    expect((await loaded(container)).error).toBe(failure);
  });
});

describe('retry', () => {
  it('shows loading with nothing kept, then the catalog once the storage reads again', async () => {
    const { storage, container, controller, seen, watch } = catalogWith({ [listKey]: stored([a]) });
    const heal = storage.failWhen({ op: 'read' });
    watch();
    await loaded(container);
    heal();
    const retried = controller().retry();
    expect(container.read(serverCatalogProvider)).toMatchObject({
      status: 'loading',
      isReloading: false,
      hasError: false,
    });
    await retried;
    expect(seen.map((value) => value.status)).toEqual(['error', 'loading', 'data']);
    expect(container.read(serverCatalogProvider).value?.activeServer).toEqual(a);
  });

  it('ends in error again while the stored data stays damaged, and resolves all the same', async () => {
    const { container, controller } = catalogWith({ [listKey]: '[1, {"apiUrl": 5}]' });
    await loaded(container);
    await expect(controller().retry()).resolves.toBeUndefined();
    expect(container.read(serverCatalogProvider).error).toBeInstanceOf(FormatError);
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
      change: (catalog: ServerCatalogController) => catalog.remove(a.id),
      list: [b, c],
      expectedActive: c.id,
    },
  ])('$title, stored before it is published', async (row) => {
    const catalog = await loadedCatalog(row.servers, row.active);
    const storedAtPublish: (string | undefined)[][] = [];
    catalog.container.listen(serverCatalogProvider, () => {
      storedAtPublish.push([
        catalog.storage.entries.get(listKey),
        catalog.storage.entries.get(activeKey),
      ]);
    });
    await row.change(catalog.controller());
    const state = catalog.container.read(serverCatalogProvider).value!;
    expect(state.servers.map((s) => s.label)).toEqual(row.list.map((s) => s.label));
    expect(state.servers.map((s) => s.id)).toEqual(row.list.map((s) => s.id));
    expect(state.activeServerId).toBe(row.expectedActive);
    expect(storedAtPublish).toEqual([[stored(row.list), row.expectedActive]]);
  });

  it('remove of the last server stores an empty list and deletes the active entry', async () => {
    const { controller, storage, container } = await loadedCatalog([a], a.id);
    await controller().remove(a.id);
    expect([...storage.entries]).toEqual([[listKey, '[]']]);
    const state = container.read(serverCatalogProvider).value!;
    expect(state.activeServerId).toBeNull();
    expect(state.activeServer).toBeNull();
  });

  it('select of an id that is not in the catalog writes nothing and changes nothing', async () => {
    const { controller, storage, container, state } = await loadedCatalog([a, b], a.id);
    await controller().select(c.id);
    expect(storage.calls).toEqual([]);
    expect(container.read(serverCatalogProvider).value).toBe(state);
  });

  it('needs a loaded catalog', async () => {
    const { container, controller, storage } = catalogWith();
    storage.failWhen({ op: 'read' });
    await loaded(container);
    await expect(controller().upsert(a)).rejects.toBeInstanceOf(StateError);
    expect(storage.callsOf('write')).toEqual([]);
  });

  describe('a failed write', () => {
    const operations = [
      { name: 'select', change: (catalog: ServerCatalogController) => catalog.select(b.id) },
      { name: 'upsert', change: (catalog: ServerCatalogController) => catalog.upsert(c) },
      { name: 'remove', change: (catalog: ServerCatalogController) => catalog.remove(a.id) },
    ];
    const rows = operations.flatMap((operation) =>
      [listKey, activeKey].map((key) => ({ ...operation, key })),
    );

    it.each(rows)(
      '$name fails with the storage error when the write of $key fails, and publishes nothing',
      async ({ change, key }) => {
        const { controller, storage, container, state } = await loadedCatalog([a, b], a.id);
        const failure = new Error(`cannot write ${key}`);
        storage.failWhen({ op: 'write', key, error: failure });
        await expect(change(controller())).rejects.toBe(failure);
        expect(container.read(serverCatalogProvider).value).toBe(state);
      },
    );

    it('of the active id leaves the new list stored, and the next run derives a listed active server', async () => {
      const { controller, storage } = await loadedCatalog([a, b], a.id);
      storage.failWhen({ op: 'write', key: activeKey });
      await expect(controller().remove(a.id)).rejects.toThrow();
      expect(storage.entries.get(listKey)).toBe(stored([b]));
      expect(storage.entries.get(activeKey)).toBe(a.id);

      storage.heal();
      const nextRun = createAppContainer(testPlatform({ secureStorage: storage }));
      const next = (await loaded(nextRun)).value!;
      expect(next.servers.map((s) => s.id)).toEqual([b.id]);
      expect(next.activeServerId).toBe(b.id);
    });
  });
});
