import { displayText } from '../../../core/errors';
import type { Clipboard } from '../../../platform/clipboard';
import type { ShareSheet } from '../../../platform/share-sheet';
import {
  maxConnectionsPerHost,
  type ByteCount,
  type OutlineAccessKey,
  type OutlineApiClient,
} from '../../servers';
import {
  reissueKeyOutcome,
  summarizeBulk,
  type BulkActionKind,
  type BulkKeyOutcome,
  type BulkKeyRef,
  type BulkSummary,
  type ReissuedEntry,
  type ReissueOutcome,
} from '../domain/bulk-action';
import { forgetPauses, isKeyPaused, rememberPause } from '../domain/key-pause';
import type { DashboardActionController } from './dashboard-providers';
import type { KeyExpiryMemory } from './key-expiry-actions';
import { pauseKeyStep, resumeKeyStep, type PausedKeyMemory } from './key-pause-actions';

/** What to do to every key of a run. */
export type BulkKeyRequest =
  | { readonly kind: 'pause' | 'resume'; readonly memory: PausedKeyMemory }
  | { readonly kind: 'limit'; readonly bytes: ByteCount }
  | { readonly kind: 'removeLimit' }
  | { readonly kind: 'delete' }
  | { readonly kind: 'reissue' };

/** The actions this build can run on many keys, in the actions sheet's order. */
export const offeredBulkKinds: readonly BulkActionKind[] = [
  'pause',
  'resume',
  'limit',
  'removeLimit',
  'reissue',
  'delete',
];

/**
 * Stops a run before its next key. Keys already sent to the server finish: a request on its way
 * cannot be called back, and its outcome belongs in the summary.
 */
export class BulkCancel {
  #cancelled = false;

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    this.#cancelled = true;
  }
}

export interface BulkRunOptions {
  /** Told the number of finished keys each time one finishes; called often, keep it cheap. */
  readonly onProgress?: (finished: number) => void;
  readonly cancel?: BulkCancel;
  /**
   * What the device keeps per key: a deleted key's entries are forgotten, and a reissued key's
   * move to its new key, so a paused key stays resumable and a dated key keeps its date.
   */
  readonly kept?: KeptKeyData;
}

/** The device's own data of a server's keys that a delete or a reissue must follow. */
export interface KeptKeyData {
  readonly pausedKeys?: PausedKeyMemory | undefined;
  readonly keyExpiry?: Pick<KeyExpiryMemory, 'load' | 'set' | 'forget'> | undefined;
}

/**
 * Runs one request over `keys` as ONE action under the server's lock, at most
 * `maxConnectionsPerHost` keys at a time (more would only queue in the connection pool, where a
 * cancel could no longer reach them). One key's failure stops no other; the summary keeps each
 * failure with its display text. The run itself succeeds whatever befell the keys, so the
 * dashboard reloads after it and shows the server's truth, a partly failed run included. It
 * fails only when the lock is taken, and then nothing was sent.
 */
export function runBulkKeyAction(
  actions: DashboardActionController,
  keys: readonly OutlineAccessKey[],
  request: BulkKeyRequest,
  options: BulkRunOptions = {},
): Promise<BulkSummary> {
  return actions.run((client) => runKeySteps(client, keys, request, options));
}

async function runKeySteps(
  client: OutlineApiClient,
  keys: readonly OutlineAccessKey[],
  request: BulkKeyRequest,
  { onProgress, cancel, kept }: BulkRunOptions,
): Promise<BulkSummary> {
  if (request.kind === 'pause') await rememberAllPauses(request.memory, keys);
  const outcomes: BulkKeyOutcome[] = [];
  let next = 0;
  const worker = async () => {
    // The cancel is read before each key is taken, never while one is on its way.
    while (next < keys.length && cancel?.cancelled !== true) {
      const key = keys[next] as OutlineAccessKey;
      next += 1;
      outcomes.push(await keyStep(client, key, request));
      try {
        onProgress?.(outcomes.length);
      } catch {
        // A failing listener must not stop the run or hide what the keys came to.
      }
    }
  };
  const workers = Math.min(maxConnectionsPerHost, keys.length);
  await Promise.all(Array.from({ length: workers }, worker));
  if (request.kind === 'resume') {
    // Each step forgets its own key, but steps side by side overwrite each other's forgetting.
    const resumed = outcomes.filter((outcome) => outcome.ok).map((outcome) => outcome.key.id);
    await request.memory.forget(resumed).catch(() => undefined);
  }
  if (kept !== undefined) await followKeptData(kept, request.kind, outcomes);
  return summarizeBulk(
    request.kind,
    keys.map((key) => key.id),
    outcomes,
  );
}

/**
 * How many of `keys` are paused without this device knowing their earlier limit: a resume gives
 * them no limit at all, which the operator is asked about first.
 */
export async function resumesWithoutLimit(
  memory: PausedKeyMemory,
  keys: readonly OutlineAccessKey[],
): Promise<number> {
  const remembered = await memory.load();
  return keys.filter((key) => isKeyPaused(key) && !remembered.has(key.id)).length;
}

/**
 * Remembers the own limit of every key about to be paused in one write, before any of them is
 * paused. The per-key steps then each write a memory that already holds every key, so steps
 * running side by side cannot drop each other's entries.
 */
async function rememberAllPauses(
  memory: PausedKeyMemory,
  keys: readonly OutlineAccessKey[],
): Promise<void> {
  let remembered = await memory.load();
  for (const key of keys) remembered = rememberPause(remembered, key);
  await memory.save(remembered);
}

/**
 * Makes the device's own data follow what the run did to the keys: deleted keys are forgotten,
 * reissued ones hand their entries to their new keys. Done once after the run, in one write per
 * kind, so keys finishing side by side cannot overwrite each other's changes. A failed write
 * leaves the data as it was: the key's fate on the server is what the summary reports.
 */
async function followKeptData(
  kept: KeptKeyData,
  kind: BulkKeyRequest['kind'],
  outcomes: readonly BulkKeyOutcome[],
): Promise<void> {
  const moves = new Map<string, string>();
  const gone: string[] = [];
  for (const outcome of outcomes) {
    if (kind === 'delete' && outcome.ok) gone.push(outcome.key.id);
    const reissue = outcome.reissue;
    if (kind === 'reissue' && reissue !== undefined && reissue.kind !== 'notCreated') {
      moves.set(outcome.key.id, reissue.newKey.id);
      if (reissue.kind === 'replaced') gone.push(outcome.key.id);
    }
  }
  if (moves.size === 0 && gone.length === 0) return;
  const { pausedKeys, keyExpiry } = kept;
  if (pausedKeys !== undefined) {
    await (async () => {
      const remembered = await pausedKeys.load();
      let next = new Map(remembered);
      for (const [from, to] of moves) {
        if (remembered.has(from)) next.set(to, remembered.get(from) ?? null);
      }
      next = new Map(forgetPauses(next, gone));
      if (moves.size > 0 || gone.some((id) => remembered.has(id))) await pausedKeys.save(next);
    })().catch(() => undefined);
  }
  if (keyExpiry !== undefined) {
    await (async () => {
      const dates = await keyExpiry.load();
      for (const [from, to] of moves) {
        const day = dates.get(from);
        if (day !== undefined) await keyExpiry.set(to, day);
      }
      await keyExpiry.forget(gone);
    })().catch(() => undefined);
  }
}

async function keyStep(
  client: OutlineApiClient,
  key: OutlineAccessKey,
  request: BulkKeyRequest,
): Promise<BulkKeyOutcome> {
  const ref: BulkKeyRef = { id: key.id, name: key.name };
  if (request.kind === 'reissue') return reissueKeyOutcome(ref, await reissueStep(client, key));
  try {
    switch (request.kind) {
      case 'pause':
        await pauseKeyStep(client, request.memory, key);
        break;
      case 'resume':
        // Only a paused key has a limit to give back: any other would lose its own limit.
        if (isKeyPaused(key)) await resumeKeyStep(client, request.memory, key);
        break;
      case 'limit':
        await client.setDataLimit(key.id, request.bytes);
        break;
      case 'removeLimit':
        await client.removeDataLimit(key.id);
        break;
      case 'delete':
        await client.deleteAccessKey(key.id);
        break;
    }
    return { key: ref, ok: true };
  } catch (error) {
    return { key: ref, ok: false, reason: displayText(error) };
  }
}

/**
 * Makes a new key with the old one's name and own limit (the server gives it its current
 * hostname and port for new keys), then deletes the old one. The server refuses an empty name,
 * so a key without one comes back named as the list showed it.
 */
async function reissueStep(
  client: OutlineApiClient,
  key: OutlineAccessKey,
): Promise<ReissueOutcome> {
  let made: OutlineAccessKey;
  try {
    made = await client.createAccessKey(key.name, key.dataLimitBytes);
  } catch (error) {
    return { kind: 'notCreated', reason: displayText(error) };
  }
  const newKey = { id: made.id, accessUrl: made.accessUrl };
  try {
    await client.deleteAccessKey(key.id);
  } catch (error) {
    return { kind: 'oldKept', newKey, reason: displayText(error) };
  }
  return { kind: 'replaced', newKey };
}

/**
 * Writes the access URLs of new keys to the clipboard, each under its key's name when there are
 * several; gives false when that fails.
 */
export async function copyReissuedKeys(
  clipboard: Clipboard,
  entries: readonly ReissuedEntry[],
): Promise<boolean> {
  const text =
    entries.length === 1
      ? (entries[0]?.newKey.accessUrl ?? '')
      : entries.map((entry) => `${entry.key.name}\n${entry.newKey.accessUrl}`).join('\n\n');
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Hands a new key's access URL to the share sheet, titled with the key's name. */
export function shareReissuedKey(shareSheet: ShareSheet, entry: ReissuedEntry): void {
  shareSheet.share({ title: entry.key.name, text: entry.newKey.accessUrl }).catch(() => undefined);
}
