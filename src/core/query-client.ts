import { QueryClient } from '@tanstack/react-query';

/**
 * The application's one store of server state. Nothing happens on its own: no retry, no refetch
 * on focus, reconnect or mount, and nothing is stale until it is invalidated; every new load is
 * an operator's refresh, retry or action. State that nobody watches is dropped once its last
 * watcher has gone, unless its query keeps it for the whole run.
 *
 * The network mode is "always": requests go to the servers directly, so the browser engine's
 * idea of being online (which a VPN phone gets wrong often) must never hold a load or an action
 * back; a request that cannot go out fails with its own error.
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        retryOnMount: false,
        staleTime: Infinity,
        gcTime: 0,
        networkMode: 'always',
      },
      mutations: {
        retry: false,
        gcTime: 0,
        networkMode: 'always',
      },
    },
  });
}
