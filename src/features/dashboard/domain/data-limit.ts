/**
 * Data limits as the operator types them: a number of gigabytes (1 GB = 1024³ bytes), sent to the
 * server as a whole number of bytes.
 */

/** Bytes in one GB, the unit of every limit entry and of the byte formatter's "GB". */
export const bytesPerGigabyte = 1024 * 1024 * 1024;

// An optional sign; digits with an optional point and fraction, or a point and digits; an
// optional exponent. No words (Infinity, NaN), no hexadecimal, no comma as decimal separator.
const numberPattern = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * Reads a limit text as a number, after white space is removed from both ends. Gives null for
 * a text that is not a decimal number in the usual notation.
 */
export function readLimitNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!numberPattern.test(trimmed)) return null;
  return Number(trimmed);
}

/**
 * Converts gigabytes to bytes, rounded to the nearest whole byte with halves away from zero.
 * Gives null when the result is not a whole number of bytes that is exact in this runtime
 * (beyond 2^53 − 1, or not finite): such a limit is refused rather than silently rounded.
 */
export function gigabytesToBytes(gigabytes: number): number | null {
  if (!Number.isFinite(gigabytes)) return null;
  // Scaling by a power of two is exact, so the product holds every bit of the entered value.
  const scaled = gigabytes * bytesPerGigabyte;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return Number.isSafeInteger(rounded) ? rounded : null;
}

/** Why a limit entry is refused, in the words shown under the field. */
export const limitRefusals = {
  notPositive: 'Enter a number greater than zero.',
  // A limit of 0 bytes is a real limit on the server: the key stops carrying traffic at once.
  roundsToZero: 'That rounds to 0 bytes, which would cut the key off.',
  tooLarge: 'Enter a limit below 8,388,608 GB.',
} as const;

/** A limit entry read: its bytes, or why it is refused. */
export type LimitEntry = { readonly bytes: number } | { readonly refusal: string };

/**
 * Reads a limit entry: a number greater than zero that comes to at least one whole byte and is
 * exact in bytes. Anything else is refused with its reason.
 */
export function readLimitEntry(text: string): LimitEntry {
  const gigabytes = readLimitNumber(text);
  if (gigabytes === null || !(gigabytes > 0)) return { refusal: limitRefusals.notPositive };
  const bytes = gigabytesToBytes(gigabytes);
  if (bytes === null) return { refusal: limitRefusals.tooLarge };
  if (bytes === 0) return { refusal: limitRefusals.roundsToZero };
  return { bytes };
}

/** The bytes of a limit entry that `readLimitEntry` accepts; null for one it refuses. */
export function readDataLimit(text: string): number | null {
  const entry = readLimitEntry(text);
  return 'bytes' in entry ? entry.bytes : null;
}

/** The reason a limit entry is refused, or null when it is accepted. */
export function limitRefusal(text: string): string | null {
  const entry = readLimitEntry(text);
  return 'refusal' in entry ? entry.refusal : null;
}

/** A byte count as a GB text with exactly two decimals (5,368,709,120 bytes: "5.00"). */
export function bytesToGigabyteText(bytes: number): string {
  return (bytes / bytesPerGigabyte).toFixed(2);
}

/** What the create-key sheet gives: the trimmed name and the limit in bytes (null: no limit). */
export interface NewKeyInput {
  readonly name: string;
  readonly dataLimitBytes: number | null;
}

/** Why the create-key sheet refuses its entry, field by field; null where a field is fine. */
export interface NewKeyRefusals {
  readonly name: string | null;
  readonly limit: string | null;
}

/** Why the create-key sheet refuses a blank name. */
export const nameRefusal = 'Enter a name for the key.';

/**
 * Reads the create-key sheet's two fields: the entry, or why each field refuses it. The name must
 * not be blank; a blank limit means no limit, any other must pass `readLimitEntry`.
 */
export function readNewKeyEntry(
  nameText: string,
  limitText: string,
): { readonly input: NewKeyInput } | { readonly refusals: NewKeyRefusals } {
  const name = nameText.trim();
  const limit: LimitEntry | { readonly bytes: null } =
    limitText.trim() === '' ? { bytes: null } : readLimitEntry(limitText);
  if (name !== '' && 'bytes' in limit) {
    return { input: Object.freeze({ name, dataLimitBytes: limit.bytes }) };
  }
  return {
    refusals: {
      name: name === '' ? nameRefusal : null,
      limit: 'refusal' in limit ? limit.refusal : null,
    },
  };
}
