/*
 * Drives the tooltip through simulated mouse, touch and keyboard input, mostly by way of an
 * `IconButton` and once through a standalone `Tooltip`. Hover tests run on real time and poll for
 * the result, while touch tests swap in fake timers so that the length of a press is exact. The
 * bubble is appended to the document body, outside the rendered tree, so it is looked up by role
 * through `screen`.
 */
import ContentCopyGlyph from '@material-symbols/svg-400/outlined/content_copy.svg?react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconButton } from './icon-button';
import { Tooltip } from './tooltip';

describe('Tooltip', () => {
  afterEach(() => {
    // Restored even when a touch test fails; otherwise later hover tests would wait on a clock
    // that nothing advances.
    vi.useRealTimers();
  });

  it('shows on hover and goes when the mouse leaves', async () => {
    const user = userEvent.setup();
    render(<IconButton icon={ContentCopyGlyph} tooltip="Copy key" onPressed={() => undefined} />);
    const button = screen.getByRole('button', { name: 'Copy key' });
    await user.hover(button);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Copy key');
    await user.unhover(button);
    // Leaving only starts the 100 ms exit timer, so the bubble is still there right after
    // `unhover`.
    await waitFor(() => {
      expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
    });
  });

  it('shows after a long press, which then does not count as a tap', () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    render(<IconButton icon={ContentCopyGlyph} tooltip="Copy key" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Copy key' });
    fireEvent.pointerDown(button, { pointerId: 7, pointerType: 'touch' });
    act(() => {
      // Exactly the default `longPressMs`; at 499 the timer would not have fired.
      vi.advanceTimersByTime(500);
    });
    expect(screen.getByRole('tooltip')).toHaveTextContent('Copy key');
    fireEvent.pointerUp(button, { pointerId: 7, pointerType: 'touch' });
    // `fireEvent` derives no click from a pointer release, so it is sent by hand. The release
    // leaves the long-press flag set, and the capture handler uses it to swallow this click.
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    act(() => {
      // The stay is counted from the release, not from when the bubble appeared.
      vi.advanceTimersByTime(1500);
    });
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });

  it('lets a short tap through without showing anything', () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    render(<IconButton icon={ContentCopyGlyph} tooltip="Copy key" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Copy key' });
    fireEvent.pointerDown(button, { pointerId: 7, pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(120);
    });
    fireEvent.pointerUp(button, { pointerId: 7, pointerType: 'touch' });
    fireEvent.click(button);
    act(() => {
      // The clock reaches 1120 ms after the press, well past 500, so a press timer that survived
      // the release would show up here.
      vi.advanceTimersByTime(1000);
    });
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });

  it('describes its child while shown, follows a changed message and goes with its anchor', async () => {
    const user = userEvent.setup();
    const view = render(
      <IconButton icon={ContentCopyGlyph} tooltip="Copy key" onPressed={() => undefined} />,
    );
    const button = screen.getByRole('button', { name: 'Copy key' });
    await user.hover(button);
    const bubble = await screen.findByRole('tooltip');
    // The anchor wrapping the button carries the description while the bubble is up.
    const anchor = button.closest('[data-part="tooltip-anchor"]');
    expect(anchor).toHaveAttribute('aria-describedby', bubble.id);
    view.rerender(
      <IconButton icon={ContentCopyGlyph} tooltip="Copied" onPressed={() => undefined} />,
    );
    await waitFor(() => {
      expect(screen.getByRole('tooltip')).toHaveTextContent('Copied');
    });
    // The same element must survive the new message, or the anchor's `aria-describedby` would
    // point to a removed id.
    expect(screen.getByRole('tooltip')).toBe(bubble);
    view.unmount();
    // Cleanup after an unmount is deferred to a microtask, which lets a mere change of message
    // reattach first.
    await waitFor(() => {
      expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
    });
  });

  it('names a standalone anchor by its message and goes on Escape', async () => {
    const user = userEvent.setup();
    render(
      <Tooltip message="Counted since the key was made" standalone>
        <svg aria-hidden />
      </Tooltip>,
    );
    const anchor = screen.getByRole('img', { name: 'Counted since the key was made' });
    expect(anchor).toHaveAttribute('tabindex', '0');
    await user.hover(anchor);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Counted since the key was made');
    // The name is already the message, so the bubble does not describe it a second time.
    expect(anchor).not.toHaveAttribute('aria-describedby');
    // Hovering does not move focus, and the key press must reach the anchor's own handler.
    anchor.focus();
    await user.keyboard('{Escape}');
    // Escape hides the bubble at once, without the exit delay, so no polling is needed.
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });
});
