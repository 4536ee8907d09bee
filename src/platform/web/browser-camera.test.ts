import { describe, expect, it } from 'vitest';
import { createAndroidCamera } from '../android/android-camera';
import { CameraError } from '../camera';
import { createBrowserCamera, type MediaDevicesHost } from './browser-camera';

const refusing = (error: unknown): MediaDevicesHost => ({
  mediaDevices: {
    getUserMedia: () =>
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- some engines reject with non-errors
      Promise.reject(error),
  },
});

describe.each([
  { adapter: 'desktop (browser)', make: createBrowserCamera },
  { adapter: 'Android (web view)', make: createAndroidCamera },
])('camera, $adapter', ({ make }) => {
  it('asks for video only, the back camera where there is one, and gives the stream', async () => {
    const stream = { id: 'stream' } as unknown as MediaStream;
    const asked: MediaStreamConstraints[] = [];
    const camera = make({
      mediaDevices: {
        getUserMedia: (constraints) => {
          asked.push(constraints ?? {});
          return Promise.resolve(stream);
        },
      },
    });
    await expect(camera.open()).resolves.toBe(stream);
    // `ideal` is a preference, not a demand: a machine with only a front camera still gives a
    // stream, where `exact` would be refused as overconstrained.
    expect(asked).toEqual([{ audio: false, video: { facingMode: { ideal: 'environment' } } }]);
  });

  it.each([
    {
      refusal: 'a denied permission',
      host: refusing(new DOMException('', 'NotAllowedError')),
      reason: 'denied',
    },
    {
      refusal: 'an insecure page',
      host: refusing(new DOMException('', 'SecurityError')),
      reason: 'denied',
    },
    {
      refusal: 'no camera',
      host: refusing(new DOMException('', 'NotFoundError')),
      reason: 'missing',
    },
    {
      refusal: 'no camera that fits',
      host: refusing(new DOMException('', 'OverconstrainedError')),
      reason: 'missing',
    },
    { refusal: 'no media devices at all', host: {}, reason: 'missing' },
    {
      refusal: 'a camera in use elsewhere',
      host: refusing(new DOMException('', 'NotReadableError')),
      reason: 'failed',
    },
    { refusal: 'a thrown non-error', host: refusing('odd'), reason: 'failed' },
  ])('names $refusal as "$reason"', async ({ host, reason }) => {
    // Turns the rejection into a value so that its class and its reason can both be checked. An
    // `open()` that wrongly succeeded gives null, which fails the class check.
    const failure = await make(host)
      .open()
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as CameraError).reason).toBe(reason);
  });
});
