/*
 * Checks the tactile button, the panel, the section label and the status light through their
 * rendered styles, roles and events. Most of the work is on the button's gesture: a pointer press
 * sinks the face, a release raises it, and the click that follows runs the action unless the
 * pointer left or was cancelled in between. Small helpers read the parts of the button, so the
 * cases can speak of a sunk face or a hard shadow. Full gestures go through user-event, while
 * cancellations and touch sequences are sent event by event.
 */
import KeyGlyph from '@material-symbols/svg-400/outlined/key.svg?react';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Palette, withOpacity } from '../theme/palette';
import {
  ControlPanel,
  SectionLabel,
  StatusLed,
  TactileButton,
  TactileButtonTone,
  tactileButtonTones,
} from './control-surface';

function faceOf(button: HTMLElement): HTMLElement {
  // Fill, border, shadow and shift are styled on this inner span, not on the button element, so
  // style checks have to start here. Throwing stops a case at the missing part and lets the return
  // type exclude null.
  const face = button.querySelector<HTMLElement>('[data-part="face"]');
  if (!face) throw new Error('no face');
  return face;
}

function labelOf(button: HTMLElement): HTMLElement {
  const label = button.querySelector<HTMLElement>('[data-part="label"]');
  if (!label) throw new Error('no label');
  return label;
}

/**
 * Returns null instead of throwing, because a button without an icon is a valid result that one
 * case expects.
 */
function iconOf(button: HTMLElement): SVGElement | null {
  return button.querySelector('svg');
}

/** The sunk look: moved onto the shadow, no shadow, scaled down. */
function isSunk(button: HTMLElement): boolean {
  const face = faceOf(button);
  // Both values must match the inline style. They are written out here, not read from
  // TactileButtonMetrics, so a change to pressedOffset or pressedScale has to be repeated here.
  return face.style.translate === '3px 3px' && face.style.scale === '0.985';
}

function hasShadow(button: HTMLElement): boolean {
  // Only the two offsets and the start of the blur are compared, so the spread and colour may be
  // serialised in any form.
  return faceOf(button).style.boxShadow.startsWith('4px 4px 0');
}

/** The contrast ratio of two #RRGGBB colours, as WCAG defines it. */
function contrast(a: string, b: string): number {
  // Accepts only the #RRGGBB form: the slice drops the hash and reads six hex digits, so an rgb()
  // string would not parse.
  const luminance = (hex: string) => {
    // Shifts of 16, 8 and 0 pick red, green and blue. For #804020 a shift of 8 gives 0x40, which
    // is 64, or about 0.251 after dividing by 255.
    const channel = (shift: number) => {
      const value = ((Number.parseInt(hex.slice(1, 7), 16) >> shift) & 0xff) / 255;
      // Undoes the sRGB curve before the channels are weighted: 0.251 is above the threshold and
      // becomes about 0.051.
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // Black on white gives 1.05 / 0.05 = 21; two equal colours give 1.
  return (light + 0.05) / (dark + 0.05);
}

describe('TactileButton', () => {
  it.each([
    { tone: TactileButtonTone.signal, face: Palette.signal, ink: Palette.onSignal },
    { tone: TactileButtonTone.neutral, face: Palette.raised, ink: Palette.ink },
    { tone: TactileButtonTone.danger, face: Palette.danger, ink: Palette.dangerInk },
  ])(
    'draws the $tone tone with its face and ink, a 24 % ink border and the hard shadow',
    ({ tone, face, ink }) => {
      // The empty callback is needed: the button counts as enabled only when onPressed is given,
      // and would otherwise draw its disabled colours.
      render(<TactileButton label="Go" icon={KeyGlyph} tone={tone} onPressed={() => undefined} />);
      const button = screen.getByRole('button', { name: 'Go' });
      expect(faceOf(button)).toHaveStyle({
        backgroundColor: face,
        borderColor: withOpacity(ink, 0.24),
        height: '50px',
        borderRadius: '10px',
      });
      expect(labelOf(button)).toHaveStyle({ color: ink, fontSize: '12px', fontWeight: '700' });
      expect(iconOf(button)).toHaveAttribute('fill', ink);
      expect(hasShadow(button)).toBe(true);
      expect(isSunk(button)).toBe(false);
    },
  );

  it.each(tactileButtonTones)(
    'shows a disabled %s button in disabledFill with a line border, no shadow, and label and icon readable on it',
    (tone) => {
      render(<TactileButton label="Go" icon={KeyGlyph} tone={tone} />);
      const button = screen.getByRole('button', { name: 'Go' });
      expect(button).toBeDisabled();
      expect(faceOf(button)).toHaveStyle({
        backgroundColor: Palette.disabledFill,
        borderColor: Palette.line,
      });
      expect(faceOf(button).style.boxShadow).toBe('none');
      expect(labelOf(button)).toHaveStyle({ color: Palette.muted });
      // The attribute holds the colour as the component wrote it, which contrast can parse; a
      // computed style would come back as rgb().
      const icon = iconOf(button)?.getAttribute('fill') ?? '';
      // The least contrast of a graphic that must be made out (WCAG 1.4.11).
      expect(contrast(icon, Palette.disabledFill)).toBeGreaterThanOrEqual(3);
    },
  );

  it('draws its label in capitals and keeps the label as typed for its accessible name', () => {
    render(<TactileButton label="Connect securely" onPressed={() => undefined} />);
    const button = screen.getByRole('button', { name: 'Connect securely' });
    // The anchored pattern requires the whole text in capitals. The name used in the query above
    // comes from aria-label, which takes precedence over the button's content.
    expect(labelOf(button)).toHaveTextContent(/^CONNECT SECURELY$/);
    expect(labelOf(button)).toHaveStyle({ whiteSpace: 'nowrap', textOverflow: 'ellipsis' });
  });

  it('shows a label alone, without an icon, when none is given', () => {
    render(<TactileButton label="Done" tone="neutral" onPressed={() => undefined} />);
    expect(iconOf(screen.getByRole('button', { name: 'Done' }))).toBeNull();
  });

  it('sinks while held and runs its action once on a release on the button', async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(<TactileButton label="Go" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Go' });

    // The trailing > keeps the mouse button down after this call. The user object remembers that,
    // so the later release completes the same press and produces the click.
    await user.pointer({ keys: '[MouseLeft>]', target: button });
    expect(isSunk(button)).toBe(true);
    expect(hasShadow(button)).toBe(false);
    expect(onPressed).not.toHaveBeenCalled();

    await user.pointer({ keys: '[/MouseLeft]', target: button });
    expect(isSunk(button)).toBe(false);
    expect(hasShadow(button)).toBe(true);
    // The action hangs on the click, not on the pointer release, so one press and release must
    // count once.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('comes back up when the pointer leaves and runs nothing on a release outside', async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(
      <div>
        <TactileButton label="Go" onPressed={onPressed} />
        <p>elsewhere</p>
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    const elsewhere = screen.getByText('elsewhere');

    // Moving to the paragraph fires a leave on the button while the pointer is still down, which
    // marks the gesture cancelled and clears the pressed state.
    await user.pointer([{ keys: '[MouseLeft>]', target: button }, { target: elsewhere }]);
    expect(isSunk(button)).toBe(false);
    await user.pointer({ keys: '[/MouseLeft]', target: elsewhere });
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('runs nothing for a gesture that left the button and came back before the release', async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(
      <div>
        <TactileButton label="Go" onPressed={onPressed} />
        <p>elsewhere</p>
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    // Press and release both land on the button, so a click does arrive. It is the cancelled mark,
    // set by the leave and not lifted by the return, that holds the action back.
    await user.pointer([
      { keys: '[MouseLeft>]', target: button },
      { target: screen.getByText('elsewhere') },
      { target: button },
      { keys: '[/MouseLeft]', target: button },
    ]);
    expect(onPressed).not.toHaveBeenCalled();
    // The next, ordinary tap works again.
    await user.click(button);
    // A new pointer press replaces the gesture record, so the earlier cancellation does not carry
    // over.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      title: 'a press released outside',
      // No click reaches the button here, so nothing clears its cancelled gesture record, which is
      // the leftover state this case needs.
      abort: async (user: ReturnType<typeof userEvent.setup>, button: HTMLElement) => {
        await user.pointer([
          { keys: '[MouseLeft>]', target: button },
          { target: document.body },
          { keys: '[/MouseLeft]', target: document.body },
        ]);
      },
    },
    {
      title: 'a touch the system cancelled',
      abort: (_user: ReturnType<typeof userEvent.setup>, button: HTMLElement) => {
        fireEvent.pointerDown(button, { pointerId: 4, pointerType: 'touch' });
        // The pointerId has to equal that of the press, since the button ignores events from a
        // pointer it is not tracking.
        fireEvent.pointerCancel(button, { pointerId: 4, pointerType: 'touch' });
        return Promise.resolve();
      },
    },
  ])('after $title, still runs its action from the keyboard', async ({ abort }) => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(<TactileButton label="Go" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Go' });
    await abort(user, button);
    expect(onPressed).not.toHaveBeenCalled();
    button.focus();
    await user.keyboard('{Enter}');
    // A click made by a key has a detail of 0, so the button does not hold the old cancelled
    // gesture against it.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('runs its action on a touch tap, whose lifted finger leaves the button before the click', () => {
    const onPressed = vi.fn();
    render(<TactileButton label="Go" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.pointerDown(button, { pointerId: 9, pointerType: 'touch' });
    fireEvent.pointerUp(button, { pointerId: 9, pointerType: 'touch' });
    // React derives onPointerLeave from pointerout and its relatedTarget, so this is how a leave
    // to the body is produced. The preceding pointerup has already marked the gesture released,
    // and the abort handler therefore returns without cancelling it.
    fireEvent.pointerOut(button, {
      pointerId: 9,
      pointerType: 'touch',
      relatedTarget: document.body,
    });
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(isSunk(button)).toBe(false);
  });

  it('comes back up when the system cancels the gesture', () => {
    const onPressed = vi.fn();
    render(<TactileButton label="Go" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.pointerDown(button, { pointerId: 3, pointerType: 'touch' });
    expect(isSunk(button)).toBe(true);
    // Cancel and leave share one handler; it clears the pressed state without waiting for a
    // release.
    fireEvent.pointerCancel(button, { pointerId: 3, pointerType: 'touch' });
    expect(isSunk(button)).toBe(false);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('never takes the pressed look and runs nothing while disabled', async () => {
    const user = userEvent.setup();
    render(<TactileButton label="Go" />);
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.pointerDown(button, { pointerId: 1 });
    expect(isSunk(button)).toBe(false);
    await user.click(button);
    expect(isSunk(button)).toBe(false);
  });

  it('drops the pressed look when it becomes disabled while held', () => {
    const { rerender } = render(<TactileButton label="Go" onPressed={() => undefined} />);
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.pointerDown(button, { pointerId: 1 });
    expect(isSunk(button)).toBe(true);
    // No pointerup is sent. Dropping onPressed alone has to raise the face, which the button does
    // by resetting its state during the render in which it becomes disabled.
    rerender(<TactileButton label="Go" />);
    expect(isSunk(button)).toBe(false);
    rerender(<TactileButton label="Go" onPressed={() => undefined} />);
    // Shows that the pressed flag itself was cleared. While disabled the sunk look is masked
    // anyway, so a flag left set would only reappear now.
    expect(isSunk(button)).toBe(false);
  });

  it('runs its action from the keyboard', async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(<TactileButton label="Go" onPressed={onPressed} />);
    screen.getByRole('button', { name: 'Go' }).focus();
    // The keys go to the focused element, hence the focus call above. Enter and Space each produce
    // one click, two in all.
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it.each([
    { expand: true, display: 'flex', width: '100%' },
    { expand: false, display: 'inline-flex', width: '' },
  ])(
    'with expand $expand takes display $display and width "$width"',
    ({ expand, display, width }) => {
      render(<TactileButton label="Go" expand={expand} onPressed={() => undefined} />);
      const button = screen.getByRole('button', { name: 'Go' });
      // Reads the inline style directly, so the check covers what the expand option wrote and not
      // a computed default.
      expect(button.style.display).toBe(display);
      expect(button.style.width).toBe(width);
      expect(faceOf(button).style.justifyContent).toBe('center');
    },
  );

  it('keeps 18 of spacing from its edges to its content', () => {
    render(<TactileButton label="Go" onPressed={() => undefined} />);
    const face = faceOf(screen.getByRole('button', { name: 'Go' }));
    // 17 of padding inside a 1-px border.
    expect(face).toHaveStyle({ paddingLeft: '17px', paddingRight: '17px', borderWidth: '1px' });
    // Keeps the two 1-pixel borders inside the height of 50; with content-box the face would stand
    // 52 tall in a 50-pixel button.
    expect(face.style.boxSizing).toBe('border-box');
  });
});

describe('ControlPanel', () => {
  it('frames its content with corners 14, a 1-px line border, its fill and inset', () => {
    render(
      <ControlPanel inset={28} fill={Palette.raised} data-testid="panel">
        content
      </ControlPanel>,
    );
    // The test id reaches the div through the panel's rest props, which are spread onto the same
    // element that carries these styles.
    expect(screen.getByTestId('panel')).toHaveStyle({
      borderRadius: '14px',
      border: `1px solid ${Palette.line}`,
      backgroundColor: Palette.raised,
      padding: '28px',
    });
  });
});

describe('SectionLabel', () => {
  it('shows the index in signal, the label in muted capitals and the trailing item', () => {
    render(<SectionLabel index="02" label="Traffic origin" trailing={<span>info</span>} />);
    // The pattern is left unanchored because the heading's name also contains the index. The
    // capitals are in the text itself, not added by CSS.
    const heading = screen.getByRole('heading', { name: /TRAFFIC ORIGIN/ });
    expect(screen.getByText('02')).toHaveStyle({ color: Palette.signal, fontSize: '11px' });
    expect(screen.getByText('TRAFFIC ORIGIN')).toHaveStyle({
      color: Palette.muted,
      letterSpacing: '1.1px',
    });
    // Keeping the trailing item outside the heading keeps its text out of the heading's accessible
    // name.
    expect(heading).not.toContainElement(screen.getByText('info'));
    expect(screen.getByText('info')).toBeInTheDocument();
  });
});

describe('StatusLed', () => {
  it.each([
    { lit: true, fill: Palette.signal, glow: true },
    { lit: false, fill: Palette.muted, glow: false },
  ])(
    'lit $lit: fill $fill, glow $glow, an 11-pixel circle with a 2-pixel rim',
    ({ lit, fill, glow }) => {
      render(<StatusLed lit={lit} label="state" />);
      // The img role exists only because a label is passed; without one the light is hidden from
      // assistive technology and this query would not find it.
      const led = screen.getByRole('img', { name: 'state' });
      // The size includes the rim, so 11 minus twice 2 leaves 7 pixels inside it.
      expect(led).toHaveStyle({
        backgroundColor: fill,
        width: '11px',
        height: '11px',
        border: `2px solid ${Palette.ledRim}`,
      });
      // Only the presence of a glow is compared, which leaves its blur and colour free to change.
      expect(led.style.boxShadow === 'none').toBe(!glow);
    },
  );
});
