/*
 * Drives the pairing flow through a bare navigator host, from the confirmation dialog to the
 * closed QR page, while a recording screen wake shows what is held. `open` renders the host,
 * starts the flow and presses one button of the dialog; each test then goes on from the page state
 * that this answer leaves. The last group renders nothing: it exports a parsed configuration and
 * checks that the export parses back to the same server.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { RecordingScreenWake } from '../../../../test/support/recording-screen-wake';
import { NavigatorHost, useNavigator, type Navigator } from '../../../core/navigation';
import { OutlineServerConfig } from '../../servers';
import { pairingQrOpenMs, pairingQrTexts, showPairingQr } from './pairing-qr';

failOnConsoleErrors();

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The last path segment, `Xq1-secret`, doubles as the marker that a test searches for in the
 * page's text.
 */
const server = OutlineServerConfig.parse(
  JSON.stringify({ apiUrl: 'https://203.0.113.9:2375/Xq1-secret', certSha256: 'AB'.repeat(32) }),
  'Frankfurt relay',
);

/** A navigator host with nothing on it, the navigator handed to the test. */
function renderHost() {
  let navigator: Navigator | undefined;
  function Home() {
    navigator = useNavigator();
    return <p>home</p>;
  }
  render(
    <NavigatorHost history={false}>
      <Home />
    </NavigatorHost>,
  );
  // `render` has run `Home` by the time it returns, so the navigator is set here and the assertion
  // holds.
  return navigator!;
}

const view = () => document.querySelector<HTMLElement>('[data-page="qr-view"]');

/** Opens the flow and answers the confirmation with the button named `answer`. */
async function open(answer: string) {
  const wake = new RecordingScreenWake();
  const navigator = renderHost();
  let done = false;
  act(() => {
    // The promise settles only once the whole flow is over. Awaiting it here would hang, as the
    // dialog is not answered until further down, so its end is recorded in `done`.
    void showPairingQr(navigator, server, wake).then(() => {
      done = true;
    });
  });
  const dialog = await screen.findByRole('dialog', { name: pairingQrTexts.confirmTitle });
  expect(within(dialog).getByText('Frankfurt relay')).toBeInTheDocument();
  expect(within(dialog).getByText(pairingQrTexts.confirmBody)).toBeInTheDocument();
  fireEvent.click(within(dialog).getByRole('button', { name: answer }));
  return { wake, isDone: () => done };
}

describe('the pairing QR', () => {
  it('is not shown, and the screen not held, when the operator cancels', async () => {
    const { wake, isDone } = await open('Cancel');
    await waitFor(() => {
      expect(isDone()).toBe(true);
    });
    expect(view()).toBeNull();
    // `held` drops back to 0 after a release, so it could not tell this case from a hold that was
    // taken and let go; `taken` is checked instead.
    expect(wake.taken).toBe(0);
  });

  it('after the confirmation shows the configuration as a QR, holds the screen, and lets go on "Close"', async () => {
    const { wake, isDone } = await open(pairingQrTexts.confirm);
    await waitFor(() => {
      expect(view()).not.toBeNull();
    });
    const shown = view()!;
    expect(within(shown).getByText('Frankfurt relay')).toBeInTheDocument();
    expect(within(shown).getByRole('img', { name: pairingQrTexts.symbolLabel })).toBeVisible();
    // The configuration, an admin credential, is never written out as text.
    expect(document.body.textContent).not.toContain('Xq1-secret');
    expect(wake.held).toBe(1);

    fireEvent.click(within(shown).getByRole('button', { name: 'Close' }));
    await waitFor(() => {
      expect(view()).toBeNull();
    });
    expect(wake.held).toBe(0);
    expect(isDone()).toBe(true);
  });

  it('counts down and closes by itself after 60 s, releasing the screen', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so the polling in
    // `findByRole` and `waitFor` still makes progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { wake } = await open(pairingQrTexts.confirm);
    await waitFor(() => {
      expect(view()).not.toBeNull();
    });
    const countdown = () => view()?.querySelector('[data-part="closes-in"]')?.textContent;
    expect(countdown()).toBe(pairingQrTexts.closesIn(60));
    act(() => {
      // The tick at 45 s leaves 60 - 45 = 15 seconds on the countdown.
      vi.advanceTimersByTime(45_000);
    });
    expect(countdown()).toBe(pairingQrTexts.closesIn(15));
    expect(wake.held).toBe(1);
    act(() => {
      // The remaining 15,000 ms bring the total to the full minute, which fires the closing timer.
      vi.advanceTimersByTime(pairingQrOpenMs - 45_000);
    });
    // Checked before waiting for the page to go, because the closing timer releases the screen
    // ahead of closing the route.
    expect(wake.held).toBe(0);
    await act(async () => {
      await vi.runOnlyPendingTimersAsync();
    });
    await waitFor(() => {
      expect(view()).toBeNull();
    });
  });
});

describe('the management configuration it encodes', () => {
  it.each([
    { case: 'a port and a secret path', apiUrl: 'https://203.0.113.9:2375/Xq1-secret' },
    { case: 'an IPv6 host', apiUrl: 'https://[2001:db8::7]:8081/abc' },
    { case: 'a host name on 443', apiUrl: 'https://relay.example.net/p%C3%A4th' },
  ])('reads back through the paste parser as the same server: $case', ({ apiUrl }) => {
    // The fingerprint is 32 lowercase pairs joined by colons, unlike the plain uppercase form
    // above. The second parse is compared with the first one rather than with this input, so the
    // parser is free to normalise the notation.
    const config = OutlineServerConfig.parse(
      JSON.stringify({ apiUrl, certSha256: 'ab:'.repeat(31) + 'ab' }),
    );
    const again = OutlineServerConfig.parse(config.toManagementConfig());
    expect(again.id).toBe(config.id);
    expect(again.apiUrl).toBe(config.apiUrl);
    expect(again.certSha256).toBe(config.certSha256);
  });
});
