/*
 * Renders `MessageLine` with a single message and checks how a failure differs from a success: the
 * alert role, the frame colour and the icon colour.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Palette, white } from '../theme/palette';
import { MessageLine } from './message-line';
import type { MessageRecord } from './navigator-store';

/** One shown message of the given kind. */
const shown = (text: string, error: boolean): MessageRecord => ({
  id: 1,
  text,
  error,
  phase: 'shown',
});

function renderMessage(message: MessageRecord) {
  render(<MessageLine messages={[message]} bottomInset={0} exitMs={0} />);
  // The text may sit in an inner element, so the search climbs to the ancestor carrying the
  // message id, which holds the role and border.
  const element = screen.getByText(message.text).closest<HTMLElement>('[data-message-id]')!;
  return { element, icon: element.querySelector('svg')! };
}

describe('the message line', () => {
  it.each([
    {
      kind: 'failure',
      message: shown('Cannot reach the server.', true),
      role: 'alert',
      border: Palette.danger,
      icon: Palette.danger,
    },
    {
      kind: 'success',
      message: shown('Access key copied.', false),
      role: null,
      border: Palette.lineStrong,
      icon: white,
    },
  ])('draws a $kind with its own frame and icon colour', ({ message, role, border, icon }) => {
    const { element, icon: glyph } = renderMessage(message);
    expect(element.getAttribute('role')).toBe(role);
    // Upper-cased to match `rgb()`, which writes "RGB(" in capitals; the icon's `fill` attribute
    // below keeps its text as given.
    expect(element.style.borderColor.toUpperCase()).toBe(rgb(border));
    expect(glyph.getAttribute('fill')).toBe(icon);
  });
});

/** A #RRGGBB colour as jsdom writes it back from a style: rgb(r, g, b). */
function rgb(hex: string): string {
  // For #0A141E the number is 0x0A141E; shifting by 16, 8 and 0 bits and masking gives RGB(10, 20,
  // 30).
  const value = Number.parseInt(hex.slice(1), 16);
  return `RGB(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}
