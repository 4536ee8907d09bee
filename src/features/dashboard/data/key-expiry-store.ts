import type { SecureStorage } from '../../../platform/secure-storage';
import { serverLocalDataKey } from '../../servers';
import {
  parseKeyExpiryDocument,
  serializeKeyExpiryDocument,
  type KeyExpiryDates,
} from '../domain/key-expiry';

/**
 * The keys' expiry dates of each server, one encrypted entry per server. Changes to one entry run
 * one after another, each reading the entry afresh: a date set in the dialog while a load's
 * enforcement forgets others is never lost to a stale copy.
 */
export class KeyExpiryStore {
  readonly #storage: SecureStorage;
  /** The last change queued per entry; the next change of that entry waits for it. */
  readonly #queues = new Map<string, Promise<unknown>>();

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** The server's dates; a damaged or newer entry fails with a `FormatError`. */
  async load(serverId: string): Promise<KeyExpiryDates> {
    return parseKeyExpiryDocument(
      await this.#storage.read(serverLocalDataKey('key_expiry', serverId)),
    );
  }

  /**
   * Reads the server's dates, hands them to `change` and writes what it gives, unless that is
   * the very map it was handed (nothing changed). Gives the dates now stored. A damaged entry is
   * never overwritten: its read fails and so does the change.
   */
  update(
    serverId: string,
    change: (dates: KeyExpiryDates) => KeyExpiryDates,
  ): Promise<KeyExpiryDates> {
    const entry = serverLocalDataKey('key_expiry', serverId);
    const previous = this.#queues.get(entry) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const dates = parseKeyExpiryDocument(await this.#storage.read(entry));
        const changed = change(dates);
        if (changed === dates) return dates;
        if (changed.size === 0) await this.#storage.delete(entry);
        else await this.#storage.write(entry, serializeKeyExpiryDocument(changed));
        return changed;
      });
    this.#queues.set(entry, next);
    void next
      .finally(() => {
        if (this.#queues.get(entry) === next) this.#queues.delete(entry);
      })
      .catch(() => undefined);
    return next;
  }
}

const _stores = new WeakMap<SecureStorage, KeyExpiryStore>();

/** The one expiry store over `storage`, so every holder shares its order of changes. */
export function keyExpiryStoreOf(storage: SecureStorage): KeyExpiryStore {
  let store = _stores.get(storage);
  if (store === undefined) {
    store = new KeyExpiryStore(storage);
    _stores.set(storage, store);
  }
  return store;
}
