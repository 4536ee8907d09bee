import { createContext, useContext } from 'react';
import type { Navigator, NavigatorStore, RouteEntry, RouteHandle } from './navigator-store';

export const NavigatorContext = createContext<NavigatorStore | null>(null);
export const RouteContext = createContext<RouteEntry | null>(null);

/**
 * The application's navigator: push pages, open dialogs and sheets, show messages. It is the
 * "context" from which `showControlDialog` and the other modal helpers open their routes.
 */
export function useNavigator(): Navigator {
  const store = useContext(NavigatorContext);
  if (!store) throw new Error('useNavigator() needs a NavigatorHost above it.');
  return store;
}

/** The route this component is rendered in (the host's base outside any pushed route). */
export function useRoute<T = unknown>(): RouteHandle<T> {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRoute() needs a NavigatorHost above it.');
  return entry.handle;
}

/** The route entry this component is rendered in, or null without a host. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteContext);
}

export function useNavigatorStore(): NavigatorStore | null {
  return useContext(NavigatorContext);
}
