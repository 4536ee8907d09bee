/*
 * Runs the dashboard hooks and the action lock against two fake Outline servers over real TLS, and
 * checks when clients are opened, reused and closed. A test calls `setUp`, puts a `Shell` or
 * `Dashboard` on screen through `show`, and waits for the texts they render. The counting adapter
 * beneath notes probes, clients and request outcomes, so what the screen says can be held against
 * what the network did. The servers are shared by all tests here, so faults, request counts and
 * Alpha's name are put back after each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useIsFetching } from '@tanstack/react-query';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../../test/support/eventually';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { createServerCertificateWithOpenssl } from '../../../../test/support/openssl-certificate';
import { testPlatform } from '../../../../test/support/test-platform';
import { OutlineApiException, StateError } from '../../../core/errors';
import { createAppQueryClient } from '../../../core/query-client';
import { PinnedHttpsError, type PinnedHttps } from '../../../platform/pinned-https';
import { AppScope } from '../../../platform/platform-services-context';
import type { OutlineServerConfig } from '../../servers';
import {
  dashboardProvider,
  useDashboard,
  useDashboardActions,
  useDashboardBusy,
  type DashboardActionController,
} from './dashboard-providers';

/** One pinned client the adapter opened, and what became of it. */
interface OpenedClient {
  /**
   * Set by `close` and not put back, so a server that is opened again shows up as a new entry.
   */
  closed: boolean;
  /** per request: the status, or the failure kind */
  readonly outcomes: string[];
}

/** The real Node adapter over TLS, counting probes and clients so tests can tell when one is made. */
function countingHttps() {
  const inner = createNodePinnedHttps();
  const probes: string[] = [];
  const clients: OpenedClient[] = [];
  const https: PinnedHttps = {
    probe(host, port, pin, options) {
      // Noted before the real probe runs, so a probe that fails counts as well.
      probes.push(`${host}:${port}`);
      return inner.probe(host, port, pin, options);
    },
    openClient(pin, settings) {
      const client = inner.openClient(pin, settings);
      const opened: OpenedClient = { closed: false, outcomes: [] };
      // Entries stand in the order of opening: `clients[0]` belongs to the first server a test
      // shows, `clients[1]` to whatever was opened next.
      clients.push(opened);
      return {
        request(request) {
          const answer = client.request(request);
          // Both handlers go to one `then`, so this side branch handles a failure itself and
          // leaves no unhandled rejection. An answer with status 200 is noted as '200', a request
          // cut off by closing as 'closed'.
          answer.then(
            (response) => opened.outcomes.push(String(response.status)),
            (error: unknown) =>
              opened.outcomes.push(error instanceof PinnedHttpsError ? error.kind : 'error'),
          );
          // The caller gets the original promise, so the adapter's answer or failure reaches it
          // unchanged.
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

beforeAll(async () => {
  // `Promise.all` keeps the order of the names, so the pair below has Alpha first whichever server
  // is up sooner.
  const started = await Promise.all(
    ['Alpha', 'Beta'].map(async (name) =>
      FakeOutlineServer.start({
        name,
        certificate: await createServerCertificateWithOpenssl('127.0.0.1'),
      }),
    ),
  );
  [alpha, beta] = started as [FakeOutlineServer, FakeOutlineServer];
});

afterEach(() => {
  // Unmounting comes first, so no screen of the ended test is still watching when faults and
  // counts are cleared.
  cleanup();
  for (const server of [alpha, beta]) {
    server.clearFaults();
    server.resetStats();
  }
  // Tests rename Alpha, directly or through the client, while others wait for the text 'Alpha'.
  // Nothing here renames Beta, so it needs no such step.
  alpha.name = 'Alpha';
});

afterAll(async () => {
  await Promise.all([alpha.close(), beta.close()]);
});

/** What one watcher of a dashboard shows: the server's name, "error: …", or "loading". */
function Dashboard({
  server,
  testId,
}: {
  readonly server: OutlineServerConfig;
  readonly testId: string;
}) {
  const { snapshot, error } = useDashboard(server);
  // An error wins over a snapshot but names it when both are there: a failed reload reads 'error:
  // Server on fire over Alpha', a failed first load just 'error: Server on fire'.
  const shown =
    error !== undefined
      ? `error: ${(error.cause as Error).message}${snapshot ? ` over ${snapshot.info.name}` : ''}`
      : (snapshot?.info.name ?? 'loading');
  return <p data-testid={testId}>{shown}</p>;
}

/** A home shell in miniature: watches the dashboard and hands its action lock to the test. */
function Shell({
  server,
  onActions,
}: {
  readonly server: OutlineServerConfig;
  readonly onActions?: (actions: DashboardActionController) => void;
}) {
  // This hook and the `Dashboard` below each hold the server's client, so one shell counts as two
  // users of it.
  const actions = useDashboardActions(server);
  const busy = useDashboardBusy(server.id);
  const loading = useIsFetching({ queryKey: dashboardProvider(server.id) }) > 0;
  // The controller is memoised on the configuration object, so a copied configuration makes a new
  // controller and this effect hands it over again.
  useEffect(() => {
    onActions?.(actions);
  }, [actions, onActions]);
  return (
    <>
      <Dashboard server={server} testId={`shell-${server.id}`} />
      <p data-testid={`busy-${server.id}`}>{busy ? 'busy' : 'idle'}</p>
      <p data-testid={`loading-${server.id}`}>{loading ? 'loading' : 'still'}</p>
    </>
  );
}

/** Renders `element` in strict mode in a fresh scope over the counting adapter. */
function setUp() {
  const counting = countingHttps();
  const queryClient = createAppQueryClient();
  const platform = testPlatform({ pinnedHttps: counting.https });
  let actions: DashboardActionController | undefined;
  const onActions = (given: DashboardActionController) => {
    actions = given;
  };
  // The root starts empty so that `show` can be a plain rerender: scope, platform and query client
  // stay the same between calls, and just the element inside changes. In development, strict mode
  // sets up, cleans up and again sets up the effects of a new component, so a client count of one
  // also shows that this brief release costs no second client.
  const view = render(<StrictMode>{null}</StrictMode>);
  const show = (element: ReactNode) => {
    view.rerender(
      <StrictMode>
        <AppScope platform={platform} queryClient={queryClient}>
          {element}
        </AppScope>
      </StrictMode>,
    );
  };
  return {
    ...counting,
    queryClient,
    show,
    onActions,
    // A function rather than a value, because the shell hands over its controller in an effect,
    // after this object is built, and may replace it later.
    actions: () => {
      if (actions === undefined) throw new Error('No shell has handed over its actions.');
      return actions;
    },
  };
}

const shown = (testId: string) => screen.getByTestId(testId).textContent;

/** Waits until the watcher `testId` shows `text`. */
async function showing(testId: string, text: string): Promise<void> {
  await eventually(() => {
    expect(shown(testId)).toBe(text);
  });
}

/** Lets queued microtasks and timers of zero run, which is when unwatched state goes. */
async function turn(): Promise<void> {
  // The timer fires after the microtasks queued before it, and `act` applies the React updates
  // they cause. Checks that something did not happen need this wait, or they would pass before it
  // could.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('the API client of a server', () => {
  it('is made once, and reused by reloads, refreshes and actions', async () => {
    const t = setUp();
    const server = alpha.configuration();
    t.show(<Shell server={server} onActions={t.onActions} />);
    await showing(`shell-${server.id}`, 'Alpha');

    alpha.name = 'Reloaded';
    // The promise covers the reload of the watched query, not just the marking as stale.
    await act(() => t.queryClient.invalidateQueries({ queryKey: dashboardProvider(server.id) }));
    await showing(`shell-${server.id}`, 'Reloaded');
    await act(() => t.queryClient.refetchQueries({ queryKey: dashboardProvider(server.id) }));
    // A successful `run` starts a reload without waiting for it, which is why the new name is
    // awaited on screen afterwards.
    await act(() => t.actions().run((client) => client.renameServer('Renamed')));
    await showing(`shell-${server.id}`, 'Renamed');

    expect(alpha.name).toBe('Renamed');
    expect(t.probes).toHaveLength(1);
    expect(t.clients).toHaveLength(1);
    expect(t.clients[0]?.closed).toBe(false);
    // Four loads: the first one, the invalidation, the refetch, and the reload that followed the
    // successful action.
    expect(alpha.requestsTo('/server', 'GET')).toHaveLength(4);
  });

  it('is closed exactly when the last user unmounts, and a remount gets a fresh one', async () => {
    const t = setUp();
    const server = alpha.configuration();
    t.show(
      <>
        <Dashboard server={server} testId="first" />
        <Dashboard server={server} testId="second" />
      </>,
    );
    await showing('first', 'Alpha');
    await showing('second', 'Alpha');
    expect(t.clients).toHaveLength(1);

    // One of two watchers goes. The remaining hold must keep both the client and the cached
    // snapshot.
    t.show(<Dashboard server={server} testId="second" />);
    await turn();
    expect(t.clients[0]?.closed).toBe(false);
    expect(t.queryClient.getQueryData(dashboardProvider(server.id))).toBeDefined();

    // Removes the last watcher but not the scope, so the remount below meets the same registry and
    // query cache.
    t.show(null);
    await turn();
    expect(t.clients[0]?.closed).toBe(true);
    // Looks for the query itself, not just its data, since an entry left without data would still
    // be found.
    expect(t.queryClient.getQueryCache().find({ queryKey: dashboardProvider(server.id) })).toBe(
      undefined,
    );

    t.show(<Dashboard server={server} testId="again" />);
    // Read before any wait: a snapshot surviving in the cache would show 'Alpha' here at once.
    expect(shown('again')).toBe('loading');
    await showing('again', 'Alpha');
    expect(t.clients).toHaveLength(2);
    expect(t.clients[1]?.closed).toBe(false);
    expect(t.probes).toHaveLength(2);
  });

  it('cancels the requests in flight when closed, and their result is never shown', async () => {
    const t = setUp();
    const a = alpha.configuration();
    const b = beta.configuration();
    // The load gets as far as the access keys and hangs there, which leaves a request in flight to
    // be cancelled.
    alpha.setFault('GET', '/access-keys', fault.stallBeforeHead());
    t.show(<Shell server={a} />);
    // Without this wait the switch could come before the request was sent, and nothing would be
    // cancelled.
    await eventually(() => {
      expect(alpha.requestsTo('/access-keys')).toHaveLength(1);
    });

    // The same component stays in place with another server, so React updates it instead of
    // remounting. Alpha's client is let go by the effect cleanup that the changed configuration
    // triggers.
    t.show(<Shell server={b} />);
    await showing(`shell-${b.id}`, 'Beta');
    await eventually(() => {
      expect(t.clients[0]?.outcomes).toContain('closed');
    });
    await eventually(() => {
      expect(alpha.openConnections()).toBe(0);
    });
    // Checked after the connections are gone, when a late result of Alpha would have had its
    // chance to reach the cache or the screen.
    expect(t.clients[0]?.closed).toBe(true);
    expect(t.queryClient.getQueryData(dashboardProvider(a.id))).toBeUndefined();
    expect(shown(`shell-${b.id}`)).toBe('Beta');
  });

  it('stays the same, with the snapshot and without a reload, for a renamed configuration', async () => {
    const t = setUp();
    const server = alpha.configuration('Before');
    t.show(<Shell server={server} />);
    await showing(`shell-${server.id}`, 'Alpha');

    // The copy is a new object with the same id. The effect holding the client therefore runs
    // again, while the query key stays equal.
    t.show(<Shell server={server.copyWith('After')} />);
    await turn();
    expect(shown(`shell-${server.id}`)).toBe('Alpha');
    expect(t.clients).toHaveLength(1);
    expect(t.clients[0]?.closed).toBe(false);
    // A reload would have added a second request here.
    expect(alpha.requestsTo('/server')).toHaveLength(1);
  });
});

describe('the dashboard of a server', () => {
  it('keeps the last snapshot on show while a reload runs, and beside the error of a failed one', async () => {
    const t = setUp();
    const server = alpha.configuration();
    t.show(<Shell server={server} />);
    await showing(`shell-${server.id}`, 'Alpha');

    // Set after the first load, so the stall hits the reload and a snapshot is already there.
    alpha.setFault('GET', '/access-keys', fault.stallBeforeHead());
    // Not awaited, because the promise would stay open as long as the server stalls.
    void t.queryClient.invalidateQueries({ queryKey: dashboardProvider(server.id) });
    await showing(`loading-${server.id}`, 'loading');
    expect(shown(`shell-${server.id}`)).toBe('Alpha');

    // Cancelling takes the query back to its state before the fetch, so Alpha's snapshot is kept
    // for the failing reload that follows.
    await t.queryClient.cancelQueries({ queryKey: dashboardProvider(server.id) });
    alpha.setFault('GET', '/access-keys', fault.error(500, 'InternalError', 'Server on fire'));
    // `refetchQueries` swallows load failures unless `throwOnError` is set.
    await expect(
      t.queryClient.refetchQueries(
        { queryKey: dashboardProvider(server.id) },
        { throwOnError: true },
      ),
    ).rejects.toBeInstanceOf(OutlineApiException);
    await showing(`shell-${server.id}`, 'error: Server on fire over Alpha');
  });

  it('keeps the failure of a first load on show while a retry runs, until it has an outcome', async () => {
    const t = setUp();
    const server = alpha.configuration();
    alpha.setFault('GET', '/server', fault.error(500, 'InternalError', 'Server on fire'));
    t.show(<Shell server={server} />);
    await showing(`shell-${server.id}`, 'error: Server on fire');

    // The retry has no snapshot to fall back on, so the text checked below comes from the failure
    // that `useDashboard` keeps in its own state.
    alpha.setFault('GET', '/server', fault.stallBeforeHead());
    void t.queryClient.invalidateQueries({ queryKey: dashboardProvider(server.id) });
    await showing(`loading-${server.id}`, 'loading');
    expect(shown(`shell-${server.id}`)).toBe('error: Server on fire');
    // The stalled retry is given up; the next one goes through.
    await t.queryClient.cancelQueries({ queryKey: dashboardProvider(server.id) });
    alpha.clearFaults();
    void t.queryClient.invalidateQueries({ queryKey: dashboardProvider(server.id) });
    await showing(`shell-${server.id}`, 'Alpha');
  });
});

describe('the action lock', () => {
  /** An action that waits until the test lets it end. */
  function heldAction<T>() {
    // Filled when the action is called, so `finish` and `fail` may be used only after that; the
    // tests wait for the call first.
    let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
    const action = vi.fn(
      () =>
        new Promise<T>((resolve, reject) => {
          settle = { resolve, reject };
        }),
    );
    return {
      action,
      finish: (value: T) => {
        settle.resolve(value);
      },
      fail: (error: unknown) => {
        settle.reject(error);
      },
    };
  }

  /** A shell of Alpha, loaded, with its action lock. */
  async function shellOfAlpha() {
    const t = setUp();
    const server = alpha.configuration();
    t.show(<Shell server={server} onActions={t.onActions} />);
    await showing(`shell-${server.id}`, 'Alpha');
    return { ...t, server };
  }

  it('refuses a second action in the same turn with the exact state error, and shows busy meanwhile', async () => {
    const t = await shellOfAlpha();
    const first = heldAction<string>();
    const second = heldAction<string>();

    // No await stands between the two calls: the first must have taken the lock synchronously for
    // the second to be refused.
    const running = t.actions().run(first.action);
    const refused = t.actions().run(second.action);
    await expect(refused).rejects.toBeInstanceOf(StateError);
    await expect(refused).rejects.toThrow(/^Another server action is still running\.$/);
    expect(second.action).not.toHaveBeenCalled();
    await showing(`busy-${t.server.id}`, 'busy');

    // The lock is taken before the action itself starts, so being busy does not yet mean there is
    // a promise to settle.
    await eventually(() => {
      expect(first.action).toHaveBeenCalled();
    });
    first.finish('done');
    await expect(running).resolves.toBe('done');
    await showing(`busy-${t.server.id}`, 'idle');
  });

  it('is one lock per server, whichever controller asks', async () => {
    const t = await shellOfAlpha();
    // Keeps the controller of the first configuration; the renamed copy shown next brings a second
    // one for the same id.
    const other = t.actions();
    t.show(<Shell server={t.server.copyWith('Renamed')} onActions={t.onActions} />);
    await eventually(() => {
      expect(t.actions()).not.toBe(other);
    });
    const held = heldAction<string>();
    const running = t.actions().run(held.action);
    // The older controller did not start this action. It sees it because `busy` asks the shared
    // mutation cache by server id.
    expect(other.busy).toBe(true);
    await expect(other.run(() => Promise.resolve('second'))).rejects.toBeInstanceOf(StateError);
    await eventually(() => {
      expect(held.action).toHaveBeenCalled();
    });
    held.finish('done');
    await running;
    expect(other.busy).toBe(false);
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
    const t = await shellOfAlpha();
    const held = heldAction<string>();
    const running = t.actions().run(held.action);
    await eventually(() => {
      expect(held.action).toHaveBeenCalled();
    });
    end(held);
    // Swallows the failure case, so both rows go on to the same checks.
    await running.catch(() => undefined);
    // Read without waiting: the lock must already be free when the caller learns the outcome.
    expect(t.actions().busy).toBe(false);
    await expect(t.actions().run(() => Promise.resolve('next'))).resolves.toBe('next');
  });

  it('passes on the failure of a real server unchanged, and does not reload after it', async () => {
    const t = await shellOfAlpha();
    const failure = t.actions().run((client) => client.renameAccessKey('missing', 'x'));
    await expect(failure).rejects.toBeInstanceOf(OutlineApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: 404 });
    // A reload would have started at once, with the failure.
    expect(t.queryClient.getQueryState(dashboardProvider(t.server.id))).toMatchObject({
      fetchStatus: 'idle',
      dataUpdateCount: 1,
    });
  });

  it('is free before the reloaded snapshot arrives', async () => {
    const t = await shellOfAlpha();
    // The first load is done, so this holds up just the reload that the rename sets off.
    alpha.setFault('GET', '/access-keys', fault.stallBeforeHead());
    await t.actions().run((client) => client.renameServer('Renamed'));
    expect(t.actions().busy).toBe(false);
    await eventually(() => {
      // One request from the first load and one from the stalled reload.
      expect(alpha.requestsTo('/access-keys')).toHaveLength(2);
    });
    expect(shown(`shell-${t.server.id}`)).toBe('Alpha');
    alpha.clearFaults();
    // The stalled reload is still running; as the query has data, a refetch cancels it by default
    // and starts afresh.
    await t.queryClient.refetchQueries({ queryKey: dashboardProvider(t.server.id) });
    await showing(`shell-${t.server.id}`, 'Renamed');
  });
});
