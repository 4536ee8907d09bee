/*
 * Runs the scanner inside a navigator host with hand-made cameras and checks what the operator
 * reads and when the camera track is stopped. A test pushes the page with `scanQrCode`, lets the
 * camera refuse, answer at once or answer late, and then looks at the status line or at the fake
 * track. The tests cover the camera's life and the way out by "Back"; reading a code from a
 * picture is not exercised.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { NavigatorHost, useNavigator, type Navigator } from '../../../core/navigation';
import { CameraError, type Camera } from '../../../platform/camera';
import { cameraFailureTexts, qrScannerTexts, scanQrCode } from './qr-scanner';

failOnConsoleErrors();

beforeEach(() => {
  // jsdom plays no media; the scanner only needs `play` to settle.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Rendering runs `Home`, which hands its navigator out through the outer variable, so the value is
 * set by the time `render` returns.
 */
function renderHost(): Navigator {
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
  return navigator!;
}

/** A camera stream stand-in that records whether its one track was stopped. */
function fakeStream() {
  // `stop` writes to the same object the test holds, so a stop made through the stream shows up as
  // `track.stopped`.
  const track = { stopped: false, stop: () => (track.stopped = true) };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

const status = () => document.querySelector('[data-part="scan-status"]');

describe('the QR scanner', () => {
  it.each([
    { reason: 'denied' as const },
    { reason: 'missing' as const },
    { reason: 'failed' as const },
  ])('a camera that is $reason says so and still offers the image choice', async ({ reason }) => {
    const camera: Camera = { open: () => Promise.reject(new CameraError(reason)) };
    const navigator = renderHost();
    act(() => {
      void scanQrCode(navigator, camera, () => true);
    });
    await waitFor(() => {
      expect(status()).toHaveTextContent(cameraFailureTexts[reason]);
    });
    expect(status()).toHaveAttribute('data-tone', 'error');
    expect(screen.getByRole('button', { name: qrScannerTexts.chooseImage })).toBeEnabled();
  });

  it('asks the operator to aim once the camera runs, and stops the camera on "Back"', async () => {
    const { stream, track } = fakeStream();
    // Starts as null, a value the scan does not complete with, so the later check for undefined
    // proves that the promise was settled.
    let result: string | undefined | null = null;
    const navigator = renderHost();
    act(() => {
      void scanQrCode(navigator, { open: () => Promise.resolve(stream) }, () => true).then(
        (text) => {
          result = text;
        },
      );
    });
    await waitFor(() => {
      expect(status()).toHaveTextContent(qrScannerTexts.aim);
    });
    expect(track.stopped).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => {
      expect(track.stopped).toBe(true);
    });
    await waitFor(() => {
      expect(result).toBeUndefined();
    });
  });

  it('stops a camera that opens only after the scanner was left', async () => {
    const { stream, track } = fakeStream();
    // Replaced by the promise's own `resolve` when the scanner calls `open`; until the test calls
    // it, the camera is still waiting for its answer.
    let grant: (opened: MediaStream) => void = () => undefined;
    const camera: Camera = {
      open: () =>
        new Promise((resolve) => {
          grant = resolve;
        }),
    };
    const navigator = renderHost();
    act(() => {
      void scanQrCode(navigator, camera, () => true);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    // The page has to be gone before the stream is granted: its cleanup then had no stream to
    // stop, and the stop must come from the late answer itself.
    await waitFor(() => {
      expect(document.querySelector('[data-page="qr-scanner"]')).toBeNull();
    });
    await act(async () => {
      grant(stream);
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(track.stopped).toBe(true);
    });
  });
});
