import './app-theme.css';
import { ComponentLooks } from '../../core/theme/looks';
import { ColorScheme, Palette, dialogBarrierColor } from '../../core/theme/palette';
import { FontFamily, TextStyles } from '../../core/theme/typography';

/** The complete theme: palette, colour scheme, typefaces, text theme and component looks. */
export interface AppThemeData {
  readonly brightness: 'dark';
  readonly palette: typeof Palette;
  readonly colorScheme: typeof ColorScheme;
  readonly fontFamily: typeof FontFamily;
  /** The family of every text that names none. */
  readonly defaultFontFamily: string;
  readonly textTheme: typeof TextStyles;
  readonly components: typeof ComponentLooks;
  readonly dialogBarrierColor: string;
}

/**
 * Corvane's single theme. There is no light variant and no switching; `dark()` holds no state
 * and every call builds an equal (deeply frozen) theme. Importing this module also installs the
 * stylesheet with the fonts, the palette's custom properties (palette.css) and the page defaults.
 */
export const AppTheme = {
  dark(): AppThemeData {
    return deepFreeze({
      brightness: 'dark',
      palette: { ...Palette },
      colorScheme: { ...ColorScheme },
      fontFamily: { ...FontFamily },
      defaultFontFamily: FontFamily.spaceMono,
      textTheme: structuredClone(TextStyles),
      components: structuredClone(ComponentLooks),
      dialogBarrierColor,
    });
  },
} as const;

function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    if (child !== null && typeof child === 'object') deepFreeze(child as object);
  }
  return Object.freeze(value);
}
