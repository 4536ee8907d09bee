import { useEffect, useRef, useState } from 'react';
import type { HTMLAttributes, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { Palette, black, withOpacity } from '../theme/palette';
import { FontFamily } from '../theme/typography';
import { Icon, type IconGlyph } from './icon';
import { insetsToCss, type Insets } from './insets';
import { startRipple } from './ripple';
import './widgets.css';

/** The three tones of a `TactileButton`, in their defined order. */
export const TactileButtonTone = {
  signal: 'signal',
  neutral: 'neutral',
  danger: 'danger',
} as const;
export type TactileButtonTone = (typeof TactileButtonTone)[keyof typeof TactileButtonTone];

export const tactileButtonTones: readonly TactileButtonTone[] = ['signal', 'neutral', 'danger'];

/** Face fill and ink (label and icon) of each tone. */
export const tactileToneColors: Readonly<
  Record<TactileButtonTone, { readonly face: string; readonly ink: string }>
> = {
  signal: { face: Palette.signal, ink: Palette.onSignal },
  neutral: { face: Palette.raised, ink: Palette.ink },
  danger: { face: Palette.danger, ink: Palette.dangerInk },
};

/** The measures of a `TactileButton`, in logical pixels and milliseconds. */
export const TactileButtonMetrics = {
  height: 50,
  radius: 10,
  paddingHorizontal: 18,
  iconSize: 19,
  iconGap: 10,
  labelSize: 12,
  labelWeight: 700,
  labelLetterSpacing: 0.8,
  shadowOffset: 4,
  pressedOffset: 3,
  pressedScale: 0.985,
  borderInkOpacity: 0.24,
  transitionMs: 90,
} as const;

export interface TactileButtonProps {
  /** The caption, always shown in capitals. */
  readonly label: string;
  /** What a tap does; without it the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly icon?: IconGlyph | undefined;
  readonly tone?: TactileButtonTone;
  /** Take the whole available width instead of the content's width. */
  readonly expand?: boolean;
  /** Submit the enclosing form instead of being a plain button. */
  readonly type?: 'button' | 'submit';
  readonly autoFocus?: boolean;
}

/**
 * The one button style for primary actions: a flat face on a hard shadow that sinks onto the
 * shadow while held. It keeps one flag, `pressed`, which follows the pointer: down on the button
 * sets it; release, cancel or leaving the button clears it. A tap is a release on the button;
 * a gesture that left the button runs nothing even if it comes back.
 */
export function TactileButton({
  label,
  onPressed,
  icon,
  tone = TactileButtonTone.signal,
  expand = false,
  type = 'button',
  autoFocus,
}: TactileButtonProps) {
  const enabled = onPressed !== undefined;
  const [pressed, setPressed] = useState(false);
  const gesture = useRef<{ pointerId: number; cancelled: boolean; released: boolean } | null>(null);
  const rippleLayer = useRef<HTMLSpanElement>(null);
  const endRipple = useRef<(() => void) | null>(null);

  // A button that is disabled while held comes back up; when it is enabled again it starts
  // released.
  const [wasEnabled, setWasEnabled] = useState(enabled);
  if (wasEnabled !== enabled) {
    setWasEnabled(enabled);
    if (!enabled) setPressed(false);
  }
  useEffect(() => {
    if (!enabled) {
      gesture.current = null;
      endRipple.current?.();
      endRipple.current = null;
    }
  }, [enabled]);

  const colors = tactileToneColors[tone];
  const sunk = enabled && pressed;
  const m = TactileButtonMetrics;

  const release = () => {
    setPressed(false);
    endRipple.current?.();
    endRipple.current = null;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (!enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // A touch pointer is captured by the element it went down on, which would hide the moment
    // it leaves the button; releasing the capture restores the ordinary enter and leave events.
    const target = event.target as Element;
    if ('hasPointerCapture' in target && target.hasPointerCapture(event.pointerId)) {
      target.releasePointerCapture(event.pointerId);
    }
    gesture.current = { pointerId: event.pointerId, cancelled: false, released: false };
    setPressed(true);
    endRipple.current?.();
    endRipple.current = rippleLayer.current
      ? startRipple(
          rippleLayer.current,
          event.clientX,
          event.clientY,
          withOpacity(colors.ink, 0.12),
        )
      : null;
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const current = gesture.current;
    if (current?.pointerId !== event.pointerId || current.released) return;
    current.released = true;
    release();
  };

  // A lifted finger also "leaves" the button, after its release and before the click: only a
  // leave while still down ends the gesture without a tap.
  const onPointerAbort = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const current = gesture.current;
    if (current?.pointerId !== event.pointerId || current.released) return;
    current.cancelled = true;
    release();
  };

  return (
    <button
      type={type}
      className="corvane-tactile"
      data-tone={tone}
      data-pressed={sunk ? 'true' : undefined}
      disabled={!enabled}
      aria-label={label}
      autoFocus={autoFocus}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerAbort}
      onPointerLeave={onPointerAbort}
      onContextMenu={(event) => {
        if (gesture.current) event.preventDefault();
      }}
      onClick={(event) => {
        const last = gesture.current;
        gesture.current = null;
        // A click that no pointer made (keys, assistive technology) owes nothing to an earlier
        // gesture, which may have ended off the button and left its state behind.
        const byPointer = event.detail > 0;
        if (!enabled || (byPointer && last?.cancelled)) return;
        onPressed();
      }}
      style={{
        position: 'relative',
        display: expand ? 'flex' : 'inline-flex',
        width: expand ? '100%' : undefined,
        maxWidth: '100%',
        height: m.height,
        margin: 0,
        padding: 0,
        border: 'none',
        borderRadius: m.radius,
        background: 'transparent',
        cursor: enabled ? 'pointer' : 'default',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        verticalAlign: 'top',
      }}
    >
      <span
        data-part="face"
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          display: 'flex',
          flex: '1 1 auto',
          minWidth: 0,
          height: m.height,
          alignItems: 'center',
          justifyContent: 'center',
          // The 1-px border sits inside the 18 of spacing, so the face is label (+ icon) + 36.
          padding: `0 ${m.paddingHorizontal - 1}px`,
          borderRadius: m.radius,
          border: `1px solid ${enabled ? withOpacity(colors.ink, m.borderInkOpacity) : Palette.line}`,
          background: enabled ? colors.face : Palette.disabledFill,
          boxShadow:
            enabled && !pressed ? `${m.shadowOffset}px ${m.shadowOffset}px 0 0 ${black}` : 'none',
          translate: sunk ? `${m.pressedOffset}px ${m.pressedOffset}px` : '0px 0px',
          scale: sunk ? String(m.pressedScale) : '1',
          transition: [
            `background-color ${m.transitionMs}ms linear`,
            `border-color ${m.transitionMs}ms linear`,
            `box-shadow ${m.transitionMs}ms linear`,
            `translate ${m.transitionMs}ms linear`,
            `scale ${m.transitionMs}ms ease-out`,
          ].join(', '),
        }}
      >
        <span
          ref={rippleLayer}
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: m.radius - 1,
            overflow: 'hidden',
            pointerEvents: 'none',
          }}
        />
        {icon && (
          <Icon
            glyph={icon}
            size={m.iconSize}
            // The tones' dark inks all but vanish on the disabled fill; `muted` keeps the icon
            // readable there, as it does the label.
            color={enabled ? colors.ink : Palette.muted}
            style={{ marginRight: m.iconGap }}
          />
        )}
        <span
          data-part="label"
          style={{
            minWidth: 0,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
            fontFamily: FontFamily.spaceMono,
            fontSize: m.labelSize,
            fontWeight: m.labelWeight,
            letterSpacing: m.labelLetterSpacing,
            lineHeight: 1.2,
            color: enabled ? colors.ink : Palette.muted,
          }}
        >
          {label.toLocaleUpperCase('en-US')}
        </span>
      </span>
    </button>
  );
}

export interface ControlPanelProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  /** The content (the panel's `child`). */
  readonly children?: ReactNode;
  /** Inner spacing between border and content. */
  readonly inset?: Insets;
  /** Background: `Palette.panel` for ordinary panels, `Palette.raised` for emphasised ones. */
  readonly fill?: string;
}

export const ControlPanelMetrics = { radius: 14, borderWidth: 1 } as const;

/** The bordered panel that frames almost every block of content. */
export function ControlPanel({
  children,
  inset = 0,
  fill = Palette.panel,
  style,
  ...rest
}: ControlPanelProps) {
  return (
    <div
      {...rest}
      style={{
        boxSizing: 'border-box',
        background: fill,
        borderRadius: ControlPanelMetrics.radius,
        border: `${ControlPanelMetrics.borderWidth}px solid ${Palette.line}`,
        padding: insetsToCss(inset),
        minWidth: 0,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface SectionLabelProps {
  readonly label: string;
  /** The short code shown before the label ("01", "INPUT", "SORT" ...). */
  readonly index: string;
  /** An item at the end of the row, such as an information icon with a tooltip. */
  readonly trailing?: ReactNode;
}

/** The heading row placed above a panel: the index code, then the label in capitals. */
export function SectionLabel({ label, index, trailing }: SectionLabelProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <div
        role="heading"
        aria-level={2}
        style={{ display: 'flex', alignItems: 'center', flex: '1 1 auto', minWidth: 0 }}
      >
        <span
          style={{
            flex: 'none',
            color: Palette.signal,
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1.3,
            marginRight: 10,
          }}
        >
          {index}
        </span>
        <span
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            color: Palette.muted,
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: 1.1,
            lineHeight: 1.3,
          }}
        >
          {label.toLocaleUpperCase('en-US')}
        </span>
      </div>
      {trailing !== undefined && <div style={{ flex: 'none', display: 'flex' }}>{trailing}</div>}
    </div>
  );
}

export interface StatusLedProps {
  readonly lit: boolean;
  /** Spoken state, for lights that carry meaning no text beside them gives. */
  readonly label?: string;
}

export const StatusLedMetrics = {
  diameter: 11,
  rim: 2,
  /**
   * The glow's blur as CSS takes it. The glow is specified as a blur radius of 10 in the
   * toolkit's sense (sigma = 0.57735 × 10 + 0.5); CSS blur lengths are two sigmas.
   */
  glowBlurCss: 12.5,
} as const;

/** A small, static circular status light. */
export function StatusLed({ lit, label }: StatusLedProps) {
  const m = StatusLedMetrics;
  return (
    <span
      data-lit={lit ? 'true' : 'false'}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      style={{
        display: 'inline-block',
        flex: 'none',
        boxSizing: 'border-box',
        width: m.diameter,
        height: m.diameter,
        borderRadius: '50%',
        border: `${m.rim}px solid ${Palette.ledRim}`,
        background: lit ? Palette.signal : Palette.muted,
        boxShadow: lit ? `0 0 ${m.glowBlurCss}px 0 ${Palette.ledGlow}` : 'none',
      }}
    />
  );
}
