import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useState,
  type ReactNode,
} from 'react';
import { useRouteEntry } from './route-context';

/** Positions kept outside any navigation host (a screen rendered on its own, as in a test). */
const hostless = new Map<string, unknown>();

const ScrollMemoryContext = createContext<Map<string, unknown> | null>(null);

/**
 * Keeps the scroll positions of the views inside it to itself, for as long as it stays mounted:
 * views outside it, and those of a scope mounted later in its place, start at the top. A screen
 * whose content belongs to one subject (one server's dashboard) holds its pages' positions so.
 */
export function ScrollMemoryScope({ children }: { readonly children?: ReactNode }) {
  const [storage] = useState(() => new Map<string, unknown>());
  return createElement(ScrollMemoryContext.Provider, { value: storage }, children);
}

/**
 * Keeps an element's vertical scroll position under a key for as long as its route lives (or
 * its `ScrollMemoryScope`, inside one), and puts it back when an element with the same key is
 * attached again (a page that was switched away and back). Returns a ref callback for the
 * scrolling element; without a key it does nothing.
 */
export function useScrollMemory(
  key: string | undefined,
): (element: HTMLElement | null) => (() => void) | undefined {
  const entry = useRouteEntry();
  const scope = useContext(ScrollMemoryContext);
  const storage = scope ?? entry?.storage ?? hostless;
  return useCallback(
    (element: HTMLElement | null) => {
      if (!element || key === undefined) return undefined;
      const storageKey = `scroll:${key}`;
      const saved = storage.get(storageKey);
      let frame = 0;
      if (typeof saved === 'number') {
        element.scrollTop = saved;
        // Content drawn in the same frame may still be growing; try once more after layout.
        frame = requestAnimationFrame(() => {
          if (element.scrollTop !== saved) element.scrollTop = saved;
        });
      }
      const onScroll = () => {
        storage.set(storageKey, element.scrollTop);
      };
      element.addEventListener('scroll', onScroll, { passive: true });
      return () => {
        cancelAnimationFrame(frame);
        element.removeEventListener('scroll', onScroll);
      };
    },
    [key, storage],
  );
}
