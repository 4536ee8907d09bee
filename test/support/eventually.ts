import { vi } from 'vitest';

/**
 * Retries `assertion` until it passes, as `vi.waitFor` does, but without its 1 s deadline, which
 * a loaded machine can pass while a real connection closes or a request arrives. The deadline
 * here only ends a wait that would hang, inside the test's own time-out, so a failure still
 * shows the assertion that kept failing.
 */
export function eventually<T>(assertion: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(assertion, { timeout: 20_000, interval: 10 });
}
