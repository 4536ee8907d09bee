import { createFocusTrap, type FocusTrap } from 'focus-trap';

/** One stack for every trap of the app, so that a dialog over a sheet pauses the sheet's trap. */
const trapStack: FocusTrap[] = [];

/**
 * jsdom lays nothing out, so the display checks of the trap's tabbable search would find every
 * element hidden; there the check is skipped.
 */
const displayCheck =
  typeof navigator !== 'undefined' && navigator.userAgent.includes('jsdom') ? 'none' : 'full';

/** Where each trapped container (open or gone) hands the focus back to. */
const returnTargets = new WeakMap<Element, Element | null>();
/** The containers whose trap is still set. */
const trapped = new WeakSet<Element>();
/** Where the last released trap handed the focus back to. */
let lastReturnTarget: Element | null = null;

/**
 * The control that focus goes back to when a route opened from `opener` closes. An opener inside
 * a dialog or sheet that has already been released (a sheet's tile that closes the sheet and
 * opens a dialog) is gone by then, so focus goes where that sheet's would have: to the control
 * that opened it. With nothing focused at all (the dialog came after a wait, its opener having
 * lost the focus to being disabled meanwhile), it goes where the last trap sent it.
 */
function returnTargetFor(opener: Element | null): Element | null {
  if (opener === null || opener === document.body || opener === document.documentElement) {
    return lastReturnTarget;
  }
  for (let node: Element | null = opener; node !== null; node = node.parentElement) {
    if (returnTargets.has(node)) {
      return trapped.has(node) ? opener : (returnTargets.get(node) ?? null);
    }
  }
  return opener;
}

/**
 * Keeps keyboard focus inside `container` (a dialog or sheet) until the returned release is
 * called, then hands focus back to the control that opened it (see `returnTargetFor`) when that
 * can still take it. Initial focus stays on an element inside that already has it (an
 * autofocused field); otherwise the container itself takes it, so that no action is focused,
 * and therefore triggered by Enter, by surprise.
 */
export function trapFocus(container: HTMLElement, opener: Element | null): () => void {
  const returnTarget = returnTargetFor(opener);
  returnTargets.set(container, returnTarget);
  trapped.add(container);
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
        returnTarget instanceof HTMLElement || returnTarget instanceof SVGElement
          ? returnTarget
          : before;
      return target.isConnected && target.closest('[inert]') === null ? target : false;
    },
    preventScroll: true,
    delayInitialFocus: false,
    trapStack,
    tabbableOptions: { displayCheck },
  });
  trap.activate();
  return () => {
    trapped.delete(container);
    lastReturnTarget = returnTarget;
    trap.deactivate();
  };
}
