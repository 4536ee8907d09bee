import { Palette } from './palette';

/**
 * The two font families of the interface. "SpaceMono" is the application's own asset family and
 * the default of every text; "sans-serif" is the platform's system face, used only by the texts
 * that name it.
 */
export const FontFamily = {
  spaceMono: "'SpaceMono', monospace",
  sansSerif: 'sans-serif',
} as const;

/** One text style: sizes and letter spacing in logical pixels, line height as a multiple. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
  readonly color?: string;
}

/**
 * The seven styles of the theme's text theme. All are in "SpaceMono"; all but `labelLarge` carry
 * `ink`. Where no letter spacing or line height is given, the toolkit's default applies.
 */
export const TextStyles = {
  displaySmall: {
    fontFamily: FontFamily.spaceMono,
    fontSize: 34,
    fontWeight: 700,
    letterSpacing: -1.6,
    lineHeight: 1.05,
    color: Palette.ink,
  },
  headlineSmall: {
    fontFamily: FontFamily.spaceMono,
    fontSize: 22,
    fontWeight: 700,
    letterSpacing: -0.7,
    lineHeight: 1.15,
    color: Palette.ink,
  },
  titleLarge: {
    fontFamily: FontFamily.spaceMono,
    fontSize: 18,
    fontWeight: 700,
    letterSpacing: -0.4,
    lineHeight: 1.2,
    color: Palette.ink,
  },
  titleMedium: {
    fontFamily: FontFamily.spaceMono,
    fontSize: 14,
    fontWeight: 700,
    color: Palette.ink,
  },
  bodyLarge: {
    fontFamily: FontFamily.spaceMono,
    fontSize: 14,
    fontWeight: 400,
    lineHeight: 1.5,
    color: Palette.ink,
  },
  bodyMedium: {
    fontFamily: FontFamily.spaceMono,
    fontSize: 12,
    fontWeight: 400,
    lineHeight: 1.45,
    color: Palette.ink,
  },
  labelLarge: {
    fontFamily: FontFamily.spaceMono,
    fontSize: 12,
    fontWeight: 700,
    letterSpacing: 0.4,
  },
} as const satisfies Record<string, TextStyle>;

export type TextStyleName = keyof typeof TextStyles;

/**
 * The toolkit's small body style (helper, error and counter texts under a field), which the
 * theme does not replace: 12, regular, letter spacing 0.4, line height 1.33.
 */
export const bodySmall: TextStyle = {
  fontFamily: FontFamily.spaceMono,
  fontSize: 12,
  fontWeight: 400,
  letterSpacing: 0.4,
  lineHeight: 1.33,
};
