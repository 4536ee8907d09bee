/**
 * Loading the whole fleet: the dashboards of the saved servers, a few at a time, each through
 * the server's own dashboard query, so a row shows a snapshot that is already there and a server
 * opened next finds the one the fleet loaded.
 */
import { QueryObserver, useQueries, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { usePlatformServices } from '../../../platform/platform-services-context';
import {
  outlineApiProvider,
  type DashboardSnapshot,
  type OutlineApiRegistry,
  type OutlineServerConfig,
} from '../../servers';
import {
  FleetQueue,
  fleetConcurrency,
  fleetFigures,
  fleetLoadOrder,
  fleetRowState,
  type FleetFigures,
  type FleetRowState,
} from '../domain/fleet';
import { dashboardProvider, dashboardQuery } from './dashboard-providers';

export interface FleetLoadRequest {
  readonly queryClient: QueryClient;
  readonly clients: OutlineApiRegistry;
  /** In catalog order. */
  readonly servers: readonly OutlineServerConfig[];
  /** The open server: its own screen loads it, the fleet only shows what it has. */
  readonly activeServerId: string;
  readonly concurrency?: number;
}

/** A running fleet load. */
export interface FleetLoad {
  /** Starts no load that has not started yet; loads that run are left to end. */
  cancel(): void;
  /** Settles once every load it started has ended (at once when it has none to run). */
  readonly settled: Promise<void>;
}

/** Whether the server's dashboard holds a snapshot from a load that succeeded. */
function _hasSnapshot(queryClient: QueryClient, id: string): boolean {
  const state = queryClient.getQueryState<DashboardSnapshot>(dashboardProvider(id));
  return state?.data !== undefined && state.status === 'success';
}

/**
 * Loads the dashboards of the fleet's servers in catalog order, at most `concurrency` at once.
 * Each load holds the server's client while it runs. A failed load is kept in the server's
 * query, where its row reads it; the queue goes on with the next server.
 *
 * The query keeps a snapshot only while something watches it: the caller watches the servers'
 * dashboards for as long as it wants their snapshots.
 */
export function startFleetLoad(request: FleetLoadRequest): FleetLoad {
  const { queryClient, clients } = request;
  const byId = new Map(request.servers.map((server) => [server.id, server]));
  const order = fleetLoadOrder(request.servers, request.activeServerId, (id) =>
    _hasSnapshot(queryClient, id),
  );
  const queue = new FleetQueue(
    order.map((server) => server.id),
    request.concurrency ?? fleetConcurrency,
  );
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });

  const start = (ids: readonly string[]) => {
    for (const id of ids) {
      const server = byId.get(id);
      if (server !== undefined) void run(server);
    }
    if (queue.done) settle();
  };
  const run = async (server: OutlineServerConfig) => {
    const release = clients.use(server);
    try {
      // A load of the same server that already runs (its own screen's, or an earlier fleet
      // load's) is joined, not repeated.
      await queryClient.query(dashboardQuery(server, clients));
    } catch {
      // The failure stays in the server's query, for its row to show.
    } finally {
      release();
    }
    start(queue.finish(server.id));
  };

  start(queue.take());
  return {
    cancel: () => {
      queue.cancel();
      if (queue.done) settle();
    },
    settled,
  };
}

// A snapshot never changes, and a big server's keys take a while to count: each is counted once.
const _figures = new WeakMap<DashboardSnapshot, FleetFigures>();

function _figuresOf(snapshot: DashboardSnapshot): FleetFigures {
  let figures = _figures.get(snapshot);
  if (figures === undefined) {
    figures = fleetFigures(snapshot);
    _figures.set(snapshot, figures);
  }
  return figures;
}

/**
 * The fleet while the calling component is mounted: every server's row state, in the order of
 * `servers`. Watches each server's dashboard and holds its client; loads the servers that have
 * no snapshot yet, and unmounting cancels the loads that have not started.
 */
export function useFleet(
  servers: readonly OutlineServerConfig[],
  activeServerId: string,
): readonly FleetRowState[] {
  const queryClient = useQueryClient();
  const clients = outlineApiProvider(usePlatformServices().pinnedHttps);
  useEffect(() => {
    let releases: (() => void)[] = [];
    let load: FleetLoad | undefined;
    // A task of its own: the tap that opens the sheet runs this effect inside its own task, and
    // making the clients and starting the first loads there as well would join them and the
    // sheet's first drawing into one long task.
    const start = setTimeout(() => {
      releases = servers.map((server) => clients.use(server));
      load = startFleetLoad({ queryClient, clients, servers, activeServerId });
    }, 0);
    return () => {
      clearTimeout(start);
      load?.cancel();
      for (const release of releases) release();
    };
  }, [queryClient, clients, servers, activeServerId]);
  return useQueries({
    // Watched, not loaded: the fleet load and the open server's screen do the loading.
    queries: servers.map((server) => ({ ...dashboardQuery(server, clients), enabled: false })),
    combine: (results) =>
      results.map((result) =>
        fleetRowState(
          {
            snapshot: result.data,
            failure: result.isError ? { cause: result.error } : undefined,
          },
          _figuresOf,
        ),
      ),
  });
}

/** Hands a server's dashboard over to the screen that opens it next (`handOverDashboard`). */
export function useDashboardHandOver(): (server: OutlineServerConfig) => void {
  const queryClient = useQueryClient();
  const clients = outlineApiProvider(usePlatformServices().pinnedHttps);
  return (server) => {
    handOverDashboard(queryClient, clients, server);
  };
}

/** How long a handed-over dashboard waits for the screen that takes it, at most. */
export const handOverMs = 15_000;

/**
 * Keeps a server's dashboard (snapshot, running load and client) for the screen about to open
 * it: the sheet that showed it closes before that screen is there, and a dashboard nobody
 * watches is dropped at once. The hold ends when another watcher comes to the dashboard, or
 * after `maxMs` when none comes (the change of server failed); the returned function ends it
 * early.
 */
export function handOverDashboard(
  queryClient: QueryClient,
  clients: OutlineApiRegistry,
  server: OutlineServerConfig,
  maxMs: number = handOverMs,
): () => void {
  const observer = new QueryObserver(queryClient, {
    ...dashboardQuery(server, clients),
    enabled: false,
  });
  const unwatch = observer.subscribe(() => undefined);
  const unuse = clients.use(server);
  const hash = observer.getCurrentQuery().queryHash;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    unlisten();
    unwatch();
    unuse();
  };
  const unlisten = queryClient.getQueryCache().subscribe((event) => {
    if (
      event.type === 'observerAdded' &&
      event.observer !== observer &&
      event.query.queryHash === hash
    ) {
      // Let go once the taker's own subscription stands, not within its subscribing.
      queueMicrotask(end);
    }
  });
  const timer = setTimeout(end, maxMs);
  return end;
}
