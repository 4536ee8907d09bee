/*
 * Drives the Keys page in a browser against a fake Outline server holding 20,000 keys, checking
 * search, ordering, the action sheet, the kept scroll position and pull-to-refresh. One workspace
 * and one server are set up first and shared by the tests, while each test starts its own host and
 * closes it in a finally block. Expected names are computed here by the seeding's naming function
 * and compared with what the page shows. The list can hold more keys than it draws, so totals come
 * from an ARIA attribute and names from the cards present. Drags are sent through the Chrome
 * DevTools Protocol as touch events.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import type { DesktopHost } from '../host/desktop-host';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { sandboxKeyName, seedSandbox } from '../test/support/sandbox-data';
import { AppWorkspace, openApp, pasteAndConnect, shot } from './support/app';

const keyCount = 20_000;

// The tests share one server and its request log, so they run in order in one worker; a failure
// skips those after it.
test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;
let outline: FakeOutlineServer;
/** The seeded names, in the order the server lists them. */
let names: string[];

test.beforeAll(async () => {
  app = await AppWorkspace.create('keys-page');
  outline = await FakeOutlineServer.start();
  seedSandbox(outline, keyCount);
  // Index and key line up here: names[19_999] is the last of the 20,000 seeded keys, and the id
  // search below relies on that.
  names = Array.from({ length: keyCount }, (_, index) => sandboxKeyName(index));
});

test.afterAll(async () => {
  await outline.close();
  await app.remove();
});

/**
 * Leaves the page on the Keys tab with at least one card drawn, so callers can read the list at
 * once. The heading with the server's name has to show first, because the dashboard navigation is
 * tapped next.
 */
async function openKeysPage(page: Page, host: DesktopHost) {
  await openApp(page, host);
  await pasteAndConnect(page, outline.managementConfig());
  await expect(page.getByRole('heading', { level: 1, name: outline.name })).toBeVisible();
  await page
    .getByRole('navigation', { name: 'Dashboard pages' })
    .getByRole('button', { name: 'Keys' })
    .tap();
  await expect(keysPage(page).locator('[data-part="key-card"]').first()).toBeVisible({
    timeout: 30_000,
  });
}

const keysPage = (page: Page) => page.locator('[data-page="keys"]');
const searchField = (page: Page) => page.getByPlaceholder('SEARCH NAME OR KEY ID');
const sortBar = (page: Page) => keysPage(page).locator('[data-part="sort-bar"]');
/**
 * Returns the cards in the document at this moment, which can be fewer than the list holds.
 * Compare it with a leading slice of the expected order, or use it after a search that leaves few
 * keys.
 */
const shownNames = (page: Page) =>
  keysPage(page).locator('[data-part="key-card"] [data-part="name"]').allInnerTexts();
/** How many keys the list holds, drawn or not. */
const listedCount = async (page: Page) =>
  Number(await keysPage(page).getByRole('listitem').first().getAttribute('aria-setsize'));
const scroller = (page: Page) => keysPage(page).locator('.corvane-scroll').first();

/** One drag of a finger from `fromY` to `toY` at the middle of the screen. */
async function drag(session: CDPSession, fromY: number, toY: number, moves = 8) {
  const x = 206;
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: fromY }],
  });
  for (let move = 1; move <= moves; move += 1) {
    // The steps are evenly spaced and the last lands exactly on toY: from 640 to 240 in 8 moves
    // gives 590, 540 and so on down to 240.
    const y = fromY + ((toY - fromY) * move) / moves;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The list's scroll position once a fling has come to rest. */
async function settledScrollTop(page: Page): Promise<number> {
  // NaN equals nothing, itself included, so the first reading can't end the loop; at least two
  // readings 300 ms apart are taken, and two equal ones count as rest.
  let last = Number.NaN;
  for (;;) {
    await page.waitForTimeout(300);
    const now = await scroller(page).evaluate((element) => element.scrollTop);
    if (now === last) return now;
    last = now;
  }
}

/**
 * Compares with plain string operators instead of a locale's rules, so the expected order doesn't
 * depend on the machine's language settings.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

test('search and order over 20,000 keys', async ({ page }) => {
  const { host } = await app.startHost();
  try {
    await openKeysPage(page, host);
    await expect(sortBar(page)).toContainText('USAGE / HIGH TO LOW');
    expect(await listedCount(page)).toBe(keyCount);
    await expect(keysPage(page).locator('[data-part="position"]').first()).toHaveText('01');
    await shot(page, 'keys-page-20000');

    // A name: every listed key's name holds the text, whatever its case.
    await searchField(page).fill('JONAS WORK 20');
    // Filling the field returns before the list has necessarily been filtered, so the count is
    // polled. Once it reads 12, the names below belong to the filtered list.
    await expect.poll(() => listedCount(page)).toBe(12);
    for (const name of await shownNames(page))
      expect(name.toLowerCase()).toContain('jonas work 20');
    await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
    await shot(page, 'keys-search-name');

    // An id that no name holds.
    await searchField(page).fill('19999');
    // Comparing the whole array also proves that no second card is left over from the earlier
    // search.
    await expect.poll(() => shownNames(page)).toEqual([names[19_999]]);

    await searchField(page).fill('no key is called this');
    await expect(page.getByText('No matching keys')).toBeVisible();
    // The sort bar has to stay when nothing matches, unlike the cards.
    await expect(sortBar(page)).toBeVisible();
    await shot(page, 'keys-no-match');
    await page.getByRole('button', { name: 'Clear search' }).tap();
    await expect(searchField(page)).toHaveValue('');
    await expect.poll(() => listedCount(page)).toBe(keyCount);

    await sortBar(page).tap();
    const sheet = page.getByRole('dialog', { name: 'Arrange access keys' });
    await expect(sheet.getByRole('option')).toHaveCount(9);
    await expect(sheet.getByRole('option', { selected: true })).toHaveText('USAGE / HIGH TO LOW');
    await shot(page, 'keys-sort-sheet');
    await sheet.getByRole('option', { name: 'NAME / A TO Z' }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(sortBar(page)).toContainText('NAME / A TO Z');
    // Sorting is on the lowercased name while the original spelling is kept for the comparison.
    // The sort is stable, so names equal apart from case stay in server order.
    const expectedByName = names
      .map((name) => ({ name, lower: name.toLowerCase() }))
      .sort((a, b) => byCodeUnits(a.lower, b.lower))
      .map((entry) => entry.name);
    const shownByName = await shownNames(page);
    // Just the drawn cards can be compared, so the expected list is cut to their number: with 15
    // cards drawn, its first 15 names are used.
    expect(shownByName).toEqual(expectedByName.slice(0, shownByName.length));

    await sortBar(page).tap();
    await page.getByRole('option', { name: 'DATA LIMIT / LOW TO HIGH' }).tap();
    await expect(sortBar(page)).toContainText('DATA LIMIT / LOW TO HIGH');
    // The smallest limit of the sandbox is 50 GB; every card at the top has it and its bar.
    const firstCard = keysPage(page).locator('[data-part="key-card"]').first();
    // nth counts from zero, so this is the third datum of the card.
    await expect(firstCard.locator('[data-part="key-datum"]').nth(2)).toContainText('50.0 GB');
    await expect(firstCard.locator('[data-part="limit-used"]')).toHaveText(/^\d+% OF LIMIT USED$/);
    await shot(page, 'keys-sorted-limit-low');

    // The same order over a search: the filter keeps the order.
    await searchField(page).fill('kofi');
    await expect(firstCard.locator('[data-part="key-datum"]').nth(2)).toContainText('50.0 GB');
    for (const name of await shownNames(page)) expect(name.toLowerCase()).toContain('kofi');
  } finally {
    await host.close();
  }
});

test('the action sheet, the kept scroll position and pull-to-refresh', async ({ page }) => {
  const { host } = await app.startHost();
  try {
    await openKeysPage(page, host);
    const first = keysPage(page).locator('[data-part="key-card"]').first();
    // The name is read before the sheet opens because the sheet's dialog is then looked up by it.
    const firstName = await first.locator('[data-part="name"]').innerText();
    await first.getByRole('button', { name: 'More actions' }).tap();
    const sheet = page.getByRole('dialog', { name: firstName });
    await expect(sheet).toContainText(/KEY ID \/ \d+/);
    // Given an array, toHaveText checks the number of buttons and their order as well as each
    // text.
    await expect(sheet.getByRole('group', { name: 'Actions' }).getByRole('button')).toHaveText([
      'COPY',
      'SHARE',
      'RENAME',
      'SET LIMIT',
      'PAUSE',
      'EXPIRY DATE',
      'USAGE HISTORY',
      'DELETE',
    ]);
    await shot(page, 'keys-action-sheet');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    const session = await page.context().newCDPSession(page);
    // Six drags of 400 pixels move the finger 2,400 pixels in all, which leaves room above the
    // 2,000 expected below.
    for (let i = 0; i < 6; i += 1) await drag(session, 640, 240);
    // The position must be at rest before it is stored, since it is later compared for exact
    // equality.
    const kept = await settledScrollTop(page);
    expect(kept).toBeGreaterThan(2000);
    const topCard = await keysPage(page).locator('[data-part="position"]').first().innerText();
    await shot(page, 'keys-scrolled');

    const pages = page.getByRole('navigation', { name: 'Dashboard pages' });
    await pages.getByRole('button', { name: 'Overview' }).tap();
    // The Keys page leaves the document entirely here, so the scroll position can't survive in its
    // element and has to be restored when the page is built again.
    await expect(keysPage(page)).toHaveCount(0);
    await pages.getByRole('button', { name: 'Keys' }).tap();
    await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBe(kept);
    await expect(keysPage(page).locator('[data-part="position"]').first()).toHaveText(topCard);

    // Back at the top, a pull down reloads the dashboard.
    await scroller(page).evaluate((element) => {
      element.scrollTop = 0;
    });
    // Counted before the pull, so that the poll below measures just the key lists requested after
    // it.
    const listsBefore = outline.stats.requests.filter((r) =>
      r.path.endsWith('/access-keys'),
    ).length;
    // The finger moves down this time, from 300 to 700, which pulls the list past its top.
    await drag(session, 300, 700, 12);
    await expect
      .poll(() => outline.stats.requests.filter((r) => r.path.endsWith('/access-keys')).length)
      .toBe(listsBefore + 1);
    // Waits for the refresh to return to idle, so the host isn't closed in the middle of it.
    await expect(keysPage(page).locator('[data-refresh-mode="idle"]')).toHaveCount(1);
    await session.detach();
  } finally {
    await host.close();
  }
});
