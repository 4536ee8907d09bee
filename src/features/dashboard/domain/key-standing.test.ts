/*
 * Checks how a key's usage and limits become a standing, and how the Keys page filters use that
 * standing. The first group calls `keyStanding` around its thresholds, then counts standings over
 * a small list. The second tests single keys against each filter, then runs a whole arrangement of
 * positions through the filter function. Time is passed in as a fixed number, so the results do
 * not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { AccessKeyFacts } from './access-keys';
import {
  filterKeyPositions,
  KeyFilter,
  keyPassesFilter,
  keyStanding,
  limitStandingCounts,
  type KeyStanding,
} from './key-standing';

const gb = 1024 ** 3;
const day = 24 * 60 * 60 * 1000;
/**
 * Months count from 0 in `Date.UTC`, so this is noon UTC on 20 December 2026.
 */
const now = Date.UTC(2026, 11, 20, 12);

/** A key with no limit, no usage and never seen, unless told otherwise. */
function key(fields: Partial<AccessKeyFacts> = {}): AccessKeyFacts {
  // `fields` is spread last, so whatever a test passes replaces the default. The keys share the id
  // '1' unless a test sets one, which is harmless here because standings and filters never look at
  // the id.
  return {
    id: '1',
    name: 'Alice',
    usageBytes: 0,
    dataLimitBytes: null,
    lastTrafficSeen: null,
    peakDevices: null,
    ...fields,
  };
}

describe('keyStanding', () => {
  // The numbers are usage, own limit and server limit. Both thresholds are inclusive: with a limit
  // of 10 GB, 8 GB is already near and 10 GB is reached. The last row is reached rather than
  // paused because usage 0 is at or above a limit of 0, while only an own limit of 0 is a pause.
  it.each<[string, number, number | null, number | null, KeyStanding]>([
    ['no limit at all', 50 * gb, null, null, 'normal'],
    ['own limit, 79 % used', 0.79 * 10 * gb, 10 * gb, null, 'normal'],
    ['own limit, exactly 80 % used', 8 * gb, 10 * gb, null, 'nearLimit'],
    ['own limit, 99 % used', 9.9 * gb, 10 * gb, null, 'nearLimit'],
    ['own limit, exactly used up', 10 * gb, 10 * gb, null, 'limitReached'],
    ['own limit, passed', 12 * gb, 10 * gb, null, 'limitReached'],
    ['server limit only, 85 % used', 8.5 * gb, null, 10 * gb, 'nearLimit'],
    ['server limit only, used up', 10 * gb, null, 10 * gb, 'limitReached'],
    // A key's own limit overrides the server's, both ways.
    ['own limit above a used-up server limit', 10 * gb, 100 * gb, 10 * gb, 'normal'],
    ['own limit under a roomy server limit', 9 * gb, 10 * gb, 100 * gb, 'nearLimit'],
    ['own limit of 0 bytes', 0, 0, null, 'paused'],
    ['own limit of 0 bytes, under a server limit', 5 * gb, 0, 10 * gb, 'paused'],
    ['a server limit of 0 bytes and no own limit', 0, null, 0, 'limitReached'],
  ])('%s: %s', (_t, usage, own, server, standing) => {
    expect(keyStanding(key({ usageBytes: usage, dataLimitBytes: own }), server)).toBe(standing);
  });

  it('takes the caller’s word on pausing', () => {
    // Without the third argument this key, with nothing used of 10 GB, would be `normal`.
    expect(keyStanding(key({ dataLimitBytes: 10 * gb }), null, true)).toBe('paused');
  });

  it('counts near and reached keys, leaving paused ones out', () => {
    const keys = [
      key({ usageBytes: 9 * gb, dataLimitBytes: 10 * gb }),
      key({ usageBytes: 11 * gb }),
      key({ usageBytes: 10 * gb, dataLimitBytes: 10 * gb }),
      key({ dataLimitBytes: 0 }),
      key({ usageBytes: gb }),
    ];
    // The second key has no limit of its own, so its 11 GB counts as reached only under the
    // server's 10 GB; with no server limit it is `normal`, and the reached count falls from 2 to
    // 1.
    expect(limitStandingCounts(keys, 10 * gb)).toEqual({ nearLimit: 1, limitReached: 2 });
    expect(limitStandingCounts(keys, null)).toEqual({ nearLimit: 1, limitReached: 1 });
  });
});

describe('the Keys page filters', () => {
  it.each<[string, KeyFilter, Partial<AccessKeyFacts>, boolean]>([
    ['all: anything', KeyFilter.all, { dataLimitBytes: 0 }, true],
    ['paused: 0 bytes', KeyFilter.paused, { dataLimitBytes: 0 }, true],
    [
      'paused: a used-up limit is not a pause',
      KeyFilter.paused,
      { usageBytes: gb, dataLimitBytes: gb },
      false,
    ],
    ['near or over: near', KeyFilter.nearLimit, { usageBytes: 0.9 * gb, dataLimitBytes: gb }, true],
    ['near or over: over', KeyFilter.nearLimit, { usageBytes: 2 * gb, dataLimitBytes: gb }, true],
    ['near or over: server limit', KeyFilter.nearLimit, { usageBytes: 9 * gb }, true],
    ['near or over: paused is not', KeyFilter.nearLimit, { dataLimitBytes: 0 }, false],
    [
      'near or over: roomy',
      KeyFilter.nearLimit,
      { usageBytes: gb, dataLimitBytes: 10 * gb },
      false,
    ],
    ['not seen: never', KeyFilter.notSeen, { lastTrafficSeen: null }, true],
    [
      'not seen: exactly 30 days ago',
      KeyFilter.notSeen,
      { lastTrafficSeen: new Date(now - 30 * day) },
      true,
    ],
    [
      'not seen: 29 days ago',
      KeyFilter.notSeen,
      { lastTrafficSeen: new Date(now - 29 * day) },
      false,
    ],
    ['not seen: just now', KeyFilter.notSeen, { lastTrafficSeen: new Date(now) }, false],
  ])('%s', (_t, filter, fields, passes) => {
    // The server limit of 10 GB applies to each row without an own limit, which is why 9 GB used
    // passes as near.
    expect(keyPassesFilter(filter, key(fields), 10 * gb, now)).toBe(passes);
  });

  it('keeps the arrangement’s order and hands back the same positions for all keys', () => {
    const keys = [
      key({ dataLimitBytes: 0 }),
      key({ usageBytes: gb }),
      key({ dataLimitBytes: 0 }),
      key({ dataLimitBytes: 0 }),
    ];
    // Position 1 is the only key not paused, so dropping it from 3, 1, 0, 2 must leave 3, 0, 2,
    // not a sorted 0, 2, 3.
    const arranged = Uint32Array.from([3, 1, 0, 2]);
    expect(Array.from(filterKeyPositions(arranged, keys, KeyFilter.paused, null, now))).toEqual([
      3, 0, 2,
    ]);
    expect(filterKeyPositions(arranged, keys, KeyFilter.all, null, now)).toBe(arranged);
  });
});
