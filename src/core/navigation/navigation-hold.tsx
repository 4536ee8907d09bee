import { useLayoutEffect, useState, type ReactNode } from 'react';
import { RouteContext, useNavigatorStore } from './route-context';

export interface NavigationHoldProps {
  /** The screen that takes over; its guards answer the back action while it is shown. */
  readonly children?: ReactNode;
}

/**
 * Holds the navigation stack while it is mounted, for a screen that takes over from everything
 * the home has opened (the launch gate's screens): every page, dialog and sheet ends at once as
 * dismissed, none opens until the hold ends, and the back action reaches only this screen's own
 * guards. It hides nothing itself: the one who mounts it keeps the home out of reach.
 *
 * The hold is taken in a layout effect, so the routes are gone before the screen is first
 * painted and before any input can reach them.
 */
export function NavigationHold({ children }: NavigationHoldProps) {
  const store = useNavigatorStore();
  if (!store) throw new Error('NavigationHold needs a NavigatorHost above it.');
  const [entry] = useState(() => store.holdEntry());
  useLayoutEffect(() => store.hold(entry), [store, entry]);
  return <RouteContext.Provider value={entry}>{children}</RouteContext.Provider>;
}
