/*
 * Compares the indexed arranging of access keys with a slow, plain version of the same rules.
 * `plainCompare` and `expectPlainArrangement` state the order and the search without any index,
 * and the tests run them against small random lists and one list of 20,000 keys. The index is
 * built a varying number of slices before the first search, since the answer must not depend on
 * how far the building got. Lists are frozen first, because nothing is kept for one that is not.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AccessKeySort,
  arrangeAccessKeyPositions,
  arrangeAccessKeys,
  prepareAccessKeyIndex,
  type AccessKeyFacts,
} from './access-keys';

const gb = 1024 * 1024 * 1024;

/** The order's comparison written out plainly: the figure, then the lower-cased names. */
function plainCompare(sort: AccessKeySort, a: AccessKeyFacts, b: AccessKeyFacts): number {
  // Compares by UTF-16 code units, not by a locale's alphabet: "äb" comes after "z".
  const text = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  const base = text(a.name.toLowerCase(), b.name.toLowerCase());
  // Null goes last in both directions, so reversing the order does not bring keys without a figure
  // to the top. Two nulls tie and fall through to the names.
  const absentLast = (x: number | null, y: number | null, smallFirst: boolean) => {
    if (x === null && y === null) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return smallFirst ? Math.sign(x - y) : Math.sign(y - x);
  };
  const time = (d: Date | null) => (d === null ? null : d.getTime());
  let primary: number;
  switch (sort.name) {
    case 'usageHigh':
      primary = Math.sign(b.usageBytes - a.usageBytes);
      break;
    case 'usageLow':
      primary = Math.sign(a.usageBytes - b.usageBytes);
      break;
    case 'nameAscending':
      primary = base;
      break;
    case 'nameDescending':
      primary = -base;
      break;
    case 'newestOnline':
      primary = absentLast(time(a.lastTrafficSeen), time(b.lastTrafficSeen), false);
      break;
    case 'oldestOnline':
      primary = absentLast(time(a.lastTrafficSeen), time(b.lastTrafficSeen), true);
      break;
    case 'devicesHigh':
      // A missing count stands as -1, below a real 0, so the order runs 3, 1, 0, none.
      primary = Math.sign((b.peakDevices ?? -1) - (a.peakDevices ?? -1));
      break;
    case 'limitHigh':
      primary = Math.sign((b.dataLimitBytes ?? -1) - (a.dataLimitBytes ?? -1));
      break;
    case 'limitLow':
      primary = absentLast(a.dataLimitBytes, b.dataLimitBytes, true);
      break;
  }
  // Ties go by ascending name whatever the direction of the figure.
  return primary !== 0 ? primary : base;
}

/** Checks `arranged` against the plain rules: the matching keys, each pair in order. */
function expectPlainArrangement(
  keys: readonly AccessKeyFacts[],
  query: string,
  sort: AccessKeySort,
  arranged: readonly AccessKeyFacts[],
): void {
  const q = query.trim().toLowerCase();
  const expected = keys.filter(
    (k) => q === '' || k.name.toLowerCase().includes(q) || k.id.toLowerCase().includes(q),
  );
  // Looks keys up by object, not by id, because random keys may share an id. A key that is not
  // from the list becomes -1, which the unsigned array stores as 4294967295, a place no real key
  // has.
  const at = new Map(keys.map((k, i) => [k, i]));
  const places = (list: readonly AccessKeyFacts[]) =>
    Uint32Array.from(list, (k) => at.get(k) ?? -1).sort();
  expect(places(arranged)).toEqual(places(expected));
  // The first pair out of order, if any, so a large list costs one assertion.
  let misplaced = -1;
  // Checking neighbours is enough, as the order is transitive. Keys that tie on figure and name
  // may stand either way round.
  for (let i = 1; i < arranged.length && misplaced < 0; i += 1) {
    if (plainCompare(sort, arranged[i - 1]!, arranged[i]!) > 0) misplaced = i;
  }
  expect(misplaced, `key ${misplaced} stands before a key it should follow`).toBe(-1);
}

const small = (values: readonly number[]) => fc.constantFrom(...values);

/** Keys with any Unicode in names and ids, and few distinct figures, so ties are common. */
const arbitraryKey = fc.record({
  name: fc.oneof(
    fc.string({ unit: 'binary', maxLength: 6 }),
    fc.constantFrom('a', 'A', 'ab', 'Äb', 'é', 'É', 'İ', 'ß', '😀', 'a\u0000b', ''),
  ),
  id: fc.string({ unit: 'binary', maxLength: 4 }),
  usageBytes: small([0, 1, 2, 5 * gb]),
  dataLimitBytes: fc.option(small([0, 1, 5 * gb]), { nil: null }),
  lastTrafficSeen: fc.option(
    small([0, 1, 60_000]).map((ms) => new Date(Date.UTC(2026, 0, 1) + ms)),
    { nil: null },
  ),
  peakDevices: fc.option(small([0, 1, 3]), { nil: null }),
});

/** A search text: often a piece of some key's name or id, so searches find something. */
const arbitraryQuery = fc.oneof(
  fc.constantFrom('', ' ', 'a', 'B', ' é ', 'i', 'ss', '\u0000', '😀'),
  fc.string({ unit: 'binary', maxLength: 2 }),
);

describe('the index built ahead of need', () => {
  it('arranges every list as the plain rules say, however far its building got', () => {
    fc.assert(
      fc.property(
        fc.array(arbitraryKey, { maxLength: 60 }),
        fc.nat({ max: 40 }),
        fc.array(fc.tuple(arbitraryQuery, fc.constantFrom(...AccessKeySort.values)), {
          minLength: 1,
          maxLength: 4,
        }),
        (list, slices, searches) => {
          const keys = Object.freeze([...list]);
          // The work is all in the condition: the call returns true while building remains, so the
          // loop ends at the slice count or when the index is complete.
          for (let i = 0; i < slices && prepareAccessKeyIndex(keys); i += 1);
          for (const [query, sort] of searches) {
            const arranged = arrangeAccessKeys(keys, query, sort);
            expectPlainArrangement(keys, query, sort, arranged);
            // A list that keeps nothing is arranged afresh at each call: the same answer.
            expect(arranged).toEqual(arrangeAccessKeys([...keys], query, sort));
            // Building on after a search leaves the answers as they were.
            prepareAccessKeyIndex(keys);
            expect(
              Array.from(arrangeAccessKeyPositions(keys, query, sort), (p) => keys[p]),
            ).toEqual(arranged);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  /** 20,000 keys from a fixed seed: more than one slice, so the merges pause mid-pass. */
  function largeList(): readonly AccessKeyFacts[] {
    let seed = 7;
    // Gives a whole number from 0 to `range` - 1, the same sequence on each run. The first step
    // turns 7 into 1282168116, and its remainder by 9 is 0, so the first key is an "Alice".
    const next = (range: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % range;
    };
    // Nine names with 30 numbers give at most 270 different texts for 20,000 keys, so the name
    // order has many ties too.
    const names = ['Alice', 'bob', 'Bob', 'Ömer', 'zoë', 'İnci', '李', 'ß', ''];
    return Object.freeze(
      Array.from({ length: 20_000 }, (_, i) => ({
        id: String(i),
        name: `${names[next(names.length)] ?? ''} ${next(30)}`,
        usageBytes: next(50) * 1000,
        dataLimitBytes: next(4) === 0 ? null : next(5) * gb,
        lastTrafficSeen: next(3) === 0 ? null : new Date(Date.UTC(2026, 0, 1) + next(100) * 60_000),
        peakDevices: next(4) === 0 ? null : next(4),
      })),
    );
  }

  it.each([
    { built: 'built in slices to the end', slices: Number.POSITIVE_INFINITY },
    { built: 'half built', slices: 20 },
    { built: 'not built', slices: 0 },
  ])('orders and searches 20,000 keys as the plain rules say, $built', ({ slices }) => {
    const keys = largeList();
    let more = true;
    // With endless slices, only a false from the call stops this loop; with 0 it never runs, and
    // the searches start without any prepared index.
    for (let i = 0; i < slices && more; i += 1) more = prepareAccessKeyIndex(keys);
    if (slices === Number.POSITIVE_INFINITY) expect(more).toBe(false);
    for (const sort of AccessKeySort.values) {
      // Names end in a number below 30, so "1999" can match by id alone: 1999, 11999 and 19990 to
      // 19999, twelve keys.
      for (const query of ['', 'bob 1', 'ö', '李 2', '1999']) {
        expectPlainArrangement(keys, query, sort, arrangeAccessKeys(keys, query, sort));
      }
    }
  });

  it('keeps nothing for a list that is not frozen', () => {
    // False means no building is left to do. An array that can still change could leave a kept
    // index out of date.
    expect(prepareAccessKeyIndex([{ ...largeList()[0]! }])).toBe(false);
  });
});
