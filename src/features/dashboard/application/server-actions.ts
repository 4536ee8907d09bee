import type { QueryClient } from '@tanstack/react-query';
import type { OutlineServerConfig, ServerCatalogController } from '../../servers';
import { dashboardProvider, type DashboardActionController } from './dashboard-providers';

/**
 * Loads the dashboard of the server again, discarding a load that is still running, and waits
 * for it; fails with the load's failure. The last snapshot stays on show either way.
 */
export function refreshDashboard(queryClient: QueryClient, serverId: string): Promise<void> {
  return queryClient.refetchQueries(
    { queryKey: dashboardProvider(serverId), exact: true },
    { throwOnError: true },
  );
}

/** True while a load of the server's dashboard runs. */
export function dashboardLoadRunning(queryClient: QueryClient, serverId: string): boolean {
  return queryClient.isFetching({ queryKey: dashboardProvider(serverId), exact: true }) > 0;
}

/**
 * Waits for the dashboard load of the server that is running, without starting another or
 * discarding it; never fails: the load's own caller reports its outcome.
 */
export function joinDashboardLoad(queryClient: QueryClient, serverId: string): Promise<void> {
  return queryClient.refetchQueries(
    { queryKey: dashboardProvider(serverId), exact: true },
    { cancelRefetch: false },
  );
}

/**
 * Restarts the dashboard load of the server without waiting for it; its outcome shows in the
 * dashboard itself.
 */
export function retryDashboard(queryClient: QueryClient, serverId: string): void {
  void queryClient.invalidateQueries({ queryKey: dashboardProvider(serverId), exact: true });
}

/** Renames the server on the server itself. */
export function renameServer(actions: DashboardActionController, name: string): Promise<void> {
  return actions.run((client) => client.renameServer(name));
}

/**
 * Saves a server's new name as its local label. The record keeps its id, so it stays active and
 * its screens keep their state; the write waits for any catalog change before it.
 */
export function saveServerLabel(
  catalog: ServerCatalogController,
  server: OutlineServerConfig,
  name: string,
): Promise<void> {
  return catalog.upsert(server.copyWith(name));
}
