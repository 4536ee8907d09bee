/**
 * Where a key stands against the limit that applies to it, and the Keys page's filters built on
 * that. Pure: the clock comes in as an argument.
 */

import type { AccessKeyFacts } from './access-keys';
import { isKeyPaused } from './key-pause';
import { appliedLimit } from './server-settings';

/**
 * `paused`: its own limit is 0 bytes; `limitReached`: its usage is at or above the limit that
 * applies to it, where the server stops serving it; `nearLimit`: at 80 % or more of it.
 */
export type KeyStanding = 'paused' | 'limitReached' | 'nearLimit' | 'normal';

/** The share of a limit from which a key counts as near it. */
export const nearLimitShare = 0.8;

/**
 * The standing of `key` against its own limit, else the server's limit for every key
 * (`serverLimitBytes`, null when none). A server-wide limit of 0 is a reached limit, not a
 * pause: the key itself was not paused.
 */
export function keyStanding(
  key: AccessKeyFacts,
  serverLimitBytes: number | null,
  paused: boolean = isKeyPaused(key),
): KeyStanding {
  if (paused) return 'paused';
  const limit = appliedLimit(key.dataLimitBytes, serverLimitBytes);
  if (limit === null) return 'normal';
  // The server cuts a key off at `usage >= limit`, so reaching it exactly counts.
  if (key.usageBytes >= limit.bytes) return 'limitReached';
  if (key.usageBytes >= limit.bytes * nearLimitShare) return 'nearLimit';
  return 'normal';
}

/** How many keys of a server are near their limit and how many have reached it. */
export interface LimitStandingCounts {
  readonly nearLimit: number;
  readonly limitReached: number;
}

export function limitStandingCounts(
  keys: readonly AccessKeyFacts[],
  serverLimitBytes: number | null,
): LimitStandingCounts {
  let nearLimit = 0;
  let limitReached = 0;
  for (const key of keys) {
    const standing = keyStanding(key, serverLimitBytes);
    if (standing === 'nearLimit') nearLimit += 1;
    else if (standing === 'limitReached') limitReached += 1;
  }
  return { nearLimit, limitReached };
}

// ---------------------------------------------------------------------------------------------
// The Keys page's filters

export type KeyFilterName = 'all' | 'nearLimit' | 'paused' | 'notSeen';

/** One of the Keys page's filters; singletons, compared with `===`. */
export class KeyFilter {
  static readonly all = new KeyFilter('all', 'All');
  static readonly nearLimit = new KeyFilter('nearLimit', 'Near / over limit');
  static readonly paused = new KeyFilter('paused', 'Paused');
  static readonly notSeen = new KeyFilter('notSeen', 'Not seen 30 days');

  /** Every filter, in the order offered. */
  static readonly values: readonly KeyFilter[] = Object.freeze([
    KeyFilter.all,
    KeyFilter.nearLimit,
    KeyFilter.paused,
    KeyFilter.notSeen,
  ]);

  private constructor(
    readonly name: KeyFilterName,
    /** The text of the filter's chip. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `KeyFilter.${this.name}`;
  }
}

/** How long without traffic makes a key "not seen": the server's 30-day usage window. */
export const notSeenDays = 30;
const _notSeenMs = notSeenDays * 24 * 60 * 60 * 1000;

/**
 * Whether `key` passes `filter` at `now` (milliseconds since the epoch). Near or over limit
 * leaves paused keys out: they are the paused filter's. Not seen: never seen, or last seen 30
 * days or more before `now`.
 */
export function keyPassesFilter(
  filter: KeyFilter,
  key: AccessKeyFacts,
  serverLimitBytes: number | null,
  now: number,
): boolean {
  switch (filter.name) {
    case 'all':
      return true;
    case 'paused':
      return isKeyPaused(key);
    case 'nearLimit': {
      const standing = keyStanding(key, serverLimitBytes);
      return standing === 'nearLimit' || standing === 'limitReached';
    }
    case 'notSeen':
      return key.lastTrafficSeen === null || now - key.lastTrafficSeen.getTime() >= _notSeenMs;
  }
}

/**
 * Keeps, of `positions` (indexes into `keys`, in their order), those whose key passes `filter`:
 * the arrangement's order is kept, nothing is sorted again. The same array for `KeyFilter.all`.
 */
export function filterKeyPositions(
  positions: Uint32Array,
  keys: readonly AccessKeyFacts[],
  filter: KeyFilter,
  serverLimitBytes: number | null,
  now: number,
): Uint32Array {
  if (filter === KeyFilter.all) return positions;
  let count = 0;
  const kept = new Uint32Array(positions.length);
  for (let i = 0; i < positions.length; i += 1) {
    const position = positions[i] as number;
    if (keyPassesFilter(filter, keys[position] as AccessKeyFacts, serverLimitBytes, now)) {
      kept[count++] = position;
    }
  }
  return kept.subarray(0, count);
}
