import type { NavigatorStore } from './navigator-store';

const marker = 'corvaneRoutes';

/**
 * Ties the navigation stack to the browser's history so that the browser's back action (button,
 * gesture, Alt+Left) goes back within the app. While any route is open, one extra history entry
 * sits above the page's own; going back from it runs the stack's back action and, when routes
 * remain (or a guard refused), the entry is put back. When the stack empties by other means, the
 * entry is taken off again. One entry rather than one per route keeps the two from drifting
 * apart when routes close in code.
 */
export function syncWithHistory(store: NavigatorStore, win: Window = window): () => void {
  let armed = false;
  /** Our own `history.back()` calls whose popstate is still to come. */
  let ownBacks = 0;

  const sync = () => {
    // A traversal of ours is still under way; pushing now would race it. Resync on its arrival.
    if (ownBacks > 0) return;
    const wanted = store.canPop();
    if (wanted && !armed) {
      win.history.pushState({ ...(win.history.state as object | null), [marker]: true }, '');
      armed = true;
    } else if (!wanted && armed) {
      armed = false;
      ownBacks++;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (ownBacks > 0) {
      ownBacks--;
      sync();
      return;
    }
    if (!armed) return;
    // The browser has already left our entry: the back action happened.
    armed = false;
    store.maybePop();
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = store.subscribe(sync);
  sync();
  // A host that goes away leaves its entry behind: going back from it then finds no listener
  // and simply lands on the page's own entry, which is harmless, while a traversal started here
  // could reach a host mounted after this one.
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
