/*
 * Shows a page that looks for a QR code in the camera's picture, or in an image file, until one
 * passes the caller's `accepts` check. `scanQrCode` pushes the page and returns the route's
 * promise; both sources hand their text to `found`, which closes the route with an accepted text
 * or reports a refused one in the status line. An effect owns the camera stream and the frame
 * loop, and its cleanup ends both. Since opening, playing and decoding are asynchronous, a stop
 * can fall between any two steps, so the code checks for it after each wait.
 */
import ArrowBackGlyph from '@material-symbols/svg-400/outlined/arrow_back.svg?react';
import ImageGlyph from '@material-symbols/svg-400/outlined/image.svg?react';
import { useEffect, useRef, useState } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { TactileButton, TactileButtonTone } from '../../../core/widgets/control-surface';
import { IconButton } from '../../../core/widgets/icon-button';
import { readQrFrom } from '../../../core/widgets/qr-reader';
import { AppBar } from '../../../core/widgets/standard-components';
import { CameraError, type Camera, type CameraFailure } from '../../../platform/camera';
import './qr-scanner.css';

export const qrScannerTexts = {
  heading: 'Scan QR code',
  starting: 'Starting the camera…',
  aim: 'Point the camera at the pairing QR code shown on the other phone.',
  notConfiguration: 'This QR code is not a management configuration. Still scanning.',
  imageNotConfiguration: 'The QR code in this image is not a management configuration.',
  noCodeInImage: 'No QR code found in this image.',
  unreadableImage: 'This file could not be read as an image.',
  chooseImage: 'Choose image',
} as const;

export const cameraFailureTexts: Readonly<Record<CameraFailure, string>> = {
  denied:
    'Camera access is off for Corvane. Allow it in the system settings, or choose an image of the QR code.',
  missing: 'No camera found. Choose an image of the QR code instead.',
  failed: 'The camera could not be started. Choose an image of the QR code instead.',
};

/**
 * The tone is written to `data-tone` beside the text: notice for a code that is refused or not
 * found, error for a camera or file that failed.
 */
type Status = { readonly text: string; readonly tone: 'plain' | 'notice' | 'error' };

/**
 * Scans for a QR code that `accepts` takes, live from the camera or from a chosen image; a code
 * it refuses is named and the scan goes on. Completes with the accepted text, or undefined when
 * the operator goes back.
 */
export function scanQrCode(
  navigator: Navigator,
  camera: Camera,
  accepts: (text: string) => boolean,
): Promise<string | undefined> {
  // The promise settles when the route closes: `route.close(text)` gives the text, and the back
  // button's `route.close()` gives undefined.
  return navigator.push<string>(
    (route) => <QrScanner route={route} camera={camera} accepts={accepts} />,
    { label: qrScannerTexts.heading },
  );
}

function QrScanner({
  route,
  camera,
  accepts,
}: {
  readonly route: RouteHandle<string>;
  readonly camera: Camera;
  readonly accepts: (text: string) => boolean;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [status, setStatus] = useState<Status>({ text: qrScannerTexts.starting, tone: 'plain' });
  // The last text refused, so a code held in view is named once rather than on every frame.
  const refused = useRef<string | null>(null);

  // Returns true when the text was taken and the page is closing, which tells the frame loop to
  // end.
  const found = (text: string, fromImage: boolean): boolean => {
    if (accepts(text)) {
      route.close(text);
      return true;
    }
    // With the camera held on a refused code "A", the first frame stores "A" and sets the notice,
    // and the next frames change nothing until another text appears. A chosen image is a single
    // act of the operator, so it is answered even when its text was refused before.
    if (fromImage || refused.current !== text) {
      refused.current = text;
      setStatus({
        text: fromImage ? qrScannerTexts.imageNotConfiguration : qrScannerTexts.notConfiguration,
        tone: 'notice',
      });
    }
    return false;
  };
  // The camera effect depends on `camera` alone and would otherwise keep the `found` of its first
  // render. Going through this ref, it reaches the current `accepts` without the camera being
  // restarted.
  const latestFound = useRef(found);
  useEffect(() => {
    latestFound.current = found;
  });

  useEffect(() => {
    // An object, so each await sees a stop that came in the meantime.
    const run = { stopped: false };
    const isStopped = () => run.stopped;
    let stream: MediaStream | null = null;
    let frame = 0;
    const canvas = document.createElement('canvas');
    // Asks for the next frame only after the current one has been decoded, so slow decoding lowers
    // the rate instead of piling up reads on the one shared canvas.
    const scan = async () => {
      const element = video.current;
      if (isStopped() || element === null) return;
      // Below this state the video has no picture yet; the frame is skipped and the loop goes on.
      if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const text = await readQrFrom(element, element.videoWidth, element.videoHeight, canvas);
        // The cleanup can cancel a waiting frame but not a decode under way, so a text that
        // arrives after leaving is dropped here and no further frame is requested.
        if (isStopped()) return;
        if (text !== null && latestFound.current(text, false)) return;
      }
      frame = requestAnimationFrame(() => {
        void scan();
      });
    };
    camera
      .open()
      .then(async (opened) => {
        stream = opened;
        const element = video.current;
        // The cleanup ran while `stream` was still null and had nothing to stop, so a camera
        // granted this late is released here; otherwise it would stay on with no page showing it.
        if (isStopped() || element === null) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        element.srcObject = opened;
        await element.play();
        if (isStopped()) return;
        setStatus({ text: qrScannerTexts.aim, tone: 'plain' });
        void scan();
      })
      .catch((error: unknown) => {
        // Stopping the tracks while `play` is pending can make it reject; after a stop that is no
        // failure to report.
        if (isStopped()) return;
        // A rejected `play` is no `CameraError` and gets the general "failed" text.
        const reason = error instanceof CameraError ? error.reason : 'failed';
        setStatus({ text: cameraFailureTexts[reason], tone: 'error' });
      });
    return () => {
      // The flag ends whatever is waiting on a promise, the cancel ends a frame already requested,
      // and stopping the tracks turns the camera off.
      run.stopped = true;
      cancelAnimationFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [camera]);

  const readImage = async (file: File) => {
    let text: string | null;
    try {
      const bitmap = await createImageBitmap(file);
      text = await readQrFrom(
        bitmap,
        bitmap.width,
        bitmap.height,
        document.createElement('canvas'),
      );
      bitmap.close();
    } catch {
      setStatus({ text: qrScannerTexts.unreadableImage, tone: 'error' });
      return;
    }
    // The page may have closed while the image was decoded, by "Back" or by a code the camera
    // found; a second result must not reach the closed route.
    if (!route.isActive()) return;
    if (text === null) setStatus({ text: qrScannerTexts.noCodeInImage, tone: 'notice' });
    else found(text, true);
  };

  return (
    <div className="corvane-qr-scanner" data-page="qr-scanner">
      <AppBar
        title={qrScannerTexts.heading}
        leading={
          <IconButton
            icon={ArrowBackGlyph}
            tooltip="Back"
            onPressed={() => {
              route.close();
            }}
          />
        }
      />
      <div className="corvane-qr-scanner__body">
        <div className="corvane-qr-scanner__view">
          <video ref={video} muted playsInline aria-label="Camera" />
          <div className="corvane-qr-scanner__aim" />
        </div>
        <p
          className="corvane-qr-scanner__status"
          data-part="scan-status"
          data-tone={status.tone}
          role="status"
        >
          {status.text}
        </p>
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          aria-label={qrScannerTexts.chooseImage}
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Browsers fire no change event when the same file is chosen again, so the value is
            // emptied after the file has been taken out.
            event.currentTarget.value = '';
            if (file !== undefined) void readImage(file);
          }}
        />
        <TactileButton
          label={qrScannerTexts.chooseImage}
          icon={ImageGlyph}
          tone={TactileButtonTone.neutral}
          expand
          onPressed={() => {
            fileInput.current?.click();
          }}
        />
      </div>
    </div>
  );
}
