import { FormatError } from './errors';

/** A decoded JSON object: keys to values of any JSON kind. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** Decodes JSON text; text that is not JSON fails with a `FormatError` carrying the reader's message. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}

/** True for a decoded JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a decoded JSON value, or null for absent and null values: strings as they
 * are, numbers and booleans as JavaScript writes them, objects and arrays as compact JSON.
 */
export function jsonTextForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 bytes; malformed UTF-8 fails with a `FormatError` instead of being replaced. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 in the response body.');
  }
}
