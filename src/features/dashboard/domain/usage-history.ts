/**
 * The usage history the app keeps for each server, since the server itself only answers for
 * trailing windows: at most one reading an hour, one point per calendar day, the server's figures
 * for 400 days and each key's for 35. Pure: no storage, no clock of its own.
 *
 * Days are calendar days in the device's local time zone, the days the operator lives in, as a
 * whole number (the days from 1970-01-01 to that date), so a daylight-saving change never makes a
 * day of 23 or 25 hours count twice or not at all. A later reading of a day replaces the earlier
 * one: the day's point is the freshest look at it. Days without a reading are gaps, never zeros.
 *
 * The stored form is compact: each key id is written once, and a day's key figures are one text
 * of two characters a key, in the order of the ids. The two characters are a step on a scale of
 * powers of 2^(1/64), so a figure is kept within 0.55 % of its value; the charts need no more.
 */

import { decodeJson, isJsonMap } from '../../../core/json';

export const usageHistoryVersion = 1;

/** Calendar days of server figures kept, today included. */
export const serverDaysKept = 400;

/** Calendar days of per-key figures kept, today included. */
export const keyDaysKept = 35;

/** The shortest time between two readings of one server. */
export const recordIntervalMs = 3_600_000;

/**
 * Keys whose daily figures are kept, in the server's order: 35 days of 100,000 keys would make a
 * document of 7 MB. The server's own figures are kept whatever its size.
 */
export const maxHistoryKeys = 50_000;

/** The most characters a stored document may hold; a longer one is not read. */
export const maxHistoryDocumentLength = 8 * 1024 * 1024;

/** The server's figures of one day. */
export interface ServerDay {
  readonly day: number;
  /** The sum of the keys' 30-day bytes. */
  readonly transfer30dBytes: number;
  /** Null when the server shared no detailed metrics. */
  readonly tunnelSeconds: number | null;
  readonly keyCount: number;
  /** The sum of the keys' last-24-hour bytes; null when the server shared none. */
  readonly dayBytes: number | null;
}

/** The keys' figures of one day, one code of two characters per id of the history. */
export interface KeyDay {
  readonly day: number;
  /** The figures are 30-day totals: the server shared no detailed metrics that day. */
  readonly estimated: boolean;
  readonly codes: string;
}

export interface UsageHistory {
  /** When the last reading was taken, in milliseconds since 1970; null for a fresh history. */
  readonly recordedAt: number | null;
  /** Ascending by day, one per day. */
  readonly serverDays: readonly ServerDay[];
  /** Every key id that has a figure in `keyDays`, once. */
  readonly keyIds: readonly string[];
  /** Ascending by day, one per day. */
  readonly keyDays: readonly KeyDay[];
}

export const emptyUsageHistory: UsageHistory = Object.freeze({
  recordedAt: null,
  serverDays: Object.freeze([]),
  keyIds: Object.freeze([]),
  keyDays: Object.freeze([]),
});

/** One reading of a server, taken from a dashboard snapshot. */
export interface HistoryReading {
  /** Milliseconds since 1970. */
  readonly at: number;
  readonly day: number;
  readonly transfer30dBytes: number;
  readonly tunnelSeconds: number | null;
  readonly keyCount: number;
  /** The sum of the keys' last-24-hour bytes; null without detailed metrics. */
  readonly dayBytes: number | null;
  /** Key ids and their figures, side by side. */
  readonly keyIds: readonly string[];
  readonly keyBytes: readonly number[];
  /** The key figures are 30-day totals instead of the last 24 hours. */
  readonly estimated: boolean;
}

/**
 * What a reading takes from a dashboard snapshot. Structural, so the servers' snapshot fits
 * without this domain importing another feature.
 */
export interface HistorySnapshotFacts {
  readonly keys: readonly { readonly id: string; readonly usageBytes: number }[];
  readonly totalUsageBytes: number;
  readonly metrics: { readonly tunnelTimeSeconds: number } | null;
  readonly lastDayKeyBytes: ReadonlyMap<string, number> | null;
}

// ---------------------------------------------------------------------------------------------
// Days

const _dayMs = 86_400_000;

/** The local calendar day of `instant`, as days since 1970-01-01. */
export function dayOf(instant: Date): number {
  return Math.round(
    Date.UTC(instant.getFullYear(), instant.getMonth(), instant.getDate()) / _dayMs,
  );
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A day as `YYYY-MM-DD`. */
export function dayText(day: number): string {
  const date = new Date(day * _dayMs);
  return `${_pad(date.getUTCFullYear(), 4)}-${_pad(date.getUTCMonth() + 1, 2)}-${_pad(date.getUTCDate(), 2)}`;
}

// ---------------------------------------------------------------------------------------------
// Figure codes

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const _values = new Map(Array.from(_alphabet, (character, index) => [character, index]));
const _stepsPerDoubling = 64;
const _maxCode = 64 * 64 - 1;
/** A key that had no figure that day: not listed, or beyond the kept keys. */
const _absentCode = 'AA';

/** The two characters of a byte count. */
export function encodeFigure(bytes: number): string {
  const code =
    bytes >= 1 ? Math.min(_maxCode, 2 + Math.round(Math.log2(bytes) * _stepsPerDoubling)) : 1;
  return (_alphabet[code >> 6] ?? 'A') + (_alphabet[code & 63] ?? 'A');
}

/** The byte count of a code, or null for a key without a figure (and for a damaged code). */
export function decodeFigure(codes: string, index: number): number | null {
  const high = _values.get(codes[index * 2] ?? '');
  const low = _values.get(codes[index * 2 + 1] ?? '');
  if (high === undefined || low === undefined) return null;
  const code = high * 64 + low;
  if (code === 0) return null;
  if (code === 1) return 0;
  return Math.round(2 ** ((code - 2) / _stepsPerDoubling));
}

// ---------------------------------------------------------------------------------------------
// Readings and recording

/** The reading of `snapshot` taken at `at`. */
export function readingOf(snapshot: HistorySnapshotFacts, at: Date): HistoryReading {
  const lastDay = snapshot.lastDayKeyBytes;
  const kept =
    snapshot.keys.length > maxHistoryKeys ? snapshot.keys.slice(0, maxHistoryKeys) : snapshot.keys;
  const keyIds: string[] = new Array<string>(kept.length);
  const keyBytes: number[] = new Array<number>(kept.length);
  for (let index = 0; index < kept.length; index += 1) {
    const key = kept[index];
    if (key === undefined) continue;
    keyIds[index] = key.id;
    // A key left out of the last day's answer moved nothing that day.
    keyBytes[index] = lastDay === null ? key.usageBytes : (lastDay.get(key.id) ?? 0);
  }
  let dayBytes: number | null = null;
  if (lastDay !== null) {
    dayBytes = 0;
    for (const key of snapshot.keys) dayBytes += lastDay.get(key.id) ?? 0;
  }
  return {
    at: at.getTime(),
    day: dayOf(at),
    transfer30dBytes: snapshot.totalUsageBytes,
    tunnelSeconds: lastDay === null ? null : (snapshot.metrics?.tunnelTimeSeconds ?? 0),
    keyCount: snapshot.keys.length,
    dayBytes,
    keyIds,
    keyBytes,
    estimated: lastDay === null,
  };
}

/**
 * Whether a reading at `at` is due: none was taken yet, or the last is an hour old or more. A
 * clock set back before the last reading makes one due, so a wrong clock cannot stop the history.
 */
export function isReadingDue(history: UsageHistory, at: number): boolean {
  const last = history.recordedAt;
  return last === null || at - last >= recordIntervalMs || at < last;
}

/**
 * The history with `reading` recorded, then compacted; the same history when no reading is due
 * or the reading's day lies before the last recorded day (a clock set back by days).
 */
export function recordReading(history: UsageHistory, reading: HistoryReading): UsageHistory {
  if (!isReadingDue(history, reading.at)) return history;
  const lastServerDay = history.serverDays.at(-1)?.day ?? -Infinity;
  const lastKeyDay = history.keyDays.at(-1)?.day ?? -Infinity;
  if (reading.day < lastServerDay || reading.day < lastKeyDay) return history;

  const serverDay: ServerDay = {
    day: reading.day,
    transfer30dBytes: reading.transfer30dBytes,
    tunnelSeconds: reading.tunnelSeconds,
    keyCount: reading.keyCount,
    dayBytes: reading.dayBytes,
  };
  const serverDays = history.serverDays.filter(
    (entry) => entry.day !== reading.day && entry.day > reading.day - serverDaysKept,
  );
  serverDays.push(serverDay);

  let keyDays = history.keyDays.filter(
    (entry) => entry.day !== reading.day && entry.day > reading.day - keyDaysKept,
  );
  // Intern the reading's ids after the ones already known.
  const keyIds = [...history.keyIds];
  const indexOf = new Map<string, number>();
  keyIds.forEach((id, index) => indexOf.set(id, index));
  const figures = new Array<string>(keyIds.length).fill(_absentCode);
  for (let index = 0; index < reading.keyIds.length; index += 1) {
    const id = reading.keyIds[index] ?? '';
    let at = indexOf.get(id);
    if (at === undefined) {
      at = keyIds.length;
      keyIds.push(id);
      indexOf.set(id, at);
    }
    figures[at] = encodeFigure(reading.keyBytes[index] ?? 0);
  }
  for (let index = figures.length; index < keyIds.length; index += 1) figures[index] = _absentCode;
  const todayCodes = figures.join('');
  // Earlier days are padded for ids first seen today.
  const width = keyIds.length * 2;
  keyDays = keyDays.map((entry) =>
    entry.codes.length === width
      ? entry
      : { ...entry, codes: entry.codes.padEnd(width, _absentCode) },
  );
  keyDays.push({ day: reading.day, estimated: reading.estimated, codes: todayCodes });

  return _dropUnusedIds({ recordedAt: reading.at, serverDays, keyIds, keyDays });
}

/** Drops the ids without a figure on any kept day (keys deleted long enough ago). */
function _dropUnusedIds(history: UsageHistory): UsageHistory {
  const today = history.keyDays.at(-1);
  if (today === undefined) return { ...history, keyIds: [] };
  // Only an id without a figure today can be unused on every day.
  const unused: number[] = [];
  for (let index = 0; index < history.keyIds.length; index += 1) {
    if (today.codes.startsWith(_absentCode, index * 2)) {
      if (history.keyDays.every((entry) => entry.codes.startsWith(_absentCode, index * 2))) {
        unused.push(index);
      }
    }
  }
  if (unused.length === 0) return history;
  const drop = new Set(unused);
  const keyIds = history.keyIds.filter((_id, index) => !drop.has(index));
  const keyDays = history.keyDays.map((entry) => {
    const parts: string[] = [];
    for (let index = 0; index < history.keyIds.length; index += 1) {
      if (!drop.has(index)) parts.push(entry.codes.slice(index * 2, index * 2 + 2));
    }
    return { ...entry, codes: parts.join('') };
  });
  return { ...history, keyIds, keyDays };
}

// ---------------------------------------------------------------------------------------------
// The stored document

/**
 * The stored text: `{"v":1,"at":…,"s":[[day,transfer30d,tunnel,keys,dayBytes],…],"ids":[…],
 * "k":[[day,estimated,codes],…]}`, nulls where a figure is missing.
 */
export function writeUsageHistory(history: UsageHistory): string {
  return JSON.stringify({
    v: usageHistoryVersion,
    at: history.recordedAt,
    s: history.serverDays.map((entry) => [
      entry.day,
      entry.transfer30dBytes,
      entry.tunnelSeconds,
      entry.keyCount,
      entry.dayBytes,
    ]),
    ids: history.keyIds,
    k: history.keyDays.map((entry) => [entry.day, entry.estimated ? 1 : 0, entry.codes]),
  });
}

function _count(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function _day(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const _codesPattern = /^[A-Za-z0-9_-]*$/;

/**
 * The history in a stored text. Nothing stored, a damaged document, one of another version or
 * one past the size bound all give a fresh history: the next reading overwrites it.
 */
export function readUsageHistory(text: string | null): UsageHistory {
  const steps = readUsageHistorySteps(text);
  try {
    for (;;) {
      const step = steps.next();
      if (step.done === true) return step.value;
    }
  } catch {
    return emptyUsageHistory;
  }
}

/**
 * `readUsageHistory` in steps: it stops after the document's parse, its key list and each day of
 * key figures, so that a reader on the page's thread can let a frame or a tap through between
 * them. A full document at the key bound takes several frames' time read in one go on a phone.
 */
export function* readUsageHistorySteps(text: string | null): Generator<void, UsageHistory> {
  if (text === null || text.length > maxHistoryDocumentLength) return emptyUsageHistory;
  let document: unknown;
  try {
    document = decodeJson(text);
  } catch {
    return emptyUsageHistory;
  }
  yield;
  return (yield* _parse(document)) ?? emptyUsageHistory;
}

function* _parse(document: unknown): Generator<void, UsageHistory | null> {
  if (!isJsonMap(document) || document['v'] !== usageHistoryVersion) return null;
  const at = document['at'];
  if (at !== null && !_count(at)) return null;
  const servers = document['s'];
  const ids = document['ids'];
  const keys = document['k'];
  if (!Array.isArray(servers) || !Array.isArray(ids) || !Array.isArray(keys)) return null;
  if (!ids.every((id) => typeof id === 'string')) return null;
  const keyIds = ids;
  if (new Set(keyIds).size !== keyIds.length) return null;
  yield;

  const serverDays: ServerDay[] = [];
  for (const row of servers as unknown[]) {
    if (!Array.isArray(row) || row.length !== 5) return null;
    const [day, transfer, tunnel, count, dayBytes] = row as unknown[];
    if (!_day(day) || !_count(transfer) || !_count(count)) return null;
    if (tunnel !== null && !_count(tunnel)) return null;
    if (dayBytes !== null && !_count(dayBytes)) return null;
    if ((serverDays.at(-1)?.day ?? -Infinity) >= day) return null;
    serverDays.push({
      day,
      transfer30dBytes: transfer,
      tunnelSeconds: tunnel,
      keyCount: count,
      dayBytes: dayBytes,
    });
  }
  const keyDays: KeyDay[] = [];
  for (const row of keys as unknown[]) {
    if (!Array.isArray(row) || row.length !== 3) return null;
    const [day, estimated, codes] = row as unknown[];
    if (!_day(day) || (estimated !== 0 && estimated !== 1) || typeof codes !== 'string') {
      return null;
    }
    if (codes.length !== keyIds.length * 2 || !_codesPattern.test(codes)) return null;
    if ((keyDays.at(-1)?.day ?? -Infinity) >= day) return null;
    keyDays.push({ day, estimated: estimated === 1, codes });
    yield;
  }
  if (serverDays.length > serverDaysKept || keyDays.length > keyDaysKept) return null;
  return { recordedAt: at, serverDays, keyIds, keyDays };
}

// ---------------------------------------------------------------------------------------------
// Daily series

/** One calendar day of a chart: its bytes, or null for a day without a reading. */
export interface DailyPoint {
  readonly day: number;
  readonly bytes: number | null;
  /** The figure is a thirtieth of a 30-day total. */
  readonly estimated: boolean;
}

export interface DailySeries {
  /** Every calendar day of the window, oldest first, ending with the last day asked for. */
  readonly points: readonly DailyPoint[];
  /** How many days have a reading. */
  readonly readings: number;
  /** At least one day's figure is estimated. */
  readonly estimated: boolean;
}

function _series(
  lastDay: number,
  days: number,
  figureOf: (day: number) => { bytes: number; estimated: boolean } | undefined,
): DailySeries {
  const points: DailyPoint[] = [];
  let readings = 0;
  let estimated = false;
  for (let day = lastDay - days + 1; day <= lastDay; day += 1) {
    const figure = figureOf(day);
    if (figure === undefined) {
      points.push({ day, bytes: null, estimated: false });
      continue;
    }
    readings += 1;
    estimated ||= figure.estimated;
    points.push({ day, bytes: figure.bytes, estimated: figure.estimated });
  }
  return { points, readings, estimated };
}

/**
 * The server's transfer per day over the `days` calendar days that end with `lastDay`: the sum
 * of the keys' last 24 hours, or, on a day the server shared no detailed metrics, a thirtieth of
 * its 30-day total.
 */
export function serverDailySeries(
  history: UsageHistory,
  lastDay: number,
  days: number,
): DailySeries {
  const byDay = new Map(history.serverDays.map((entry) => [entry.day, entry]));
  return _series(lastDay, days, (day) => {
    const entry = byDay.get(day);
    if (entry === undefined) return undefined;
    return entry.dayBytes === null
      ? { bytes: entry.transfer30dBytes / 30, estimated: true }
      : { bytes: entry.dayBytes, estimated: false };
  });
}

/**
 * One key's transfer per day over the `days` calendar days that end with `lastDay`, estimated as
 * for the server on days without detailed metrics; days the key was not listed are gaps.
 */
export function keyDailySeries(
  history: UsageHistory,
  keyId: string,
  lastDay: number,
  days: number,
): DailySeries {
  const index = history.keyIds.indexOf(keyId);
  const byDay = new Map(history.keyDays.map((entry) => [entry.day, entry]));
  return _series(lastDay, days, (day) => {
    const entry = byDay.get(day);
    if (entry === undefined || index < 0) return undefined;
    const bytes = decodeFigure(entry.codes, index);
    if (bytes === null) return undefined;
    return entry.estimated ? { bytes: bytes / 30, estimated: true } : { bytes, estimated: false };
  });
}

/** The chart windows on offer, in days: 30 always, 90 and 400 once the history is longer. */
export function historyWindows(history: UsageHistory, today: number): readonly number[] {
  const first = history.serverDays[0]?.day;
  const span = first === undefined ? 0 : today - first + 1;
  return [30, ...(span > 30 ? [90] : []), ...(span > 90 ? [400] : [])];
}
