/**
 * A Firestore value as plain JSON. Values that are not plain JSON (timestamps, references,
 * positions, bytes) cannot cross the bridge as they are; each becomes a map that names its kind,
 * which no field of the configuration accepts, so a field holding one reads as a field of the
 * wrong kind on every platform.
 */
export function firestorePlainValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(firestorePlainValue);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    return { firestoreValue: (value as { constructor?: { name?: string } }).constructor?.name };
  }
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, field]) => [
      key,
      firestorePlainValue(field),
    ]),
  );
}

/** The field that names the kind of a value without a JSON form. */
const KIND = 'firestoreValue';

/** The numbers that JSON has no form for, by the name their map gives them. */
const NON_FINITE_NUMBERS: ReadonlyMap<unknown, number> = new Map([
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
]);

function isPlainRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mapValues(value: unknown, leaf: (value: unknown) => unknown): unknown {
  if (Array.isArray(value)) return value.map(leaf);
  if (isPlainRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, leaf(field)]));
  }
  return value;
}

/**
 * `firestorePlainValue` for a value that crosses the desktop bridge, which is JSON. JSON has no
 * form for NaN and the infinities: `JSON.stringify` writes null, which the gate reads as a field
 * that is not there, so a broken build number would let any build through. Each becomes a map
 * naming it instead, which `firestoreValueFromBridge` turns back into the number on the page.
 */
export function firestoreBridgeValue(value: unknown): unknown {
  const walk = (item: unknown): unknown =>
    typeof item === 'number' && !Number.isFinite(item)
      ? { [KIND]: String(item) }
      : mapValues(item, walk);
  return walk(firestorePlainValue(value));
}

/**
 * A value from `firestoreBridgeValue` as the firebase SDK gave it to the host, so that the page
 * reads a document as the Android app, which has no bridge in between, reads it. A document map
 * that looks just like such a map reads as the number too; no field accepts either.
 */
export function firestoreValueFromBridge(value: unknown): unknown {
  const walk = (item: unknown): unknown => {
    if (isPlainRecord(item)) {
      const keys = Object.keys(item);
      const number = NON_FINITE_NUMBERS.get(item[KIND]);
      if (keys.length === 1 && keys[0] === KIND && number !== undefined) return number;
    }
    return mapValues(item, walk);
  };
  return walk(value);
}
