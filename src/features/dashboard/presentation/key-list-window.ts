import { useCallback, useSyncExternalStore } from 'react';

/**
 * Where each card of a list stands: `starts[i]` is the top edge of card `i`, in logical pixels
 * from the top of the list, and `starts[count]` is where the last card ends, so the list's
 * height. One pass over typed arrays, without an object per card, so a new search result of
 * 100,000 cards is laid out in well under a millisecond.
 */
export function cardStarts(
  positions: Uint32Array,
  heights: Float64Array,
  gap: number,
): Float64Array {
  const count = positions.length;
  const starts = new Float64Array(count + 1);
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    starts[i] = at;
    at += (heights[positions[i] as number] ?? 0) + gap;
  }
  starts[count] = count === 0 ? 0 : at - gap;
  return starts;
}

/**
 * The cards that reach into the band from `top` to `bottom` (list pixels), with `overscan` more
 * on either side: card indices from `first` up to, not including, `end`. Binary searches, so the
 * cost does not grow with the list.
 */
export function cardsInBand(
  starts: Float64Array,
  top: number,
  bottom: number,
  overscan: number,
): { readonly first: number; readonly end: number } {
  const count = starts.length - 1;
  if (count <= 0 || bottom <= top) return { first: 0, end: 0 };
  // The first card to draw is the last one that starts at or above `top` (it may end in the gap
  // just above the band: one card more, and no search for card ends).
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if ((starts[middle] as number) <= top) low = middle;
    else high = middle - 1;
  }
  const first = low;
  // The end is the first card that starts at or below `bottom`.
  high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((starts[middle] as number) < bottom) low = middle + 1;
    else high = middle;
  }
  return { first: Math.max(0, first - overscan), end: Math.min(count, low + overscan) };
}

/** The scroll offset is followed in steps of this many pixels: a redraw per step, not per pixel. */
export const scrollStepPx = 48;

const _noStore = () => () => {};

/**
 * The view of a scroll element: its scroll offset in steps of `scrollStepPx` (from the top, so
 * the band from `top` to `top + height + scrollStepPx` holds all that can be seen) and its
 * height, both followed as the element scrolls and resizes. Before the element is there, the
 * window's height stands in, so the first frame already has cards.
 */
export function useScrollView(element: HTMLElement | null): {
  readonly top: number;
  readonly height: number;
} {
  const subscribeScroll = useCallback(
    (onChange: () => void) => {
      if (element === null) return () => {};
      element.addEventListener('scroll', onChange, { passive: true });
      return () => {
        element.removeEventListener('scroll', onChange);
      };
    },
    [element],
  );
  const subscribeSize = useCallback(
    (onChange: () => void) => {
      if (element === null) return () => {};
      const observer =
        typeof ResizeObserver === 'function' ? new ResizeObserver(onChange) : undefined;
      observer?.observe(element);
      window.addEventListener('resize', onChange);
      return () => {
        observer?.disconnect();
        window.removeEventListener('resize', onChange);
      };
    },
    [element],
  );
  const step = useSyncExternalStore(
    element === null ? _noStore : subscribeScroll,
    () => (element === null ? 0 : Math.floor(element.scrollTop / scrollStepPx)),
    () => 0,
  );
  const height = useSyncExternalStore(
    element === null ? _noStore : subscribeSize,
    () => _viewHeight(element),
    () => 0,
  );
  return { top: step * scrollStepPx, height };
}

function _viewHeight(element: HTMLElement | null): number {
  const measured = element?.clientHeight ?? 0;
  if (measured > 0) return measured;
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

/**
 * Element keys for the cards in the window: a key id that stays in the window keeps its card,
 * so focus and a press in progress stay with their key when the order or the search changes,
 * and a key that comes into the window takes over the card of one that left. A keystroke or a
 * new order then changes the texts of a few cards instead of building new ones.
 */
export class CardSlots {
  #slots = new Map<string, number>();

  /** One slot per id, in the order of `ids`, which must not repeat an id. */
  assign(ids: readonly string[]): readonly number[] {
    const next = new Map<string, number>();
    const taken = new Set<number>();
    for (const id of ids) {
      const slot = this.#slots.get(id);
      if (slot !== undefined) {
        next.set(id, slot);
        taken.add(slot);
      }
    }
    let free = 0;
    const slots = ids.map((id) => {
      const kept = next.get(id);
      if (kept !== undefined) return kept;
      while (taken.has(free)) free += 1;
      taken.add(free);
      next.set(id, free);
      return free;
    });
    this.#slots = next;
    return slots;
  }
}
