/*
 * Checks the usage history from a reading to the chart, and to its stored text and back. Small
 * snapshots become readings through `readingOf` and are folded into a history by `recordReading`,
 * which is then inspected directly, as a daily series or after a write and a read. Order matters:
 * a reading less than an hour after the last, or of an earlier day, leaves the history as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  dayOf,
  dayText,
  decodeFigure,
  emptyUsageHistory,
  encodeFigure,
  historyWindows,
  keyDailySeries,
  keyDaysKept,
  readUsageHistory,
  readingOf,
  recordReading,
  serverDailySeries,
  serverDaysKept,
  writeUsageHistory,
  type HistorySnapshotFacts,
  type UsageHistory,
} from './usage-history';

/** A snapshot of keys given as [id, 30-day bytes, last-day bytes or undefined]; no map at all without detailed metrics. */
function snapshot(
  keys: readonly (readonly [string, number, number?])[],
  detailed = true,
): HistorySnapshotFacts {
  // A key without a last-day figure is left out of the map, which `readingOf` counts as 0 bytes; a
  // null map makes it take the 30-day bytes instead and mark the reading as estimated.
  return {
    keys: keys.map(([id, usageBytes]) => ({ id, usageBytes })),
    totalUsageBytes: keys.reduce((sum, [, bytes]) => sum + bytes, 0),
    metrics: detailed ? { tunnelTimeSeconds: 3600 } : null,
    lastDayKeyBytes: detailed
      ? new Map(
          keys.flatMap(([id, , day]) => (day === undefined ? [] : [[id, day] as [string, number]])),
        )
      : null,
  };
}

/** Local time on a December day of 2026. */
function at(date: number, hours: number, minutes = 0): Date {
  // Months count from 0, so 11 is December. A date past 31 rolls over: 36 is 5 January 2027, which
  // the compaction loop relies on.
  return new Date(2026, 11, date, hours, minutes);
}

/** The history after readings of `facts` at each of `times`. */
function recorded(times: readonly Date[], facts = snapshot([['0', 3e9, 1e8]])): UsageHistory {
  // Times should rise by an hour or more: one that comes sooner is skipped silently and the
  // history ends up a reading short.
  return times.reduce(
    (history, time) => recordReading(history, readingOf(facts, time)),
    emptyUsageHistory,
  );
}

describe('days', () => {
  it.each([
    ['the first minute', at(20, 0, 0)],
    ['the last minute', at(20, 23, 59)],
  ])('%s of a local day belongs to it', (_title, time) => {
    expect(dayText(dayOf(time))).toBe('2026-12-20');
  });

  it('counts across a month and a year end', () => {
    expect(dayOf(new Date(2027, 0, 1, 12)) - dayOf(at(31, 12))).toBe(1);
    expect(dayText(dayOf(new Date(2027, 0, 1, 12)))).toBe('2027-01-01');
  });
});

describe('figure codes', () => {
  // Rounding to the nearest step is off by at most half a step, a factor of 2^(1/128) or about
  // 0.54 %. The figure 2 becomes code 66 (2 + 64), written `BC`, and decodes to 2 again.
  it.each([0, 1, 2, 999, 123_456_789, 4.2e9, 7.7e12])('keep %d within 0.55 %%', (bytes) => {
    const code = encodeFigure(bytes);
    expect(code).toMatch(/^[A-Za-z0-9_-]{2}$/);
    const back = decodeFigure(code, 0) ?? -1;
    expect(Math.abs(back - bytes)).toBeLessThanOrEqual(Math.max(0.5, bytes * 0.0055));
  });

  it('tells a key without a figure from a key that moved nothing', () => {
    // Codes 0 and 1 are reserved: `AA` means no figure and `AB` means 0 bytes. The index counts
    // pairs of characters, so 1 reads the third and fourth.
    expect(decodeFigure('AA' + encodeFigure(0), 0)).toBeNull();
    expect(decodeFigure('AA' + encodeFigure(0), 1)).toBe(0);
  });
});

describe('recording', () => {
  // The last column tells which reading won, as the nth one carries n times 1e8. From 23:50 to
  // 00:55 is 65 minutes, so that reading is due. A clock set back makes a reading due as well, but
  // the day decides: 9:00 replaces 15:00 on the same date, while the 18th is ignored after the
  // 20th.
  it.each<[string, readonly Date[], readonly string[], number]>([
    ['a first reading', [at(20, 9)], ['2026-12-20'], 1e8],
    ['a second within the hour is not taken', [at(20, 9), at(20, 9, 59)], ['2026-12-20'], 1e8],
    ['a second an hour later replaces the day', [at(20, 9), at(20, 10)], ['2026-12-20'], 2e8],
    [
      'a reading after midnight starts a new day',
      [at(20, 23, 50), at(21, 0, 55)],
      ['2026-12-20', '2026-12-21'],
      2e8,
    ],
    ['a clock set back within the day still records', [at(20, 15), at(20, 9)], ['2026-12-20'], 2e8],
    ['a clock set back by days changes nothing', [at(20, 9), at(18, 9)], ['2026-12-20'], 1e8],
  ])('%s', (_title, times, days, lastDayBytes) => {
    let history = emptyUsageHistory;
    times.forEach((time, index) => {
      const facts = snapshot([['0', 3e9, (index + 1) * 1e8]]);
      history = recordReading(history, readingOf(facts, time));
    });
    expect(history.serverDays.map((entry) => dayText(entry.day))).toEqual(days);
    expect(history.keyDays.map((entry) => dayText(entry.day))).toEqual(days);
    expect(history.serverDays.at(-1)?.dayBytes).toBe(lastDayBytes);
  });

  it('keeps the server figures of the reading', () => {
    const history = recorded(
      [at(20, 9)],
      snapshot([
        ['0', 3e9, 1e8],
        ['1', 1e9],
      ]),
    );
    expect(history.serverDays).toEqual([
      {
        day: dayOf(at(20, 9)),
        transfer30dBytes: 4e9,
        tunnelSeconds: 3600,
        keyCount: 2,
        dayBytes: 1e8,
      },
    ]);
    expect(history.recordedAt).toBe(at(20, 9).getTime());
  });

  it('without detailed metrics keeps the 30-day figures, marked as estimates', () => {
    const history = recorded(
      [at(20, 9)],
      snapshot(
        [
          ['0', 3e9],
          ['1', 6e9],
        ],
        false,
      ),
    );
    expect(history.serverDays[0]).toMatchObject({ tunnelSeconds: null, dayBytes: null });
    expect(history.keyDays[0]?.estimated).toBe(true);
    const today = dayOf(at(20, 9));
    expect(serverDailySeries(history, today, 1).points).toEqual([
      { day: today, bytes: 3e8, estimated: true },
    ]);
    const key = keyDailySeries(history, '1', today, 1);
    expect(key.estimated).toBe(true);
    // The key's 6e9 went through the two-character code, so a thirtieth of it is only close to
    // 2e8; -6 accepts a difference under 500,000 bytes.
    expect(key.points[0]?.bytes).toBeCloseTo(2e8, -6);
  });
});

describe('compaction', () => {
  it(`keeps ${serverDaysKept} days of server figures and ${keyDaysKept} of key figures`, () => {
    const times = Array.from({ length: 420 }, (_, day) => new Date(2026, 0, 1 + day, 12));
    const history = recorded(times);
    const last = dayOf(times.at(-1) ?? new Date());
    expect(history.serverDays).toHaveLength(serverDaysKept);
    expect(history.serverDays[0]?.day).toBe(last - serverDaysKept + 1);
    expect(history.keyDays).toHaveLength(keyDaysKept);
    expect(history.keyDays[0]?.day).toBe(last - keyDaysKept + 1);
  });

  it('drops a deleted key once no kept day has a figure of it, and keeps the others', () => {
    let history = recordReading(
      emptyUsageHistory,
      readingOf(
        snapshot([
          ['0', 1, 5e6],
          ['gone', 1, 7e6],
          ['2', 1, 9e6],
        ]),
        at(1, 9),
      ),
    );
    history = recordReading(
      history,
      readingOf(
        snapshot([
          ['0', 1, 1],
          ['2', 1, 2],
        ]),
        at(2, 9),
      ),
    );
    expect(history.keyIds).toEqual(['0', 'gone', '2']);
    // The reading of date 36 keeps the days after 36 - 35 = 1, so it is the first to push out 1
    // December and with it the only figure of `gone`.
    for (let date = 3; date <= 35 + 1; date += 1) {
      history = recordReading(
        history,
        readingOf(
          snapshot([
            ['0', 1, 1],
            ['2', 1, 3e6],
          ]),
          at(date, 9),
        ),
      );
    }
    expect(history.keyIds).toEqual(['0', '2']);
    expect(history.keyDays.every((entry) => entry.codes.length === 4)).toBe(true);
    // Removing the middle slot moves key `2` from the third pair of characters to the second;
    // reading about 3e6 back shows that its figures moved along with its id.
    const series = keyDailySeries(history, '2', dayOf(at(36, 9)), 1);
    expect(series.points[0]?.bytes).toBeCloseTo(3e6, -5);
  });
});

describe('daily series', () => {
  const history = recorded([at(10, 9), at(12, 9), at(13, 9)], snapshot([['0', 3e9, 1e8]]));
  const lastDay = dayOf(at(14, 9));

  it('have every calendar day of the window, with gaps where no reading was taken', () => {
    const series = serverDailySeries(history, lastDay, 5);
    expect(series.points.map((point) => [dayText(point.day), point.bytes])).toEqual([
      ['2026-12-10', 1e8],
      ['2026-12-11', null],
      ['2026-12-12', 1e8],
      ['2026-12-13', 1e8],
      ['2026-12-14', null],
    ]);
    expect(series.readings).toBe(3);
    expect(series.estimated).toBe(false);
  });

  it('give a key not yet listed on a day a gap, not a zero', () => {
    const later = recordReading(
      history,
      readingOf(
        snapshot([
          ['0', 3e9, 1e8],
          ['new', 1, 0],
        ]),
        at(14, 9),
      ),
    );
    const series = keyDailySeries(later, 'new', lastDay, 2);
    // The 13th was recorded before `new` was known, so its codes were padded with `AA`, a gap; on
    // the 14th the key is listed with 0 bytes.
    expect(series.points.map((point) => point.bytes)).toEqual([null, 0]);
    expect(keyDailySeries(later, 'unknown', lastDay, 2).readings).toBe(0);
  });

  // The span counts both end days and the comparison is strict, so 31 is the first span past 30
  // and 91 the first past 90.
  it.each<[string, number, readonly number[]]>([
    ['a history of days offers 30', 10, [30]],
    ['one of 31 days offers 90 too', 31, [30, 90]],
    ['one of 91 days offers 400 too', 91, [30, 90, 400]],
  ])('windows: %s', (_title, days, windows) => {
    const long = recorded(Array.from({ length: days }, (_, day) => new Date(2026, 0, 1 + day, 12)));
    expect(historyWindows(long, dayOf(new Date(2026, 0, days, 12)))).toEqual(windows);
  });
});

describe('the stored document', () => {
  it('reads back what it wrote', () => {
    const history = recorded(
      [at(10, 9), at(11, 9)],
      snapshot([
        ['0', 3e9, 1e8],
        ['1', 0],
      ]),
    );
    // Equality can be exact because the rounding happened when the readings were encoded; the
    // codes are stored unchanged.
    expect(readUsageHistory(writeUsageHistory(history))).toEqual(history);
  });

  // One id needs two characters of codes, so `AAAA` does not fit. In the last row the padding
  // alone reaches the size bound and the text around it goes past, so it is refused before any
  // parsing.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['not JSON', '{"v":1,'],
    ['another version', writeUsageHistory(emptyUsageHistory).replace('"v":1', '"v":2')],
    ['a list', '[]'],
    ['codes that do not fit the ids', '{"v":1,"at":1,"s":[],"ids":["0"],"k":[[1,0,"AAAA"]]}'],
    [
      'days out of order',
      '{"v":1,"at":1,"s":[[2,0,null,0,null],[1,0,null,0,null]],"ids":[],"k":[]}',
    ],
    ['a negative figure', '{"v":1,"at":1,"s":[[2,-5,null,0,null]],"ids":[],"k":[]}'],
    ['a document past the size bound', `{"v":1,"pad":"${'x'.repeat(8 * 1024 * 1024)}"}`],
  ])('gives a fresh history for %s', (_title, text) => {
    expect(readUsageHistory(text)).toEqual(emptyUsageHistory);
  });
});
