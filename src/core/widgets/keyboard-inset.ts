import { useSyncExternalStore } from 'react';

/**
 * The height of the on-screen keyboard over the bottom of the layout, in CSS pixels: what the
 * visual viewport has lost at the bottom. Zero where the platform resizes the layout itself or
 * has no visual viewport.
 */
function readInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

// The inset is read when the viewport reports a change, never while rendering: reading the
// window's height in a render forces the browser to lay out the page there and then.
let inset = 0;
let watching = false;
const listeners = new Set<() => void>();

function update(): void {
  const next = readInset();
  if (next === inset) return;
  inset = next;
  for (const listener of listeners) listener();
}

/** Once watched, the viewport stays watched, so the inset is current for the next subscriber. */
function watch(): void {
  if (watching) return;
  watching = true;
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', update);
  viewport?.addEventListener('scroll', update);
  window.addEventListener('resize', update);
  inset = readInset();
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  watch();
  return () => {
    listeners.delete(onChange);
  };
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(
    subscribe,
    () => inset,
    () => 0,
  );
}
