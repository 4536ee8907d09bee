/*
 * Checks the one theme that `AppTheme.dark()` builds: first that calls give equal but separate,
 * frozen objects, then that its colours, fonts and text styles come from the shared palette and
 * typography constants.
 */
import { describe, expect, it } from 'vitest';
import { Palette } from '../../core/theme/palette';
import { TextStyles } from '../../core/theme/typography';
import { AppTheme } from './app-theme';

describe('AppTheme.dark', () => {
  it('builds an equal, frozen theme on every call, sharing nothing a caller could change', () => {
    const first = AppTheme.dark();
    const second = AppTheme.dark();
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    // A nested object is tested because a plain `Object.freeze` on the theme would leave it open
    // to change.
    expect(Object.isFrozen(first.textTheme.titleLarge)).toBe(true);
    expect(Object.isFrozen(first.components.textInput)).toBe(true);
  });

  it('fills the colour scheme from the palette roles and keeps SpaceMono as the default family', () => {
    const theme = AppTheme.dark();
    expect(theme.colorScheme).toMatchObject({
      primary: Palette.signal,
      onPrimary: Palette.onSignal,
      secondary: Palette.amber,
      error: Palette.danger,
      surface: Palette.panel,
      onSurface: Palette.ink,
      outline: Palette.lineStrong,
      outlineVariant: Palette.line,
    });
    expect(theme.defaultFontFamily).toContain('SpaceMono');
    expect(
      Object.values(theme.textTheme).every((style) => style.fontFamily.includes('SpaceMono')),
    ).toBe(true);
    // Equality by value: the theme holds a `structuredClone` of `TextStyles`, so `toBe` would
    // fail.
    expect(theme.textTheme).toEqual(TextStyles);
  });
});
