/**
 * The palette roles of Corvane's one dark theme. Every screen and control names its colours by
 * these roles; nothing else in the UI spells out a colour value.
 *
 * The roles live in core (not in the app's theme module) because the controls in core and the
 * feature screens both draw with them, and neither may import the app. The same values are
 * published as CSS custom properties (`--color-<role>`) by `palette.css`, for the few rules that
 * only a stylesheet can express.
 */
export const Palette = {
  signal: '#D4F53C',
  onSignal: '#171A0C',
  amber: '#FFB453',
  onAmber: '#261605',
  danger: '#FF7163',
  onDanger: '#2B0B08',
  panel: '#22241E',
  ink: '#F2F0E7',
  lineStrong: '#555A49',
  line: '#3B3E33',
  canvas: '#151612',
  raised: '#2A2D25',
  well: '#1C1E19',
  muted: '#A3A697',
  dangerInk: '#1A0D0B',
  disabledFill: '#303228',
  ledRim: '#0B0C0A',
  /** `signal` at alpha 0x55. */
  ledGlow: '#D4F53C55',
} as const;

export type PaletteRole = keyof typeof Palette;

/** The roles in a fixed order, for tables, tests and the stylesheet. */
export const paletteRoles = Object.keys(Palette) as readonly PaletteRole[];

/**
 * The colour-scheme slots filled by the palette (brightness dark). Colours the scheme derives
 * beyond these (containers, tints) follow the toolkit's defaults; the error container falls back
 * to `danger` and its ink to `onDanger`.
 */
export const ColorScheme = {
  brightness: 'dark',
  primary: Palette.signal,
  onPrimary: Palette.onSignal,
  secondary: Palette.amber,
  onSecondary: Palette.onAmber,
  error: Palette.danger,
  onError: Palette.onDanger,
  errorContainer: Palette.danger,
  onErrorContainer: Palette.onDanger,
  surface: Palette.panel,
  onSurface: Palette.ink,
  outline: Palette.lineStrong,
  outlineVariant: Palette.line,
  background: '#121212',
  onBackground: '#FFFFFF',
} as const;

/** The barrier behind a dialog: black at 78 % opacity. */
export const dialogBarrierColor = 'rgba(0, 0, 0, 0.78)';

/** The barrier behind a modal bottom sheet: the toolkit's default scrim, black at 54 %. */
export const sheetBarrierColor = 'rgba(0, 0, 0, 0.54)';

/** The plain black of the hard button shadow and of the busy overlay. */
export const black = '#000000';

/** The white of the message line's icon. */
export const white = '#FFFFFF';

/** The CSS custom property that carries a role, e.g. `--color-line-strong` for `lineStrong`. */
export function paletteProperty(role: PaletteRole): `--color-${string}` {
  return `--color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** A `var(...)` reference to a role, for inline styles that should follow the stylesheet. */
export function paletteVar(role: PaletteRole): string {
  return `var(${paletteProperty(role)})`;
}

/**
 * A colour given as #RRGGBB (or #RRGGBBAA) with its alpha multiplied by `opacity`, as an rgba()
 * text that every engine understands.
 */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!match?.[1]) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const rgb = Number.parseInt(match[1], 16);
  const baseAlpha = match[2] === undefined ? 1 : Number.parseInt(match[2], 16) / 255;
  const alpha = Math.round(baseAlpha * opacity * 1000) / 1000;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}
