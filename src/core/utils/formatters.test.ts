/*
 * Pins the exact texts of the formatters with tables of input and expected output, mostly at the
 * edges where a unit, a precision or a wording changes. `relativeTime` gets a fixed clock, so its
 * results do not depend on when the tests run; one test leaves the clock out to cover the default.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDuration, groupFingerprint, relativeTime } from './formatters';

const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;

describe('formatBytes', () => {
  // The unit is chosen before rounding. `MB - 1` is 1023.999 KB, which needs no decimals and
  // prints as 1024 KB. In the same way 9.999 MB is below 10, so it keeps two decimals and becomes
  // 10.00 MB.
  it.each([
    ['zero', 0, '0 B'],
    ['a negative count', -5, '0 B'],
    ['one byte', 1, '1 B'],
    ['just under a kilobyte', 1023, '1023 B'],
    ['one kilobyte', KB, '1.00 KB'],
    ['one and a half kilobytes', 1536, '1.50 KB'],
    ['ten kilobytes', 10 * KB, '10.0 KB'],
    ['a hundred kilobytes', 100 * KB, '100 KB'],
    ['one byte short of a megabyte, kept in its unit', MB - 1, '1024 KB'],
    ['one gigabyte', GB, '1.00 GB'],
    ['1024 to the fourth power', GB * KB, '1.00 TB'],
    ['1024 to the fifth power, still in TB', GB * MB, '1024 TB'],
    ['an exact tie at two decimals, rounded up', 1.125 * KB, '1.13 KB'],
    ['an exact tie at one decimal, rounded up', 10.25 * KB, '10.3 KB'],
    ['a value that rounds up to the next decimal place count', Math.round(9.999 * MB), '10.00 MB'],
    ['the largest exact counter', Number.MAX_SAFE_INTEGER, '8192 TB'],
  ])('writes %s', (_title, bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('relativeTime', () => {
  // Months count from 0, so 5 is June. The parts are local time, like the dates the formatter
  // writes.
  const now = new Date(2024, 5, 15, 12, 0, 0);
  const clock = () => now;
  /** The instant `ms` milliseconds before the fixed now. */
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Parts of a unit are cut off, so 23 hours 59 minutes is 23h. A future time gives a negative
  // difference, which falls under the first limit.
  it.each([
    ['59 seconds ago', ago(59 * second), 'Online just now'],
    ['exactly 60 seconds ago', ago(minute), '1m ago'],
    ['59 minutes ago', ago(59 * minute), '59m ago'],
    ['60 minutes ago', ago(hour), '1h ago'],
    ['3 hours ago', ago(3 * hour), '3h ago'],
    ['23 hours 59 minutes ago', ago(day - minute), '23h ago'],
    ['29 days ago', ago(29 * day), '29d ago'],
    ['2 hours in the future', ago(-2 * hour), 'Online just now'],
  ])('writes %s', (_title, time, text) => {
    expect(relativeTime(time, clock)).toBe(text);
  });

  it('writes the local date from 30 days on', () => {
    // Thirty days before 15 June is 16 May; one day less would still read `29d ago`.
    expect(relativeTime(ago(30 * day), clock)).toBe('2024-05-16');
    expect(relativeTime(new Date(2023, 0, 5, 23, 59), clock)).toBe('2023-01-05');
  });

  it('writes the year without padding', () => {
    const ancient = new Date(2000, 0, 5);
    // Changes the year alone and leaves 5 January in place.
    ancient.setFullYear(999);
    expect(relativeTime(ancient, clock)).toBe('999-01-05');
  });

  it('says when a key was never seen', () => {
    expect(relativeTime(null, clock)).toBe('Never online');
  });

  it('uses the system clock by default', () => {
    expect(relativeTime(new Date())).toBe('Online just now');
  });
});

describe('formatDuration', () => {
  // Two units at most are written and the rest is dropped: 3661 seconds is 61 whole minutes, less
  // the 60 of one hour, giving `1h 1m`.
  it.each([
    ['no time', 0, '0m'],
    ['a negative time', -10, '0m'],
    ['59 seconds', 59, '0m'],
    ['a minute', 60, '1m'],
    ['an hour', 3600, '1h 0m'],
    ['an hour, a minute and a second', 3661, '1h 1m'],
    ['a day', 86_400, '1d 0h'],
    ['a day, an hour, a minute and a second', 86_400 + 3661, '1d 1h'],
    ['two days and 23 hours', 2 * 86_400 + 23 * 3600 + 59 * 60, '2d 23h'],
  ])('writes %s', (_title, seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('groupFingerprint', () => {
  // Four characters must give no trailing space, and a short last group stays short. The full
  // fingerprint has 64 characters, hence 16 groups.
  it.each([
    ['the empty text', '', ''],
    ['six characters', 'ABCDEF', 'ABCD EF'],
    ['exactly four', 'ABCD', 'ABCD'],
    ['a full fingerprint', 'AB'.repeat(32), Array(16).fill('ABAB').join(' ')],
  ])('groups %s', (_title, text, grouped) => {
    expect(groupFingerprint(text)).toBe(grouped);
  });
});
