/*
 * Takes keys through pausing and resuming in the app and checks each step twice, on the cards and
 * in the fake server's own record of the limit. Each screen size gets a fresh server holding five
 * keys in different standings. The steps build on one another: the paused filter stays on while
 * keys are resumed, so the count falls from 2 to 0. Only then does the test return to the Overview
 * and follow its link to the keys near or over their limit.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import {
  AppWorkspace,
  currentPage,
  openPage,
  openPaired,
  screenSizes,
  shot,
  shownMessage,
} from './support/app';

const gb = 1024 ** 3;
/**
 * In seconds, to match lastTrafficSeen, which is counted in seconds as well.
 */
const day = 86_400;

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('key-pause');
});

test.afterAll(async () => {
  await app.remove();
});

/**
 * Looks only inside the page currently shown. The locator is evaluated anew on each use, so it
 * keeps finding the card after the list has been filtered or redrawn.
 */
const cardOf = (page: Page, name: string) =>
  currentPage(page, 'keys')
    .locator('[data-part="key-card"]')
    .filter({ has: page.locator('[data-part="name"]', { hasText: name }) });

async function chooseAction(page: Page, name: string, action: string) {
  await cardOf(page, name)
    .getByRole('button', { name: `More actions for ${name}` })
    .click();
  // Waits for the sheet before picking the action by its data-action value, which does not depend
  // on the wording of the tile.
  const sheet = page.locator('[data-part="key-action-sheet"]');
  await expect(sheet).toBeVisible();
  await sheet.locator(`[data-action="${action}"]`).click();
}

/** A small server with one key of each standing the cards tell apart. */
async function standingsServer(): Promise<FakeOutlineServer> {
  const outline = await FakeOutlineServer.start({ name: 'Harbor Relay' });
  const now = Date.now() / 1000;
  // A daysAgo of 0.01 is 864 seconds, so roughly a quarter of an hour ago.
  const seen = (bytes: number, daysAgo: number) => ({
    bytes,
    tunnelSeconds: 600,
    lastTrafficSeen: now - daysAgo * day,
    peakDevices: 2,
  });
  // Used shares decide the badges: 4 of 20 GB is 20 % and shows none, 9 of 10 is 90 % and counts
  // as near, 5.5 of 5 is over. Old router has no limit to measure against. Front desk starts with
  // a limit of 0 that the app did not set, hence paused elsewhere.
  outline.addKey({ name: 'Studio laptop', dataLimit: 20 * gb, metrics: seen(4 * gb, 0) });
  outline.addKey({ name: 'Field phone', dataLimit: 10 * gb, metrics: seen(9 * gb, 0.01) });
  outline.addKey({ name: 'Guest tablet', dataLimit: 5 * gb, metrics: seen(5.5 * gb, 1) });
  outline.addKey({ name: 'Old router', metrics: seen(gb / 2, 45) });
  outline.addKey({ name: 'Front desk', dataLimit: 0, metrics: seen(gb, 3) });
  return outline;
}

for (const size of screenSizes) {
  test.describe(`at ${size.name} size`, () => {
    test.use(size.use);

    test('pauses a key, shows it paused, filters it, and resumes it to its own limit', async ({
      page,
    }) => {
      const { host } = await app.startHost();
      const outline = await standingsServer();
      try {
        await openPaired(page, host, outline);
        const overview = currentPage(page, 'overview');
        const limits = overview.locator('[data-part="key-limits"]');
        await expect(limits).toContainText('NEAR LIMIT');
        // Label and number are joined without a space, so "NEAR LIMIT1" means one key. The list
        // also fixes the order and the number of figures.
        await expect(limits.locator('[data-part="limit-figure"]')).toHaveText([
          'NEAR LIMIT1',
          'LIMIT REACHED1',
        ]);
        await shot(page, `key-pause-overview-${size.name}`);

        await openPage(page, 'Keys', 'keys');
        await expect(cardOf(page, 'Field phone').locator('[data-part="standing"]')).toHaveText(
          'NEAR LIMIT',
        );
        await expect(cardOf(page, 'Guest tablet').locator('[data-part="standing"]')).toHaveText(
          'LIMIT REACHED',
        );
        await expect(cardOf(page, 'Front desk').locator('[data-part="standing"]')).toHaveText(
          'PAUSED ELSEWHERE',
        );
        await expect(cardOf(page, 'Studio laptop').locator('[data-part="standing"]')).toHaveCount(
          0,
        );
        await shot(page, `key-pause-cards-${size.name}`);

        // Pause: the server gets a limit of 0 bytes, the card says so.
        await chooseAction(page, 'Studio laptop', 'pause');
        await expect(shownMessage(page)).toHaveText('Access key paused.');
        // The server hands out the ids, so the key is looked up by name to read its limit
        // directly.
        const studio = outline.keyIds().find((id) => outline.key(id)?.name === 'Studio laptop')!;
        expect(outline.key(studio)?.dataLimit).toBe(0);
        await expect(cardOf(page, 'Studio laptop').locator('[data-part="standing"]')).toHaveText(
          'PAUSED',
        );

        // The paused filter shows the two paused keys and counts them.
        const keys = currentPage(page, 'keys');
        await keys.getByRole('button', { name: 'PAUSED', exact: true }).click();
        await expect(keys.locator('[data-part="key-count"]')).toHaveText('2 KEYS');
        // An array compares count and order, so a third card or swapped names would fail.
        await expect(keys.locator('[data-part="key-card"] [data-part="name"]')).toHaveText([
          'Studio laptop',
          'Front desk',
        ]);
        await shot(page, `key-pause-filter-paused-${size.name}`);

        // Resume restores exactly the limit it had, without asking.
        await chooseAction(page, 'Studio laptop', 'resume');
        await expect(shownMessage(page)).toHaveText('Access key resumed.');
        // The server held 0 in between, so the 20 GB must have been remembered on the app's side.
        expect(outline.key(studio)?.dataLimit).toBe(20 * gb);
        // The filter is still on, so the resumed key drops out of the list.
        await expect(keys.locator('[data-part="key-count"]')).toHaveText('1 KEY');

        // A key paused elsewhere asks first, and resumes to no limit.
        await chooseAction(page, 'Front desk', 'resume');
        const ask = page.getByRole('dialog', { name: 'Resume with no limit?' });
        await expect(ask).toBeVisible();
        await shot(page, `key-pause-resume-elsewhere-${size.name}`);
        await ask.getByRole('button', { name: 'Resume' }).click();
        await expect(shownMessage(page)).toHaveText('Access key resumed.');
        const desk = outline.keyIds().find((id) => outline.key(id)?.name === 'Front desk')!;
        // Null stands for no limit at all, as opposed to 0, which is the paused state.
        expect(outline.key(desk)?.dataLimit).toBeNull();
        await expect(keys.locator('[data-part="key-count"]')).toHaveText('0 KEYS');

        // From the Overview, the count opens the Keys page showing only those keys.
        await openPage(page, 'Overview', 'overview');
        await overview.locator('[data-part="key-limits"]').getByRole('button').click();
        await expect(currentPage(page, 'keys')).toBeVisible();
        await expect(
          currentPage(page, 'keys').getByRole('button', { name: 'NEAR / OVER LIMIT' }),
        ).toHaveAttribute('aria-pressed', 'true');
        // The two keys at 90 % and 110 % of their limits; the filter left on PAUSED earlier no
        // longer applies.
        await expect(
          currentPage(page, 'keys').locator('[data-part="key-card"] [data-part="name"]'),
        ).toHaveText(['Field phone', 'Guest tablet']);
        await shot(page, `key-pause-filter-near-${size.name}`);
      } finally {
        await outline.close();
      }
    });
  });
}
