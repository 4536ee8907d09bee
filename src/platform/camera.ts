/** Why the camera could not be opened. */
export type CameraFailure = 'denied' | 'missing' | 'failed';

export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(readonly reason: CameraFailure) {
    super(`Camera ${reason}`);
  }
}

/** The device's camera, for reading QR codes. */
export interface Camera {
  /**
   * Opens the back camera (any camera where there is no back one) and gives its live picture;
   * the caller stops its tracks when done. Asks for the permission when first needed. Fails
   * with a `CameraError`.
   */
  open(): Promise<MediaStream>;
}
