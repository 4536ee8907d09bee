import type { ScreenWake } from '../screen-wake';
import { createBrowserScreenWake, type WakeLockHost } from '../web/browser-screen-wake';

/**
 * `ScreenWake` on Android: the web view's own Screen Wake Lock, which holds the window's
 * keep-screen-on state for the page; no plugin of ours is needed for it.
 */
export function createAndroidScreenWake(webView: WakeLockHost): ScreenWake {
  return createBrowserScreenWake(webView);
}
