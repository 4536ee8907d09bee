/*
 * Checks the pure rules behind a bulk run on keys: progress, the closing summary, reissue
 * outcomes, keys left at another host, and the selection. Small builders make per-key outcomes,
 * which go through `summarizeBulk` and then into the texts read from its summary. The cases change
 * no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  bulkNotStartedText,
  bulkProgressFraction,
  bulkProgressText,
  bulkSummaryHeadline,
  keysAwayFromHost,
  reissueKeyOutcome,
  selectionWithAll,
  summarizeBulk,
  toggledSelection,
  type BulkKeyOutcome,
  type ReissueOutcome,
} from './bulk-action';

/** A key reference named after its id. */
const ref = (id: string) => ({ id, name: `Key ${id}` });
const ok = (id: string): BulkKeyOutcome => ({ key: ref(id), ok: true });
const failed = (id: string, reason: string): BulkKeyOutcome => ({
  key: ref(id),
  ok: false,
  reason,
});
const newKey = (id: string) => ({ id, accessUrl: `ss://x@new.example:1/${id}` });

describe('progress', () => {
  // The 0 of 0 row needs its own rule: 0 / 0 is NaN, so a run of no keys is given the fraction 1
  // before any division.
  it.each([
    [0, 40, '0 of 40', 0],
    [12, 40, '12 of 40', 0.3],
    [40, 40, '40 of 40', 1],
    [0, 0, '0 of 0', 1],
  ])('%i finished of %i reads "%s" at %d', (finished, total, text, fraction) => {
    expect(bulkProgressText({ finished, total })).toBe(text);
    expect(bulkProgressFraction({ finished, total })).toBeCloseTo(fraction);
  });
});

describe('the summary of a run', () => {
  it('lists failures in the order the keys were asked for, whatever order they finished in', () => {
    // Outcomes arrive as d, a, b. Ranks from the asked order (a 0, b 1, d 3) sort them to a, b, d,
    // so the failures read b, d. Key c has no outcome, which gives notStarted 4 - 3 = 1.
    const summary = summarizeBulk(
      'limit',
      ['a', 'b', 'c', 'd'],
      [failed('d', 'Boom'), ok('a'), failed('b', 'Gone')],
    );
    expect(summary).toMatchObject({ total: 4, succeeded: 1, notStarted: 1 });
    expect(summary.failures.map((f) => [f.key.id, f.reason])).toEqual([
      ['b', 'Gone'],
      ['d', 'Boom'],
    ]);
  });

  // No flag marks a cancel: it shows only as fewer outcomes than ids, so three ids with one
  // outcome give 2 keys not changed. A failed key does have an outcome, so it leaves that line
  // null.
  it.each<[string, Parameters<typeof summarizeBulk>, string, string | null]>([
    ['all done', ['delete', ['a', 'b'], [ok('a'), ok('b')]], 'Deleted 2 keys.', null],
    ['one key', ['limit', ['a'], [ok('a')]], 'Limit set on 1 key.', null],
    [
      'some failed',
      ['removeLimit', ['a', 'b', 'c'], [ok('a'), failed('b', 'x'), ok('c')]],
      'Limit removed from 2 of 3 keys.',
      null,
    ],
    [
      'cancelled after one',
      ['reissue', ['a', 'b', 'c'], [ok('a')]],
      'Reissued 1 of 3 keys.',
      'Cancelled: 2 keys were not changed.',
    ],
    [
      'cancelled before the last',
      ['pause', ['a', 'b'], [ok('a')]],
      'Paused 1 of 2 keys.',
      'Cancelled: 1 key was not changed.',
    ],
  ])('%s', (_t, args, headline, notStarted) => {
    const summary = summarizeBulk(...args);
    expect(bulkSummaryHeadline(summary)).toBe(headline);
    expect(bulkNotStartedText(summary)).toBe(notStarted);
  });
});

describe('reissue outcomes', () => {
  // The last column is the expected `oldKept` of the listed new key, or null when none may be
  // listed. The `oldKept` case is a failure and still lists its new key, so one outcome feeds both
  // lists.
  it.each<[string, ReissueOutcome, boolean, string | null, boolean | null]>([
    ['replaced', { kind: 'replaced', newKey: newKey('9') }, true, null, false],
    [
      'made, old one kept',
      { kind: 'oldKept', newKey: newKey('9'), reason: 'Busy' },
      false,
      'New key made, but the old key could not be deleted: Busy',
      true,
    ],
    ['not made', { kind: 'notCreated', reason: 'No room' }, false, 'No room', null],
  ])('%s', (_t, reissue, succeeds, reason, listedWithOldKept) => {
    const outcome = reissueKeyOutcome(ref('1'), reissue);
    expect(outcome.ok).toBe(succeeds);
    expect(outcome.ok ? null : outcome.reason).toBe(reason);
    const summary = summarizeBulk('reissue', ['1'], [outcome]);
    // A new key is listed whenever it was made, so its users can be given it.
    expect(summary.reissued.map((r) => r.oldKept)).toEqual(
      listedWithOldKept === null ? [] : [listedWithOldKept],
    );
    if (listedWithOldKept !== null) expect(summary.reissued[0]?.newKey.id).toBe('9');
  });
});

describe('keys left at another host', () => {
  const keys = [
    { id: 'old', accessUrl: 'ss://cGFzcw@203.0.113.5:4000/?outline=1' },
    { id: 'new', accessUrl: 'ss://cGFzcw@VPN.example.org:4000/?outline=1' },
    { id: 'v6', accessUrl: 'ss://cGFzcw@[2001:db8::1]:4000/?outline=1' },
    { id: 'none', accessUrl: '' },
  ];
  // The wanted host is trimmed, lower-cased and stripped of brackets, so both IPv6 spellings
  // match. The rows also rely on `accessUrlHost` giving lower case without brackets. `none` is in
  // no list because a key whose host is null is dropped.
  it.each([
    ['vpn.example.org', ['old', 'v6']],
    ['VPN.Example.org ', ['old', 'v6']],
    ['203.0.113.5', ['new', 'v6']],
    ['[2001:db8::1]', ['old', 'new']],
    ['2001:db8::1', ['old', 'new']],
  ])('a change to %s leaves %j behind', (hostname, ids) => {
    expect(keysAwayFromHost(keys, hostname).map((k) => k.id)).toEqual(ids);
  });
});

describe('the selection', () => {
  it('adds a key on the first tap and drops it on the second, leaving the old set as it was', () => {
    const start = new Set(['a']);
    const added = toggledSelection(start, 'b');
    expect([...added]).toEqual(['a', 'b']);
    expect([...toggledSelection(added, 'a')]).toEqual(['b']);
    // Fails if the toggle changed its argument instead of a copy.
    expect([...start]).toEqual(['a']);
  });

  it('select all keeps keys already picked that the search now hides', () => {
    expect([...selectionWithAll(new Set(['hidden']), ['x', 'y'])].toSorted()).toEqual([
      'hidden',
      'x',
      'y',
    ]);
  });
});
