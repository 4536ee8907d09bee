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
  return _compactJson(value);
}

/**
 * `JSON.stringify(value)` for decoded JSON, written without recursion: the reader takes nesting
 * of any depth, and `JSON.stringify` runs out of stack after a few thousand levels.
 */
function _compactJson(value: unknown): string {
  const out: string[] = [];
  // Work items: a value to write, or a piece of text (a comma, a key, a closing bracket).
  const work: ({ readonly value: unknown; readonly inArray: boolean } | string)[] = [
    { value, inArray: true },
  ];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if (typeof item === 'string') {
      out.push(item);
      continue;
    }
    const current = item.value;
    if (Array.isArray(current)) {
      // Pushed in reverse, so that they come off the stack in order.
      work.push(']');
      for (let index = current.length - 1; index >= 0; index--) {
        work.push({ value: current[index] as unknown, inArray: true });
        if (index > 0) work.push(',');
      }
      out.push('[');
    } else if (typeof current === 'object' && current !== null && !_hasToJson(current)) {
      const members = Object.entries(current).filter(([, element]) => _writable(element));
      work.push('}');
      for (let index = members.length - 1; index >= 0; index--) {
        const [key, element] = members[index] as [string, unknown];
        work.push({ value: element, inArray: false });
        work.push(`${index > 0 ? ',' : ''}${JSON.stringify(key)}:`);
      }
      out.push('{');
    } else {
      // Leaves, and anything else JSON.stringify knows how to write, in its own words.
      // It gives nothing for undefined, functions and symbols.
      const written = JSON.stringify(current) as string | undefined;
      out.push(written ?? (item.inArray ? 'null' : ''));
    }
  }
  return out.join('');
}

function _hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** What JSON.stringify writes as an object member (it leaves the others out). */
function _writable(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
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
