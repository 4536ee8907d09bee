import { TOKEN_FRAGMENT_KEY, TOKEN_PATTERN } from './protocol';

const SESSION_KEY = 'corvane.bridge-token';

export interface LaunchTokenEnvironment {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The bridge token of this page session. The launch file hands it over in the URL fragment (which
 * browsers never send to a server); it is moved into session storage, so a reload still has it,
 * and removed from the address bar at once. Gives null when the page was opened without it.
 */
export function takeLaunchToken(environment: LaunchTokenEnvironment): string | null {
  const { location, history, sessionStorage } = environment;
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const handed = fragment.get(TOKEN_FRAGMENT_KEY);
  if (handed !== null) {
    fragment.delete(TOKEN_FRAGMENT_KEY);
    const rest = fragment.toString();
    history.replaceState(
      history.state,
      '',
      `${location.pathname}${location.search}${rest === '' ? '' : `#${rest}`}`,
    );
    if (TOKEN_PATTERN.test(handed)) {
      sessionStorage.setItem(SESSION_KEY, handed);
      return handed;
    }
  }
  const kept = sessionStorage.getItem(SESSION_KEY);
  return kept !== null && TOKEN_PATTERN.test(kept) ? kept : null;
}
