import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { FormatError, OutlineApiException } from '../../../core/errors';
import { usePlatformServices } from '../../../platform/platform-services-context';
import type { SecureStorage } from '../../../platform/secure-storage';
import { serverLocalDataKey, type OutlineApiClient } from '../../servers';
import {
  forgetPauses,
  isKeyPaused,
  noPausedKeys,
  parsePausedKeys,
  rememberPause,
  resumeTarget,
  serializePausedKeys,
  type PausableKey,
  type PausedKeys,
} from '../domain/key-pause';
import type { DashboardActionController } from './dashboard-providers';

/**
 * What the device remembers of one server's paused keys, in secure storage. It keeps no copy:
 * every load reads the storage again, so several holders of one server's memory (a screen, a
 * bulk action, the expiry check) never disagree. Writes happen under the server's action lock,
 * which keeps two read-change-write turns of one server from interleaving.
 */
export class PausedKeyMemory {
  readonly #storage: SecureStorage;
  readonly #entry: string;
  readonly #onSaved: ((keys: PausedKeys) => void) | undefined;

  /** `onSaved` hears every memory written, so a screen can show it without reading it again. */
  constructor(storage: SecureStorage, serverId: string, onSaved?: (keys: PausedKeys) => void) {
    this.#storage = storage;
    this.#entry = serverLocalDataKey('paused_keys', serverId);
    this.#onSaved = onSaved;
  }

  /**
   * The remembered keys. A damaged document reads as empty: its keys then count as paused
   * elsewhere and resume to no limit after the operator agrees, rather than every later pause
   * of the server failing on it. Failures of the storage itself pass through.
   */
  async load(): Promise<PausedKeys> {
    const text = await this.#storage.read(this.#entry);
    try {
      return parsePausedKeys(text);
    } catch (error) {
      if (error instanceof FormatError) return noPausedKeys;
      throw error;
    }
  }

  /** Writes `keys` in one storage write; an empty memory deletes the entry. */
  async save(keys: PausedKeys): Promise<void> {
    if (keys.size === 0) await this.#storage.delete(this.#entry);
    else await this.#storage.write(this.#entry, serializePausedKeys(keys));
    this.#onSaved?.(keys);
  }

  /** Forgets the keys of `ids`; writes nothing when none of them was remembered. */
  async forget(ids: Iterable<string>): Promise<void> {
    const keys = await this.load();
    const next = forgetPauses(keys, ids);
    if (next !== keys) await this.save(next);
  }
}

/** True when the server answered the request with a refusal, so it certainly changed nothing. */
function _refusedByServer(error: unknown): boolean {
  return error instanceof OutlineApiException && error.statusCode !== undefined;
}

/**
 * Pauses one key inside an action lock the caller already holds: remembers the key's own limit
 * first, then sets a limit of 0 bytes, so a stop between the two leaves the limit known. When the
 * server refuses the limit, the memory is put back as it was; when the outcome is unknown (the
 * connection failed), the entry stays, since the key may be paused. A key already paused keeps
 * what was remembered for it and nothing is sent.
 */
export async function pauseKeyStep(
  client: OutlineApiClient,
  memory: PausedKeyMemory,
  key: PausableKey,
): Promise<void> {
  if (isKeyPaused(key)) return;
  const before = await memory.load();
  await memory.save(rememberPause(before, key));
  try {
    await client.setDataLimit(key.id, 0);
  } catch (error) {
    if (_refusedByServer(error)) await memory.save(before).catch(() => undefined);
    throw error;
  }
}

/**
 * Resumes one key inside an action lock the caller already holds: sets its remembered own limit
 * again, or removes the limit when it had none or nothing is remembered. The memory forgets the
 * key only after the server took the change; should that write fail, the stale entry is harmless
 * (it is read only for a key at 0 bytes, and a new pause overwrites it).
 */
export async function resumeKeyStep(
  client: OutlineApiClient,
  memory: PausedKeyMemory,
  key: PausableKey,
): Promise<void> {
  const keys = await memory.load();
  const target = resumeTarget(keys, key);
  if (target.limitBytes === null) await client.removeDataLimit(key.id);
  else await client.setDataLimit(key.id, target.limitBytes);
  await memory.forget([key.id]).catch(() => undefined);
}

/** Pauses one key under the server's action lock; the dashboard reloads after success. */
export function pauseKey(
  actions: DashboardActionController,
  memory: PausedKeyMemory,
  key: PausableKey,
): Promise<void> {
  return actions.run((client) => pauseKeyStep(client, memory, key));
}

/** Resumes one key under the server's action lock; the dashboard reloads after success. */
export function resumeKey(
  actions: DashboardActionController,
  memory: PausedKeyMemory,
  key: PausableKey,
): Promise<void> {
  return actions.run((client) => resumeKeyStep(client, memory, key));
}

// ---------------------------------------------------------------------------------------------
// The memory as server state

/** The query key of one server's paused-key memory, keyed by the server's id like the dashboard. */
export function pausedKeysProvider(serverId: string) {
  return ['pausedKeysProvider', serverId] as const;
}

/** The memory of one server as a query; kept fresh by the memory's own writes. */
export function pausedKeysQuery(storage: SecureStorage, serverId: string) {
  return queryOptions({
    queryKey: pausedKeysProvider(serverId),
    queryFn: () => new PausedKeyMemory(storage, serverId).load(),
    staleTime: Infinity,
  });
}

/** What the device remembers of the server's paused keys; undefined until it has been read. */
export function usePausedKeys(serverId: string): PausedKeys | undefined {
  const { secureStorage } = usePlatformServices();
  return useQuery(pausedKeysQuery(secureStorage, serverId)).data;
}

/** The server's paused-key memory, whose writes also update `usePausedKeys`. */
export function usePausedKeyMemory(serverId: string): PausedKeyMemory {
  const { secureStorage } = usePlatformServices();
  const queryClient = useQueryClient();
  return useMemo(
    () =>
      new PausedKeyMemory(secureStorage, serverId, (keys) => {
        queryClient.setQueryData(pausedKeysProvider(serverId), keys);
      }),
    [secureStorage, serverId, queryClient],
  );
}
