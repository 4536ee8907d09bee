import { FormatError } from '../../../core/errors';
import { decodeJson, isJsonMap } from '../../../core/json';
import type { SecureStorage } from '../../../platform/secure-storage';
import { OutlineServerConfig } from '../domain/outline-models';

/** The secure storage entry holding the catalog: a compact JSON array of server records. */
export const serversStorageKey = 'corvane_servers_v1';
/** The secure storage entry holding the active server's id as plain text. */
export const activeServerStorageKey = 'corvane_active_server_v1';

/**
 * The kinds of data the app keeps for itself about one saved server, beside the catalog: what a
 * paused key's limit was, the keys' expiry dates, and the usage history. Each kind is one entry
 * per server, so removing a server can remove all of it without listing the storage.
 */
export type ServerLocalDataKind = 'paused_keys' | 'key_expiry' | 'history';

const _serverLocalDataKinds: readonly ServerLocalDataKind[] = [
  'paused_keys',
  'key_expiry',
  'history',
];

/** The secure storage entry of one kind of a server's local data. */
export function serverLocalDataKey(kind: ServerLocalDataKind, serverId: string): string {
  return `corvane_${kind}_v1:${serverId}`;
}

const _damagedMessage =
  'Saved server data is damaged. Clear the app data and reconnect the server.';

/**
 * Reads and writes the server catalog in secure storage. It keeps no state: every load reads the
 * storage again, and nothing it reads is ever repaired or written back.
 */
export class ServerStore {
  constructor(private readonly _storage: SecureStorage) {}

  /**
   * The stored servers in catalog order. Elements that are not JSON objects are skipped; any
   * other fault of the stored list fails the whole load with the damaged-data `FormatError`,
   * so no server disappears silently. Failures of the storage itself pass through unchanged.
   */
  async loadServers(): Promise<readonly OutlineServerConfig[]> {
    const text = await this._storage.read(serversStorageKey);
    if (text === null || text === '') return Object.freeze([]);
    try {
      const decoded = decodeJson(text);
      if (!Array.isArray(decoded)) throw new FormatError(_damagedMessage);
      const servers = (decoded as unknown[])
        .filter(isJsonMap)
        .map((record) => OutlineServerConfig.fromJson(record));
      return Object.freeze(servers);
    } catch (error) {
      throw new FormatError(_damagedMessage, { cause: error });
    }
  }

  /**
   * Deletes every kind of local data kept for the server. Runs after the server has left the
   * catalog; an entry that cannot be deleted stays encrypted where it was and is not reported,
   * because the removal the operator asked for has already happened.
   */
  async forgetServerLocalData(serverId: string): Promise<void> {
    await Promise.all(
      _serverLocalDataKinds.map((kind) =>
        this._storage.delete(serverLocalDataKey(kind, serverId)).catch(() => undefined),
      ),
    );
  }

  /** The stored active server id, or null when none is stored. */
  async loadActiveServerId(): Promise<string | null> {
    return this._storage.read(activeServerStorageKey);
  }

  /**
   * Writes the list alone, in one storage write, leaving the stored active id as it is: either
   * the write happens and the whole list is new, or it fails and nothing stored has changed.
   */
  async saveServers(servers: readonly OutlineServerConfig[]): Promise<void> {
    await this._storage.write(
      serversStorageKey,
      JSON.stringify(servers.map((server) => server.toJson())),
    );
  }

  /**
   * Writes the list, then the active id (deleting its entry when there is none). The list goes
   * first: if the second write fails, the next load re-derives a valid active server from it.
   */
  async saveCatalog(
    servers: readonly OutlineServerConfig[],
    activeServerId: string | null,
  ): Promise<void> {
    await this._storage.write(
      serversStorageKey,
      JSON.stringify(servers.map((server) => server.toJson())),
    );
    if (activeServerId === null) await this._storage.delete(activeServerStorageKey);
    else await this._storage.write(activeServerStorageKey, activeServerId);
  }
}
