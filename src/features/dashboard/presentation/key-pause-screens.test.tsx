/*
 * Drives pausing and resuming through the rendered home shell, from a tap on a key's action sheet
 * to the requests an in-memory server records. Each pause test looks at several places that must
 * agree: the message shown, the limit on the server, the limit remembered in device storage and
 * the standing on the card. The last group starts from the Overview's limit counts and follows the
 * tap to the filtered Keys page.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { giveScrollViewsHeight } from '../../../../test/support/scroll-view-height';
import { serverLocalDataKey } from '../../servers';
import {
  currentBody,
  messages,
  openPage,
  renderHome,
  type HomeFixture,
} from './home-screen.fixture';

const gb = 1024 ** 3;

giveScrollViewsHeight(2000);
failOnConsoleErrors();

/** The home shell on its Keys page, over keys of the given names and limits. */
async function keysPage(keys: { name: string; limitBytes?: number | null; usageBytes?: number }[]) {
  // Keys are added in the order given, and the first one gets the id "1", which the expected
  // request paths and stored entries rely on.
  const api = new MemoryOutlineApi();
  for (const key of keys) api.addKey(key.name, key);
  return openPage(renderHome({ api }), 'Keys');
}

/** Opens the action sheet of the key named `name`; gives the labels of its tiles too. */
async function openSheet(home: HomeFixture, name: string) {
  await home.user.click(await screen.findByRole('button', { name: `More actions for ${name}` }));
  const sheet = await screen.findByRole('dialog');
  const tiles = within(sheet).getByRole('group', { name: 'Actions' });
  // The helpers work on the tiles of the sheet that was open at this moment. After an action has
  // closed it, call `openSheet` again to see the new set of actions.
  return {
    sheet,
    actions: () =>
      [...tiles.querySelectorAll<HTMLElement>('[data-action]')].map((t) => t.dataset['action']),
    tap: async (action: string) => {
      const tile = tiles.querySelector<HTMLElement>(`[data-action="${action}"]`);
      if (tile === null) throw new Error(`No tile for ${action}.`);
      await home.user.click(tile);
    },
  };
}

/**
 * Waits for the card's button, then reads the standing label once without waiting for it, so a
 * change still on its way needs a `waitFor` around the call. Null means no label was found on the
 * card.
 */
const standingOf = async (name: string) => {
  const button = await screen.findByRole('button', { name: `More actions for ${name}` });
  return (
    button.closest('[data-part="key-card"]')?.querySelector('[data-part="standing"]')
      ?.textContent ?? null
  );
};

/**
 * The raw stored text for the first server, or undefined when nothing is stored.
 */
const memoryEntry = (home: HomeFixture) =>
  home.storage.entries.get(serverLocalDataKey('paused_keys', home.servers[0]!.id));

describe('pausing and resuming from the key action sheet', () => {
  it('pauses a key, shows it paused, and resumes it to its own limit without asking', async () => {
    const home = await keysPage([{ name: 'Laptop', limitBytes: 5 * gb }]);
    const first = await openSheet(home, 'Laptop');
    expect(first.actions()).toContain('pause');
    expect(first.actions()).not.toContain('resume');
    await first.tap('pause');
    await waitFor(() => {
      expect(messages()).toEqual(['Access key paused.']);
    });
    expect(home.api.changes).toEqual(['PUT /access-keys/1/data-limit']);
    expect(home.api.keys.get('1')?.limitBytes).toBe(0);
    // The limit of 0 overwrites the key's own limit on the server, so the earlier 5 GB has to be
    // kept on the device, under the key's id, for resuming to restore it.
    expect(JSON.parse(memoryEntry(home) ?? 'null')).toEqual({
      version: 1,
      limits: { '1': 5 * gb },
    });
    await waitFor(async () => {
      expect(await standingOf('Laptop')).toBe('PAUSED');
    });

    const second = await openSheet(home, 'Laptop');
    expect(second.actions()).toContain('resume');
    expect(second.actions()).not.toContain('pause');
    await second.tap('resume');
    await waitFor(() => {
      expect(messages()).toContain('Access key resumed.');
    });
    // The remembered limit makes the question needless. Once it is back on the server the stored
    // entry goes as well, so a later pause starts afresh.
    expect(screen.queryByRole('dialog', { name: 'Resume with no limit?' })).toBeNull();
    expect(home.api.keys.get('1')?.limitBytes).toBe(5 * gb);
    expect(memoryEntry(home)).toBeUndefined();
    await waitFor(async () => {
      expect(await standingOf('Laptop')).toBeNull();
    });
  });

  // The columns after the title are the button pressed, the limit the server then holds and the
  // requests it received. "Cancel" leaves the limit at 0 and sends nothing; "Resume" sends one
  // DELETE, which leaves null, meaning no limit.
  it.each([
    ['"Cancel" keeps it paused', 'Cancel', 0, []],
    ['"Resume" removes its limit', 'Resume', null, ['DELETE /access-keys/1/data-limit']],
  ])('a key paused elsewhere asks first: %s', async (_t, answer, limit, changes) => {
    const home = await keysPage([{ name: 'Phone', limitBytes: 0, usageBytes: gb }]);
    // Nothing on this device says it paused the key, and the card tells so.
    await waitFor(async () => {
      // The wait matters: until the device's memory has been read, a paused key is not yet
      // reported as paused elsewhere.
      expect(await standingOf('Phone')).toBe('PAUSED ELSEWHERE');
    });
    const sheet = await openSheet(home, 'Phone');
    await sheet.tap('resume');
    const ask = await screen.findByRole('dialog', { name: 'Resume with no limit?' });
    expect(ask).toHaveTextContent('Phone has a limit of 0 bytes that was not set from this device');
    await home.user.click(within(ask).getByRole('button', { name: answer }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    if (answer === 'Resume') {
      await waitFor(() => {
        expect(messages()).toEqual(['Access key resumed.']);
      });
    }
    expect(home.api.changes).toEqual(changes);
    expect(home.api.keys.get('1')?.limitBytes).toBe(limit);
  });

  it('a refused pause says why and leaves nothing remembered', async () => {
    const home = await keysPage([{ name: 'Laptop', limitBytes: 5 * gb }]);
    // Set only after the page has opened, so that just the pause request is refused.
    home.api.fail('PUT /access-keys/*/data-limit', { status: 500, message: 'Boom' });
    const sheet = await openSheet(home, 'Laptop');
    await sheet.tap('pause');
    await waitFor(() => {
      expect(messages()).toEqual(['Boom']);
    });
    // The pause never took hold on the server, so a limit left in storage would describe a pause
    // that does not exist.
    expect(memoryEntry(home)).toBeUndefined();
    expect(await standingOf('Laptop')).toBeNull();
  });
});

describe('the Overview’s count of keys at their limit', () => {
  it('counts near and reached keys, and a tap opens the Keys page showing only those', async () => {
    const api = new MemoryOutlineApi();
    // 9 of 10 GB is 90 %, past the 80 % mark, so this key is near its limit; 10 of 10 has reached
    // it. The paused key has a limit of 0 but belongs to neither count, and 1 of 10 is only 10 %.
    api.addKey('Near', { limitBytes: 10 * gb, usageBytes: 9 * gb });
    api.addKey('Reached', { limitBytes: 10 * gb, usageBytes: 10 * gb });
    api.addKey('Paused', { limitBytes: 0 });
    api.addKey('Roomy', { limitBytes: 10 * gb, usageBytes: gb });
    const home = renderHome({ api });
    const row = await screen.findByRole('button', {
      name: '1 near limit, 1 limit reached. Show these keys',
    });
    await home.user.click(row);
    await waitFor(() => {
      expect(currentBody()).toHaveAttribute('data-body-key', 'page-1');
    });
    // Sorted before comparing, since this test is about which keys are listed and not about their
    // order.
    const names = [...currentBody().querySelectorAll('[data-part="key-card"] [data-part="name"]')];
    expect(names.map((n) => n.textContent).sort()).toEqual(['Near', 'Reached']);
    // The chip has to be on as well, so that the user can see why keys are absent and tap it to
    // show them all.
    expect(
      within(currentBody()).getByRole('button', { name: 'NEAR / OVER LIMIT' }),
    ).toHaveAttribute('aria-pressed', 'true');
  });
});
