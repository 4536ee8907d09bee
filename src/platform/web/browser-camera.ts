import { CameraError, type Camera } from '../camera';

/** The part of the Media Capture API this adapter uses. */
export interface MediaDevicesHost {
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/**
 * `Camera` through `getUserMedia`, in the desktop's Chromium and in Android's web view alike.
 * The browser's refusals are named by `DOMException` names: a denied permission (or a policy) is
 * `NotAllowedError`, no camera at all `NotFoundError` or `OverconstrainedError`.
 */
export function createBrowserCamera(host: MediaDevicesHost): Camera {
  return {
    async open() {
      const devices = host.mediaDevices;
      if (devices === undefined) throw new CameraError('missing');
      try {
        return await devices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' } },
        });
      } catch (error) {
        const name = error instanceof DOMException || error instanceof Error ? error.name : '';
        if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraError('denied');
        if (name === 'NotFoundError' || name === 'OverconstrainedError') {
          throw new CameraError('missing');
        }
        throw new CameraError('failed');
      }
    },
  };
}
