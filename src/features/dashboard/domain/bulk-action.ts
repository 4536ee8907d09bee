/**
 * Actions on many keys at once: what each kind does to a key, how far a run has come, and what
 * the operator is told at the end. Pure: the runner in `application/` feeds these rules.
 */
import { accessUrlHost } from './server-settings';

/** The actions the selection offers, in the order the actions sheet lists them. */
export const bulkActionKinds = [
  'pause',
  'resume',
  'limit',
  'removeLimit',
  'reissue',
  'delete',
] as const;
export type BulkActionKind = (typeof bulkActionKinds)[number];

/** The name of each action on its tile, and what a finished run says it did. */
export const bulkActionTexts: Readonly<
  Record<
    BulkActionKind,
    { readonly label: string; readonly running: string; readonly done: string }
  >
> = {
  pause: { label: 'Pause', running: 'Pausing keys', done: 'Paused' },
  resume: { label: 'Resume', running: 'Resuming keys', done: 'Resumed' },
  limit: { label: 'Set limit', running: 'Setting limits', done: 'Limit set on' },
  removeLimit: { label: 'No limit', running: 'Removing limits', done: 'Limit removed from' },
  reissue: { label: 'Reissue', running: 'Reissuing keys', done: 'Reissued' },
  delete: { label: 'Delete', running: 'Deleting keys', done: 'Deleted' },
};

/** "1 key", "12 keys". */
export function keyCountText(count: number): string {
  return count === 1 ? '1 key' : `${count} keys`;
}

/** How far a run has come: keys finished (done or failed) of all keys in it. */
export interface BulkProgress {
  readonly finished: number;
  readonly total: number;
}

/** "12 of 40". */
export function bulkProgressText({ finished, total }: BulkProgress): string {
  return `${finished} of ${total}`;
}

/** The share finished, from 0 to 1; a run of no keys is complete. */
export function bulkProgressFraction({ finished, total }: BulkProgress): number {
  if (total <= 0) return 1;
  return Math.min(1, Math.max(0, finished / total));
}

/** The key a run works on, as much of it as the summary names. */
export interface BulkKeyRef {
  readonly id: string;
  readonly name: string;
}

/** A key made to replace another: its id and access URL, which its users need. */
export interface ReissuedKey {
  readonly id: string;
  readonly accessUrl: string;
}

/**
 * What reissuing one key came to. The new key is made before the old one goes, so a failure of
 * the second step leaves both keys on the server: its users can still connect with the old one.
 */
export type ReissueOutcome =
  | { readonly kind: 'replaced'; readonly newKey: ReissuedKey }
  | { readonly kind: 'oldKept'; readonly newKey: ReissuedKey; readonly reason: string }
  | { readonly kind: 'notCreated'; readonly reason: string };

/** The outcome of one key of a run. */
export type BulkKeyOutcome =
  | { readonly key: BulkKeyRef; readonly ok: true; readonly reissue?: ReissueOutcome }
  | {
      readonly key: BulkKeyRef;
      readonly ok: false;
      readonly reason: string;
      readonly reissue?: ReissueOutcome;
    };

/** The outcome of one key's reissue, as one of the run's outcomes. */
export function reissueKeyOutcome(key: BulkKeyRef, reissue: ReissueOutcome): BulkKeyOutcome {
  switch (reissue.kind) {
    case 'replaced':
      return { key, ok: true, reissue };
    case 'oldKept':
      return {
        key,
        ok: false,
        reason: `${reissueTexts.oldKept} ${reissue.reason}`,
        reissue,
      };
    case 'notCreated':
      return { key, ok: false, reason: reissue.reason, reissue };
  }
}

export const reissueTexts = {
  oldKept: 'New key made, but the old key could not be deleted:',
} as const;

/** One key that failed, and why, in the failure's display text. */
export interface BulkFailure {
  readonly key: BulkKeyRef;
  readonly reason: string;
}

/** A new key to hand to its users, beside the key it replaces. */
export interface ReissuedEntry {
  readonly key: BulkKeyRef;
  readonly newKey: ReissuedKey;
  /** True when the old key is still on the server. */
  readonly oldKept: boolean;
}

/** What a finished run tells the operator. */
export interface BulkSummary {
  readonly kind: BulkActionKind;
  /** Keys the run was asked to act on. */
  readonly total: number;
  readonly succeeded: number;
  /** In the order the keys were asked for. */
  readonly failures: readonly BulkFailure[];
  /** Keys a cancel kept from starting. */
  readonly notStarted: number;
  /** Every new key a reissue made, the old key deleted or not, in the order asked for. */
  readonly reissued: readonly ReissuedEntry[];
}

/**
 * The summary of a run over `total` keys from the outcomes of those that finished, given in any
 * order; `order` gives the ids in the order the operator's list had them.
 */
export function summarizeBulk(
  kind: BulkActionKind,
  order: readonly string[],
  outcomes: readonly BulkKeyOutcome[],
): BulkSummary {
  const rank = new Map(order.map((id, index) => [id, index]));
  const sorted = [...outcomes].sort(
    (a, b) => (rank.get(a.key.id) ?? Infinity) - (rank.get(b.key.id) ?? Infinity),
  );
  const failures: BulkFailure[] = [];
  const reissued: ReissuedEntry[] = [];
  let succeeded = 0;
  for (const outcome of sorted) {
    if (outcome.ok) succeeded += 1;
    else failures.push({ key: outcome.key, reason: outcome.reason });
    const reissue = outcome.reissue;
    if (reissue !== undefined && reissue.kind !== 'notCreated') {
      reissued.push({
        key: outcome.key,
        newKey: reissue.newKey,
        oldKept: reissue.kind === 'oldKept',
      });
    }
  }
  return {
    kind,
    total: order.length,
    succeeded,
    failures,
    notStarted: Math.max(0, order.length - outcomes.length),
    reissued,
  };
}

/** The summary's first line: "Limit set on 38 of 40 keys." */
export function bulkSummaryHeadline(summary: BulkSummary): string {
  const done = bulkActionTexts[summary.kind].done;
  if (summary.succeeded === summary.total) return `${done} ${keyCountText(summary.total)}.`;
  return `${done} ${summary.succeeded} of ${keyCountText(summary.total)}.`;
}

/** The line about keys a cancel kept from starting; null when there are none. */
export function bulkNotStartedText(summary: BulkSummary): string | null {
  if (summary.notStarted === 0) return null;
  return summary.notStarted === 1
    ? 'Cancelled: 1 key was not changed.'
    : `Cancelled: ${summary.notStarted} keys were not changed.`;
}

/**
 * The keys whose access URL points at another host than `hostname`: the ones a hostname change
 * leaves behind. A URL that names no host is left out, since reissuing could not be shown to
 * help it.
 */
export function keysAwayFromHost<K extends { readonly accessUrl: string }>(
  keys: readonly K[],
  hostname: string,
): K[] {
  const wanted = hostname
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return keys.filter((key) => {
    const host = accessUrlHost(key.accessUrl);
    return host !== null && host !== wanted;
  });
}

/** The selection with `id` added when it was not in it, and dropped when it was. */
export function toggledSelection(selection: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(selection);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** The selection with every shown key added. */
export function selectionWithAll(
  selection: ReadonlySet<string>,
  shownIds: Iterable<string>,
): ReadonlySet<string> {
  const next = new Set(selection);
  for (const id of shownIds) next.add(id);
  return next;
}

/** "3 selected". */
export function selectedCountText(count: number): string {
  return `${count} selected`;
}

/** "Select all 40 shown". */
export function selectAllShownText(shown: number): string {
  return `Select all ${shown} shown`;
}
