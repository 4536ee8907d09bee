import type { ScreenWake } from '../screen-wake';

/** The part of the Screen Wake Lock API this adapter uses. */
export interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> };
}

/**
 * `ScreenWake` through the Screen Wake Lock API (Chromium, and the web views built on it). The
 * lock is asked for at once; a release that comes before the browser grants it lets the grant go
 * as soon as it arrives. A refusal (a hidden page, a policy) leaves the screen as it is.
 */
export function createBrowserScreenWake(host: WakeLockHost): ScreenWake {
  return {
    keepAwake() {
      let released = false;
      let lock: { release(): Promise<void> } | null = null;
      host.wakeLock
        ?.request('screen')
        .then((granted) => {
          if (released) void granted.release().catch(() => undefined);
          else lock = granted;
        })
        .catch(() => undefined);
      return () => {
        if (released) return;
        released = true;
        void lock?.release().catch(() => undefined);
      };
    },
  };
}
