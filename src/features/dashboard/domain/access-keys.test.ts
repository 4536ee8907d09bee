/*
 * Checks how access keys are ordered, searched and drawn on their cards, with each expected result
 * written out by hand or worked out a slower, plainer way. The fixed cases build small lists
 * through `key`, arrange them, and compare the names that come back. A property test then feeds
 * random lists to the arrangement and holds the result against `plainCompare` and a simple filter,
 * so the indexed search and the merge sort must agree with code that uses neither. Frozen and
 * plain lists are both tried, because a frozen list keeps its index between calls while a plain
 * one gets a new index each time. The remaining cases pin the edges of the card figures and of the
 * tile grid.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AccessKeyFacts } from './access-keys';
import {
  actionGridRows,
  AccessKeyAction,
  AccessKeySort,
  arrangeAccessKeyPositions,
  arrangeAccessKeys,
  isKeyOnline,
  keyActions,
  keyLimitFraction,
  keyPositionChars,
  keyPositionText,
  limitPercent,
} from './access-keys';

/**
 * Multiples of this stay exact as doubles, so a usage of 5 * gb over a limit of 5 * gb is exactly
 * 1.
 */
const gb = 1024 * 1024 * 1024;

/** A key with no limit, no usage, never seen and no device count, unless told otherwise. */
function key(fields: Partial<AccessKeyFacts> & { name: string }): AccessKeyFacts {
  // `fields` is spread last, so what a test passes replaces the default. The id repeats the name
  // unless given, so a test about matching by id has to set one that differs.
  return {
    id: fields.name,
    usageBytes: 0,
    dataLimitBytes: null,
    lastTrafficSeen: null,
    peakDevices: null,
    ...fields,
  };
}

/**
 * Reduces an arranged list to its names, so that one `toEqual` checks both the selection and the
 * order.
 */
const names = (keys: readonly AccessKeyFacts[]) => keys.map((k) => k.name);

describe('AccessKeySort', () => {
  it('lists the nine orders in offering order, each with its label and symbol', () => {
    // Each index is typed by hand in its constructor call and `values` is a separate list, so the
    // two could drift apart; reading `index` along `values` shows that they still agree.
    expect(
      AccessKeySort.values.map((sort) => [sort.index, sort.name, sort.label, sort.symbol]),
    ).toEqual([
      [0, 'usageHigh', 'Usage / high to low', 'south'],
      [1, 'usageLow', 'Usage / low to high', 'north'],
      [2, 'nameAscending', 'Name / A to Z', 'sort_by_alpha'],
      [3, 'nameDescending', 'Name / Z to A', 'sort_by_alpha'],
      [4, 'newestOnline', 'Last online / newest', 'history'],
      [5, 'oldestOnline', 'Last online / oldest', 'update'],
      [6, 'devicesHigh', 'Peak devices / high first', 'devices'],
      [7, 'limitHigh', 'Data limit / high to low', 'vertical_align_top'],
      [8, 'limitLow', 'Data limit / low to high', 'vertical_align_bottom'],
    ]);
    // `toBe` asks for the same object, not an equal one: orders are compared with `===` and serve
    // as `Map` keys in the index.
    expect(AccessKeySort.values[0]).toBe(AccessKeySort.usageHigh);
    expect(AccessKeySort.values[8]).toBe(AccessKeySort.limitLow);
  });
});

describe('AccessKeyAction', () => {
  it('lists the actions with their tile labels', () => {
    // The order matters here as well as the labels, since `keyActions` filters this list and the
    // tiles keep its sequence.
    expect(AccessKeyAction.values.map((action) => [action.name, action.label])).toEqual([
      ['copy', 'Copy'],
      ['share', 'Share'],
      ['rename', 'Rename'],
      ['limit', 'Set limit'],
      ['removeLimit', 'No limit'],
      ['pause', 'Pause'],
      ['resume', 'Resume'],
      ['expiry', 'Expiry date'],
      ['history', 'Usage history'],
      ['delete', 'Delete'],
    ]);
    expect(AccessKeyAction.values.filter((action) => action.isDestructive)).toEqual([
      AccessKeyAction.delete,
    ]);
  });

  it.each([
    { title: 'no limit', limit: null, offersNoLimit: false },
    { title: 'a limit of 0', limit: 0, offersNoLimit: true },
    { title: 'a limit of 5 GB', limit: 5 * gb, offersNoLimit: true },
  ])('a key with $title offers "No limit": $offersNoLimit', ({ limit, offersNoLimit }) => {
    // A limit of null drops both `removeLimit` and `resume`, a limit of 0 drops `pause`, and any
    // other limit drops `resume`. Testing the limit for truthiness would confuse null with 0 and
    // take "No limit" away from a paused key.
    const actions = keyActions(key({ name: 'k', dataLimitBytes: limit }));
    expect(actions.includes(AccessKeyAction.removeLimit)).toBe(offersNoLimit);
    // Filtering keeps the order of `values`, so the first and last tiles are the same whatever the
    // limit is.
    expect(actions[0]).toBe(AccessKeyAction.copy);
    expect(actions.at(-1)).toBe(AccessKeyAction.delete);
  });

  it.each([
    { title: 'no limit', limit: null, offers: AccessKeyAction.pause },
    { title: 'a limit of 5 GB', limit: 5 * gb, offers: AccessKeyAction.pause },
    { title: 'a limit of 0 (paused)', limit: 0, offers: AccessKeyAction.resume },
  ])('a key with $title offers $offers.label, never both', ({ limit, offers }) => {
    const actions = keyActions(key({ name: 'k', dataLimitBytes: limit }));
    // The counterpart is checked too, because a list that offered both actions would pass the
    // first expectation alone.
    const other = offers === AccessKeyAction.pause ? AccessKeyAction.resume : AccessKeyAction.pause;
    expect(actions.includes(offers)).toBe(true);
    expect(actions.includes(other)).toBe(false);
  });
});

describe('arrangeAccessKeys: matching', () => {
  // "ab" stands inside one name, at the end of another and inside one id, while "Phone" has it
  // nowhere. The text AB therefore finds three of the four keys.
  const keys = [
    key({ name: 'xaby', id: '1' }),
    key({ name: 'Office', id: 'zzab9' }),
    key({ name: 'Phone', id: '3' }),
    key({ name: 'Laptop AB', id: '4' }),
  ];

  it.each([
    { title: 'an empty text matches every key', query: '', expected: 4 },
    { title: 'spaces only match every key', query: '   ', expected: 4 },
    { title: 'a name contains the text, ignoring case', query: 'AB', expected: 3 },
    { title: 'surrounding white space is trimmed', query: '  phone\t', expected: 1 },
    { title: 'the id is searched when the name does not match', query: 'zzab', expected: 1 },
    { title: 'the text is one substring, not words', query: 'laptop ab', expected: 1 },
    { title: 'no key matches', query: 'nothing', expected: 0 },
    { title: 'no wildcards', query: 'x*y', expected: 0 },
  ])('$title', ({ query, expected }) => {
    // Only the count is checked here; the next test checks which keys a mixed name and id match
    // returns.
    expect(arrangeAccessKeys(keys, query, AccessKeySort.nameAscending)).toHaveLength(expected);
  });

  it('finds "xaby" by name and "Office" by its id for the text AB', () => {
    // "Office" matches through its id "zzab9" but is still placed by its name, between "Laptop AB"
    // and "xaby".
    expect(names(arrangeAccessKeys(keys, 'AB', AccessKeySort.nameAscending))).toEqual([
      'Laptop AB',
      'Office',
      'xaby',
    ]);
  });

  it('does not search the figures', () => {
    // The digits are in `usageBytes` alone. The search text of a key is built from its lower-cased
    // name and id, so nothing is found.
    const usage = [key({ name: 'a', id: 'x', usageBytes: 12345 })];
    expect(arrangeAccessKeys(usage, '12345', AccessKeySort.usageHigh)).toEqual([]);
  });

  it.each([
    { title: 'a frozen list', frozen: true },
    { title: 'a plain list', frozen: false },
  ])('returns a new list and leaves $title unchanged', ({ frozen }) => {
    const given = [key({ name: 'b' }), key({ name: 'a' })];
    // Both branches copy `given` first, so freezing touches the copy and not the array it came
    // from.
    const list = frozen ? Object.freeze([...given]) : [...given];
    const first = arrangeAccessKeys(list, '', AccessKeySort.nameAscending);
    const second = arrangeAccessKeys(list, '', AccessKeySort.nameAscending);
    expect(names(first)).toEqual(['a', 'b']);
    // With a frozen list both calls share one cached index. Handing out a shared array would let
    // one caller's change show up in another's result.
    expect(first).not.toBe(second);
    expect(first).not.toBe(list);
    expect(names(list)).toEqual(['b', 'a']);
  });

  it('follows a plain list that changed between calls', () => {
    const list = [key({ name: 'b' })];
    // This call would fill a cache if plain lists had one. An index kept under the same array
    // would miss the push below and still answer with "b" alone.
    expect(names(arrangeAccessKeys(list, '', AccessKeySort.nameAscending))).toEqual(['b']);
    list.push(key({ name: 'a' }));
    expect(names(arrangeAccessKeys(list, '', AccessKeySort.nameAscending))).toEqual(['a', 'b']);
  });

  it('gives the same result for one frozen list in any order of calls', () => {
    const list = Object.freeze([
      key({ name: 'c', usageBytes: 1 }),
      key({ name: 'a', usageBytes: 3 }),
      key({ name: 'b', usageBytes: 2 }),
    ]);
    // The search comes first on purpose: it builds the texts before an order exists, and the later
    // calls then reuse that index with other orders and queries. Usages 1, 2 and 3 belong to c, b
    // and a.
    expect(names(arrangeAccessKeys(list, 'b', AccessKeySort.usageLow))).toEqual(['b']);
    expect(names(arrangeAccessKeys(list, '', AccessKeySort.usageHigh))).toEqual(['a', 'b', 'c']);
    expect(names(arrangeAccessKeys(list, '', AccessKeySort.usageLow))).toEqual(['c', 'b', 'a']);
    expect(names(arrangeAccessKeys(list, 'a', AccessKeySort.usageHigh))).toEqual(['a']);
  });
});

describe('arrangeAccessKeys: orders', () => {
  const minute = 60_000;
  const base = Date.UTC(2026, 0, 1);
  // A larger argument gives an earlier time, so `seen(60)` is older than `seen(1)`.
  const seen = (minutesAgo: number) => new Date(base - minutesAgo * minute);

  // In the code unit case "z" is 0x7A, "é" is 0xE9 and the emoji starts with the surrogate 0xD83D,
  // so it comes before 0xFFFF. Comparing by code point would put the emoji, U+1F600, last.
  it.each([
    {
      title: 'usageHigh: largest usage first, ties by name',
      sort: AccessKeySort.usageHigh,
      keys: [
        key({ name: 'b', usageBytes: 5 }),
        key({ name: 'c', usageBytes: 9 }),
        key({ name: 'A', usageBytes: 5 }),
      ],
      expected: ['c', 'A', 'b'],
    },
    {
      title: 'usageLow: smallest usage first',
      sort: AccessKeySort.usageLow,
      keys: [key({ name: 'a', usageBytes: 9 }), key({ name: 'b', usageBytes: 0 })],
      expected: ['b', 'a'],
    },
    {
      title: 'nameAscending: ignores case',
      sort: AccessKeySort.nameAscending,
      keys: [key({ name: 'beta' }), key({ name: 'Gamma' }), key({ name: 'ALPHA' })],
      expected: ['ALPHA', 'beta', 'Gamma'],
    },
    {
      title: 'nameAscending: compares UTF-16 code units, not a locale',
      sort: AccessKeySort.nameAscending,
      keys: [key({ name: 'é' }), key({ name: 'z' }), key({ name: '😀' }), key({ name: '\uffff' })],
      expected: ['z', 'é', '😀', '\uffff'],
    },
    {
      title: 'nameDescending: Z first',
      sort: AccessKeySort.nameDescending,
      keys: [key({ name: 'a' }), key({ name: 'C' }), key({ name: 'b' })],
      expected: ['C', 'b', 'a'],
    },
    {
      title: 'newestOnline: most recent first, never seen last by name',
      sort: AccessKeySort.newestOnline,
      keys: [
        key({ name: 'never-b' }),
        key({ name: 'old', lastTrafficSeen: seen(60) }),
        key({ name: 'never-a' }),
        key({ name: 'new', lastTrafficSeen: seen(1) }),
      ],
      expected: ['new', 'old', 'never-a', 'never-b'],
    },
    {
      title: 'oldestOnline: least recent first, never seen still last',
      sort: AccessKeySort.oldestOnline,
      keys: [
        key({ name: 'never-b' }),
        key({ name: 'new', lastTrafficSeen: seen(1) }),
        key({ name: 'never-a' }),
        key({ name: 'old', lastTrafficSeen: seen(60) }),
      ],
      expected: ['old', 'new', 'never-a', 'never-b'],
    },
    {
      title: 'devicesHigh: most devices first, no count after a count of 0',
      sort: AccessKeySort.devicesHigh,
      keys: [
        key({ name: 'none' }),
        key({ name: 'zero', peakDevices: 0 }),
        key({ name: 'three', peakDevices: 3 }),
      ],
      expected: ['three', 'zero', 'none'],
    },
    {
      title: 'limitHigh: 5 GB, 0 B, then no limit',
      sort: AccessKeySort.limitHigh,
      keys: [
        key({ name: 'none' }),
        key({ name: 'zero', dataLimitBytes: 0 }),
        key({ name: 'five', dataLimitBytes: 5 * gb }),
      ],
      expected: ['five', 'zero', 'none'],
    },
    {
      title: 'limitLow: 0 B, 5 GB, then no limit',
      sort: AccessKeySort.limitLow,
      keys: [
        key({ name: 'none' }),
        key({ name: 'five', dataLimitBytes: 5 * gb }),
        key({ name: 'zero', dataLimitBytes: 0 }),
      ],
      expected: ['zero', 'five', 'none'],
    },
    {
      title: 'limitLow: keys without a limit stand by name',
      sort: AccessKeySort.limitLow,
      keys: [key({ name: 'y' }), key({ name: 'x' }), key({ name: 'w', dataLimitBytes: 1 })],
      expected: ['w', 'x', 'y'],
    },
  ])('$title', ({ sort, keys, expected }) => {
    // Keys without a figure go last in both directions. For `limitHigh` the figures are minus 5
    // GB, 0 and, for no limit, -(-1) = 1; for `limitLow` no limit becomes infinity.
    expect(names(arrangeAccessKeys(keys, '', sort))).toEqual(expected);
  });

  it('nameDescending puts "b" before "A" and "a", which stand in either order', () => {
    const arranged = names(
      arrangeAccessKeys(
        [key({ name: 'b' }), key({ name: 'A' }), key({ name: 'a' })],
        '',
        AccessKeySort.nameDescending,
      ),
    );
    // The descending order is the ascending one reversed, which also reverses ties. "A" and "a"
    // are equal ignoring case, so their turn is not promised and the tail is sorted before it is
    // compared.
    expect(arranged[0]).toBe('b');
    expect(arranged.slice(1).sort()).toEqual(['A', 'a']);
  });

  it('filters an arranged list without disturbing the order', () => {
    // Fifty keys share seven names and eleven usages, so ties are common. "key 3" is held by ids
    // 3, 10, 17, 24, 31, 38 and 45 with usages 1, 7, 2, 8, 3, 9 and 4, which `usageLow` lists as
    // 3, 17, 31, 45, 10, 24, 38.
    const keys = Object.freeze(
      Array.from({ length: 50 }, (_, i) =>
        key({ name: `key ${String(i % 7)}`, id: String(i), usageBytes: (i * 37) % 11 }),
      ),
    );
    for (const sort of AccessKeySort.values) {
      const all = arrangeAccessKeys(keys, '', sort);
      // The capitals and outer spaces go through the query's trimming and lower-casing, so this
      // searches for "key 3".
      const matched = arrangeAccessKeys(keys, ' KEY 3 ', sort);
      expect(matched).toEqual(all.filter((k) => k.name === 'key 3'));
    }
  });
});

describe('keyLimitFraction', () => {
  it.each([
    { title: 'no limit', usage: 10, limit: null, fraction: null },
    { title: 'a limit of 0', usage: 10, limit: 0, fraction: null },
    { title: 'nothing used', usage: 0, limit: 100, fraction: 0 },
    { title: 'an eighth used', usage: 125, limit: 1000, fraction: 0.125 },
    { title: 'exactly the limit', usage: 5 * gb, limit: 5 * gb, fraction: 1 },
    { title: 'twice the limit, clamped', usage: 10 * gb, limit: 5 * gb, fraction: 1 },
  ])('$title gives $fraction', ({ usage, limit, fraction }) => {
    // `toBe` keeps null and 0 apart: null means that no bar is drawn, 0 means an empty one.
    expect(keyLimitFraction(key({ name: 'k', usageBytes: usage, dataLimitBytes: limit }))).toBe(
      fraction,
    );
  });
});

describe('limitPercent', () => {
  it.each([
    { fraction: 0, percent: 0 },
    { fraction: 0.125, percent: 13 },
    { fraction: 0.124, percent: 12 },
    { fraction: 0.005, percent: 1 },
    { fraction: 0.004, percent: 0 },
    { fraction: 0.995, percent: 100 },
    { fraction: 1, percent: 100 },
  ])('$fraction is $percent%', ({ fraction, percent }) => {
    // Halves round up: 0.125 gives floor(12.5 + 0.5) = 13, and 0.124 gives floor(12.9) = 12. By
    // the same rule 0.995 already reads 100.
    expect(limitPercent(fraction)).toBe(percent);
  });
});

describe('isKeyOnline', () => {
  const now = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));
  // A negative argument gives a time after `now`, which the case in the future relies on.
  const ago = (ms: number) => new Date(now.getTime() - ms);

  it.each([
    { title: 'never seen', seen: null, online: false },
    { title: 'seen just now', seen: ago(0), online: true },
    { title: 'seen 14 min 59 s ago', seen: ago(14 * 60_000 + 59_000), online: true },
    { title: 'seen 14 min 59.999 s ago', seen: ago(15 * 60_000 - 1), online: true },
    { title: 'seen exactly 15 min ago', seen: ago(15 * 60_000), online: false },
    { title: 'seen a day ago', seen: ago(86_400_000), online: false },
    { title: 'seen in the future', seen: ago(-3_600_000), online: true },
  ])('$title: $online', ({ seen, online }) => {
    // Whole minutes are compared after truncation: 899,999 ms is 14 minutes and online, 900,000 ms
    // is 15 and not. An hour ahead gives -60, which is below 15 as well.
    expect(isKeyOnline(key({ name: 'k', lastTrafficSeen: seen }), now)).toBe(online);
  });
});

describe('keyPositionText', () => {
  it.each([
    { index: 0, text: '01' },
    { index: 8, text: '09' },
    { index: 9, text: '10' },
    { index: 98, text: '99' },
    { index: 99, text: '100' },
    { index: 19_999, text: '20000' },
  ])('card $index shows $text', ({ index, text }) => {
    // Two digits are a minimum width, not a fixed one: index 8 is padded to "09", while index 99
    // grows to "100".
    expect(keyPositionText(index)).toBe(text);
  });
});

describe('keyPositionChars', () => {
  it.each([
    { count: 0, chars: 2 },
    { count: 1, chars: 2 },
    { count: 99, chars: 2 },
    { count: 100, chars: 3 },
    { count: 999, chars: 3 },
    { count: 1000, chars: 4 },
    { count: 20_000, chars: 5 },
  ])('a list of $count cards numbers them in $chars characters', ({ count, chars }) => {
    // An empty list is measured as if it had one card, "01", so the width never falls below 2. The
    // step to 3 comes at 100 cards, whose last index is 99.
    expect(keyPositionChars(count)).toBe(chars);
    // The last card's number is the widest one, and it fits.
    if (count > 0) expect(keyPositionText(count - 1).length).toBe(chars);
  });
});

/**
 * The comparison of two keys written out plainly, one order at a time, as the fast arrangement
 * must honour it: the order's figure first, then the names ignoring case.
 */
function plainCompare(sort: AccessKeySort, a: AccessKeyFacts, b: AccessKeyFacts): number {
  const cmp = (x: number | string, y: number | string) => (x < y ? -1 : x > y ? 1 : 0);
  // Null is settled before `compare` is called, so an order can swap the arguments inside
  // `compare` and still keep absent values last. Two nulls give 0 and leave the decision to the
  // names.
  const absentLast = (
    x: number | null,
    y: number | null,
    compare: (x: number, y: number) => number,
  ) => (x === null ? (y === null ? 0 : 1) : y === null ? -1 : compare(x, y));
  // Times are compared as numbers, so two `Date` objects for the same moment tie. The `?? null`
  // turns the undefined of a key never seen into the null that `absentLast` tests for.
  const seenA = a.lastTrafficSeen?.getTime() ?? null;
  const seenB = b.lastTrafficSeen?.getTime() ?? null;
  const base = cmp(a.name.toLowerCase(), b.name.toLowerCase());
  // Indexing by `sort.name` lets the type checker reject this table when an order is added without
  // a comparison.
  const primary = {
    usageHigh: () => cmp(b.usageBytes, a.usageBytes),
    usageLow: () => cmp(a.usageBytes, b.usageBytes),
    nameAscending: () => 0,
    nameDescending: () => 0,
    newestOnline: () => absentLast(seenA, seenB, (x, y) => cmp(y, x)),
    oldestOnline: () => absentLast(seenA, seenB, cmp),
    // An absent count stands for -1, so peaks of 3, 0 and null compare as 3, 0 and -1 and the key
    // without a count ends up last.
    devicesHigh: () => cmp(b.peakDevices ?? -1, a.peakDevices ?? -1),
    limitHigh: () => cmp(b.dataLimitBytes ?? -1, a.dataLimitBytes ?? -1),
    // Here -1 would put keys without a limit first, so the ascending order needs `absentLast`
    // instead.
    limitLow: () => absentLast(a.dataLimitBytes, b.dataLimitBytes, cmp),
  }[sort.name]();
  // A difference in the figure decides alone; names are compared only on a tie, and the two name
  // orders get here with 0 each time.
  if (primary !== 0) return primary;
  return sort === AccessKeySort.nameDescending ? -base : base;
}

describe('arrangeAccessKeys against the plain comparison', () => {
  // Drawing from a handful of values makes ties frequent, which is where the order by name has to
  // show.
  const small = (values: readonly number[]) => fc.constantFrom(...values);
  // Some names are awkward on purpose. "İ" lower-cases to two code units, so offsets must be
  // measured on the lowered text, and one name holds the NUL character that separates the texts in
  // the index.
  const arbitraryKey = fc.record({
    // Few distinct names, in both cases and with non-ASCII letters, so ties and case matter.
    name: fc.constantFrom('a', 'A', 'b', 'B', 'ab', 'Äb', 'é', 'É', 'z', '😀', 'İ', '', 'a\u0000b'),
    id: fc.string({ maxLength: 3 }),
    usageBytes: small([0, 1, 2, 5 * gb]),
    dataLimitBytes: fc.option(small([0, 1, 5 * gb]), { nil: null }),
    lastTrafficSeen: fc.option(
      small([0, 1, 60_000]).map((ms) => new Date(Date.UTC(2026, 0, 1) + ms)),
      { nil: null },
    ),
    peakDevices: fc.option(small([0, 1, 3]), { nil: null }),
  });

  it('orders every list as the plain comparison says, for every order and search', () => {
    fc.assert(
      fc.property(
        fc.array(arbitraryKey, { maxLength: 40 }),
        fc.constantFrom(...AccessKeySort.values),
        fc.constantFrom('', 'a', 'B', ' é ', 'i', '\u0000', 'x'),
        fc.boolean(),
        (list, sort, query, frozen) => {
          // The generated list is copied before freezing, so the original stays as it was. When
          // frozen, both calls below work from one cached index; otherwise each builds its own.
          const keys = frozen ? Object.freeze([...list]) : list;
          const arranged = arrangeAccessKeys(keys, query, sort);
          const positions = arrangeAccessKeyPositions(keys, query, sort);
          // `Array.from` with a mapper is needed because `map` on a `Uint32Array` would turn the
          // keys into numbers.
          expect(Array.from(positions, (position) => keys[position])).toEqual(arranged);
          for (let i = 1; i < arranged.length; i += 1) {
            // Checking neighbours is enough, since the comparison is transitive. A result of 0 is
            // accepted, which leaves full ties free to stand either way.
            expect(plainCompare(sort, arranged[i - 1]!, arranged[i]!)).toBeLessThanOrEqual(0);
          }
          // NUL is not white space, so that query survives the trim and must find only keys that
          // really contain it, not the separators of the index.
          const q = query.trim().toLowerCase();
          const expected = keys.filter(
            (k) => k.name.toLowerCase().includes(q) || k.id.toLowerCase().includes(q),
          );
          // Order was checked above, so both sides are sorted by position to compare just the
          // selection. They are copied first because `sort` works in place.
          expect([...arranged].sort(byIdentity(keys))).toEqual(
            [...expected].sort(byIdentity(keys)),
          );
        },
      ),
      { numRuns: 400 },
    );
  });
});

/** Orders keys by their position in `keys`, to compare two selections as sets. */
function byIdentity(keys: readonly AccessKeyFacts[]) {
  // `indexOf` compares by identity, so two key objects with equal fields still have positions of
  // their own.
  return (a: AccessKeyFacts, b: AccessKeyFacts) => keys.indexOf(a) - keys.indexOf(b);
}

describe('actionGridRows', () => {
  // Each tile is its own index, so flattening the rows shows at once a tile that was lost,
  // repeated or moved.
  const tiles = (count: number) => Array.from({ length: count }, (_, i) => i);
  const sizes = (count: number, width: number) =>
    actionGridRows(tiles(count), width, 96, 9).map((row) => row.length);

  it.each([
    { title: 'six tiles at phone width', count: 6, width: 372, rows: [3, 3] },
    { title: 'five tiles at phone width', count: 5, width: 372, rows: [3, 2] },
    { title: 'five tiles on a wide sheet', count: 5, width: 600, rows: [5] },
    { title: 'six tiles on a wide sheet', count: 6, width: 600, rows: [3, 3] },
    { title: 'six tiles where four fit', count: 6, width: 420, rows: [3, 3] },
    { title: 'five tiles where four fit', count: 5, width: 420, rows: [3, 2] },
    { title: 'six tiles where all fit', count: 6, width: 621, rows: [6] },
    { title: 'tiles narrower than one tile', count: 3, width: 50, rows: [1, 1, 1] },
    { title: 'no tiles', count: 0, width: 372, rows: [] },
  ])('$title: rows of $rows', ({ count, width, rows }) => {
    // With tiles of 96 and gaps of 9, floor((width + 9) / 105) tiles fit: 3 at 372, 4 at 420, 5 at
    // 600 and 6 at 621. Six tiles at 600 need ceil(6 / 5) = 2 rows and are shared as 3 and 3, not
    // 5 and 1. A width of 50 gives 0, raised to 1.
    expect(sizes(count, width)).toEqual(rows);
  });

  it('never leaves a row more than one tile shorter than another, nor any tile out or twice', () => {
    // The count starts at 1 because an empty grid has no rows, and `Math.max` of nothing is minus
    // infinity.
    for (let count = 1; count <= 12; count += 1) {
      // The widths run from less than one tile, 90, to 1294, where all twelve tiles fit in one
      // row.
      for (let width = 90; width <= 1300; width += 7) {
        const rows = actionGridRows(tiles(count), width, 96, 9);
        expect(rows.flat()).toEqual(tiles(count));
        const lengths = rows.map((row) => row.length);
        expect(Math.max(...lengths) - Math.min(...lengths)).toBeLessThanOrEqual(1);
        // Every row fits the width (one tile always does), and one row fewer could not hold them.
        const fit = Math.max(1, Math.floor((width + 9) / 105));
        expect(Math.max(...lengths)).toBeLessThanOrEqual(fit);
        // For six tiles where five fit, two rows pass because one row holds 5, which is less than
        // 6; a third row would fail, since two rows hold 10.
        expect((rows.length - 1) * fit).toBeLessThan(count);
      }
    }
  });
});
