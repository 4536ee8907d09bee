import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Container } from './container';
import { sameProvider } from './providers';
import type { Provider } from './providers';

const ContainerContext = createContext<Container | null>(null);

/** Makes `container` the one that the hooks below use for everything rendered inside. */
export function ContainerScope(props: {
  readonly container: Container;
  readonly children?: ReactNode;
}): ReactNode {
  return <ContainerContext value={props.container}>{props.children}</ContainerContext>;
}

/** The container of the surrounding `ContainerScope`, for reads, invalidations and refreshes. */
export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer needs a surrounding ContainerScope.');
  return container;
}

/**
 * Watches a provider: the component re-renders when its value changes, and the provider stays
 * alive while the component is mounted. A provider equal to the one of the last render (the same
 * family member by key equality) keeps the subscription, so a renamed configuration changes
 * nothing. Before the first subscription an auto-disposed asynchronous provider reads as loading;
 * it starts when the component commits.
 */
export function useWatch<V>(provider: Provider<V>): V {
  const container = useContainer();
  const [kept, setKept] = useState(provider);
  const same = sameProvider(kept, provider);
  if (!same) setKept(provider);
  const current = same ? kept : provider;
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(current, onChange),
    [container, current],
  );
  const snapshot = useCallback(() => container.peek(current), [container, current]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
