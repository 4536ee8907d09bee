import { createContext, useContext, type ReactNode } from 'react';
import { usePausedKeys } from '../application/key-pause-actions';
import type { PausedKeys } from '../domain/key-pause';

/** What the device remembers of the shown server's paused keys; undefined outside a scope. */
const PausedKeysContext = createContext<PausedKeys | undefined>(undefined);

/** Hands the server's paused-key memory to the cards below it. */
export function PausedKeysScope({
  serverId,
  children,
}: {
  readonly serverId: string;
  readonly children: ReactNode;
}) {
  const pausedKeys = usePausedKeys(serverId);
  return <PausedKeysContext value={pausedKeys}>{children}</PausedKeysContext>;
}

/**
 * True for a paused key (limit of 0) of which this device remembers nothing: someone paused it
 * elsewhere, and resuming it removes the limit. False while the memory is not read yet.
 */
export function usePausedElsewhere(keyId: string, paused: boolean): boolean {
  const pausedKeys = useContext(PausedKeysContext);
  return paused && pausedKeys !== undefined && !pausedKeys.has(keyId);
}
