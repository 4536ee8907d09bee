/*
 * Draws progress as a ring in SVG or as a bar of two nested boxes, without keeping any state. In
 * both, a given `value` is limited to the range 0 to 1 and then sets the drawn length as well as
 * the percentage announced to assistive technology. Without a `value`, the ARIA numbers are left
 * out and a CSS class marks the shape as indeterminate.
 */
import { ComponentLooks } from '../theme/looks';
import './widgets.css';

export interface CircularProgressIndicatorProps {
  /** Edge length in logical pixels. */
  readonly size?: number;
  /**
   * In the same pixels as `size`, because the viewBox is as large as the drawn box.
   */
  readonly strokeWidth?: number;
  readonly color?: string;
  /** A fraction from 0 to 1; without it the indicator spins. */
  readonly value?: number | undefined;
  /** Spoken name; defaults to "Loading". */
  readonly label?: string;
}

/** A circular progress indicator in the theme's progress colour. */
export function CircularProgressIndicator({
  size = 36,
  strokeWidth = 4,
  color = ComponentLooks.progressIndicator.color,
  value,
  label = 'Loading',
}: CircularProgressIndicatorProps) {
  // A stroke lies half outside its circle's line, so the radius leaves room for that half: size 36
  // and stroke 4 give 16, and the outer edge reaches 18, exactly half the box.
  const radius = (size - strokeWidth) / 2;
  // Compared with undefined rather than tested for truth, so that 0 counts as a known value and
  // draws an empty ring.
  const determinate = value !== undefined;
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  // `pathLength` makes the circumference count as 100 units, whatever the radius, so a fraction of
  // 0.25 becomes the dash `25 100`: a quarter drawn, the rest gap. The quarter turn back moves the
  // start from three o'clock to twelve.
  return (
    <span
      role="progressbar"
      aria-label={label}
      {...(determinate
        ? { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(fraction * 100) }
        : {})}
      style={{ display: 'inline-block', flex: 'none', width: size, height: size, lineHeight: 0 }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        className={determinate ? undefined : 'corvane-spinner'}
        style={{ display: 'block', transform: determinate ? 'rotate(-90deg)' : undefined }}
        aria-hidden
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="butt"
          pathLength={100}
          className={determinate ? undefined : 'corvane-spinner-arc'}
          strokeDasharray={determinate ? `${fraction * 100} 100` : '70 100'}
        />
      </svg>
    </span>
  );
}

export interface LinearProgressIndicatorProps {
  /** A fraction from 0 to 1; without it the bar runs indeterminately. */
  readonly value?: number | undefined;
  readonly height?: number;
  /**
   * Rounds the track and the bar inside it alike.
   */
  readonly radius?: number;
  readonly color?: string;
  readonly track?: string;
  /**
   * Has no default, unlike the ring's label; without it the bar gets no `aria-label`.
   */
  readonly label?: string;
}

/** A horizontal progress bar: the progress colour on the `well` track. */
export function LinearProgressIndicator({
  value,
  height = 4,
  radius = 0,
  color = ComponentLooks.progressIndicator.color,
  track = ComponentLooks.progressIndicator.linearTrack,
  label,
}: LinearProgressIndicatorProps) {
  const determinate = value !== undefined;
  // Out-of-range values stop at the ends: 1.3 fills the bar and -0.2 empties it. The width keeps
  // decimals while the announced number is rounded, so 0.456 gives 45.6% and 46.
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      role="progressbar"
      {...(label === undefined ? {} : { 'aria-label': label })}
      {...(determinate
        ? { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(fraction * 100) }
        : {})}
      style={{
        position: 'relative',
        height,
        borderRadius: radius,
        background: track,
        overflow: 'hidden',
      }}
    >
      <div
        data-part="bar"
        className={determinate ? undefined : 'corvane-linear-indeterminate'}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: determinate ? `${fraction * 100}%` : '100%',
          background: color,
          borderRadius: radius,
          transformOrigin: 'left center',
        }}
      />
    </div>
  );
}
