/*
 * Compares `palette.css`, read from disk as plain text, with the `Palette` object, and checks the
 * rgba() text that `withOpacity` writes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Palette, paletteProperty, paletteRoles, withOpacity } from './palette';

const paletteCss = readFileSync(new URL('./palette.css', import.meta.url), 'utf8');

describe('the palette', () => {
  it('publishes every role, and only those, as the same custom property value', () => {
    const declared: Record<string, string> = {};
    // Only six-letter-or-longer hex forms are not required here: any run of hex digits matches,
    // and both sides are upper-cased so letter case cannot fail the comparison.
    for (const [, property, value] of paletteCss.matchAll(/(--color-[a-z-]+):\s*(#[0-9a-f]+);/gi)) {
      declared[property!] = value!.toUpperCase();
    }
    const expected = Object.fromEntries(
      paletteRoles.map((role) => [paletteProperty(role), Palette[role].toUpperCase()]),
    );
    expect(declared).toEqual(expected);
  });

  // In the second row the colour brings its own alpha: 0x55 is 85, and 85 / 255 rounds to 0.333.
  it.each([
    { hex: '#171A0C', opacity: 0.24, css: 'rgba(23, 26, 12, 0.24)' },
    { hex: '#D4F53C55', opacity: 1, css: 'rgba(212, 245, 60, 0.333)' },
    { hex: '#000000', opacity: 0.78, css: 'rgba(0, 0, 0, 0.78)' },
  ])('writes $hex at $opacity as $css', ({ hex, opacity, css }) => {
    expect(withOpacity(hex, opacity)).toBe(css);
  });
});
