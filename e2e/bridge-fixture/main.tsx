/**
 * A page for the bridge's browser test: it starts the desktop platform exactly as the app does,
 * renders a little React with inline style props (which the production policy must allow), and
 * leaves the platform on `window` for the test to drive.
 */
import { createFocusTrap } from 'focus-trap';
import { createRoot } from 'react-dom/client';
import { createDesktopPlatform } from '../../src/platform/desktop-platform';
import type { PlatformServices } from '../../src/platform/platform-services';

declare global {
  interface Window {
    corvaneBridgeCheck?: {
      readonly platform?: PlatformServices;
      readonly error?: string;
      readonly violations: string[];
      /** Opens an application-style dialog that traps focus, as the created-key dialog does. */
      readonly openTrappedDialog?: () => void;
    };
  }
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => {
  violations.push(`${event.violatedDirective} ${event.blockedURI}`);
});

function Status(props: { readonly text: string }) {
  return <p style={{ color: 'rgb(212, 245, 60)', fontWeight: 700 }}>{props.text}</p>;
}

function openTrappedDialog(): void {
  const dialog = document.createElement('div');
  dialog.setAttribute('role', 'group');
  dialog.setAttribute('aria-label', 'Access key created');
  const share = document.createElement('button');
  share.textContent = 'Share instead';
  dialog.append(share);
  document.body.append(dialog);
  createFocusTrap(dialog, {
    escapeDeactivates: false,
    clickOutsideDeactivates: false,
    allowOutsideClick: true,
    delayInitialFocus: false,
  }).activate();
  share.focus();
}

const root = createRoot(document.getElementById('root') as HTMLElement);
createDesktopPlatform().then(
  (platform) => {
    window.corvaneBridgeCheck = { platform, violations, openTrappedDialog };
    root.render(<Status text="bridge ready" />);
  },
  (error: unknown) => {
    window.corvaneBridgeCheck = { error: String(error), violations };
    root.render(<Status text="bridge refused" />);
  },
);
