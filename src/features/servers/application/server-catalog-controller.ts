import { StateError } from '../../../core/errors';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, provider } from '../../../core/state';
import { platformServicesProvider } from '../../../platform/platform-services-provider';
import { ServerStore } from '../data/server-store';
import type { OutlineServerConfig } from '../domain/outline-models';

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

/** The one `ServerStore` of the run, over the platform's secure storage. */
export const serverStoreProvider = provider(
  (ref) => new ServerStore(ref.watch(platformServicesProvider).secureStorage),
  { name: 'serverStoreProvider', keepAlive: true },
);

/**
 * Holds the catalog and changes it. Every change writes the storage first and publishes the new
 * state only once the writes have succeeded, so the published state never runs ahead of what is
 * stored; a failed write fails the change with the storage's error and publishes nothing.
 *
 * The operations are not serialised: each one works on the state as it was when it started.
 * Callers start a change only after the previous one has completed.
 */
export class ServerCatalogController extends AsyncNotifier<ServerCatalogState> {
  /** Loads the catalog. An active id that names no stored server is corrected, not written back. */
  async build(): Promise<ServerCatalogState> {
    const store = this.ref.read(serverStoreProvider);
    const servers = await store.loadServers();
    const storedId = await store.loadActiveServerId();
    const activeServerId = servers.some((server) => server.id === storedId)
      ? storedId
      : (servers[0]?.id ?? null);
    return new ServerCatalogState(servers, activeServerId);
  }

  /** Makes the server with that id active; an id that is not in the catalog changes nothing. */
  async select(id: string): Promise<void> {
    const { servers } = this._loaded();
    if (!servers.some((server) => server.id === id)) return;
    await this._store().saveCatalog(servers, id);
    this.state = AsyncValue.data(new ServerCatalogState(servers, id));
  }

  /** Adds the server, or replaces the one with the same id in its place, and makes it active. */
  async upsert(config: OutlineServerConfig): Promise<void> {
    const servers = [...this._loaded().servers];
    const index = servers.findIndex((server) => server.id === config.id);
    if (index >= 0) servers[index] = config;
    else servers.push(config);
    await this._store().saveCatalog(servers, config.id);
    this.state = AsyncValue.data(new ServerCatalogState(servers, config.id));
  }

  /** Removes the server; when it was the active one, the first remaining server becomes active. */
  async remove(id: string): Promise<void> {
    const current = this._loaded();
    const servers = current.servers.filter((server) => server.id !== id);
    const activeServerId =
      current.activeServerId === id ? (servers[0]?.id ?? null) : current.activeServerId;
    await this._store().saveCatalog(servers, activeServerId);
    this.state = AsyncValue.data(new ServerCatalogState(servers, activeServerId));
  }

  /**
   * Loads the catalog again after a failure: loading first (nothing kept on show), then the
   * result. The outcome is the catalog's state; the returned promise itself never fails.
   */
  async retry(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      this.state = AsyncValue.data(await this.build());
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }

  private _store(): ServerStore {
    return this.ref.read(serverStoreProvider);
  }

  /** The loaded catalog; the changing operations need one. */
  private _loaded(): ServerCatalogState {
    const state = this.state;
    if (!state.hasValue || state.value === undefined) {
      throw new StateError('The server catalog has not been loaded.');
    }
    return state.value;
  }
}

/** The catalog, loaded from secure storage when first watched; it lives for the whole run. */
export const serverCatalogProvider = asyncNotifierProvider(() => new ServerCatalogController(), {
  name: 'serverCatalogProvider',
  keepAlive: true,
});
