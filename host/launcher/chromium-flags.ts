/**
 * Chromium switches shared by the app window and the browser tests: no first-run screens, no
 * background traffic to outside services, no GPU process (software rendering is enough for a
 * phone-sized window and works on every machine).
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Switches for the app window alone; the browser tests make contexts of their own. The window's
 * browsing is off the record: what Chromium saves of a page — its history, the session it would
 * restore with the values of form fields, web storage, cache — stays in memory and is gone when
 * the window closes, so nothing the page shows or holds reaches the profile's files, whichever
 * control it sits in. The app keeps its own data in the host's encrypted vault, not in the page.
 */
export const APP_WINDOW_FLAGS: readonly string[] = ['--incognito'];
