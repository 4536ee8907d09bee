/*
 * Pins down the defaults of `createAppQueryClient` by running real observers against it under fake
 * time. Each test makes its own client, subscribes to the one key `['subject']` with a load it
 * controls, moves the clock, and then reads the call count or the cached state. The focus and
 * online managers are shared by the whole module, so the hooks around each test put them back.
 */
import {
  MutationObserver,
  QueryObserver,
  focusManager,
  onlineManager,
  type QueryClient,
} from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppQueryClient } from './query-client';

// Anything that happens on its own waits on a timer (a retry's delay, dropping unwatched state,
// a refetch after focus): fake time lets every such timer fire.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Undefined removes the forced value, so focus is again taken from the document.
  focusManager.setFocused(undefined);
  onlineManager.setOnline(true);
  vi.useRealTimers();
});

const anHour = 60 * 60_000;

/** Watches a query whose load is `load` until the returned function is called. */
function watch(queryClient: QueryClient, load: () => Promise<string>, gcTime?: number) {
  const observer = new QueryObserver(queryClient, {
    queryKey: ['subject'],
    queryFn: load,
    ...(gcTime === undefined ? {} : { gcTime }),
  });
  // Subscribing is what starts the load, as the cache holds nothing yet; the returned function
  // unsubscribes.
  return observer.subscribe(() => undefined);
}

describe('the store of server state', () => {
  it('never retries a failed load on its own', async () => {
    const queryClient = createAppQueryClient();
    const load = vi.fn(() => Promise.reject(new Error('unreachable')));
    watch(queryClient, load);
    // The library's default of three retries waits seconds between attempts, so an hour would show
    // them as extra calls.
    await vi.advanceTimersByTimeAsync(anHour);
    expect(load).toHaveBeenCalledTimes(1);
    expect(queryClient.getQueryState(['subject'])?.status).toBe('error');
  });

  it('never retries a failed action on its own', async () => {
    const queryClient = createAppQueryClient();
    const act = vi.fn(() => Promise.reject(new Error('refused')));
    // The catch is attached at once, so the rejection is already handled when the clock moves and
    // arrives as a plain value.
    const outcome = new MutationObserver(queryClient, { mutationFn: act })
      .mutate()
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(anHour);
    expect(await outcome).toEqual(new Error('refused'));
    expect(act).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      title: 'the window regains focus',
      event: () => {
        focusManager.setFocused(false);
        focusManager.setFocused(true);
      },
    },
    {
      title: 'the network comes back',
      event: () => {
        // The manager tells its listeners about changes alone, and it starts out online, so it has
        // to go offline first.
        onlineManager.setOnline(false);
        onlineManager.setOnline(true);
      },
    },
    { title: 'time passes', event: () => undefined },
  ])('loads nothing again when $title', async ({ event }) => {
    const queryClient = createAppQueryClient();
    const load = vi.fn(() => Promise.resolve('loaded'));
    watch(queryClient, load);
    await vi.advanceTimersByTimeAsync(0);
    event();
    await vi.advanceTimersByTimeAsync(anHour);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads while the browser engine thinks it is offline, and fails on its own error', async () => {
    // Under the library's default network mode this load would be paused and stay pending instead
    // of reaching its own error.
    onlineManager.setOnline(false);
    const queryClient = createAppQueryClient();
    watch(queryClient, () => Promise.reject(new Error('No route to host')));
    await vi.advanceTimersByTimeAsync(0);
    expect(queryClient.getQueryState(['subject'])).toMatchObject({
      status: 'error',
      error: new Error('No route to host'),
    });
  });

  it('drops what nobody watches once the last watcher has gone; kept state stays', async () => {
    const queryClient = createAppQueryClient();
    const stop = watch(queryClient, () => Promise.resolve('loaded'));
    await vi.advanceTimersByTimeAsync(0);
    stop();
    // A `gcTime` of 0 still goes through a timer, so the entry disappears when the clock is
    // advanced, not inside `stop`.
    await vi.advanceTimersByTimeAsync(0);
    expect(queryClient.getQueryCache().find({ queryKey: ['subject'] })).toBeUndefined();

    // An infinite `gcTime` sets no removal timer, which is why the data outlives an hour without a
    // watcher.
    const stopKept = watch(queryClient, () => Promise.resolve('kept'), Infinity);
    await vi.advanceTimersByTimeAsync(0);
    stopKept();
    await vi.advanceTimersByTimeAsync(anHour);
    expect(queryClient.getQueryData(['subject'])).toBe('kept');
  });

  it('keeps the last data while a reload runs and beside the error of a failed one', async () => {
    const queryClient = createAppQueryClient();
    let answer: () => Promise<string> = () => Promise.resolve('first');
    // The wrapper looks up `answer` at each load, so reassigning it below changes what the reload
    // does.
    watch(queryClient, () => answer());
    await vi.advanceTimersByTimeAsync(0);

    let fail!: (error: Error) => void;
    answer = () =>
      new Promise((_resolve, reject) => {
        fail = reject;
      });
    void queryClient.invalidateQueries({ queryKey: ['subject'] });
    // No wait is needed here: invalidating starts the reload synchronously, which also means
    // `fail` is already assigned when it is called below.
    expect(queryClient.getQueryState(['subject'])).toMatchObject({
      fetchStatus: 'fetching',
      data: 'first',
    });
    fail(new Error('Server on fire'));
    await vi.advanceTimersByTimeAsync(0);
    expect(queryClient.getQueryState(['subject'])).toMatchObject({
      status: 'error',
      error: new Error('Server on fire'),
      data: 'first',
    });
  });
});
