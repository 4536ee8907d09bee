import { afterEach, beforeEach, expect, vi, type MockInstance } from 'vitest';

/**
 * Fails every test of the file that writes to `console.error`, as React does when it warns of an
 * update outside `act`, of an unmounted component or of a missing key.
 */
export function failOnConsoleErrors(): void {
  let consoleError: MockInstance<typeof console.error>;
  beforeEach(() => {
    consoleError = vi.spyOn(console, 'error');
  });
  afterEach(() => {
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
}
