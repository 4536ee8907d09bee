/*
 * Checks how the body switcher swaps layers, with Element.prototype.animate replaced by a recorder
 * whose animations end only when a test says so. Each test renders, rerenders with a new key or
 * new children, then compares the layers in the DOM with the animations played. Because nothing
 * finishes on its own, the state in the middle of a transition can be inspected without timers.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardBodySwitcher } from './dashboard-shell';

/** Element animations that run until the test finishes them, recording what was played. */
function controllableAnimations() {
  const played: {
    element: Element;
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    finish: () => void;
  }[] = [];
  // A plain function, not an arrow, because `this` has to be the element that animate was called
  // on.
  const animate = vi.fn(function (
    this: Element,
    keyframes: Keyframe[],
    options: KeyframeAnimationOptions,
  ) {
    // The promise executor runs synchronously, so `finish` is assigned before it is pushed below.
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    played.push({ element: this, keyframes, options, finish });
    return { finished, cancel: () => undefined } as unknown as Animation;
  });
  return { played, animate };
}

let animations: ReturnType<typeof controllableAnimations>;
// A fresh recorder for each test keeps one test's animations out of the next one's `played`.
beforeEach(() => {
  animations = controllableAnimations();
  Element.prototype.animate = animations.animate;
});
afterEach(() => {
  delete (Element.prototype as { animate?: unknown }).animate;
});

/**
 * Layers come in document order, so a leaving body is listed before the current one.
 */
const layers = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-body-key]')].map((layer) => ({
    key: layer.dataset['bodyKey'],
    phase: layer.dataset['phase'],
    text: layer.textContent,
  }));

describe('DashboardBodySwitcher', () => {
  it('shows its first body without a transition', () => {
    const { container } = render(
      <DashboardBodySwitcher bodyKey="state">loading</DashboardBodySwitcher>,
    );
    expect(layers(container)).toEqual([{ key: 'state', phase: 'current', text: 'loading' }]);
    expect(animations.played).toEqual([]);
  });

  it('a new key fades the new body in from 2.5 % to the right while the old one, as it was, fades out', async () => {
    const view = render(<DashboardBodySwitcher bodyKey="page-0">overview</DashboardBodySwitcher>);
    view.rerender(<DashboardBodySwitcher bodyKey="page-1">keys</DashboardBodySwitcher>);

    // The rerender passes only "keys"; "overview" can still appear because the switcher kept the
    // last children it had drawn.
    expect(layers(view.container)).toEqual([
      { key: 'page-0', phase: 'leaving', text: 'overview' },
      { key: 'page-1', phase: 'current', text: 'keys' },
    ]);
    const leaving = view.container.querySelector('[data-phase="leaving"]');
    expect(leaving).toHaveAttribute('inert');
    // The phase is read from the live element at lookup, not when the animation began. The first
    // layer plays no entrance, so each phase matches one entry here.
    const byPhase = (phase: string) =>
      animations.played.find((entry) => (entry.element as HTMLElement).dataset['phase'] === phase);
    expect(byPhase('current')?.keyframes).toEqual([
      { opacity: 0, transform: 'translateX(2.5%)' },
      { opacity: 1, transform: 'translateX(0)' },
    ]);
    expect(byPhase('current')?.options).toMatchObject({
      duration: 260,
      easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    });
    expect(byPhase('leaving')?.keyframes).toEqual([
      { opacity: 1, transform: 'translateX(0)' },
      { opacity: 0, transform: 'translateX(2.5%)' },
    ]);
    expect(byPhase('leaving')?.options).toMatchObject({
      duration: 260,
      easing: 'cubic-bezier(0.55, 0.055, 0.675, 0.19)',
    });

    // Removal runs in a promise callback and sets state, so act has to be awaited before the
    // layers are read. The entrance is left unfinished: the old layer's removal depends on its own
    // animation alone.
    await act(async () => {
      byPhase('leaving')?.finish();
      await Promise.resolve();
    });
    expect(layers(view.container)).toEqual([{ key: 'page-1', phase: 'current', text: 'keys' }]);
  });

  it('new children under the same key replace the body in place, with no transition', () => {
    const view = render(<DashboardBodySwitcher bodyKey="page-1">three keys</DashboardBodySwitcher>);
    const layer = view.container.querySelector('[data-body-key]');
    view.rerender(<DashboardBodySwitcher bodyKey="page-1">four keys</DashboardBodySwitcher>);
    // Comparing node identity proves the layer was not remounted, which equal text alone would not
    // show.
    expect(view.container.querySelector('[data-body-key]')).toBe(layer);
    expect(layers(view.container)).toEqual([
      { key: 'page-1', phase: 'current', text: 'four keys' },
    ]);
    expect(animations.played).toEqual([]);
  });
});
