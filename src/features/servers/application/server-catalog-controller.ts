import {
  MutationObserver,
  queryOptions,
  useQuery,
  useQueryClient,
  type QueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useMemo } from 'react';
import { StateError } from '../../../core/errors';
import { usePlatformServices } from '../../../platform/platform-services-context';
import type { SecureStorage } from '../../../platform/secure-storage';
import { ServerStore } from '../data/server-store';
import type { OutlineServerConfig } from '../domain/outline-models';
import {
  type BackupImportPlan,
  applyBackupImport,
  planBackupImport,
} from '../domain/server-backup';

/** The catalog of managed servers and the choice of the active one; an immutable value. */
export class ServerCatalogState {
  /** The servers in catalog order: the state's own read-only copy. */
  readonly servers: readonly OutlineServerConfig[];
  /** The id of the chosen server; null when none is chosen. */
  readonly activeServerId: string | null;

  constructor(servers: readonly OutlineServerConfig[], activeServerId: string | null) {
    this.servers = Object.freeze([...servers]);
    this.activeServerId = activeServerId;
    Object.freeze(this);
  }

  /**
   * The server whose id is the active id; else the first server; null for an empty catalog.
   */
  get activeServer(): OutlineServerConfig | null {
    return (
      this.servers.find((server) => server.id === this.activeServerId) ?? this.servers[0] ?? null
    );
  }
}

const _stores = new WeakMap<SecureStorage, ServerStore>();

/** The one `ServerStore` over a runtime's secure storage. */
export function serverStoreProvider(storage: SecureStorage): ServerStore {
  let store = _stores.get(storage);
  if (store === undefined) {
    store = new ServerStore(storage);
    _stores.set(storage, store);
  }
  return store;
}

/**
 * The query key of the catalog, and the scope of its changes: they run one after another, each
 * on the catalog as the one before left it.
 */
export const serverCatalogProvider = ['serverCatalogProvider'] as const;

const _changeScope = { id: 'serverCatalogProvider' };

/**
 * The catalog query: loaded from secure storage when first watched, then kept for the whole run
 * (it is not dropped when nothing watches it). A failed load stays failed until `retry`.
 */
export function serverCatalogQuery(controller: ServerCatalogController) {
  return queryOptions({
    queryKey: serverCatalogProvider,
    queryFn: () => controller.build(),
    gcTime: Infinity,
  });
}

/**
 * Changes the catalog. Every change writes the storage first and publishes the new state only once
 * the writes have succeeded, so the published state never runs ahead of what is stored; a failed
 * write fails the change with the storage's error and publishes nothing. Changes share one
 * mutation scope: a change asked for while another runs waits for it, and then works on the state
 * that one published.
 */
export class ServerCatalogController {
  readonly #queryClient: QueryClient;
  readonly #store: ServerStore;

  constructor(queryClient: QueryClient, store: ServerStore) {
    this.#queryClient = queryClient;
    this.#store = store;
  }

  /** Loads the catalog. An active id that names no stored server is corrected, not written back. */
  async build(): Promise<ServerCatalogState> {
    const servers = await this.#store.loadServers();
    const storedId = await this.#store.loadActiveServerId();
    const activeServerId = servers.some((server) => server.id === storedId)
      ? storedId
      : (servers[0]?.id ?? null);
    return new ServerCatalogState(servers, activeServerId);
  }

  /** Makes the server with that id active; an id that is not in the catalog changes nothing. */
  select(id: string): Promise<void> {
    return this.#change(({ servers }) =>
      servers.some((server) => server.id === id) ? new ServerCatalogState(servers, id) : null,
    );
  }

  /** Adds the server, or replaces the one with the same id in its place, and makes it active. */
  upsert(config: OutlineServerConfig): Promise<void> {
    return this.#change((current) => {
      const servers = [...current.servers];
      const index = servers.findIndex((server) => server.id === config.id);
      if (index >= 0) servers[index] = config;
      else servers.push(config);
      return new ServerCatalogState(servers, config.id);
    });
  }

  /** Removes the server; when it was the active one, the first remaining server becomes active. */
  remove(id: string): Promise<void> {
    return this.#change(
      (current) => {
        const servers = current.servers.filter((server) => server.id !== id);
        const activeServerId =
          current.activeServerId === id ? (servers[0]?.id ?? null) : current.activeServerId;
        return new ServerCatalogState(servers, activeServerId);
      },
      async (state) => {
        await this.#store.saveCatalog(state.servers, state.activeServerId);
        await this.#store.forgetServerLocalData(id);
      },
    );
  }

  /** The catalog's servers as last published; empty before the first load. */
  currentServers(): readonly OutlineServerConfig[] {
    return this.#queryClient.getQueryData<ServerCatalogState>(serverCatalogProvider)?.servers ?? [];
  }

  /**
   * Imports a backup's servers: new ones after the saved ones in the file's order, saved ones
   * (same id) kept in place under their own label, or the file's when `takeFileLabels`. The plan
   * is made on the catalog as it is when the change runs, and the whole list is stored in one
   * write that leaves the stored active id alone, so a refused write changes nothing at all.
   */
  importServers(
    backup: readonly OutlineServerConfig[],
    takeFileLabels: boolean,
  ): Promise<BackupImportPlan> {
    let plan: BackupImportPlan | undefined;
    return this.#change(
      (current) => {
        plan = planBackupImport(current.servers, backup);
        const servers = applyBackupImport(current.servers, plan, takeFileLabels);
        // With no saved server there is no stored active id; a load derives the first one.
        return new ServerCatalogState(servers, current.activeServerId ?? servers[0]?.id ?? null);
      },
      (state) => this.#store.saveServers(state.servers),
    ).then(() => plan ?? planBackupImport([], []));
  }

  /**
   * Loads the catalog again after a failure: loading first (nothing kept on show), then the
   * result, loaded where the catalog is watched (or when it next is). The outcome is the
   * catalog's state; the returned promise itself never fails.
   */
  retry(): Promise<void> {
    return this.#queryClient.resetQueries({ queryKey: serverCatalogProvider });
  }

  /**
   * Runs one change in the catalog's scope; `next` gives the new state, or null for none, and
   * `save` stores it (the list and the active id unless told otherwise).
   */
  async #change(
    next: (current: ServerCatalogState) => ServerCatalogState | null,
    save: (state: ServerCatalogState) => Promise<void> = (state) =>
      this.#store.saveCatalog(state.servers, state.activeServerId),
  ): Promise<void> {
    const queryClient = this.#queryClient;
    const observer = new MutationObserver<void, unknown, void>(queryClient, {
      mutationKey: serverCatalogProvider,
      scope: _changeScope,
      mutationFn: async () => {
        const state = next(this.#loaded());
        if (state === null) return;
        await save(state);
        queryClient.setQueryData(serverCatalogProvider, state);
      },
    });
    try {
      await observer.mutate();
    } finally {
      observer.reset();
    }
  }

  /** The loaded catalog; the changing operations need one. */
  #loaded(): ServerCatalogState {
    const state = this.#queryClient.getQueryData<ServerCatalogState>(serverCatalogProvider);
    if (state === undefined) throw new StateError('The server catalog has not been loaded.');
    return state;
  }
}

/** The catalog controller of the surrounding scope's store of server state and secure storage. */
export function useServerCatalogController(): ServerCatalogController {
  const queryClient = useQueryClient();
  const { secureStorage } = usePlatformServices();
  return useMemo(
    () => new ServerCatalogController(queryClient, serverStoreProvider(secureStorage)),
    [queryClient, secureStorage],
  );
}

/** Watches the catalog, loading it when it is first watched in this run. */
export function useServerCatalog(): UseQueryResult<ServerCatalogState> {
  return useQuery(serverCatalogQuery(useServerCatalogController()));
}
