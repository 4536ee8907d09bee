/*
 * Checks how long the dashboard's providers live and what they share, over real TLS to two local
 * fake servers. `setUp` builds a container around a counting adapter, so a test can see how many
 * clients were opened, whether they were closed and how their requests ended. Tests drive the
 * container by listening, reading, invalidating and refreshing, and use `until` to wait for a
 * settled value. Listening is what keeps a provider alive, and disposal comes in a microtask after
 * the last listener stops, so the order of listening, stopping and `microtasks()` matters. The
 * last group checks the action lock, mostly with actions the test ends by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../../test/support/eventually';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { testPlatform } from '../../../../test/support/test-platform';
import { OutlineApiException, StateError } from '../../../core/errors';
import type { AsyncValue, Container, Provider } from '../../../core/state';
import { PinnedHttpsError } from '../../../platform/pinned-https';
import type { PinnedHttps } from '../../../platform/pinned-https';
import { createAppContainer } from '../../../platform/platform-services-provider';
import type { OutlineServerConfig } from '../../servers';
import {
  dashboardActionProvider,
  dashboardProvider,
  outlineApiProvider,
  type DashboardSnapshot,
} from './dashboard-providers';

/** One pinned client the adapter opened, and what became of it. */
interface OpenedClient {
  /**
   * Set when `close()` is called on the client, whether or not its requests have ended by then.
   */
  closed: boolean;
  /** per request: the status, or the failure kind */
  readonly outcomes: string[];
}

/** The real Node adapter, counting probes and clients so tests can tell when one is made. */
function countingHttps() {
  const inner = createNodePinnedHttps();
  // Records the "host:port" of each probe before it is passed on, so a probe that fails counts as
  // well.
  const probes: string[] = [];
  const clients: OpenedClient[] = [];
  const https: PinnedHttps = {
    probe(host, port, pin, options) {
      probes.push(`${host}:${port}`);
      return inner.probe(host, port, pin, options);
    },
    openClient(pin, settings) {
      const client = inner.openClient(pin, settings);
      // Pushed in the order of opening, so `clients[0]` is the first client of the test and a
      // second entry means that a new one was made.
      const opened: OpenedClient = { closed: false, outcomes: [] };
      clients.push(opened);
      return {
        request(request) {
          const answer = client.request(request);
          // A side branch that only takes notes: the caller gets `answer` itself and still sees
          // its failure. As both outcomes are handled here, this branch raises no unhandled
          // rejection of its own.
          answer.then(
            (response) => opened.outcomes.push(String(response.status)),
            (error: unknown) =>
              opened.outcomes.push(error instanceof PinnedHttpsError ? error.kind : 'error'),
          );
          return answer;
        },
        close() {
          opened.closed = true;
          client.close();
        },
      };
    },
  };
  return { https, probes, clients };
}

let alpha: FakeOutlineServer;
let beta: FakeOutlineServer;
let containers: Container[] = [];

beforeAll(async () => {
  [alpha, beta] = await Promise.all([
    FakeOutlineServer.start({ name: 'Alpha' }),
    FakeOutlineServer.start({ name: 'Beta' }),
  ]);
});

afterEach(() => {
  // Containers go before the servers' faults and counts are reset, so the watchers of one test do
  // not carry over into the next.
  for (const container of containers) container.dispose();
  containers = [];
  for (const server of [alpha, beta]) {
    server.clearFaults();
    server.resetStats();
  }
  // Some tests rename this server, by a request or directly, while others expect to read "Alpha".
  alpha.name = 'Alpha';
});

afterAll(async () => {
  await Promise.all([alpha.close(), beta.close()]);
});

/** A container whose platform has the counting adapter over real TLS. */
function setUp() {
  const counting = countingHttps();
  const container = createAppContainer(testPlatform({ pinnedHttps: counting.https }));
  containers.push(container);
  return { ...counting, container };
}

/** Lets queued microtasks run, which is when auto-disposal happens. */
async function microtasks(): Promise<void> {
  // One turn may not be enough where a disposal sets off another, so several are given.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Resolves with the first value of `provider` (current or later) that `done` accepts. */
function until<T>(
  container: Container,
  provider: Provider<AsyncValue<T>>,
  done: (value: AsyncValue<T>) => boolean = (value) => !value.isLoading,
): Promise<AsyncValue<T>> {
  // Listens first and reads afterwards, so no change can slip between the two. By default it also
  // resolves on a failure, since a failed value is no longer loading; callers that care must look
  // at the status.
  return new Promise((resolve) => {
    // Starts as a function that does nothing, so `check` could call it even if it ran before
    // `listen` had returned.
    let stop = (): void => undefined;
    const check = (value: AsyncValue<T>) => {
      if (!done(value)) return;
      stop();
      resolve(value);
    };
    stop = container.listen(provider, check);
    check(container.read(provider));
  });
}

function nameOf(value: AsyncValue<DashboardSnapshot>): string | undefined {
  // Looks at the value and not at the status, so it also gives the name of an old snapshot that
  // stays on show during a reload or beside an error.
  return value.value?.info.name;
}

describe('the API client of a server', () => {
  it('is made once, and reused by reloads, refreshes and actions', async () => {
    const { container, clients, probes } = setUp();
    const server = alpha.configuration();
    // Keeps the dashboard, and with it the client, alive for the whole test. Without it, both
    // could be disposed once `until` stops listening.
    container.listen(dashboardProvider(server), () => undefined);
    expect(nameOf(await until(container, dashboardProvider(server)))).toBe('Alpha');
    const client = container.read(outlineApiProvider(server));

    container.invalidate(dashboardProvider(server));
    // The invalidation puts the dashboard back to loading at once, so this waits for the new
    // result and does not return the old one.
    await until(container, dashboardProvider(server));
    await container.refresh(dashboardProvider(server));
    const lock = container.read(dashboardActionProvider(server.id).controller);
    await lock.run(() => container.read(outlineApiProvider(server)).renameServer('Renamed'));

    expect(alpha.name).toBe('Renamed');
    expect(container.read(outlineApiProvider(server))).toBe(client);
    expect(probes).toHaveLength(1);
    expect(clients).toHaveLength(1);
    // The first load, the invalidation and the refresh make three. The rename goes straight
    // through the lock, which does not reload the dashboard by itself.
    expect(alpha.requestsTo('/server', 'GET')).toHaveLength(3);
  });

  it('is closed when the last watcher of its dashboard goes, and a new watcher gets a fresh one', async () => {
    const { container, clients } = setUp();
    const server = alpha.configuration();
    const stopFirst = container.listen(dashboardProvider(server), () => undefined);
    const stopSecond = container.listen(dashboardProvider(server), () => undefined);
    await until(container, dashboardProvider(server));
    const first = container.read(outlineApiProvider(server));

    stopFirst();
    await microtasks();
    expect(clients[0]?.closed).toBe(false);
    stopSecond();
    // Disposal is put off to a microtask, so nothing is closed in the turn of the last stop. This
    // lets a screen swap one watcher for another without losing the client.
    expect(clients[0]?.closed).toBe(false);
    await microtasks();
    expect(clients[0]?.closed).toBe(true);
    // The client was read earlier in this test, yet it is gone: a plain read does not keep a
    // provider alive.
    expect(container.exists(outlineApiProvider(server))).toBe(false);
    expect(container.exists(dashboardProvider(server))).toBe(false);

    container.listen(dashboardProvider(server), () => undefined);
    // The old snapshot went with the provider, so the new watcher starts from loading with a
    // client of its own.
    expect(container.read(dashboardProvider(server)).status).toBe('loading');
    await until(container, dashboardProvider(server));
    expect(container.read(outlineApiProvider(server))).not.toBe(first);
    expect(clients).toHaveLength(2);
    expect(clients[1]?.closed).toBe(false);
  });

  it('cancels the requests in flight when closed, and their result is never published', async () => {
    const { container, clients } = setUp();
    const server = alpha.configuration();
    // The server takes the request but never answers, which keeps the load in flight until the
    // client is closed.
    alpha.setFault('GET', '/server', fault.stallBeforeHead());
    const seen: AsyncValue<DashboardSnapshot>[] = [];
    const stop = container.listen(dashboardProvider(server), (value) => seen.push(value));
    // Stopping earlier could end the load before its request had gone out, and then no
    // cancellation would be tested.
    await eventually(() => {
      expect(alpha.requestsTo('/server')).toHaveLength(1);
    });

    stop();
    await eventually(() => {
      expect(clients[0]?.outcomes).toContain('closed');
    });
    await eventually(() => {
      // The server's side shows that the connection is really gone, and not just that the promise
      // was rejected.
      expect(alpha.openConnections()).toBe(0);
    });
    alpha.clearFaults();
    await microtasks();
    // The listener hears changes that come after it was added, so an empty list means neither a
    // result nor the cancellation error was published.
    expect(seen).toEqual([]);

    // The cancelled load leaves no trace: the next watcher gets data without an error.
    const next = await until(container, dashboardProvider(server));
    expect(next.status).toBe('data');
    expect(next.hasError).toBe(false);
  });

  it('keeps its client and dashboard for a renamed configuration, without a reload', async () => {
    const { container, clients } = setUp();
    const server = alpha.configuration('Before');
    const stop = container.listen(dashboardProvider(server), () => undefined);
    const loaded = await until(container, dashboardProvider(server));

    const renamed = server.copyWith('After');
    // The new watcher comes before the old one stops, so the dashboard is never without one and is
    // not disposed in between.
    container.listen(dashboardProvider(renamed), () => undefined);
    stop();
    await microtasks();

    // The very same value object, so the label plays no part in which dashboard a configuration
    // leads to. The single request counted below confirms that nothing was loaded again.
    expect(container.read(dashboardProvider(renamed))).toBe(loaded);
    expect(container.read(outlineApiProvider(renamed))).toBe(
      container.read(outlineApiProvider(server)),
    );
    expect(clients).toHaveLength(1);
    expect(clients[0]?.closed).toBe(false);
    expect(alpha.requestsTo('/server')).toHaveLength(1);
  });
});

describe('the dashboard of a server', () => {
  it('keeps the last snapshot on show while an invalidation reloads it', async () => {
    const { container } = setUp();
    const server = alpha.configuration();
    container.listen(dashboardProvider(server), () => undefined);
    const first = await until(container, dashboardProvider(server));
    // Renamed on the server after the first load, so the old and the new snapshot can be told
    // apart by name.
    alpha.name = 'Alpha again';

    container.invalidate(dashboardProvider(server));
    // Read in the same turn as the invalidation: the state is already loading, but the first
    // snapshot is still there to be shown.
    expect(container.read(dashboardProvider(server))).toMatchObject({
      status: 'loading',
      isReloading: true,
      value: first.value,
    });
    const next = await until(container, dashboardProvider(server));
    expect(nameOf(next)).toBe('Alpha again');
  });

  it('refresh waits for the new snapshot; a failed refresh keeps the old one beside the error', async () => {
    const { container } = setUp();
    const server = alpha.configuration();
    container.listen(dashboardProvider(server), () => undefined);
    const first = await until(container, dashboardProvider(server));
    alpha.name = 'Fresh';

    const snapshot = await container.refresh(dashboardProvider(server));
    expect(snapshot.info.name).toBe('Fresh');
    expect(container.read(dashboardProvider(server)).value).toBe(snapshot);

    alpha.setFault('GET', '/server', fault.error(500, 'InternalError', 'Server on fire'));
    // The caller of `refresh` gets the failure, and the provider keeps it as well, next to the
    // last good snapshot.
    await expect(container.refresh(dashboardProvider(server))).rejects.toThrow('Server on fire');
    const failed = container.read(dashboardProvider(server));
    expect(failed.error).toBeInstanceOf(OutlineApiException);
    expect(failed.value).toBe(snapshot);
    // The snapshot kept is that of the last successful refresh, not the one from the first load.
    expect(failed.value).not.toBe(first.value);
  });

  it('never shows the old server’s result after switching to another while it loads', async () => {
    const { container, clients } = setUp();
    const a: OutlineServerConfig = alpha.configuration();
    const b: OutlineServerConfig = beta.configuration();
    // Stalls a later part of the load, so the switch happens while server A is half loaded.
    alpha.setFault('GET', '/access-keys', fault.stallBeforeHead());
    const stopA = container.listen(dashboardProvider(a), () => undefined);
    await eventually(() => {
      expect(alpha.requestsTo('/access-keys')).toHaveLength(1);
    });

    const shown: (string | undefined)[] = [];
    // Notes every name published for B. A late result from A would show up here as "Alpha" or as
    // an extra entry.
    container.listen(dashboardProvider(b), (value) => shown.push(nameOf(value)));
    stopA();
    const onB = await until(container, dashboardProvider(b));
    // Waits until A's stalled request has ended, so a late result would have had its chance to
    // appear before the checks.
    await eventually(() => {
      expect(clients[0]?.outcomes).toContain('closed');
    });
    await microtasks();

    expect(nameOf(onB)).toBe('Beta');
    expect(shown).toEqual(['Beta']);
    expect(clients[0]?.closed).toBe(true);
    expect(container.exists(dashboardProvider(a))).toBe(false);
  });
});

describe('the action lock', () => {
  /** An action that waits until the test lets it end. */
  function heldAction<T>() {
    // Assigned when the action is called, not when it is made. Calling `finish` or `fail` on an
    // action that never ran would throw, so a test must start it first.
    let finish!: (value: T) => void;
    let fail!: (error: unknown) => void;
    const action = vi.fn(
      () =>
        new Promise<T>((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
    );
    return {
      action,
      // Wrapped so that the variable is read at the time of the call; returned directly, it would
      // still be undefined here.
      finish: (value: T) => {
        finish(value);
      },
      fail: (error: unknown) => {
        fail(error);
      },
    };
  }

  it('refuses a second action in the same turn with the exact state error', async () => {
    const { container } = setUp();
    const busy: boolean[] = [];
    // Listening keeps the lock's provider alive and records each change of its busy state.
    container.listen(dashboardActionProvider('server-1'), (value) => busy.push(value));
    const lock = container.read(dashboardActionProvider('server-1').controller);
    const first = heldAction<string>();
    const second = heldAction<string>();

    const running = lock.run(first.action);
    // There is no wait between the two calls, so the lock must be marked as taken synchronously
    // and not when the first action gets going.
    const refused = lock.run(second.action);
    await expect(refused).rejects.toBeInstanceOf(StateError);
    await expect(refused).rejects.toThrow(/^Another server action is still running\.$/);
    expect(second.action).not.toHaveBeenCalled();
    expect(container.read(dashboardActionProvider('server-1'))).toBe(true);

    first.finish('done');
    await expect(running).resolves.toBe('done');
    // One change to busy and one back: the refused call neither released the lock nor marked it
    // again.
    expect(busy).toEqual([true, false]);
  });

  it.each([
    {
      title: 'a success',
      end: (held: ReturnType<typeof heldAction<string>>) => {
        held.finish('ok');
      },
    },
    {
      title: 'a failure',
      end: (held: ReturnType<typeof heldAction<string>>) => {
        held.fail(new OutlineApiException('Access key "9" not found', 404));
      },
    },
  ])('is released after $title, so the next action runs at once', async ({ end }) => {
    const { container } = setUp();
    container.listen(dashboardActionProvider('server-1'), () => undefined);
    const lock = container.read(dashboardActionProvider('server-1').controller);
    const held = heldAction<string>();
    const running = lock.run(held.action);
    // Ends the action in the turn it was started, which works because the lock calls the action at
    // once.
    end(held);
    // The failure is expected in one of the two cases; it is dropped here, as what counts is the
    // state of the lock afterwards.
    await running.catch(() => undefined);
    expect(container.read(dashboardActionProvider('server-1'))).toBe(false);
    await expect(lock.run(() => Promise.resolve('next'))).resolves.toBe('next');
  });

  it('passes on the action’s failure unchanged, as from a real server', async () => {
    const { container } = setUp();
    const server = alpha.configuration();
    container.listen(dashboardProvider(server), () => undefined);
    container.listen(dashboardActionProvider(server.id), () => undefined);
    const lock = container.read(dashboardActionProvider(server.id).controller);
    const failure = lock.run(() =>
      container.read(outlineApiProvider(server)).renameAccessKey('missing', 'x'),
    );
    // The same promise is checked twice, for its class and for its status; the request itself is
    // sent once.
    await expect(failure).rejects.toBeInstanceOf(OutlineApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: 404 });
    expect(container.read(dashboardActionProvider(server.id))).toBe(false);
  });

  it('is not touched by an action that ends after its provider was disposed', async () => {
    const { container } = setUp();
    const stop = container.listen(dashboardActionProvider('server-1'), () => undefined);
    const oldLock = container.read(dashboardActionProvider('server-1').controller);
    const old = heldAction<string>();
    const oldRun = oldLock.run(old.action);
    // The sole watcher leaves while the action still runs, so the provider is disposed with the
    // lock taken.
    stop();
    await microtasks();

    container.listen(dashboardActionProvider('server-1'), () => undefined);
    // The new provider starts out free, although the action of the old one has not ended yet.
    expect(container.read(dashboardActionProvider('server-1'))).toBe(false);
    const newLock = container.read(dashboardActionProvider('server-1').controller);
    expect(newLock).not.toBe(oldLock);
    const current = heldAction<string>();
    const newRun = newLock.run(current.action);

    // The old action ends while the new lock is busy. It still gives its own caller the result,
    // but must not mark the new lock as free, or a second action could start beside the current
    // one.
    old.finish('late');
    await expect(oldRun).resolves.toBe('late');
    expect(container.read(dashboardActionProvider('server-1'))).toBe(true);
    current.finish('now');
    await newRun;
    expect(container.read(dashboardActionProvider('server-1'))).toBe(false);
  });
});
