import { useLayoutEffect } from 'react';
import { useNavigatorStore, useRouteEntry } from './route-context';

/**
 * Lifts the message line by `inset` pixels while the component is shown, for a screen with a
 * floating bar at its foot, so that messages float above the bar instead of over it.
 */
export function useMessageInset(inset: number): void {
  const store = useNavigatorStore();
  const entry = useRouteEntry();
  useLayoutEffect(() => {
    if (!store || !entry) return undefined;
    store.setMessageInset(entry.id, inset);
    return () => {
      store.setMessageInset(entry.id, 0);
    };
  }, [store, entry, inset]);
}
