import { expect } from 'vitest';

/** The failure a promise rejects with, asserted to be a `kind` (any Error by default). */
export async function failureOf<E extends Error = Error>(
  promise: Promise<unknown>,
  kind: abstract new (...args: never[]) => E = Error as unknown as abstract new (
    ...args: never[]
  ) => E,
): Promise<E> {
  const error: unknown = await promise.then(
    () => new Error('expected a failure'),
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(kind);
  return error as E;
}
