import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { usePlatformServices } from '../../../platform/platform-services-context';
import type { SecureStorage } from '../../../platform/secure-storage';
import type { OutlineAccessKey } from '../../servers';
import { keyExpiryStoreOf, type KeyExpiryStore } from '../data/key-expiry-store';
import { dueKeys, withExpiry, withoutExpiry, type KeyExpiryDates } from '../domain/key-expiry';
import { isKeyPaused } from '../domain/key-pause';
import type { DashboardActionController } from './dashboard-providers';
import { pauseKeyStep, type PausedKeyMemory } from './key-pause-actions';

/**
 * The expiry dates of one server's keys, on the device. Every change reads the stored dates
 * afresh (the store runs one change of an entry at a time) and tells `onSaved`, so a screen
 * shows the dates without reading them again.
 */
export class KeyExpiryMemory {
  readonly #store: KeyExpiryStore;
  readonly #serverId: string;
  readonly #onSaved: ((dates: KeyExpiryDates) => void) | undefined;

  constructor(storage: SecureStorage, serverId: string, onSaved?: (dates: KeyExpiryDates) => void) {
    this.#store = keyExpiryStoreOf(storage);
    this.#serverId = serverId;
    this.#onSaved = onSaved;
  }

  /** The stored dates; a damaged entry fails with a `FormatError`. */
  load(): Promise<KeyExpiryDates> {
    return this.#store.load(this.#serverId);
  }

  /** Dates `keyId` to `day`, or removes its date when `day` is null. */
  async set(keyId: string, day: string | null): Promise<void> {
    this.#saved(await this.#store.update(this.#serverId, (dates) => withExpiry(dates, keyId, day)));
  }

  /** Forgets the dates of `keyIds`; writes nothing when none of them had one. */
  async forget(keyIds: readonly string[]): Promise<void> {
    const ids = new Set(keyIds);
    this.#saved(
      await this.#store.update(this.#serverId, (dates) =>
        [...ids].some((id) => dates.has(id)) ? withoutExpiry(dates, ids) : dates,
      ),
    );
  }

  // Not `onSaved?.(await ...)`: an optional call skips its arguments, and the change with them.
  #saved(dates: KeyExpiryDates): void {
    this.#onSaved?.(dates);
  }
}

/** A key whose date had come and which could not be paused, with the failure. */
export interface ExpiryPauseFailure {
  readonly key: OutlineAccessKey;
  readonly error: unknown;
}

/** What one enforcement did. */
export interface ExpiryEnforcement {
  /** Keys paused now because their date had come, in the server's order. */
  readonly paused: readonly OutlineAccessKey[];
  readonly failures: readonly ExpiryPauseFailure[];
  /** True when the action changed the server and so reloads the dashboard. */
  readonly reloads: boolean;
}

/** Ends an enforcement that changed nothing on the server, so that its action reloads nothing. */
class _NothingPaused extends Error {
  constructor(readonly outcome: ExpiryEnforcement) {
    super('No expired key was paused.');
  }
}

/**
 * Pauses the keys of `keys` whose expiry date has come at `now`, as one action under the server's
 * lock, and forgets the date of each key it paused. A key already paused (elsewhere, or by hand)
 * is left as it is and its date is forgotten too: the date has done its work, so a key the
 * operator resumes later is not paused again at the next load. A key that could not be paused
 * keeps its date and is named among the failures; the others go on. Gives null, without taking
 * the lock, when no date has come or another action of the server is running.
 */
export async function enforceKeyExpiry(
  actions: DashboardActionController,
  expiry: KeyExpiryMemory,
  memory: PausedKeyMemory,
  keys: readonly OutlineAccessKey[],
  now: Date,
): Promise<ExpiryEnforcement | null> {
  const due = dueKeys(keys, await expiry.load(), now);
  // An action running now reloads the dashboard when it succeeds, and that load checks again.
  if (due.length === 0 || actions.busy) return null;
  try {
    return await actions.run(async (client) => {
      const paused: OutlineAccessKey[] = [];
      const failures: ExpiryPauseFailure[] = [];
      const spent: string[] = [];
      for (const key of due) {
        if (isKeyPaused(key)) {
          spent.push(key.id);
          continue;
        }
        try {
          await pauseKeyStep(client, memory, key);
          paused.push(key);
          spent.push(key.id);
        } catch (error) {
          failures.push({ key, error });
        }
      }
      // A date left behind by a failed write is harmless: its key is paused now, so the next load
      // only forgets it.
      await expiry.forget(spent).catch(() => undefined);
      const outcome = { paused, failures, reloads: paused.length > 0 };
      // A reload after nothing was paused would only show the same keys, and would bring the
      // failed ones round again at once.
      if (!outcome.reloads) throw new _NothingPaused(outcome);
      return outcome;
    });
  } catch (error) {
    if (error instanceof _NothingPaused) return error.outcome;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The dates as server state

/** The query key of one server's expiry dates, keyed by the server's id like the dashboard. */
export function keyExpiryProvider(serverId: string) {
  return ['keyExpiryProvider', serverId] as const;
}

/** The dates of one server as a query; kept fresh by the dates' own writes. */
export function keyExpiryQuery(storage: SecureStorage, serverId: string) {
  return queryOptions({
    queryKey: keyExpiryProvider(serverId),
    queryFn: () => keyExpiryStoreOf(storage).load(serverId),
    staleTime: Infinity,
  });
}

/** The server's expiry dates; undefined until they have been read, or when they cannot be. */
export function useKeyExpiryDates(serverId: string): KeyExpiryDates | undefined {
  const { secureStorage } = usePlatformServices();
  return useQuery(keyExpiryQuery(secureStorage, serverId)).data;
}

/** The server's expiry dates to change, whose writes also update `useKeyExpiryDates`. */
export function useKeyExpiryMemory(serverId: string): KeyExpiryMemory {
  const { secureStorage } = usePlatformServices();
  const queryClient = useQueryClient();
  return useMemo(
    () =>
      new KeyExpiryMemory(secureStorage, serverId, (dates) => {
        queryClient.setQueryData(keyExpiryProvider(serverId), dates);
      }),
    [secureStorage, serverId, queryClient],
  );
}
