/*
 * Drives `RefreshScrollView` with synthetic touches and reads the outcome from its mode attribute,
 * the calls to `onRefresh` and the inline transforms. `pull` makes a whole gesture, release
 * included, while the last group sends its own touches because two of its cases measure with the
 * finger still down. Refreshes that must stay open for a while use `deferred`, so a test can look
 * at the refreshing state before it settles the promise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RefreshScrollView } from './refresh-scroll-view';

/** Drags a finger down over the view by `distance` pixels and lets go. */
function pull(view: HTMLElement, distance: number) {
  fireEvent.touchStart(view, { touches: [{ clientX: 100, clientY: 100 }] });
  // Moves in steps of 10, so a distance of 40 sends y = 110, 120, 130 and 140. Distances should be
  // multiples of 10, or the last move falls short of the point of release.
  for (let y = 110; y <= 100 + distance; y += 10) {
    fireEvent.touchMove(view, { touches: [{ clientX: 100, clientY: y }] });
  }
  // A lifted finger is no longer among `touches`, so its final position travels in
  // `changedTouches`.
  fireEvent.touchEnd(view, { changedTouches: [{ clientX: 100, clientY: 100 + distance }] });
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Queries the document on each call, so it needs a rendered view; the `!` only silences the
 * compiler.
 */
const viewOf = () => document.querySelector<HTMLElement>('[data-part="refresh-scroll-view"]')!;

describe('RefreshScrollView', () => {
  it('refreshes on a pull over short content and spins until the refresh completes', async () => {
    const pending = deferred();
    const onRefresh = vi.fn(() => pending.promise);
    render(
      <RefreshScrollView onRefresh={onRefresh}>
        <p>one short row</p>
      </RefreshScrollView>,
    );
    pull(viewOf(), 220);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(viewOf()).toHaveAttribute('data-refresh-mode', 'refreshing');
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();

    // A second pull while refreshing starts nothing.
    pull(viewOf(), 220);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // Settling inside an awaited `act` lets the state updates that follow the promise be applied
    // before the next assertion.
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    // Rules out only `refreshing`, leaving open which mode comes next.
    expect(viewOf()).not.toHaveAttribute('data-refresh-mode', 'refreshing');
  });

  it('does nothing for a short pull', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(<RefreshScrollView onRefresh={onRefresh}>rows</RefreshScrollView>);
    // Forty pixels stay below the distance that triggers a refresh, which the 220 used elsewhere
    // exceeds.
    pull(viewOf(), 40);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(viewOf()).toHaveAttribute('data-refresh-mode', 'idle');
  });

  it('does not pull while the content is scrolled away from its top', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(<RefreshScrollView onRefresh={onRefresh}>rows</RefreshScrollView>);
    const scroller = viewOf().firstElementChild as HTMLElement;
    // Set before the gesture starts, so the same 220 pixels that refresh from the top must now do
    // nothing.
    scroller.scrollTop = 300;
    pull(viewOf(), 220);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('stops spinning after a refresh that fails', async () => {
    const pending = deferred();
    render(<RefreshScrollView onRefresh={() => pending.promise}>rows</RefreshScrollView>);
    pull(viewOf(), 220);
    await act(async () => {
      pending.reject(new Error('Cannot reach this server'));
      // The `catch` keeps the rejection from failing the test at its own await.
      await pending.promise.catch(() => undefined);
    });
    expect(viewOf()).not.toHaveAttribute('data-refresh-mode', 'refreshing');
  });

  it.each([
    { title: 'while pulled a little', distance: 60, release: false },
    { title: 'while pulled far', distance: 400, release: false },
    { title: 'while refreshing', distance: 220, release: true },
  ])('keeps the content below the indicator $title', ({ distance, release }) => {
    // This refresh never settles, so the released case stays in the refreshing mode while it is
    // measured.
    render(
      <RefreshScrollView onRefresh={() => new Promise(() => undefined)}>rows</RefreshScrollView>,
    );
    const view = viewOf();
    fireEvent.touchStart(view, { touches: [{ clientX: 100, clientY: 100 }] });
    for (let y = 110; y <= 100 + distance; y += 10) {
      fireEvent.touchMove(view, { touches: [{ clientX: 100, clientY: y }] });
    }
    if (release) {
      fireEvent.touchEnd(view, { changedTouches: [{ clientX: 100, clientY: 100 + distance }] });
      expect(view).toHaveAttribute('data-refresh-mode', 'refreshing');
    }
    const indicator = view.querySelector<HTMLElement>('[data-part="refresh-indicator"]')!;
    const content = view.querySelector<HTMLElement>('[data-part="refresh-content"]')!;
    // The shift moves the indicator's top edge, and adding 40 gives its bottom edge: a shift of
    // -10 puts the bottom at 30.
    const indicatorBottom = shiftOf(indicator) + 40;
    // Proves the indicator is at least partly in view; if it were still wholly above, content that
    // had not moved would pass the next check too.
    expect(indicatorBottom).toBeGreaterThan(0);
    expect(shiftOf(content)).toBeGreaterThanOrEqual(indicatorBottom);
  });
});

/** The vertical offset of an element's translateY transform, 0 without one. */
function shiftOf(element: HTMLElement): number {
  // Accepts negative and fractional shifts, so `translateY(-12.5px)` gives -12.5.
  const match = /translateY\((-?[\d.]+)px\)/.exec(element.style.transform);
  return match ? Number(match[1]) : 0;
}
