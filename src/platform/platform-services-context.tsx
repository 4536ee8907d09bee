import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformServices } from './platform-services';

const PlatformServicesContext = createContext<PlatformServices | null>(null);

/**
 * What everything rendered inside shares: the runtime's adapters, chosen once at start-up and
 * never replaced, and the one store of server state.
 */
export function AppScope(props: {
  readonly platform: PlatformServices;
  readonly queryClient: QueryClient;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <PlatformServicesContext value={props.platform}>
      <QueryClientProvider client={props.queryClient}>{props.children}</QueryClientProvider>
    </PlatformServicesContext>
  );
}

/** The runtime's adapters of the surrounding `AppScope`. */
export function usePlatformServices(): PlatformServices {
  const platform = useContext(PlatformServicesContext);
  if (platform === null) throw new Error('usePlatformServices needs a surrounding AppScope.');
  return platform;
}
