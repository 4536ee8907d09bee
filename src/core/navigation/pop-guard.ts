import { useLayoutEffect, useRef } from 'react';
import type { PopGuardRecord } from './navigator-store';
import { useNavigatorStore, useRouteEntry } from './route-context';

/**
 * Guards the route this component is in against the system's back action: while `canPop` is
 * false, back (browser back, Escape, the phone's back button) leaves the route where it is and
 * calls `onRefused`. Closing the route in code is not affected.
 */
export function usePopGuard(canPop: boolean, onRefused?: () => void): void {
  const entry = useRouteEntry();
  const store = useNavigatorStore();
  const latest = useRef({ canPop, onRefused });

  useLayoutEffect(() => {
    latest.current = { canPop, onRefused };
  });

  useLayoutEffect(() => {
    if (!entry || !store) return undefined;
    const guard: PopGuardRecord = {
      canPop: () => latest.current.canPop,
      onRefused: () => latest.current.onRefused?.(),
    };
    entry.guards.add(guard);
    return () => {
      entry.guards.delete(guard);
    };
  }, [entry, store]);
}

export interface PopGuardProps {
  readonly canPop: boolean;
  readonly onRefused?: () => void;
}

/** The component form of `usePopGuard`, for places where a hook does not fit. */
export function PopGuard({ canPop, onRefused }: PopGuardProps) {
  usePopGuard(canPop, onRefused);
  return null;
}
