/*
 * Drives the text field through a rendered DOM with simulated clicks and keys, then checks what a
 * user or a screen reader would meet: focus, values, attributes and inline colours. Tests find the
 * input by its label text, and three helpers climb from it to the field's outer element to reach
 * the label, hint and border around it. Text is held either by a small stateful wrapper or, where
 * `TextField` is rendered directly without a `value`, by the field itself, so both ways of keeping
 * text are exercised.
 */
import DnsGlyph from '@material-symbols/svg-400/outlined/dns.svg?react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Palette } from '../theme/palette';
import { TextField, type TextFieldProps } from './text-field';

const labelOf = (field: HTMLElement) =>
  field.closest('[data-part="text-field"]')!.querySelector('[data-part="text-field-label"]')!;
const hintOf = (field: HTMLElement) =>
  field
    .closest('[data-part="text-field"]')!
    .querySelector<HTMLElement>('[data-part="text-field-hint"]')!;
/**
 * A focused field can draw a second, inset ring. This takes the first in document order, and both
 * rings share one colour, so colour checks hold either way.
 */
const borderOf = (field: HTMLElement) =>
  field.closest('[data-part="text-field"]')!.querySelector<HTMLElement>('fieldset')!;

/** A controlled field, the way screens hold their text. */
function Controlled(props: Omit<TextFieldProps, 'value' | 'onChange'> & { initial?: string }) {
  // `initial` is taken out of the props because it only seeds the state on mount; later changes to
  // it have no effect.
  const { initial = '', ...rest } = props;
  const [value, setValue] = useState(initial);
  return <TextField {...rest} value={value} onChange={setValue} />;
}

describe('TextField', () => {
  it('rests its label in the field, floats it while focused or filled, and shows the hint only then', async () => {
    const user = userEvent.setup();
    render(<Controlled label="Key name" hint="Customer or device" prefixIcon={DnsGlyph} />);
    const field = screen.getByLabelText('Key name');
    expect(labelOf(field)).toHaveAttribute('data-floating', 'false');
    // The hint stays in the DOM while hidden, so its inline opacity is checked, not its presence.
    expect(hintOf(field).style.opacity).toBe('0');

    await user.click(field);
    expect(labelOf(field)).toHaveAttribute('data-floating', 'true');
    expect(hintOf(field).style.opacity).toBe('1');
    expect(borderOf(field)).toHaveStyle({ borderColor: Palette.signal });

    await user.type(field, 'Laptop');
    expect(hintOf(field).style.opacity).toBe('0');
    // Tabbing away removes the focus, so from here only the typed text keeps the label floating.
    await user.tab();
    expect(labelOf(field)).toHaveAttribute('data-floating', 'true');
    expect(borderOf(field)).toHaveStyle({ borderColor: Palette.line });
  });

  it('counts characters against its maximum, and can hide the counter', async () => {
    const user = userEvent.setup();
    const { rerender } = render(<TextField label="Server label" maxLength={5} />);
    const field = screen.getByLabelText('Server label');
    await user.type(field, 'Singapore');
    // Of the nine characters typed, the limit of 5 lets in the first five, which also makes the
    // counter read 5/5.
    expect(field).toHaveValue('Singa');
    expect(screen.getByText('5/5')).toBeInTheDocument();
    // Rerendering keeps the same field instance and its text, so the counter disappears because of
    // `showCounter` and not because the value was reset.
    rerender(<TextField label="Server label" maxLength={5} showCounter={false} />);
    expect(screen.queryByText('5/5')).not.toBeInTheDocument();
    expect(screen.getByLabelText('Server label')).toHaveAttribute('maxLength', '5');
  });

  it('shows a validation message in danger, marks itself invalid and points to the message', () => {
    render(<TextField label="Configuration" error="Paste the Outline management configuration." />);
    const field = screen.getByLabelText('Configuration');
    const message = screen.getByText('Paste the Outline management configuration.');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // The description is exactly the message because no `maxLength` is set; a shown counter would
    // be joined to it through `aria-describedby`.
    expect(field).toHaveAccessibleDescription('Paste the Outline management configuration.');
    expect(message).toHaveStyle({ color: Palette.danger });
    expect(borderOf(field)).toHaveStyle({ borderColor: Palette.danger });
  });

  it('moves to the next field on the "next" key and submits on the last', async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn();
    render(
      <form>
        <Controlled label="Key name" action="next" />
        <Controlled
          label="Data limit in GB"
          action="done"
          inputMode="decimal"
          onSubmit={onSubmit}
        />
      </form>,
    );
    const name = screen.getByLabelText('Key name');
    const limit = screen.getByLabelText('Data limit in GB');
    expect(name).toHaveAttribute('enterkeyhint', 'next');
    expect(limit).toHaveAttribute('inputmode', 'decimal');
    await user.click(name);
    // This field has no `onSubmit`, and only a result of exactly false holds the focus back, so
    // Enter moves on.
    await user.keyboard('Laptop{Enter}');
    expect(limit).toHaveFocus();
    await user.keyboard('1.5{Enter}');
    expect(onSubmit).toHaveBeenCalledWith('1.5');
  });

  it.each([
    { action: 'done', accepted: true, focusAfter: 'nothing' },
    { action: 'done', accepted: false, focusAfter: 'the field' },
    { action: 'next', accepted: true, focusAfter: 'the next field' },
    { action: 'next', accepted: false, focusAfter: 'the field' },
  ] as const)(
    'the "$action" key with a submit that accepts: $accepted leaves the focus on $focusAfter',
    async ({ action, accepted, focusAfter }) => {
      const user = userEvent.setup();
      render(
        <>
          <Controlled label="Limit" action={action} onSubmit={() => accepted} />
          <Controlled label="After" />
        </>,
      );
      const field = screen.getByLabelText('Limit');
      await user.click(field);
      await user.keyboard('0{Enter}');
      // Blurring the field leaves the document body as the active element, which is how "nothing"
      // is expressed here.
      const focused = {
        nothing: document.body,
        'the field': field,
        'the next field': screen.getByLabelText('After'),
      }[focusAfter];
      expect(focused).toHaveFocus();
    },
  );

  it('keeps Enter for new lines in a multi-line field that starts at its minimum lines', async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn();
    render(
      <Controlled label="Configuration" multiline minLines={5} maxLines={8} onSubmit={onSubmit} />,
    );
    const field = screen.getByLabelText('Configuration');
    expect(field.tagName).toBe('TEXTAREA');
    expect(field).toHaveAttribute('rows', '5');
    // The key handler returns before `preventDefault` for multi-line fields, so Enter inserts its
    // newline and never reaches `onSubmit`.
    await user.type(field, 'a{Enter}b');
    expect(field).toHaveValue('a\nb');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('turns autocorrection and suggestions off when asked', () => {
    render(<TextField label="Configuration" autoCorrect={false} />);
    const field = screen.getByLabelText('Configuration');
    expect(field).toHaveAttribute('spellcheck', 'false');
    expect(field).toHaveAttribute('autocorrect', 'off');
  });

  it('renders a suffix that stays clickable without stealing the caret', async () => {
    const user = userEvent.setup();
    const onPaste = vi.fn();
    render(
      <TextField
        label="Configuration"
        suffix={
          <button type="button" onClick={onPaste}>
            paste
          </button>
        }
      />,
    );
    // The box's mouse-down handler skips targets inside the suffix, so this press is not
    // redirected to the input.
    await user.click(screen.getByRole('button', { name: 'paste' }));
    expect(onPaste).toHaveBeenCalledTimes(1);
  });
});
