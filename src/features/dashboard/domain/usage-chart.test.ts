/*
 * Table-driven checks of the chart figures: each row gives one function's input and the exact
 * result, so a change to the axis steps, the clamping of the pointer or the readout text shows up
 * in a row.
 */
import { describe, expect, it } from 'vitest';
import { chartTop, dayIndexAt, dayReadout, limitPerDay } from './usage-chart';
import type { DailySeries } from './usage-history';

const mib = 1024 ** 2;
const gib = 1024 ** 3;

/** A series of one day per figure; null for a gap. */
function series(...figures: (number | null)[]): DailySeries {
  return {
    points: figures.map((bytes, day) => ({ day, bytes, estimated: false })),
    readings: figures.filter((bytes) => bytes !== null).length,
    estimated: false,
  };
}

describe('chartTop', () => {
  // A unit is used until the peak reaches 1000 of it: 640 MiB finds no step up to 500 and gets
  // 1000 MiB, while 1000 MiB itself becomes 1 GiB.
  it.each<[string, DailySeries, number | null, number]>([
    ['zeros and gaps only', series(0, null, 0), null, 1024],
    ['a peak just under a step', series(1.9 * gib, null), null, 2 * gib],
    ['a peak on a step', series(5 * gib), null, 5 * gib],
    ['a peak past 500 of a unit', series(640 * mib), null, 1000 * mib],
    ['a peak of 1000 of a unit moves to the next', series(1000 * mib), null, 1 * gib],
    ['a limit line above the bars', series(0.3 * gib), 3.3 * gib, 5 * gib],
  ])('%s', (_title, points, line, top) => {
    expect(chartTop(points, line)).toBe(top);
  });
});

describe('dayIndexAt', () => {
  // At 1 the product is 30, one past the last index, so it is clamped to 29.
  it.each([
    [0, 30, 0],
    [0.5, 30, 15],
    [0.999, 30, 29],
    [1, 30, 29],
    [-0.2, 30, 0],
    [1.4, 30, 29],
  ])('a pointer at %d of %d days picks day %d', (fraction, count, index) => {
    expect(dayIndexAt(fraction, count)).toBe(index);
  });
});

describe('readouts and limits', () => {
  it.each([
    [{ day: 0, bytes: 1.5 * gib, estimated: false }, '1970-01-01', '1.50 GB'],
    [{ day: 1, bytes: 1.5 * gib, estimated: true }, '1970-01-02', '~1.50 GB'],
    [{ day: 2, bytes: null, estimated: false }, '1970-01-03', 'No reading'],
  ])('%o reads %s, %s', (point, date, value) => {
    expect(dayReadout(point)).toEqual({ date, value });
  });

  // A limit of 0 gives null, not a line at 0.
  it.each<[number | null, number | null]>([
    [null, null],
    [0, null],
    [30 * gib, gib],
  ])('a limit of %d bytes draws a line at %d a day', (limit, perDay) => {
    expect(limitPerDay(limit)).toBe(perDay);
  });
});
