/*
 * Renders the loading, failure and empty panels on their own and checks what reaches the reader:
 * the wording, its styling and the roles that assistive technology looks for. The failure cases
 * follow an error from its class through its display text to the element that isolates it, and end
 * with a click on the retry button. No state is shared between the cases.
 */
import KeyOffGlyph from '@material-symbols/svg-400/outlined/key_off.svg?react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FormatError, OutlineApiException, StateError } from '../errors';
import { Palette } from '../theme/palette';
import { AppEmptyState, AppErrorState, AppLoadingState } from './async-states';

describe('AppErrorState', () => {
  // The API exception shows its bare message, without the 502, while the other two classes put a
  // prefix before theirs.
  it.each([
    { error: new OutlineApiException('Connection refused', 502), text: 'Connection refused' },
    { error: new FormatError('Missing "apiUrl".'), text: 'FormatException: Missing "apiUrl".' },
    {
      error: new StateError('Another server action is still running.'),
      text: 'Bad state: Another server action is still running.',
    },
  ])('shows the display text "$text"', ({ error, text }) => {
    render(
      <AppErrorState title="Cannot reach this server" error={error} onRetry={() => undefined} />,
    );
    expect(screen.getByText(text)).toHaveStyle({ color: Palette.muted });
  });

  it('shows the failure text in its own bidirectional island: a trailing U+202E turns nothing around it', () => {
    const text = 'Server Tokyo\u202E';
    render(
      <AppErrorState
        title="Cannot reach this server"
        error={new Error(text)}
        onRetry={() => undefined}
      />,
    );
    const island = screen.getByText(text);
    // U+202E overrides direction until something closes it. A bdi element ends that effect at its
    // own edge, so the text around it keeps its order.
    expect(island.tagName).toBe('BDI');
    expect(island).toHaveStyle({ unicodeBidi: 'isolate' });
  });

  it('shows an error text of any length whole, and retries with "Try again"', async () => {
    const user = userEvent.setup();
    const onRetry = vi.fn();
    // 31 characters times 40 is 1240, or 1239 once trimmed. The trim matters because getByText
    // trims the text it finds in the DOM but not the string it is given.
    const long = 'The stored catalog is damaged. '.repeat(40).trim();
    render(
      <AppErrorState
        title="Secure storage could not be opened"
        error={new Error(long)}
        onRetry={onRetry}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Secure storage could not be opened' })).toHaveStyle(
      { fontWeight: '800' },
    );
    expect(screen.getByText(long)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('AppLoadingState and AppEmptyState', () => {
  it('announces the loading message', () => {
    render(<AppLoadingState message="Loading your workspace..." />);
    expect(screen.getByRole('status')).toHaveTextContent('Loading your workspace...');
  });

  it('shows its title and message', () => {
    render(
      <AppEmptyState
        icon={KeyOffGlyph}
        title="No access keys"
        message="Create a key and its URL will be ready to copy immediately."
      />,
    );
    expect(screen.getByText('No access keys')).toHaveStyle({ fontSize: '14px', fontWeight: '700' });
    expect(
      screen.getByText('Create a key and its URL will be ready to copy immediately.'),
    ).toHaveStyle({ color: Palette.muted });
  });
});
