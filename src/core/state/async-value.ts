/**
 * The value of an asynchronous provider: loading, data or error.
 *
 * A reload keeps what was there before: while it runs the value is `loading` with
 * `isReloading` set and the earlier value or error still readable, and a reload that fails keeps
 * the last value beside the new error. Screens can therefore show the last snapshot during a
 * refresh and after a failed one; only the very first load of a provider has nothing to show.
 */
export type AsyncStatus = 'loading' | 'data' | 'error';

export interface AsyncValue<T> {
  readonly status: AsyncStatus;
  /** a computation is running (`status` is 'loading') */
  readonly isLoading: boolean;
  /** loading while an earlier value or error is kept on show */
  readonly isReloading: boolean;
  /** `value` holds the current value, or the last one while reloading or after a failed reload */
  readonly hasValue: boolean;
  readonly value: T | undefined;
  /** `error` holds the current failure, or the earlier one while a reload of it runs */
  readonly hasError: boolean;
  readonly error: unknown;
}

const LOADING: AsyncValue<never> = Object.freeze({
  status: 'loading',
  isLoading: true,
  isReloading: false,
  hasValue: false,
  value: undefined,
  hasError: false,
  error: undefined,
});

function make<T>(value: AsyncValue<T>): AsyncValue<T> {
  return Object.freeze(value);
}

export const AsyncValue = {
  /** A first load: nothing to show yet. Always the same object. */
  loading<T>(): AsyncValue<T> {
    return LOADING;
  },

  data<T>(value: T): AsyncValue<T> {
    return make<T>({
      status: 'data',
      isLoading: false,
      isReloading: false,
      hasValue: true,
      value,
      hasError: false,
      error: undefined,
    });
  },

  error<T>(error: unknown): AsyncValue<T> {
    return make<T>({
      status: 'error',
      isLoading: false,
      isReloading: false,
      hasValue: false,
      value: undefined,
      hasError: true,
      error,
    });
  },

  /** Loading again, keeping the value and error of `previous` readable. */
  reloading<T>(previous: AsyncValue<T>): AsyncValue<T> {
    if (!previous.hasValue && !previous.hasError) return LOADING;
    if (previous.isReloading) return previous;
    return make<T>({ ...previous, status: 'loading', isLoading: true, isReloading: true });
  },

  /** A failure that keeps the last value of `previous` readable beside it. */
  errorAfter<T>(previous: AsyncValue<T>, error: unknown): AsyncValue<T> {
    if (!previous.hasValue) return AsyncValue.error(error);
    return make<T>({
      status: 'error',
      isLoading: false,
      isReloading: false,
      hasValue: true,
      value: previous.value,
      hasError: true,
      error,
    });
  },
};
