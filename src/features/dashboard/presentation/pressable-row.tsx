import { useRef, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { startRipple } from '../../../core/widgets/ripple';
import './pressable-row.css';

export interface PressableRowProps {
  readonly children: ReactNode;
  /** What a tap does; without it the row is plain content that does not react. */
  readonly onPress?: (() => void) | undefined;
  /** The layout of the row's content (display, gap, padding ...). */
  readonly style?: CSSProperties;
  readonly 'aria-label'?: string;
  /** Marks the row as the current choice of a list. */
  readonly current?: boolean;
  /** Tells assistive technology that what the row started is still running. */
  readonly busy?: boolean;
}

/**
 * A full-width row of a settings list. With an action it is a button that shows the touch ripple
 * across its whole width; without one it is an ordinary block, so taps on it do nothing and
 * assistive technology does not announce it as something to press.
 */
export function PressableRow({
  children,
  onPress,
  style,
  'aria-label': ariaLabel,
  current = false,
  busy = false,
}: PressableRowProps) {
  const rippleLayer = useRef<HTMLSpanElement>(null);
  const endRipple = useRef<(() => void) | null>(null);

  if (onPress === undefined) {
    return (
      <div
        data-part="row"
        aria-current={current ? 'true' : undefined}
        style={{ boxSizing: 'border-box', width: '100%', ...style }}
      >
        {children}
      </div>
    );
  }

  const end = () => {
    endRipple.current?.();
    endRipple.current = null;
  };
  const start = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    end();
    if (rippleLayer.current) {
      endRipple.current = startRipple(
        rippleLayer.current,
        event.clientX,
        event.clientY,
        withOpacity(Palette.ink, 0.12),
      );
    }
  };

  return (
    <button
      type="button"
      data-part="row"
      className="corvane-row corvane-hover"
      aria-label={ariaLabel}
      aria-current={current ? 'true' : undefined}
      aria-busy={busy ? true : undefined}
      onClick={onPress}
      onPointerDown={start}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '100%',
        margin: 0,
        border: 'none',
        borderRadius: 0,
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
        touchAction: 'manipulation',
        WebkitTapHighlightColor: 'transparent',
        ...style,
      }}
    >
      <span
        ref={rippleLayer}
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 'inherit',
          overflow: 'hidden',
          pointerEvents: 'none',
        }}
      />
      {children}
    </button>
  );
}
