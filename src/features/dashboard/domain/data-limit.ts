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

/**
 * Reads a limit entry: a number greater than zero, converted to bytes. Gives null for anything
 * else: no number, zero or less, or a limit too large to be an exact number of bytes.
 */
export function readDataLimit(text: string): number | null {
  const gigabytes = readLimitNumber(text);
  if (gigabytes === null || !(gigabytes > 0)) return null;
  return gigabytesToBytes(gigabytes);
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

/**
 * Reads the create-key sheet's two fields. Gives null when the name is blank, or when a limit
 * was entered that is not a number greater than zero (or too large to be exact in bytes).
 */
export function readNewKeyInput(nameText: string, limitText: string): NewKeyInput | null {
  const name = nameText.trim();
  if (name === '') return null;
  if (limitText.trim() === '') return Object.freeze({ name, dataLimitBytes: null });
  const dataLimitBytes = readDataLimit(limitText);
  if (dataLimitBytes === null) return null;
  return Object.freeze({ name, dataLimitBytes });
}
