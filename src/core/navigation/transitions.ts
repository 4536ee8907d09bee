import { Curves, type TransitionSpec } from '../widgets/motion';

/**
 * The standard length of a dialog transition on the phone's toolkit. The dialog opens with it
 * and closes with it in reverse.
 */
export const dialogTransitionMs = 150;

/**
 * The control dialog's entrance: progress through an ease-out-cubic curve drives the opacity
 * from 0 to 1, a slide up from 3.5 % of the dialog's own height below, and a growth from 0.96.
 */
export const dialogTransition: TransitionSpec = {
  keyframes: [
    { opacity: 0, transform: 'translateY(3.5%) scale(0.96)' },
    { opacity: 1, transform: 'translateY(0) scale(1)' },
  ],
  duration: dialogTransitionMs,
  easing: Curves.easeOutCubic,
};

/** The barrier fades in with the dialog, on the toolkit's barrier curve. */
export const barrierTransition = (duration: number): TransitionSpec => ({
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  duration,
  easing: Curves.ease,
});

/** A modal bottom sheet rises from below its resting place. */
export const sheetEnterMs = 250;
export const sheetExitMs = 200;
export const sheetTransition = (duration: number): TransitionSpec => ({
  keyframes: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
  duration,
  easing: Curves.decelerate,
});

/** A pushed page fades in while rising a little. */
export const pageTransitionMs = 250;
export const pageTransition: TransitionSpec = {
  keyframes: [
    { opacity: 0, transform: 'translateY(4%)' },
    { opacity: 1, transform: 'translateY(0)' },
  ],
  duration: pageTransitionMs,
  easing: Curves.easeOutCubic,
};
