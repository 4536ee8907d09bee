/*
 * Drives stream providers by hand and checks what a container publishes for them: loading, values,
 * failures, restarts and disposal. `sourceFixture` records every listener that is started together
 * with its sink, so a test can deliver through the current one or through one already stopped.
 * Most of the expectations compare either the values a `listen` callback collected or the state
 * that `read` returns. Where delivery or disposal is put off to a microtask, `settle` has to run
 * before the check.
 */
import { describe, expect, it, vi } from 'vitest';
import { createContainer, provider, streamProvider } from './index';
import type { AsyncValue, StreamSink } from './index';

/** Lets queued microtasks run (deliveries made while listening, auto-disposal). */
async function settle(): Promise<void> {
  // Several turns are needed because one microtask may queue the next. Timers do not run here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A stream provider over a hand-driven source: every listener it started, with its sink. */
function sourceFixture(options: { keepAlive?: boolean } = {}) {
  // One entry per start, in order, so the list of `cancelled` flags tells both how often the
  // stream was started and which listeners were stopped.
  const listeners: { sink: StreamSink<string>; cancelled: boolean }[] = [];
  const stream = streamProvider<string>(
    (ref, sink) => {
      const listener = { sink, cancelled: false };
      listeners.push(listener);
      ref.onDispose(() => {
        listener.cancelled = true;
      });
    },
    { name: 'stream', keepAlive: options.keepAlive ?? false },
  );
  // Looked up at each call, so after a restart it gives the new sink. It throws when nothing has
  // started the stream yet.
  const latest = () => {
    const listener = listeners.at(-1);
    if (listener === undefined) throw new Error('no listener was started');
    return listener.sink;
  };
  return { stream, listeners, latest };
}

/**
 * Leaves out the other fields, such as `isLoading`, so that `toEqual` compares just these three.
 */
const shape = <T>(value: AsyncValue<T>) => ({
  status: value.status,
  value: value.value,
  error: value.error,
});

describe('stream providers', () => {
  it('is loading until the first delivery, then follows every value and failure in order', () => {
    const { stream, latest } = sourceFixture();
    const container = createContainer();
    const seen: AsyncValue<string>[] = [];
    container.listen(stream, (value) => seen.push(value));
    expect(container.read(stream).status).toBe('loading');

    latest().data('a');
    latest().error(new Error('offline'));
    latest().data('b');
    // The failure keeps the earlier value `a` beside the error, and the next value clears the
    // error. The initial loading state is not reported to the listener.
    expect(seen.map(shape)).toEqual([
      { status: 'data', value: 'a', error: undefined },
      { status: 'error', value: 'a', error: new Error('offline') },
      { status: 'data', value: 'b', error: undefined },
    ]);
  });

  it('publishes what a listener delivers while it starts a microtask later, keeping the order', async () => {
    const container = createContainer();
    let sink: StreamSink<number> | undefined;
    const stream = streamProvider<number>((_ref, given) => {
      sink = given;
      given.data(1);
      given.data(2);
    });
    const seen: (number | undefined)[] = [];
    container.listen(stream, (value) => seen.push(value.value));
    expect(container.read(stream).status).toBe('loading');
    // Sent after the start but before the held-back 1 and 2 are published. It has to queue behind
    // them, which gives 1, 2, 3 and not 3 first.
    sink?.data(3);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
    expect(container.read(stream).value).toBe(3);
  });

  it('turns a listener that throws while starting into an error', async () => {
    const container = createContainer();
    const stream = streamProvider<number>(() => {
      throw new Error('no database');
    });
    container.listen(stream, vi.fn());
    // This read must return normally although the listener throws; the failure is looked for in
    // the state after `settle`.
    container.read(stream);
    await settle();
    expect(shape(container.read(stream))).toEqual({
      status: 'error',
      value: undefined,
      error: new Error('no database'),
    });
  });

  it('on invalidation stops the listener, starts a new one and is loading until it delivers', () => {
    const { stream, listeners, latest } = sourceFixture({ keepAlive: true });
    const container = createContainer();
    container.listen(stream, vi.fn());
    container.read(stream);
    latest().data('before');
    // Kept so that the stopped listener can still deliver below, after `latest` has moved on to
    // its successor.
    const old = latest();

    container.invalidate(stream);
    const reloading = container.read(stream);
    // The first listener was stopped and exactly one new one was started.
    expect(listeners.map((listener) => listener.cancelled)).toEqual([true, false]);
    expect(reloading.isLoading).toBe(true);
    expect(reloading.value).toBe('before');

    // A late delivery from the stopped listener must change nothing: the stream stays loading
    // until the new one delivers.
    old.data('stale');
    expect(container.read(stream).isLoading).toBe(true);
    latest().data('after');
    expect(shape(container.read(stream))).toEqual({
      status: 'data',
      value: 'after',
      error: undefined,
    });
  });

  it('a kept-alive stream listens on with nobody watching; an auto-disposed one stops', async () => {
    const kept = sourceFixture({ keepAlive: true });
    const disposed = sourceFixture();
    const container = createContainer();
    const stopKept = container.listen(kept.stream, vi.fn());
    const stopDisposed = container.listen(disposed.stream, vi.fn());
    container.read(kept.stream);
    container.read(disposed.stream);
    stopKept();
    stopDisposed();
    await settle();
    expect(kept.listeners.map((listener) => listener.cancelled)).toEqual([false]);
    expect(disposed.listeners.map((listener) => listener.cancelled)).toEqual([true]);

    // Nobody is watching, yet the value is stored for the next read. Disposing the container then
    // stops even a kept-alive listener.
    kept.latest().data('still here');
    expect(container.read(kept.stream).value).toBe('still here');
    container.dispose();
    expect(kept.listeners.map((listener) => listener.cancelled)).toEqual([true]);
  });

  it('recomputes a dependent on every delivery', () => {
    const { stream, latest } = sourceFixture({ keepAlive: true });
    const container = createContainer();
    // -1 marks a stream without a value, which keeps it apart from an empty text of length 0.
    const length = provider((ref) => ref.watch(stream).value?.length ?? -1);
    const seen: number[] = [];
    container.listen(length, (value) => seen.push(value));
    expect(container.read(length)).toBe(-1);
    latest().data('ab');
    latest().data('abcd');
    // The starting -1 is missing because the callback hears changes only: `ab` gives 2, then
    // `abcd` gives 4.
    expect(seen).toEqual([2, 4]);
  });

  it('refresh restarts the listener and gives its first delivery, or its first failure', async () => {
    const { stream, latest } = sourceFixture({ keepAlive: true });
    const container = createContainer();
    container.listen(stream, vi.fn());
    // Not awaited here, because the promise settles only with the delivery on the next line;
    // awaiting it first would hang.
    const first = container.refresh(stream);
    latest().data('one');
    await expect(first).resolves.toBe('one');
    // The stream already holds `one`, but this promise must wait for the restarted listener and so
    // rejects with its failure.
    const second = container.refresh(stream);
    latest().error(new Error('refused'));
    await expect(second).rejects.toThrow('refused');
  });
});
