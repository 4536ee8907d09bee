/*
 * Exercises the state container through its public functions: lifetime of providers, families,
 * asynchronous computations, notifiers and inputs. Tests build providers that log or count their
 * runs, attach them to a fresh container with `listen`, and compare the log before and after
 * `settle`. That pause matters because disposal waits for a microtask, while invalidating a
 * watched provider recomputes it at once. Asynchronous tests hold each run's promise themselves,
 * so they decide in which order results arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../errors';
import {
  AsyncNotifier,
  AsyncValue,
  Notifier,
  asyncNotifierProvider,
  asyncProvider,
  createContainer,
  family,
  inputProvider,
  notifierProvider,
  provider,
} from './index';
import type { Container } from './index';

/** A promise with its settle functions in hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns them.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued microtasks run, which is when auto-disposal happens. */
async function settle(): Promise<void> {
  // One turn would not be enough where a settled promise leads to further queued work, so several
  // turns are given.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A resource-owning provider that counts how often it is built and disposed. */
function resourceFixture() {
  const log: string[] = [];
  let built = 0;
  const resource = provider((ref) => {
    // The number grows across rebuilds, so 'dispose 1' and 'build 2' in the log tell the two
    // instances apart.
    const id = ++built;
    log.push(`build ${id}`);
    ref.onDispose(() => log.push(`dispose ${id}`));
    return { id };
  });
  return { resource, log };
}

/** A key that compares by `id` alone, like a server configuration. */
class Key {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}
  equals(other: unknown): boolean {
    // The label is left out of the comparison, so tests can pass an equal key with another label
    // and see which key object a member was built from.
    return other instanceof Key && other.id === this.id;
  }
  toString(): string {
    return this.id;
  }
}

describe('auto-disposal', () => {
  it('keeps a watched provider, disposes it at the end of the microtask after the last watcher, and rebuilds it fresh', async () => {
    const { resource, log } = resourceFixture();
    const container = createContainer();
    const first = vi.fn();
    const stopFirst = container.listen(resource, first);
    const stopSecond = container.listen(resource, vi.fn());
    expect(container.read(resource).id).toBe(1);
    stopFirst();
    await settle();
    // The second listener still holds the provider, so losing the first one changes nothing even
    // after the microtasks have run.
    expect(log).toEqual(['build 1']);
    stopSecond();
    // Checked before any wait: stopping the last listener only schedules the disposal and does not
    // run the hook itself.
    expect(log).toEqual(['build 1']);
    await settle();
    expect(log).toEqual(['build 1', 'dispose 1']);
    expect(container.exists(resource)).toBe(false);
    container.listen(resource, vi.fn());
    expect(container.read(resource).id).toBe(2);
  });

  it('keeps a provider whose watch moves within one synchronous step', async () => {
    const { resource, log } = resourceFixture();
    const container = createContainer();
    const stop = container.listen(resource, vi.fn());
    // This schedules a disposal, but the new listener below arrives before the microtask runs, so
    // the same instance lives on and no second build is logged.
    stop();
    container.listen(resource, vi.fn());
    await settle();
    expect(log).toEqual(['build 1']);
  });

  it('disposes a provider that was read while nothing watched it; keep-alive ones stay', async () => {
    const { resource, log } = resourceFixture();
    let kept = 0;
    const keptAlive = provider(
      (ref) => {
        ref.onDispose(() => kept--);
        return ++kept;
      },
      { keepAlive: true },
    );
    const container = createContainer();
    expect(container.read(resource).id).toBe(1);
    // Both reads fall in one synchronous step, ahead of the disposal, and therefore share instance
    // 1.
    expect(container.read(resource).id).toBe(1);
    container.read(keptAlive);
    // Listens and stops at once, so the provider has had a last watcher go; keep-alive must hold
    // in that case as well as after a bare read.
    container.listen(keptAlive, vi.fn())();
    await settle();
    expect(log).toEqual(['build 1', 'dispose 1']);
    // This has to come before the read below. A provider disposed and built again would go from 1
    // to 0 and back to 1, and the read alone would not show it.
    expect(kept).toBe(1);
    expect(container.read(keptAlive)).toBe(1);
  });

  describe('watching propagates to what is watched', () => {
    it('keeps a dependency while a dependent is watched and disposes both after', async () => {
      const { resource, log } = resourceFixture();
      const dependent = provider((ref) => ref.watch(resource).id * 10);
      const container = createContainer();
      const stop = container.listen(dependent, vi.fn());
      await settle();
      expect(container.read(dependent)).toBe(10);
      expect(log).toEqual(['build 1']);
      stop();
      // Disposal runs down the chain: once the dependent goes, its watch on the resource ends, and
      // the resource is left without a watcher too.
      await settle();
      expect(log).toEqual(['build 1', 'dispose 1']);
      expect(container.exists(dependent)).toBe(false);
    });

    it('keeps a shared dependency until its last dependent goes', async () => {
      const { resource, log } = resourceFixture();
      const left = provider((ref) => ref.watch(resource).id);
      const right = provider((ref) => ref.watch(resource).id);
      const container = createContainer();
      const stopLeft = container.listen(left, vi.fn());
      const stopRight = container.listen(right, vi.fn());
      stopLeft();
      await settle();
      expect(log).toEqual(['build 1']);
      stopRight();
      await settle();
      expect(log).toEqual(['build 1', 'dispose 1']);
    });

    it('disposes a dependency that a recomputation no longer watches', async () => {
      const { resource, log } = resourceFixture();
      const useIt = provider((_ref) => true, { keepAlive: true });
      const container = createContainer();
      let wanted = true;
      const dependent = provider((ref) => {
        // Watched in both runs, so the recomputation keeps one dependency while it drops the
        // other.
        ref.watch(useIt);
        return wanted ? ref.watch(resource).id : 0;
      });
      container.listen(dependent, vi.fn());
      wanted = false;
      // `wanted` is a plain variable that the container does not track, so the provider must be
      // invalidated by hand. The first run watched the resource; the second skips that branch and
      // leaves it unwatched.
      container.invalidate(dependent);
      await settle();
      expect(container.read(dependent)).toBe(0);
      expect(log).toEqual(['build 1', 'dispose 1']);
    });

    it('gives a dependent read after its dependency was disposed a fresh dependency', async () => {
      const { resource, log } = resourceFixture();
      const dependent = provider((ref) => ref.watch(resource).id, { keepAlive: true });
      const container = createContainer();
      expect(container.read(dependent)).toBe(1);
      await settle();
      // The keep-alive dependent does not mount the dependency, so the dependency has gone.
      expect(log).toEqual(['build 1', 'dispose 1']);
      // The cached 1 came from an instance that no longer exists, so the read computes again and
      // builds instance 2, keep-alive or not.
      expect(container.read(dependent)).toBe(2);
    });
  });

  it('runs a recomputed provider’s hooks before the new computation and on dispose', async () => {
    const { resource, log } = resourceFixture();
    const container = createContainer();
    const stop = container.listen(resource, vi.fn());
    container.invalidate(resource);
    // There is no wait before this check: a listened provider is rebuilt inside `invalidate`, and
    // the old instance releases its resource before the new one takes its own.
    expect(log).toEqual(['build 1', 'dispose 1', 'build 2']);
    stop();
    await settle();
    expect(log).toEqual(['build 1', 'dispose 1', 'build 2', 'dispose 2']);
  });

  it('disposes everything, keep-alive providers too, when the container is disposed', () => {
    const { resource, log } = resourceFixture();
    const keptAlive = provider((ref) => ref.watch(resource).id, { keepAlive: true });
    const container = createContainer();
    container.listen(keptAlive, vi.fn());
    container.dispose();
    // Container disposal is synchronous and ignores both the active listener and keep-alive; the
    // dependency's hook still runs exactly once.
    expect(log).toEqual(['build 1', 'dispose 1']);
    expect(() => container.read(keptAlive)).toThrow(StateError);
  });
});

describe('families', () => {
  function familyFixture() {
    const built: string[] = [];
    const disposed: string[] = [];
    const byKey = family((key: Key) =>
      provider((ref) => {
        // Recording the label instead of the id shows which of several equal keys the member was
        // really made with.
        built.push(key.label);
        ref.onDispose(() => disposed.push(key.label));
        return key.label;
      }),
    );
    return { byKey, built, disposed };
  }

  it('makes one provider per key, compared with the key’s equals', () => {
    const { byKey, built } = familyFixture();
    const container = createContainer();
    container.listen(byKey(new Key('a', 'first')), vi.fn());
    container.listen(byKey(new Key('b', 'other')), vi.fn());
    // The key equals the first one by id, so the existing member answers with its old label
    // 'first', and 'renamed' never reaches a build.
    expect(container.read(byKey(new Key('a', 'renamed')))).toBe('first');
    expect(built).toEqual(['first', 'other']);
  });

  it('compares plain keys by identity of value', () => {
    const container = createContainer();
    const counters = family((id: string) => provider(() => ({ id })));
    container.listen(counters('x'), vi.fn());
    // Each build returns a new object, so identity here proves that both calls reached the same
    // member.
    expect(container.read(counters('x'))).toBe(container.read(counters('x')));
    expect(container.read(counters('x'))).not.toBe(container.read(counters('y')));
  });

  it('removes a disposed member, so the next use of its key starts afresh', async () => {
    const { byKey, built, disposed } = familyFixture();
    const container = createContainer();
    const stop = container.listen(byKey(new Key('a', 'first')), vi.fn());
    stop();
    await settle();
    expect(disposed).toEqual(['first']);
    // Asking with the label 'first' must not bring the old member back: the read below builds from
    // its own key and gives 'second'.
    expect(container.exists(byKey(new Key('a', 'first')))).toBe(false);
    expect(container.read(byKey(new Key('a', 'second')))).toBe('second');
    expect(built).toEqual(['first', 'second']);
  });

  it('keeps the members of two containers apart', async () => {
    const { byKey, disposed } = familyFixture();
    const one = createContainer();
    const two = createContainer();
    const stopOne = one.listen(byKey(new Key('a', 'one')), vi.fn());
    // The family is shared and the keys are equal, yet this container builds its own member
    // labelled 'two'. Disposing the other container's member then leaves it untouched.
    two.listen(byKey(new Key('a', 'two')), vi.fn());
    stopOne();
    await settle();
    expect(disposed).toEqual(['one']);
    expect(two.read(byKey(new Key('a', 'again')))).toBe('two');
  });
});

describe('asynchronous providers', () => {
  /** An async provider whose every run waits for a promise that the test settles. */
  function pendingFixture() {
    const runs: ReturnType<typeof deferred<string>>[] = [];
    const value = asyncProvider<string>(() => {
      const run = deferred<string>();
      // Runs are stored in starting order, so `runs[0]` is the first computation and `runs[1]` the
      // one after an invalidation or refresh.
      runs.push(run);
      return run.promise;
    });
    return { value, runs };
  }

  it('goes from loading to data, and to error with the failure', async () => {
    const { value, runs } = pendingFixture();
    const container = createContainer();
    const seen: AsyncValue<string>[] = [];
    container.listen(value, (v) => seen.push(v));
    expect(container.read(value)).toBe(AsyncValue.loading());
    runs[0]!.resolve('one');
    await settle();
    expect(container.read(value)).toMatchObject({ status: 'data', value: 'one' });
    const failure = new Error('down');
    container.invalidate(value);
    // The second run already exists, because the invalidation above started it synchronously for
    // the listened provider.
    runs[1]!.reject(failure);
    await settle();
    expect(container.read(value)).toMatchObject({ status: 'error', error: failure, value: 'one' });
    // Listeners hear changes and not the value present when they attach, so the initial loading is
    // absent; the 'loading' in the middle is the reload.
    expect(seen.map((v) => v.status)).toEqual(['data', 'loading', 'error']);
  });

  it('never retries a failed computation on its own', async () => {
    // A retry on its own would wait on a timer: an hour of fake time lets any of them fire.
    vi.useFakeTimers();
    try {
      const compute = vi.fn(() => Promise.reject(new Error('no')));
      const failing = asyncProvider(compute);
      const container = createContainer();
      container.listen(failing, vi.fn());
      // Reading an errored provider again must return the stored failure and not start another
      // computation, so reads are mixed in before the clock moves.
      for (let i = 0; i < 3; i++) {
        await settle();
        container.read(failing);
      }
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(container.read(failing).status).toBe('error');
      expect(compute).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave fake timers on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    {
      title: 'a value',
      // Settles the first run one way or the other; `kept` then lists the fields that must still
      // be readable during the reload.
      before: (run: ReturnType<typeof deferred<string>>) => {
        run.resolve('old');
      },
      kept: { hasValue: true, value: 'old', hasError: false },
    },
    {
      title: 'an error',
      before: (run: ReturnType<typeof deferred<string>>) => {
        run.reject(new Error('bad'));
      },
      kept: { hasValue: false, hasError: true },
    },
  ])('keeps $title on show while an invalidated provider reloads', async ({ before, kept }) => {
    const { value, runs } = pendingFixture();
    const container = createContainer();
    container.listen(value, vi.fn());
    before(runs[0]!);
    await settle();
    container.invalidate(value);
    expect(runs).toHaveLength(2);
    expect(container.read(value)).toMatchObject({ status: 'loading', isReloading: true, ...kept });
    runs[1]!.resolve('new');
    await settle();
    // Success clears what was kept: after the error case, the old failure is gone as soon as 'new'
    // arrives.
    expect(container.read(value)).toMatchObject({ status: 'data', value: 'new', hasError: false });
  });

  it('refresh restarts and gives the new result; a failed refresh rejects and keeps the value', async () => {
    const { value, runs } = pendingFixture();
    const container = createContainer();
    container.listen(value, vi.fn());
    runs[0]!.resolve('one');
    await settle();
    // The promise is held and not awaited yet, so the state in the middle of the reload can be
    // checked before the run is settled.
    const refreshed = container.refresh(value);
    expect(container.read(value)).toMatchObject({ isReloading: true, value: 'one' });
    runs[1]!.resolve('two');
    await expect(refreshed).resolves.toBe('two');
    const failed = container.refresh(value);
    runs[2]!.reject(new Error('gone'));
    await expect(failed).rejects.toThrow('gone');
    // The caller gets the rejection while watchers keep 'two', the last good value, beside the
    // error.
    expect(container.read(value)).toMatchObject({ status: 'error', value: 'two' });
  });

  it('never publishes the result of a computation that was replaced', async () => {
    const { value, runs } = pendingFixture();
    const container = createContainer();
    container.listen(value, vi.fn());
    container.invalidate(value);
    // The runs finish in reverse order. The replaced run 0 settles last, and its 'stale' must not
    // overwrite the 'new' already published by run 1.
    runs[1]!.resolve('new');
    await settle();
    runs[0]!.resolve('stale');
    await settle();
    expect(container.read(value)).toMatchObject({ status: 'data', value: 'new' });
  });

  it('drops the result of a disposed provider and starts the next one from loading', async () => {
    const { value, runs } = pendingFixture();
    const container = createContainer();
    const listener = vi.fn();
    const stop = container.listen(value, listener);
    stop();
    // Lets the disposal happen first, so that the result below arrives for a provider that is
    // already gone.
    await settle();
    runs[0]!.resolve('late');
    await settle();
    expect(listener).not.toHaveBeenCalled();
    container.listen(value, vi.fn());
    // Nothing of 'late' was stored: the new listener starts a second run, and its state is a first
    // load with no earlier value.
    expect(container.read(value)).toBe(AsyncValue.loading());
    expect(runs).toHaveLength(2);
  });

  it('refuses watch after the first wait of a computation', async () => {
    const plain = provider(() => 1, { keepAlive: true });
    const late = asyncProvider(async (ref) => {
      // Dependencies can be registered just in the synchronous part of a computation, which ends
      // at this await.
      await Promise.resolve();
      return ref.watch(plain);
    });
    const container = createContainer();
    container.listen(late, vi.fn());
    await settle();
    // The refusal is thrown inside an async function, so it becomes a rejection and shows up as
    // the provider's error, not as an exception from `listen`.
    expect(container.read(late).error).toBeInstanceOf(StateError);
  });
});

describe('notifiers', () => {
  class Counter extends Notifier<number> {
    build(): number {
      return 0;
    }
    increment(): void {
      this.state = this.state + 1;
    }
    /**
     * Makes `mounted` readable from the test, which asks a replaced controller whether it is still
     * attached.
     */
    get alive(): boolean {
      return this.mounted;
    }
  }

  it('publishes the controller’s state; a rebuilt controller starts afresh and the old one is inert', () => {
    // The factory runs for each build, which is why the invalidation below yields a different
    // controller object.
    const counter = notifierProvider(() => new Counter());
    const container = createContainer();
    const seen: number[] = [];
    container.listen(counter, (v) => seen.push(v));
    const first = container.read(counter.controller);
    first.increment();
    first.increment();
    expect(container.read(counter)).toBe(2);
    container.invalidate(counter);
    const second = container.read(counter.controller);
    expect(second).not.toBe(first);
    expect(first.alive).toBe(false);
    // A write through the replaced controller is dropped without throwing: the state stays 0 and
    // the listener gets no fourth value.
    first.increment();
    expect(container.read(counter)).toBe(0);
    // The 1 and 2 come from the increments and the 0 from the rebuild, which listeners hear like
    // any other change.
    expect(seen).toEqual([1, 2, 0]);
  });

  class Loader extends AsyncNotifier<string> {
    /**
     * Static so that a test can replace it before the provider is built and still hold the promise
     * that `build` returns.
     */
    static pending = deferred<string>();
    build(): Promise<string> {
      return Loader.pending.promise;
    }
    put(value: string): void {
      this.state = AsyncValue.data(value);
    }
  }

  it('lets a state set by an asynchronous controller win over its running build', async () => {
    Loader.pending = deferred<string>();
    const loader = asyncNotifierProvider(() => new Loader(), { keepAlive: true });
    const container = createContainer();
    container.listen(loader, vi.fn());
    expect(container.read(loader).status).toBe('loading');
    container.read(loader.controller).put('set');
    // The build finishes after the state was set by hand, so its result counts as outdated and
    // 'set' stays.
    Loader.pending.resolve('built');
    await settle();
    expect(container.read(loader)).toMatchObject({ status: 'data', value: 'set' });
  });

  it('refuses a state set while building', () => {
    class Eager extends Notifier<number> {
      build(): number {
        // The initial state is what `build` returns, so there is no state to replace yet; the
        // refusal passes straight out through `read`.
        this.state = 1;
        return 0;
      }
    }
    const eager = notifierProvider(() => new Eager());
    expect(() => createContainer().read(eager)).toThrow(StateError);
  });
});

describe('input providers', () => {
  // The text is a description of the input, and the error for a missing value repeats it.
  const services = inputProvider<{ name: string }>('the services');

  it('hold the value given when the container is made', () => {
    // `given` pairs the input with its value, and the container takes such pairs when it is
    // created.
    const container: Container = createContainer({ inputs: [services.given({ name: 'here' })] });
    expect(container.read(services).name).toBe('here');
  });

  it('fail plainly when no value was given', () => {
    // The failure comes on the first read; creating a container without the input does not throw.
    expect(() => createContainer().read(services)).toThrow(/No value was given for the services/);
  });
});
