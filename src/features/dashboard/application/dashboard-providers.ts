import {
  MutationObserver,
  queryOptions,
  useIsFetching,
  useIsMutating,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { StateError } from '../../../core/errors';
import { usePlatformServices } from '../../../platform/platform-services-context';
import {
  outlineApiProvider,
  DashboardSnapshot,
  type OutlineApiClient,
  type OutlineApiRegistry,
  type OutlineServerConfig,
} from '../../servers';
import { NoOpenClientError, recordUsageHistory } from './usage-history-recorder';

// The snapshot is plain data of the servers feature; it is named here too, beside the state that
// hands it to the screens.
export { DashboardSnapshot } from '../../servers';
export type { DashboardSnapshotFields } from '../../servers';

// ---------------------------------------------------------------------------------------------
// The dashboard of one server, its API client, and its action lock
// ---------------------------------------------------------------------------------------------

/**
 * The query key of one server's dashboard. Keyed by the server's id alone, so a renamed
 * configuration keeps its snapshot, its client and its lock.
 */
export function dashboardProvider(serverId: string) {
  return ['dashboardProvider', serverId] as const;
}

/** The mutation key of one server's changing actions; one scope per server runs them. */
export function dashboardActionProvider(serverId: string) {
  return ['dashboardActionProvider', serverId] as const;
}

/**
 * The dashboard query of one server, loaded through the server's client. Like every query of the
 * app it is never retried on its own; a reload keeps the last snapshot beside its outcome, and
 * the query is dropped once nothing watches it.
 */
export function dashboardQuery(server: OutlineServerConfig, clients: OutlineApiRegistry) {
  return queryOptions({
    queryKey: dashboardProvider(server.id),
    queryFn: () => clients.client(server).loadDashboard(),
  });
}

/**
 * Records each successful dashboard load of any server (the open server's, the fleet's) in the
 * server's usage history while the calling component is mounted. The cache is watched rather than
 * the query function, because whoever starts a load, a screen, a refresh or the fleet, the load is
 * the same. Not waited for: the history never holds up or fails a load.
 */
export function useUsageHistoryRecording(): void {
  const queryClient = useQueryClient();
  const { secureStorage, pinnedHttps } = usePlatformServices();
  const clients = outlineApiProvider(pinnedHttps);
  useEffect(
    () =>
      queryClient.getQueryCache().subscribe((event) => {
        if (event.type !== 'updated' || event.action.type !== 'success') return;
        // A snapshot handed over with `setQueryData` was recorded when it was loaded.
        if (event.action.manual === true) return;
        const [name, serverId] = event.query.queryKey as readonly unknown[];
        const snapshot: unknown = event.action.data;
        if (name !== dashboardProvider('')[0] || typeof serverId !== 'string') return;
        if (!(snapshot instanceof DashboardSnapshot)) return;
        // The loader still holds the client now; holding it too keeps it open for the reading's
        // last day, which must not open a client behind the operator's back.
        const held = clients.holdOpen(serverId);
        const lastDay = () =>
          held === null
            ? Promise.reject(new NoOpenClientError())
            : held.client.loadLastDayKeyBytes();
        void recordUsageHistory(queryClient, secureStorage, serverId, snapshot, lastDay).finally(
          () => held?.release(),
        );
      }),
    [queryClient, secureStorage, clients],
  );
}

/**
 * Holds the server's API client while the calling component is mounted, and gives the registry
 * it comes from. Loads and actions of the server take the client from there.
 */
export function useOutlineApi(server: OutlineServerConfig): OutlineApiRegistry {
  const clients = outlineApiProvider(usePlatformServices().pinnedHttps);
  useEffect(() => clients.use(server), [clients, server]);
  return clients;
}

/** What a screen shows of a server's dashboard. */
export interface DashboardValue {
  /** The current snapshot, or the last one while a reload runs or after a reload failed. */
  readonly snapshot: DashboardSnapshot | undefined;
  /**
   * The failure of the last load, if it failed; kept while a retry of a failed first load runs,
   * so that the error panel stays until the retry has an outcome.
   */
  readonly error: { readonly cause: unknown } | undefined;
}

/**
 * Watches the dashboard of `server`, holding its client meanwhile. The first load starts when the
 * calling component mounts; the snapshot and the client are dropped once it unmounts.
 */
export function useDashboard(server: OutlineServerConfig): DashboardValue {
  const clients = useOutlineApi(server);
  useUsageHistoryRecording();
  const query = useQuery(dashboardQuery(server, clients));
  // A retry of a failed first load starts the query from an empty state: the failure is kept here
  // until the retry has an outcome.
  const [failure, setFailure] = useState<{ readonly cause: unknown } | undefined>(undefined);
  if (query.isError && failure?.cause !== query.error) setFailure({ cause: query.error });
  if (query.isSuccess && failure !== undefined) setFailure(undefined);
  let error: { readonly cause: unknown } | undefined;
  if (query.isError) error = { cause: query.error };
  else if (query.isFetching && query.data === undefined) error = failure;
  return { snapshot: query.data, error };
}

/** True while a changing action of the server runs. */
export function useDashboardBusy(serverId: string): boolean {
  return useIsMutating({ mutationKey: dashboardActionProvider(serverId) }) > 0;
}

/** True while a load of the server's dashboard runs: the first one, a retry or a reload. */
export function useDashboardFetching(serverId: string): boolean {
  return useIsFetching({ queryKey: dashboardProvider(serverId), exact: true }) > 0;
}

/** The action lock of `server`, over its registry's client. */
export function useDashboardActions(server: OutlineServerConfig): DashboardActionController {
  const queryClient = useQueryClient();
  const clients = useOutlineApi(server);
  return useMemo(
    () => new DashboardActionController(queryClient, clients, server),
    [queryClient, clients, server],
  );
}

/** The operation of one server action on the server's API client. */
export type ServerAction<T> = (client: OutlineApiClient) => Promise<T>;

const _busyMessage = 'Another server action is still running.';

/**
 * The action lock of one server: a changing action runs only while no other of the server runs,
 * and one asked for meanwhile is refused at once. The lock is the server's pending mutations in
 * the shared mutation cache, so every controller of a server sees the same lock; the mutation
 * scope keeps two actions from ever running side by side even past the check.
 */
export class DashboardActionController {
  readonly #queryClient: QueryClient;
  readonly #clients: OutlineApiRegistry;
  readonly #server: OutlineServerConfig;

  constructor(queryClient: QueryClient, clients: OutlineApiRegistry, server: OutlineServerConfig) {
    this.#queryClient = queryClient;
    this.#clients = clients;
    this.#server = server;
  }

  /** True while an action of the server runs. */
  get busy(): boolean {
    return (
      this.#queryClient.isMutating({ mutationKey: dashboardActionProvider(this.#server.id) }) > 0
    );
  }

  /**
   * Runs `action` under the lock with the client that serves the dashboard, and gives its value
   * or its failure unchanged. After a success the dashboard loads again where a screen still
   * watches it (the old snapshot stays on show meanwhile); the lock is free before the reloaded
   * snapshot arrives. After a failure nothing reloads. The check and the taking of the lock
   * happen before the first wait, so of two calls in one turn only the first runs.
   */
  async run<T>(action: ServerAction<T>): Promise<T> {
    if (this.busy) throw new StateError(_busyMessage);
    const server = this.#server;
    const queryClient = this.#queryClient;
    const observer = new MutationObserver<T, unknown, void>(queryClient, {
      mutationKey: dashboardActionProvider(server.id),
      scope: { id: `dashboardActionProvider:${server.id}` },
      mutationFn: () => action(this.#clients.client(server)),
      onSuccess: () => {
        void queryClient.invalidateQueries({ queryKey: dashboardProvider(server.id) });
      },
    });
    try {
      return await observer.mutate();
    } finally {
      observer.reset();
    }
  }
}
