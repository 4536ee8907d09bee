import { Palette } from '../theme/palette';
import { Icon, defaultIconSize, type IconGlyph } from './icon';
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
}

/** A round icon button whose tooltip is also its accessible name. */
export function IconButton({
  icon,
  onPressed,
  tooltip,
  color = Palette.ink,
  disabledColor = Palette.muted,
  iconSize = defaultIconSize,
  compact = false,
}: IconButtonProps) {
  const size = compact ? 40 : 48;
  const enabled = onPressed !== undefined;
  return (
    <Tooltip message={tooltip}>
      <button
        type="button"
        className="corvane-icon-button corvane-hover"
        aria-label={tooltip}
        disabled={!enabled}
        onClick={onPressed}
        style={{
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
        <Icon glyph={icon} size={iconSize} />
      </button>
    </Tooltip>
  );
}
