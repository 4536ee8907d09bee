import { describe, expect, it } from 'vitest';
import { createAndroidScreenWake } from '../android/android-screen-wake';
import { createBrowserScreenWake, type WakeLockHost } from './browser-screen-wake';

/** A Screen Wake Lock stand-in whose grants the test lets through when it wants. */
function wakeLockHost(refuse = false) {
  // One record for each request, in order, so the list's length also tells how often a lock was
  // asked for.
  const grants: { released: number; grant: () => void }[] = [];
  const host: WakeLockHost = {
    wakeLock: {
      request: () =>
        new Promise((resolve, reject) => {
          const record = {
            released: 0,
            grant: () => {
              if (refuse) reject(new DOMException('hidden', 'NotAllowedError'));
              else
                resolve({
                  release: () => {
                    record.released += 1;
                    return Promise.resolve();
                  },
                });
            },
          };
          grants.push(record);
        }),
    },
  };
  return { host, grants };
}

/**
 * A timer fires only after the queued promise callbacks have run, so the adapter has handled a
 * grant by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe.each([
  { adapter: 'desktop (browser)', make: createBrowserScreenWake },
  { adapter: 'Android (web view)', make: createAndroidScreenWake },
])('screen wake, $adapter', ({ make }) => {
  it('asks for a screen lock and gives it back once, however often released', async () => {
    const { host, grants } = wakeLockHost();
    const release = make(host).keepAwake();
    grants[0]?.grant();
    await flush();
    release();
    release();
    await flush();
    // The single entry shows one request, and its 1 shows that the second release did nothing.
    expect(grants.map((g) => g.released)).toEqual([1]);
  });

  it('lets a lock granted after the release go as soon as it arrives', async () => {
    const { host, grants } = wakeLockHost();
    // Released while the request is still pending, so there is no lock to let go yet; the later
    // grant must do it.
    make(host).keepAwake()();
    grants[0]?.grant();
    await flush();
    expect(grants[0]?.released).toBe(1);
  });

  it.each([
    { case: 'a refused lock', host: () => wakeLockHost(true).host },
    { case: 'no Wake Lock API at all', host: (): WakeLockHost => ({}) },
  ])('never fails with $case', async ({ host }) => {
    const given = host();
    const release = make(given).keepAwake();
    given.wakeLock?.request('screen').catch(() => undefined);
    await flush();
    expect(release).not.toThrow();
  });
});
