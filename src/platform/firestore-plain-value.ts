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
