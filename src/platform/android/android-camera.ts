import type { Camera } from '../camera';
import { createBrowserCamera, type MediaDevicesHost } from '../web/browser-camera';

/**
 * `Camera` on Android: `getUserMedia` in the web view. The app declares the CAMERA permission,
 * and Capacitor's web view asks the operator for it when the page first asks for the camera,
 * so a refusal arrives here as the browser's `NotAllowedError`.
 */
export function createAndroidCamera(webView: MediaDevicesHost): Camera {
  return createBrowserCamera(webView);
}
