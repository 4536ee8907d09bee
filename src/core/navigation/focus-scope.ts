import { createFocusTrap, type FocusTrap } from 'focus-trap';

/** One stack for every trap of the app, so that a dialog over a sheet pauses the sheet's trap. */
const trapStack: FocusTrap[] = [];

/**
 * jsdom lays nothing out, so the display checks of the trap's tabbable search would find every
 * element hidden; there the check is skipped.
 */
const displayCheck =
  typeof navigator !== 'undefined' && navigator.userAgent.includes('jsdom') ? 'none' : 'full';

/**
 * Keeps keyboard focus inside `container` (a dialog or sheet) until the returned release is
 * called, then hands focus back to `opener` when it can still take it. Initial focus stays on an
 * element inside that already has it (an autofocused field); otherwise the container itself
 * takes it, so that no action is focused, and therefore triggered by Enter, by surprise.
 */
export function trapFocus(container: HTMLElement, opener: Element | null): () => void {
  const trap = createFocusTrap(container, {
    initialFocus: () =>
      document.activeElement instanceof HTMLElement && container.contains(document.activeElement)
        ? document.activeElement
        : container,
    fallbackFocus: container,
    escapeDeactivates: false,
    clickOutsideDeactivates: false,
    allowOutsideClick: true,
    returnFocusOnDeactivate: true,
    setReturnFocus: (before) => {
      const target =
        opener instanceof HTMLElement || opener instanceof SVGElement ? opener : before;
      return target.isConnected && target.closest('[inert]') === null ? target : false;
    },
    preventScroll: true,
    delayInitialFocus: false,
    trapStack,
    tabbableOptions: { displayCheck },
  });
  trap.activate();
  return () => {
    trap.deactivate();
  };
}
