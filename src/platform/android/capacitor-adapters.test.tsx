/*
 * Checks the thin adapters that turn Capacitor plugins into the app's own services, from secure
 * storage to the build number. Each test hands the adapter a small fake plugin, so no native
 * bridge is needed. It then looks at one or both ends: what the plugin was called with, and what
 * the caller got back or saw fail. Some outcomes depend on the exact text of a plugin's rejection,
 * so those strings must stay as the plugins word them.
 */
import { describe, expect, it, vi } from 'vitest';
import { failureOf } from '../../../test/support/failures';
import { createCapacitorBuildInfo } from './capacitor-build-info';
import { createCapacitorClipboard } from './capacitor-clipboard';
import {
  NO_APP_FOR_LINK_MESSAGE,
  NOT_A_WEB_LINK_MESSAGE,
  createCapacitorExternalUrl,
} from './capacitor-external-url';
import { createCapacitorSecureStorage } from './capacitor-secure-storage';
import { createCapacitorShareSheet } from './capacitor-share-sheet';
import type { NativeSecureStorage } from './native-plugins';

describe('secure storage', () => {
  // A map plays the native store, and the spies show the exact keys and values that reach it.
  function fakeStorage() {
    const entries = new Map<string, string>();
    const write = vi.fn(({ key, value }: { key: string; value: string }) => {
      entries.set(key, value);
      return Promise.resolve();
    });
    // `delete` is a reserved word and cannot name a variable, hence `remove`.
    const remove = vi.fn(({ key }: { key: string }) => {
      entries.delete(key);
      return Promise.resolve();
    });
    const plugin: NativeSecureStorage = {
      // `??` turns only a missing entry into null, so a stored empty string would still read as an
      // empty string.
      read: ({ key }) => Promise.resolve({ value: entries.get(key) ?? null }),
      write,
      delete: remove,
    };
    return { plugin, write, remove };
  }

  it('writes, reads and deletes under the keys as given', async () => {
    const { plugin, write, remove } = fakeStorage();
    const storage = createCapacitorSecureStorage(plugin);
    await storage.write('corvane_servers_v1', '[{"id":"a"}]');
    expect(await storage.read('corvane_servers_v1')).toBe('[{"id":"a"}]');
    // A key that was not written reads as null and is not an error.
    expect(await storage.read('corvane_active_server_v1')).toBeNull();
    await storage.delete('corvane_servers_v1');
    expect(await storage.read('corvane_servers_v1')).toBeNull();
    // The keys must arrive without a prefix or other change, or values stored earlier would no
    // longer be found.
    expect(write).toHaveBeenCalledWith({ key: 'corvane_servers_v1', value: '[{"id":"a"}]' });
    expect(remove).toHaveBeenCalledWith({ key: 'corvane_servers_v1' });
  });

  it.each(['read', 'write', 'delete'] as const)(
    'passes a failure to %s on with the platform description',
    async (operation) => {
      const failing: NativeSecureStorage = {
        read: () => Promise.reject(new Error('The Android Keystore cannot be opened')),
        write: () => Promise.reject(new Error('The Android Keystore cannot be opened')),
        delete: () => Promise.reject(new Error('The Android Keystore cannot be opened')),
      };
      const storage = createCapacitorSecureStorage(failing);
      // `write` needs a value as well as a key, so it cannot share the indexed call with the other
      // two.
      const call =
        operation === 'write' ? storage.write('k', 'v') : storage[operation]('k');
      expect((await failureOf(call)).message).toBe('The Android Keystore cannot be opened');
    },
  );
});

describe('the clipboard', () => {
  it('reads plain text and writes text as a string', async () => {
    const plugin = {
      read: vi.fn(() => Promise.resolve({ value: '{"apiUrl":"https://h"}', type: 'text/plain' })),
      write: vi.fn(() => Promise.resolve()),
    };
    const clipboard = createCapacitorClipboard(plugin);
    expect(await clipboard.readText()).toBe('{"apiUrl":"https://h"}');
    await clipboard.writeText('ss://key');
    // The text goes under `string`, the plugin's option for plain text.
    expect(plugin.write).toHaveBeenCalledWith({ string: 'ss://key' });
  });

  // Three different routes lead to null: a rejection with the known empty-clipboard message, a
  // type that does not start with `text/`, and an empty value.
  it.each([
    ['an empty clipboard', () => Promise.reject(new Error('There is no data on the clipboard'))],
    ['a picture', () => Promise.resolve({ value: 'data:image/png;base64,AAAA', type: 'image/png' })],
    ['an empty text', () => Promise.resolve({ value: '', type: 'text/plain' })],
  ])('reads no text from %s', async (_title, read) => {
    const clipboard = createCapacitorClipboard({ read, write: () => Promise.resolve() });
    expect(await clipboard.readText()).toBeNull();
  });

  it('passes any other failure on', async () => {
    const clipboard = createCapacitorClipboard({
      // The adapter compares the whole message, so this one does not count as an empty clipboard
      // and is thrown on.
      read: () => Promise.reject(new Error('Unable to read clipboard from the given Context')),
      write: () => Promise.resolve(),
    });
    expect((await failureOf(clipboard.readText())).message).toBe(
      'Unable to read clipboard from the given Context',
    );
  });
});

describe('the share sheet', () => {
  it('hands the text with its title to the system sheet', async () => {
    const plugin = { share: vi.fn(() => Promise.resolve({})) };
    await createCapacitorShareSheet(plugin).share({ title: 'Access key', text: 'ss://key' });
    // The title is sent twice, once for the shared content and once for the heading of the
    // chooser.
    expect(plugin.share).toHaveBeenCalledWith({
      title: 'Access key',
      text: 'ss://key',
      dialogTitle: 'Access key',
    });
  });

  it('takes a dismissed sheet as done, and passes other failures on', async () => {
    const cancelled = createCapacitorShareSheet({
      share: () => Promise.reject(new Error('Share canceled')),
    });
    // A dismissed sheet resolves with undefined, so the caller cannot tell it from a completed
    // share.
    await expect(cancelled.share({ title: 't', text: 'x' })).resolves.toBeUndefined();
    const busy = createCapacitorShareSheet({
      share: () => Promise.reject(new Error("Can't share while sharing is in progress")),
    });
    expect((await failureOf(busy.share({ title: 't', text: 'x' }))).message).toBe(
      "Can't share while sharing is in progress",
    );
  });
});

describe('external links', () => {
  it('opens a web link in an outside app', async () => {
    const plugin = { openUrl: vi.fn(() => Promise.resolve({ completed: true })) };
    await createCapacitorExternalUrl(plugin).open('https://example.org/update?v=3');
    expect(plugin.openUrl).toHaveBeenCalledWith({ url: 'https://example.org/update?v=3' });
  });

  // `com.android.settings` has no scheme, so parsing throws and the message quotes the text. The
  // other three parse, but their protocol is neither http nor https.
  it.each([
    ['javascript:alert(1)', NOT_A_WEB_LINK_MESSAGE],
    ['intent://scan/#Intent;scheme=zxing;end', NOT_A_WEB_LINK_MESSAGE],
    ['com.android.settings', `${NOT_A_WEB_LINK_MESSAGE} This is not a link: com.android.settings`],
    ['file:///sdcard/a.apk', NOT_A_WEB_LINK_MESSAGE],
  ])('refuses %s without asking the launcher', async (link, message) => {
    const plugin = { openUrl: vi.fn(() => Promise.resolve({ completed: true })) };
    expect((await failureOf(createCapacitorExternalUrl(plugin).open(link))).message).toBe(message);
    // The check has to come before the launcher call, because the launcher might act on such a
    // link.
    expect(plugin.openUrl).not.toHaveBeenCalled();
  });

  it('says so when no app could open the link', async () => {
    const external = createCapacitorExternalUrl({
      // The launcher reports this case by resolving with `completed: false`, so the adapter has to
      // turn it into a failure itself.
      openUrl: () => Promise.resolve({ completed: false }),
    });
    expect((await failureOf(external.open('https://example.org'))).message).toBe(
      NO_APP_FOR_LINK_MESSAGE,
    );
  });
});

describe('the build number', () => {
  // Only `build` varies between the cases; the adapter does not read the other fields.
  const info = (build: string) =>
    createCapacitorBuildInfo({
      getInfo: () => Promise.resolve({ name: 'Corvane', id: 'app.corvane', build, version: '0.2.0' }),
    });

  it('is the installed version code', async () => {
    expect(await info('2').buildNumber()).toBe(2);
  });

  // The first four fail the digits-only test, including the empty text, which `Number` would turn
  // into 0. The last is all digits but lies above the largest safe integer.
  it.each(['', '2.1', 'two', '-3', '99999999999999999999'])(
    'refuses the version code "%s"',
    async (build) => {
      // The message quotes the raw text, so even an empty version code is visible as a pair of
      // quotes.
      expect((await failureOf(info(build).buildNumber())).message).toContain(`"${build}"`);
    },
  );
});
