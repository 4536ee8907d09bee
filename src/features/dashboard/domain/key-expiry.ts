/**
 * Expiry dates of access keys, kept on the device: the stored document, when a date is due, the
 * keys that expire soon, and what a typed date must be. The server knows nothing of these dates;
 * the app enforces them when it loads the server. Pure: no screens, no clock of its own.
 *
 * A date is a calendar day in the device's local time zone, written `YYYY-MM-DD` (the value of a
 * date input). It is due from the first moment of that day on the device: on 2027-01-31 at
 * 00:00 local time a key dated 2027-01-31 is due. Comparing the local calendar day of "now" with
 * the stored day, rather than instants, keeps a day whole across daylight-saving changes and
 * lets a date mean the same day wherever the phone travels.
 */

import { FormatError, StateError } from '../../../core/errors';
import { decodeJson, isJsonMap } from '../../../core/json';

/** The version written into the stored document; a document of a later version is not read. */
export const keyExpiryDocumentVersion = 1;

/**
 * The most characters the stored document may hold: about 22 a date, room for a date on every key
 * of a server of 100,000 keys, and a bound on what a damaged entry can make the app read.
 */
export const maxKeyExpiryDocumentLength = 4 * 1024 * 1024;

/** How many days ahead the Overview looks for keys that expire soon. */
export const expiringSoonDays = 7;

/** Expiry days (`YYYY-MM-DD`) by key id. */
export type KeyExpiryDates = ReadonlyMap<string, string>;

export const keyExpiryMessages = {
  damaged: 'Saved expiry dates are damaged.',
  newer: 'Saved expiry dates come from a newer version of Corvane.',
  tooMany: 'Too many expiry dates are saved for this server.',
} as const;

export const expiryRefusals = {
  empty: 'Enter a date.',
  notADate: 'Enter a real date, such as 2027-01-31.',
  past: 'Choose today or a later date.',
} as const;

const _dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day of `text` when it is a real calendar day in `YYYY-MM-DD` form, else null. */
export function readExpiryDay(text: string): string | null {
  const match = _dayPattern.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is the last day of this one; UTC, so no time zone can move it.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth ? text : null;
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The calendar day of `instant` in the device's local time zone, as `YYYY-MM-DD`. */
export function localDay(instant: Date): string {
  return `${_pad(instant.getFullYear(), 4)}-${_pad(instant.getMonth() + 1, 2)}-${_pad(instant.getDate(), 2)}`;
}

/** The local calendar day `days` after the local day of `instant`. */
export function localDayAfter(instant: Date, days: number): string {
  // Built from the calendar fields at noon, so a daylight-saving change cannot skip a day.
  return localDay(
    new Date(instant.getFullYear(), instant.getMonth(), instant.getDate() + days, 12),
  );
}

/** True once the local day of `now` has reached `day`. Days compare as text: both are `YYYY-MM-DD`. */
export function isExpiryDue(day: string, now: Date): boolean {
  return localDay(now) >= day;
}

/** Why `text` is refused as an expiry date at `now`, or null when it is accepted. Today is accepted. */
export function expiryRefusal(text: string, now: Date): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return expiryRefusals.empty;
  const day = readExpiryDay(trimmed);
  if (day === null) return expiryRefusals.notADate;
  return day < localDay(now) ? expiryRefusals.past : null;
}

/** The fields of a key the expiry rules read; structural, like the other key facts. */
export interface ExpiringKeyFacts {
  readonly id: string;
  readonly name: string;
}

/** The keys whose expiry date is due at `now`, in the order of `keys`. */
export function dueKeys<K extends ExpiringKeyFacts>(
  keys: readonly K[],
  dates: KeyExpiryDates,
  now: Date,
): readonly K[] {
  if (dates.size === 0) return [];
  const today = localDay(now);
  return keys.filter((key) => {
    const day = dates.get(key.id);
    return day !== undefined && day <= today;
  });
}

/** A key that expires soon, with its day. */
export interface ExpiringKey<K extends ExpiringKeyFacts> {
  readonly key: K;
  readonly day: string;
}

/**
 * The keys whose date falls on or before the day `within` days after today, soonest first (then
 * by name, then id). A date already due is listed too: it is still there only while its pause has
 * not happened. Dates of keys the server no longer has are left out.
 */
export function expiringSoon<K extends ExpiringKeyFacts>(
  keys: readonly K[],
  dates: KeyExpiryDates,
  now: Date,
  within: number = expiringSoonDays,
): readonly ExpiringKey<K>[] {
  if (dates.size === 0) return [];
  const last = localDayAfter(now, within);
  const found: ExpiringKey<K>[] = [];
  for (const key of keys) {
    const day = dates.get(key.id);
    if (day !== undefined && day <= last) found.push({ key, day });
  }
  return found.sort(
    (a, b) =>
      _compare(a.day, b.day) || _compare(a.key.name, b.key.name) || _compare(a.key.id, b.key.id),
  );
}

function _compare(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** `dates` with `keyId` dated `day`, or undated when `day` is null. */
export function withExpiry(
  dates: KeyExpiryDates,
  keyId: string,
  day: string | null,
): KeyExpiryDates {
  const changed = new Map(dates);
  if (day === null) changed.delete(keyId);
  else changed.set(keyId, day);
  return changed;
}

/** `dates` without the dates of `keyIds`. */
export function withoutExpiry(dates: KeyExpiryDates, keyIds: Iterable<string>): KeyExpiryDates {
  const changed = new Map(dates);
  for (const id of keyIds) changed.delete(id);
  return changed;
}

/**
 * Reads the stored document: `{"version":1,"dates":{"<key id>":"YYYY-MM-DD"}}`. No entry (null or
 * empty) is no dates. A date that is not a real day is dropped on its own; any other fault (not
 * JSON, over the bound, the wrong shape) fails with a `FormatError`, and a later version than
 * this one reads fails too, so that an older app never overwrites what a newer one wrote.
 */
export function parseKeyExpiryDocument(text: string | null): KeyExpiryDates {
  if (text === null || text === '') return new Map();
  if (text.length > maxKeyExpiryDocumentLength) throw new FormatError(keyExpiryMessages.damaged);
  let decoded: unknown;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    throw new FormatError(keyExpiryMessages.damaged, { cause: error });
  }
  if (!isJsonMap(decoded)) throw new FormatError(keyExpiryMessages.damaged);
  const version = decoded['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new FormatError(keyExpiryMessages.damaged);
  }
  if (version > keyExpiryDocumentVersion) throw new FormatError(keyExpiryMessages.newer);
  const stored = decoded['dates'];
  if (!isJsonMap(stored)) throw new FormatError(keyExpiryMessages.damaged);
  const dates = new Map<string, string>();
  for (const [id, value] of Object.entries(stored)) {
    if (id === '' || typeof value !== 'string') continue;
    const day = readExpiryDay(value);
    if (day !== null) dates.set(id, day);
  }
  return dates;
}

/**
 * The stored document of `dates`, ids in ascending order so the same dates always write the same
 * text. More dates than the bound holds fail with a `StateError` and nothing is to be written.
 */
export function serializeKeyExpiryDocument(dates: KeyExpiryDates): string {
  const ordered: Record<string, string> = {};
  for (const id of [...dates.keys()].sort(_compare)) ordered[id] = dates.get(id) as string;
  const text = JSON.stringify({ version: keyExpiryDocumentVersion, dates: ordered });
  if (text.length > maxKeyExpiryDocumentLength) throw new StateError(keyExpiryMessages.tooMany);
  return text;
}

/** The compact line a key's card shows: "EXPIRES 2027-01-31". */
export function expiryCardText(day: string): string {
  return `EXPIRES ${day}`;
}

/**
 * The message after expired keys were paused at a load: "Paused 1 expired key: Alice." or
 * "Paused 2 expired keys: Alice, Bob.", with at most `shown` names and "and N more".
 */
export function expiredPausedMessage(names: readonly string[], shown = 5): string {
  const count = names.length;
  const listed = names.slice(0, shown).join(', ');
  const more = count > shown ? ` and ${count - shown} more` : '';
  return `Paused ${count} expired ${count === 1 ? 'key' : 'keys'}: ${listed}${more}.`;
}

/** The message when expired keys could not be paused, with the first failure's reason. */
export function expiredNotPausedMessage(names: readonly string[], reason: string): string {
  const count = names.length;
  return `Could not pause ${count} expired ${count === 1 ? 'key' : 'keys'} (${names
    .slice(0, 5)
    .join(', ')}${count > 5 ? ` and ${count - 5} more` : ''}): ${reason}`;
}
