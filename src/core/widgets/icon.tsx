import type { ComponentType, CSSProperties, SVGProps } from 'react';

/**
 * A glyph of the Material Symbols set, imported as a component:
 * `import RefreshGlyph from '@material-symbols/svg-400/outlined/refresh.svg?react'`.
 * Only the glyphs a module imports end up in the bundle.
 */
export type IconGlyph = ComponentType<SVGProps<SVGSVGElement>>;

export interface IconProps {
  readonly glyph: IconGlyph;
  /** Edge length in logical pixels; the toolkit's default icon size is 24. */
  readonly size?: number;
  readonly color?: string;
  /** Spoken name; without one the icon is decoration and hidden from assistive technology. */
  readonly label?: string;
  readonly style?: CSSProperties;
}

export const defaultIconSize = 24;

/** Draws a glyph at a size and in a colour (the glyph files carry neither). */
export function Icon({ glyph: Glyph, size = defaultIconSize, color, label, style }: IconProps) {
  return (
    <Glyph
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      focusable="false"
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      style={{ flex: 'none', display: 'block', ...style }}
    />
  );
}
