/**
 * The figures of the usage charts: the top of the value axis, the day under a pointer, the
 * readout of a day and a limit's share of a day. Pure: the chart only draws these.
 */
import { formatBytes } from '../../../core/utils/formatters';
import { dayText, type DailyPoint, type DailySeries } from './usage-history';

export const usageChartTexts = {
  startsToday: 'History starts today: come back tomorrow.',
  estimated:
    'Daily figures are estimated from 30-day totals: this server shares no detailed metrics.',
  noReading: 'No reading',
  transferLabel: 'Daily transfer',
  windowLabel: (days: number) => `${String(days)}D`,
  windowGroup: 'Days shown',
  limitLine: (limit: string, perDay: string) => `Limit ${limit} over 30 days: ${perDay} a day`,
} as const;

/**
 * A limit is for 30 days of transfer: its share of one day, drawn over the daily bars. A limit of
 * 0 is how a key is paused, not a pace to compare with: it draws no line.
 */
export function limitPerDay(limitBytes: number | null): number | null {
  return limitBytes === null || limitBytes <= 0 ? null : limitBytes / 30;
}

const _kib = 1024;
const _steps = [1, 2, 5, 10, 20, 50, 100, 200, 500];

/**
 * The top of the value axis: the smallest of 1, 2, 5, 10, 20, 50, 100, 200 or 500 of a byte unit
 * (B, KB, MB, GB, TB) at or above every value and the limit line; 1 KB for a chart of zeros.
 */
export function chartTop(series: DailySeries, line: number | null = null): number {
  let highest = line ?? 0;
  for (const point of series.points) {
    if (point.bytes !== null && point.bytes > highest) highest = point.bytes;
  }
  let unit = 1;
  while (unit < _kib ** 4 && highest >= unit * 1000) unit *= _kib;
  for (const step of _steps) if (step * unit >= highest) return Math.max(_kib, step * unit);
  return Math.max(_kib, 1000 * unit);
}

/** The index of the day at `fraction` (0 = left edge, 1 = right edge) of `count` days. */
export function dayIndexAt(fraction: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.floor(fraction * count)));
}

/** The last day with a reading, for the readout before any touch; the last day without any. */
export function lastReadingIndex(series: DailySeries): number {
  for (let index = series.points.length - 1; index >= 0; index -= 1) {
    if (series.points[index]?.bytes !== null) return index;
  }
  return series.points.length - 1;
}

/** The readout of one day: its date and its value ("~" before an estimate). */
export function dayReadout(point: DailyPoint): { readonly date: string; readonly value: string } {
  if (point.bytes === null) return { date: dayText(point.day), value: usageChartTexts.noReading };
  const value = formatBytes(point.bytes);
  return { date: dayText(point.day), value: point.estimated ? `~${value}` : value };
}
