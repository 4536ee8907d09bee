/** The animation curves of the kit, as CSS easing functions. */
export const Curves = {
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeInCubic: 'cubic-bezier(0.55, 0.055, 0.675, 0.19)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  ease: 'cubic-bezier(0.25, 0.1, 0.25, 1)',
  decelerate: 'cubic-bezier(0, 0, 0.2, 1)',
  linear: 'linear',
} as const;

/** Whether the person asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

export interface TransitionSpec {
  readonly keyframes: Keyframe[];
  readonly duration: number;
  readonly easing: string;
}

/**
 * Plays a transition on an element forwards (opening) or backwards (closing), so that a closing
 * route runs the very curve of its opening in reverse. Resolves when it has finished, or at once
 * where there is nothing to animate (no Web Animations API, reduced motion, a detached element).
 */
export function playTransition(
  element: Element | null,
  spec: TransitionSpec,
  direction: 'forward' | 'reverse',
): Promise<void> {
  if (
    element === null ||
    typeof element.animate !== 'function' ||
    !element.isConnected ||
    prefersReducedMotion()
  ) {
    return Promise.resolve();
  }
  const animation = element.animate(spec.keyframes, {
    duration: spec.duration,
    easing: spec.easing,
    direction: direction === 'forward' ? 'normal' : 'reverse',
    fill: 'both',
  });
  return animation.finished.then(
    () => {
      // An opened element rests in its own styles; holding the last frame would pin a layer.
      if (direction === 'forward') animation.cancel();
    },
    () => undefined,
  );
}
