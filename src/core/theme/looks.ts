import { Palette } from './palette';
import { FontFamily } from './typography';

/**
 * The looks of the standard components that screens use without styling them themselves.
 * Radii, widths and spacing are logical pixels. The widgets of `core/widgets` draw from these
 * values, and `AppTheme.dark` hands the same objects out as the theme's component themes.
 */
export const ComponentLooks = {
  page: {
    background: Palette.canvas,
    /** Touch feedback: a plain ink ripple, no sparkle. */
    ripple: 'ink',
  },
  appBar: {
    background: Palette.canvas,
    elevation: 0,
    scrolledUnderElevation: 0,
    surfaceTint: 'none',
    centerTitle: false,
  },
  card: {
    background: Palette.panel,
    elevation: 0,
    surfaceTint: 'none',
    margin: 0,
    radius: 12,
    border: Palette.line,
  },
  divider: {
    color: Palette.line,
    thickness: 1,
    space: 1,
  },
  textInput: {
    fill: Palette.well,
    paddingHorizontal: 15,
    paddingVertical: 16,
    dense: false,
    /** The label floats above the input while the field has focus or content. */
    floatingLabel: 'auto',
    labelColor: Palette.muted,
    hintColor: Palette.muted,
    labelSize: 11,
    hintSize: 11,
    radius: 10,
    border: Palette.line,
    borderWidth: 1,
    focusedBorder: Palette.signal,
    focusedBorderWidth: 1.4,
    errorColor: Palette.danger,
    alignLabelWithHint: false,
  },
  filledButton: {
    radius: 10,
  },
  outlinedButton: {
    ink: Palette.ink,
    minHeight: 50,
    radius: 10,
    border: Palette.lineStrong,
    labelFamily: FontFamily.spaceMono,
    labelSize: 12,
    labelWeight: 700,
  },
  navigationBar: {
    height: 68,
    background: Palette.panel,
    elevation: 0,
    indicator: Palette.signal,
    indicatorRadius: 8,
    labelFamily: FontFamily.spaceMono,
    labelSize: 9,
    labelWeight: 700,
    labelLetterSpacing: 0.4,
    labelSelected: Palette.ink,
    labelUnselected: Palette.muted,
    iconSize: 21,
    iconSelected: Palette.onSignal,
    iconUnselected: Palette.muted,
  },
  snackBar: {
    background: Palette.raised,
    radius: 10,
    border: Palette.lineStrong,
    behavior: 'floating',
  },
  bottomSheet: {
    background: Palette.raised,
    modalBackground: Palette.raised,
    surfaceTint: 'none',
    topRadius: 18,
    bottomRadius: 0,
    border: 'none',
    /** The short bar at the top that shows the sheet can be dragged. */
    dragHandleColor: Palette.lineStrong,
  },
  progressIndicator: {
    color: Palette.signal,
    linearTrack: Palette.well,
  },
} as const;

export type ComponentLooks = typeof ComponentLooks;
