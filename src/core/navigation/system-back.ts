import type { Navigator } from './navigator-store';

/**
 * The mounted navigation hosts, latest last. The system's back action goes to the latest, which
 * is the application's root host (a second host only exists briefly, in tests or a gallery).
 */
const hosts: Navigator[] = [];

export function registerBackTarget(navigator: Navigator): () => void {
  hosts.push(navigator);
  return () => {
    const index = hosts.lastIndexOf(navigator);
    if (index >= 0) hosts.splice(index, 1);
  };
}

/**
 * The one entry point of the system's back action, for every runtime: the browser's back (via
 * its history), the Escape key on a desktop, and the phone's back button in a native shell.
 * Closes the topmost page, dialog or sheet unless a guard on it refuses. Returns true when the
 * action was handled (a route closed, or a guard refused it); false when there was nothing to go
 * back from, in which case a native shell should do the platform's default (leave the app).
 */
export function handleSystemBack(): boolean {
  const navigator = hosts.at(-1);
  return navigator ? navigator.maybePop() : false;
}
