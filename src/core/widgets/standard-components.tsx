import type { HTMLAttributes, ReactNode } from 'react';
import { ComponentLooks } from '../theme/looks';
import { Palette } from '../theme/palette';
import { FontFamily, TextStyles } from '../theme/typography';
import { Icon, type IconGlyph } from './icon';
import './widgets.css';

/**
 * The toolkit's standard components in the theme's looks, for screens that use them without
 * styling them themselves.
 */

export interface AppBarProps {
  readonly title: ReactNode;
  /** Before the title, such as a close button. */
  readonly leading?: ReactNode;
  /** After the title, such as icon buttons. */
  readonly actions?: ReactNode;
  readonly height?: number;
}

/** A top bar on `canvas` with its title at the start, kept clear of the status bar. */
export function AppBar({ title, leading, actions, height = 56 }: AppBarProps) {
  const look = ComponentLooks.appBar;
  return (
    <header
      data-part="app-bar"
      style={{
        flex: 'none',
        boxSizing: 'content-box',
        height,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: `env(safe-area-inset-top, 0px) 4px 0 ${leading === undefined ? 16 : 4}px`,
        background: look.background,
      }}
    >
      {leading}
      <div
        role="heading"
        aria-level={1}
        style={{
          ...TextStyles.titleLarge,
          flex: '1 1 auto',
          minWidth: 0,
          marginLeft: leading === undefined ? 0 : 12,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          textAlign: 'start',
        }}
      >
        {title}
      </div>
      {actions !== undefined && <div style={{ display: 'flex', flex: 'none' }}>{actions}</div>}
    </header>
  );
}

/** A 1-pixel `line` rule with no space above or below. */
export function Divider({ vertical = false }: { readonly vertical?: boolean }) {
  const look = ComponentLooks.divider;
  return (
    <div
      role="separator"
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      style={
        vertical
          ? { width: look.thickness, alignSelf: 'stretch', background: look.color, flex: 'none' }
          : { height: look.thickness, width: '100%', background: look.color, flex: 'none' }
      }
    />
  );
}

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  readonly children?: ReactNode;
}

/** A `panel` card with corners 12 and a `line` border, flat and without outer margin. */
export function Card({ children, style, ...rest }: CardProps) {
  const look = ComponentLooks.card;
  return (
    <div
      {...rest}
      style={{
        boxSizing: 'border-box',
        background: look.background,
        borderRadius: look.radius,
        border: `1px solid ${look.border}`,
        margin: look.margin,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface OutlinedButtonProps {
  readonly label: string;
  readonly onPressed?: (() => void) | undefined;
  readonly icon?: IconGlyph;
  /** Take the whole available width. */
  readonly expand?: boolean;
  /** The label's family; the theme sets "SpaceMono". */
  readonly fontFamily?: string;
}

/** The theme's outlined button: `ink` on a `lineStrong` border, at least 50 high. */
export function OutlinedButton({
  label,
  onPressed,
  icon,
  expand = false,
  fontFamily = FontFamily.spaceMono,
}: OutlinedButtonProps) {
  const look = ComponentLooks.outlinedButton;
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      className="corvane-focus-ring corvane-hover"
      disabled={!enabled}
      onClick={onPressed}
      style={{
        boxSizing: 'border-box',
        display: expand ? 'flex' : 'inline-flex',
        width: expand ? '100%' : undefined,
        minHeight: look.minHeight,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: icon ? '0 24px 0 16px' : '0 24px',
        margin: 0,
        borderRadius: look.radius,
        border: `1px solid ${enabled ? look.border : Palette.line}`,
        background: 'transparent',
        color: enabled ? look.ink : Palette.muted,
        fontFamily,
        fontSize: look.labelSize,
        fontWeight: look.labelWeight,
        cursor: enabled ? 'pointer' : 'default',
        touchAction: 'manipulation',
      }}
    >
      {icon && <Icon glyph={icon} size={18} />}
      <span>{label}</span>
    </button>
  );
}

export interface FilledButtonProps {
  readonly label: string;
  readonly onPressed?: (() => void) | undefined;
  readonly icon?: IconGlyph;
}

/** The theme's filled button: the toolkit's default in `signal`, with corners 10. */
export function FilledButton({ label, onPressed, icon }: FilledButtonProps) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      className="corvane-focus-ring"
      disabled={!enabled}
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minHeight: 40,
        padding: icon ? '0 24px 0 16px' : '0 24px',
        margin: 0,
        border: 'none',
        borderRadius: ComponentLooks.filledButton.radius,
        background: enabled ? Palette.signal : Palette.disabledFill,
        color: enabled ? Palette.onSignal : Palette.muted,
        ...TextStyles.labelLarge,
        cursor: enabled ? 'pointer' : 'default',
        touchAction: 'manipulation',
      }}
    >
      {icon && <Icon glyph={icon} size={18} />}
      <span>{label}</span>
    </button>
  );
}

/**
 * The short bar at the top of a bottom sheet that shows it can be dragged. The navigator draws it
 * for every sheet it opens (see its `handleColor` option).
 */
export function DragHandle({
  color = ComponentLooks.bottomSheet.dragHandleColor,
}: {
  readonly color?: string;
}) {
  return (
    <div
      aria-hidden
      data-part="drag-handle"
      style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: '12px 0 8px' }}
    >
      <div style={{ width: 36, height: 4, borderRadius: 2, background: color }} />
    </div>
  );
}
