/**
 * Pausing a key. The server has no switch for a key; it stops serving a key whose 30-day usage
 * reaches its limit, at once when the limit is set, so a limit of 0 bytes pauses a key. What the
 * key's own limit was before is kept on the device, so that resuming can put it back. Pure: the
 * document's text form, what a resume restores, and whether a key is paused.
 */

import { FormatError, StateError } from '../../../core/errors';
import { decodeJson, isJsonMap } from '../../../core/json';

/** A key's own limit as the pause memory reads it: null when the key has none. */
export interface PausableKey {
  readonly id: string;
  readonly dataLimitBytes: number | null;
}

/**
 * What the device remembers of paused keys: per key id, the key's own limit before it was
 * paused, or null when it had none. Frozen; every change gives a new one.
 */
export type PausedKeys = ReadonlyMap<string, number | null>;

/** The version written into the document; a document of another version is not read. */
export const pausedKeysVersion = 1;

/**
 * The longest document text kept, in UTF-16 code units. About 20 a key: room for every key of
 * a server of 100,000 keys, and a bound on what a damaged entry can make the app read.
 */
export const pausedKeysMaxChars = 4 * 1024 * 1024;

export const pausedKeysMessages = {
  tooMany: 'This device cannot remember more paused keys.',
  damaged: 'The paused keys saved on this device are damaged.',
} as const;

/** Nothing remembered. */
export const noPausedKeys: PausedKeys = Object.freeze(new Map<string, number | null>());

/** A key is paused when its own limit is 0 bytes: the server serves it no more. */
export function isKeyPaused(key: PausableKey): boolean {
  return key.dataLimitBytes === 0;
}

function _isLimit(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value > 0);
}

/**
 * Reads the stored document; absent text is an empty memory. Fails with a `FormatError` for text
 * over the bound, text that is not the document, another version, or an entry that is not a
 * limit above 0 or null (a pause never remembers a limit of 0).
 */
export function parsePausedKeys(text: string | null): PausedKeys {
  if (text === null || text === '') return noPausedKeys;
  if (text.length > pausedKeysMaxChars) throw new FormatError(pausedKeysMessages.damaged);
  const decoded = decodeJson(text);
  if (!isJsonMap(decoded) || decoded['version'] !== pausedKeysVersion) {
    throw new FormatError(pausedKeysMessages.damaged);
  }
  const limits = decoded['limits'];
  if (!isJsonMap(limits)) throw new FormatError(pausedKeysMessages.damaged);
  const keys = new Map<string, number | null>();
  for (const [id, limit] of Object.entries(limits)) {
    if (!_isLimit(limit)) throw new FormatError(pausedKeysMessages.damaged);
    keys.set(id, limit);
  }
  return Object.freeze(keys);
}

/** The document's text; fails with a `StateError` when it would pass the bound. */
export function serializePausedKeys(keys: PausedKeys): string {
  const limits: Record<string, number | null> = {};
  for (const [id, limit] of keys) limits[id] = limit;
  const text = JSON.stringify({ version: pausedKeysVersion, limits });
  if (text.length > pausedKeysMaxChars) throw new StateError(pausedKeysMessages.tooMany);
  return text;
}

/**
 * The memory after pausing `key`: its own limit now is what a resume puts back. A key already
 * paused keeps what was remembered for it, so pausing it again never turns its limit into 0.
 */
export function rememberPause(keys: PausedKeys, key: PausableKey): PausedKeys {
  if (isKeyPaused(key)) return keys;
  const next = new Map(keys);
  next.set(key.id, key.dataLimitBytes);
  return Object.freeze(next);
}

/** The memory without the keys of `ids`; the same memory when none of them was remembered. */
export function forgetPauses(keys: PausedKeys, ids: Iterable<string>): PausedKeys {
  let next: Map<string, number | null> | undefined;
  for (const id of ids) {
    if (!keys.has(id)) continue;
    next ??= new Map(keys);
    next.delete(id);
  }
  return next === undefined ? keys : Object.freeze(next);
}

/** What resuming a key sets: its remembered own limit, or no limit. */
export interface ResumeTarget {
  /** The limit to set again; null: remove the limit. */
  readonly limitBytes: number | null;
  /**
   * False for a key paused elsewhere (nothing remembered on this device): it resumes to no
   * limit, and the operator is asked first.
   */
  readonly remembered: boolean;
}

export function resumeTarget(keys: PausedKeys, key: PausableKey): ResumeTarget {
  const remembered = keys.get(key.id);
  if (remembered === undefined) return { limitBytes: null, remembered: false };
  return { limitBytes: remembered, remembered: true };
}
