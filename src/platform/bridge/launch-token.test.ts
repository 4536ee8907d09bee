/*
 * Checks how the launch token is taken from the URL fragment or, failing that, from session
 * storage, using a plain object in place of the browser's page.
 */
import { describe, expect, it } from 'vitest';
import { takeLaunchToken } from './launch-token';

/**
 * Has to match `TOKEN_PATTERN`, or the tests that expect it back would get null.
 */
const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_9';

/** A page's location, history and session storage, as far as the token needs them. */
function page(hash: string, stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  const environment = {
    location: { hash, pathname: '/', search: '' },
    history: {
      state: null,
      replaced: [] as string[],
      // Records the URL and clears the whole hash, even when the URL keeps other parts, so tests
      // check `replaced` for what remains.
      replaceState(_state: unknown, _title: string, url?: string | URL | null) {
        this.replaced.push(String(url));
        environment.location.hash = '';
      },
    },
    sessionStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => {
        storage.set(key, value);
      },
    },
  };
  return { environment, storage };
}

describe('the launch token', () => {
  it('moves the token from the fragment into session storage and off the address bar', () => {
    const { environment, storage } = page(`#corvane-token=${TOKEN}`);
    expect(takeLaunchToken(environment)).toBe(TOKEN);
    expect(environment.history.replaced).toEqual(['/']);
    expect([...storage.values()]).toEqual([TOKEN]);
  });

  it('is found again after a reload, from session storage', () => {
    const first = page(`#corvane-token=${TOKEN}`);
    takeLaunchToken(first.environment);
    // A reload is a new page with no fragment but a copy of the first page's storage.
    const reload = page('', Object.fromEntries(first.storage));
    expect(takeLaunchToken(reload.environment)).toBe(TOKEN);
    expect(reload.environment.history.replaced).toEqual([]);
  });

  // The first two fragments hold no token; the last two hold one that fails the pattern. Storage
  // is empty in each case, so the fallback finds nothing either.
  it.each([
    ['no fragment', ''],
    ['another fragment', '#section'],
    ['a token of the wrong form', '#corvane-token=short'],
    ['markup in the fragment', '#corvane-token=%3Cscript%3E'],
  ])('is absent with %s', (_, hash) => {
    expect(takeLaunchToken(page(hash).environment)).toBeNull();
  });

  it('removes a malformed token from the address bar too, and keeps the other fragment parts', () => {
    const { environment } = page('#corvane-token=short&view=keys');
    takeLaunchToken(environment);
    // Only the token's entry is deleted: `corvane-token=short&view=keys` leaves `view=keys`, put
    // back behind the path `/`.
    expect(environment.history.replaced).toEqual(['/#view=keys']);
  });
});
