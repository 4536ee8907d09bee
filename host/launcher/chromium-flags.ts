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
