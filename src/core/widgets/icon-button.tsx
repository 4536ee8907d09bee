import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { Palette, withOpacity } from '../theme/palette';
import { Icon, defaultIconSize, type IconGlyph } from './icon';
import { startRipple } from './ripple';
import { Tooltip } from './tooltip';
import './widgets.css';

export interface IconButtonProps {
  readonly icon: IconGlyph;
  /** What a tap does; without it the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  /** Shown on hover and long press, and the button's accessible name. */
  readonly tooltip: string;
  readonly color?: string;
  readonly disabledColor?: string;
  readonly iconSize?: number;
  /** A 40-pixel button instead of the standard 48. */
  readonly compact?: boolean;
  /** Tells assistive technology that what the button started is still running. */
  readonly busy?: boolean;
}

/** The share of the icon's colour in the ink ripple of a press. */
const rippleInkOpacity = 0.12;

/**
 * A round icon button whose tooltip is also its accessible name. A press spreads the theme's ink
 * ripple, in the icon's colour and clipped to the circle, from where the finger went down.
 */
export function IconButton({
  icon,
  onPressed,
  tooltip,
  color = Palette.ink,
  disabledColor = Palette.muted,
  iconSize = defaultIconSize,
  compact = false,
  busy = false,
}: IconButtonProps) {
  const size = compact ? 40 : 48;
  const enabled = onPressed !== undefined;
  const rippleLayer = useRef<HTMLSpanElement>(null);
  const endRipple = useRef<(() => void) | null>(null);
  const release = () => {
    endRipple.current?.();
    endRipple.current = null;
  };

  useEffect(() => {
    if (!enabled) release();
  }, [enabled]);
  useEffect(() => release, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (!enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
    release();
    endRipple.current = rippleLayer.current
      ? startRipple(
          rippleLayer.current,
          event.clientX,
          event.clientY,
          withOpacity(color, rippleInkOpacity),
        )
      : null;
  };

  return (
    <Tooltip message={tooltip}>
      <button
        type="button"
        className="corvane-icon-button corvane-hover"
        aria-label={tooltip}
        aria-busy={busy ? true : undefined}
        disabled={!enabled}
        onClick={onPressed}
        onPointerDown={onPointerDown}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={release}
        style={{
          position: 'relative',
          width: size,
          height: size,
          margin: 0,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          background: 'transparent',
          color: enabled ? color : disabledColor,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: enabled ? 'pointer' : 'default',
          touchAction: 'manipulation',
          flex: 'none',
        }}
      >
        <span
          ref={rippleLayer}
          aria-hidden
          data-part="ripple-layer"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            overflow: 'hidden',
            pointerEvents: 'none',
          }}
        />
        <Icon glyph={icon} size={iconSize} style={{ position: 'relative' }} />
      </button>
    </Tooltip>
  );
}
