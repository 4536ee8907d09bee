/*
 * Measures the layout of the Keys page with 120 keys, at phone size and in a wide window, and
 * follows the focus through its sheets and dialogs. One fake server with its keys serves all the
 * tests, while each test starts a host of its own, so a test that disturbs the server has to put
 * it right again. The list draws only part of its cards at a time. Helpers therefore scroll or
 * search until a card exists before its box is read.
 */
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import type { DesktopHost } from '../host/desktop-host';
import { fault, FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import { AppWorkspace, openApp, pasteAndConnect, shot, wideWindow } from './support/app';

/** More than 99, so the list numbers its cards in three digits further down. */
const namedKeys = 118;

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;
let outline: FakeOutlineServer;
/** The ids of the two keys the server reports without a name. */
let unnamedIds: string[];

test.beforeAll(async () => {
  app = await AppWorkspace.create('keys-layout');
  outline = await FakeOutlineServer.start();
  seedSandbox(outline, namedKeys);
  // An empty name and one of blanks alone are both to be treated as unnamed. With the 118 seeded
  // keys they make 120.
  unnamedIds = [outline.addKey({ name: '' }), outline.addKey({ name: '   ' })];
});

test.afterAll(async () => {
  await outline.close();
  await app.remove();
});

/**
 * Restricted to the current phase, because a page that is being left can stay in the document for
 * a while.
 */
const keysPage = (page: Page) => page.locator('[data-phase="current"] [data-page="keys"]');
const scroller = (page: Page) => keysPage(page).locator('.corvane-scroll').first();
/**
 * Finds a card by its place in the whole list, counted from 1, and not by its index among the
 * cards that happen to be drawn.
 */
const cardAt = (page: Page, position: number) =>
  keysPage(page).locator(`[data-part="key-card"][aria-posinset="${String(position)}"]`);
const searchField = (page: Page) => page.getByPlaceholder('SEARCH NAME OR KEY ID');

async function openKeysPage(page: Page, host: DesktopHost): Promise<void> {
  await openApp(page, host);
  await pasteAndConnect(page, outline.managementConfig());
  await expect(page.getByRole('heading', { level: 1, name: outline.name })).toBeVisible();
  await page
    .getByRole('navigation', { name: 'Dashboard pages' })
    .getByRole('button', { name: 'Keys' })
    .click();
  await expect(cardAt(page, 1)).toBeVisible();
  // Waits until the previous page is gone, so that later measurements are not taken in the middle
  // of the page change.
  await expect(page.locator('[data-phase="leaving"]')).toHaveCount(0);
}

/**
 * Turns a missing box into an error at once, so callers can calculate with the result without
 * checking for null.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

/** Scrolls the list to its end and waits until its last card is drawn. */
async function scrollToEnd(page: Page): Promise<Locator> {
  await scroller(page).evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  // The last position is 118 + 2 = 120, which holds only while no search narrows the list.
  const last = cardAt(page, namedKeys + unnamedIds.length);
  await expect(last).toBeVisible();
  // The virtual list may still be placing cards after the jump; wait until the end is the end.
  await expect
    .poll(() =>
      scroller(page).evaluate(
        (element) => element.scrollHeight - element.clientHeight - element.scrollTop,
      ),
    )
    .toBeLessThan(1);
  return last;
}

/** The last card ends above "New key" and the bottom bar, with room to spare. */
async function expectLastCardClear(page: Page): Promise<void> {
  // The scrolling has to finish first; the three boxes are then read together against the same
  // scroll position.
  const last = await scrollToEnd(page);
  const [card, newKey, bar] = await Promise.all([
    box(last),
    box(page.locator('[data-part="new-key"]')),
    box(page.getByRole('navigation', { name: 'Dashboard pages' })),
  ]);
  // A card ending at 700 needs the button to begin at 712 or lower.
  expect(card.y + card.height + 12).toBeLessThanOrEqual(newKey.y);
  expect(card.y + card.height + 12).toBeLessThanOrEqual(bar.y);
}

/** Each row of the action sheet's grid holds two tiles or more and spans the grid's width. */
async function expectEvenActionGrid(page: Page, tiles: number): Promise<void> {
  const grid = page.getByRole('dialog').getByRole('group', { name: 'Actions' });
  const rows = await grid.locator('[data-part="action-row"]').evaluateAll((elements) =>
    elements.map((row) => {
      const buttons = Array.from(row.querySelectorAll('button')).map((tile) =>
        tile.getBoundingClientRect(),
      );
      return {
        count: buttons.length,
        left: Math.min(...buttons.map((tile) => tile.left)),
        right: Math.max(...buttons.map((tile) => tile.right)),
        widths: buttons.map((tile) => tile.width),
      };
    }),
  );
  const gridBox = await box(grid);
  // Adding up the rows catches a tile that is missing or one too many, whatever the arrangement.
  expect(rows.reduce((sum, row) => sum + row.count, 0)).toBe(tiles);
  for (const row of rows) {
    expect(row.count).toBeGreaterThanOrEqual(2);
    expect(row.left).toBeCloseTo(gridBox.x, 0);
    expect(row.right).toBeCloseTo(gridBox.x + gridBox.width, 0);
    for (const width of row.widths) expect(width).toBeGreaterThanOrEqual(96);
  }
  const counts = rows.map((row) => row.count);
  // Nine tiles pass as 5 and 4 or as three rows of 3. An arrangement of 4, 4 and 1 fails both here
  // and on the minimum of two above.
  expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(1);
}

/** Opens the action sheet of the first card whose name is exactly `name`. */
async function openActionsOf(page: Page, name: string): Promise<Locator> {
  // Searching brings the card into the drawn part of the list, wherever it would otherwise stand.
  // The text stays in the field, so the returned button can still be found after the sheet has
  // closed.
  await searchField(page).fill(name);
  const card = keysPage(page)
    .locator('[data-part="key-card"]')
    .filter({ has: page.locator('[data-part="name"]').getByText(name, { exact: true }) });
  const more = card.getByRole('button', { name: `More actions for ${name}`, exact: true });
  await more.click();
  await expect(page.getByRole('dialog', { name })).toBeVisible();
  return more;
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** A finger put down at `fromY` and moved to `toY`, still down. */
async function holdPull(session: CDPSession, fromY: number, toY: number): Promise<void> {
  const x = 206;
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: fromY }],
  });
  // Goes from fromY to toY in 12 equal moves, the last exactly on toY. No touchEnd is sent; the
  // caller lifts the finger.
  for (let move = 1; move <= 12; move += 1) {
    const y = fromY + ((toY - fromY) * move) / 12;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
}

/** The indicator overlaps none of the search field and the order bar's label. */
async function expectIndicatorClearOfText(page: Page): Promise<void> {
  const indicator = await box(keysPage(page).locator('[data-part="refresh-indicator"]'));
  for (const part of [searchField(page), keysPage(page).locator('[data-part="sort-label"]')]) {
    const text = await box(part);
    // Two boxes overlap only if, on both axes, each begins before the other ends. Edges that
    // merely touch do not count: an indicator ending at 140 is clear of text starting at 140.
    const overlaps =
      indicator.x < text.x + text.width &&
      text.x < indicator.x + indicator.width &&
      indicator.y < text.y + text.height &&
      text.y < indicator.y + indicator.height;
    expect(overlaps).toBe(false);
  }
}

test.describe('at phone size', () => {
  test('the end clears "New key", numbers line up, unnamed keys read apart', async ({ page }) => {
    const { host } = await app.startHost();
    try {
      await openKeysPage(page, host);
      const nameLeft = async (position: number) =>
        (await box(cardAt(page, position).locator('[data-part="name"]'))).x;
      const firstLeft = await nameLeft(1);
      await shot(page, 'keys-layout-phone');

      await expectLastCardClear(page);
      await shot(page, 'keys-layout-phone-end');
      // Position 120 has three digits and position 1 a single one, yet both names have to start at
      // the same x, within 0.05.
      expect(await nameLeft(namedKeys + unnamedIds.length)).toBeCloseTo(firstLeft, 1);

      // Cards 99 and 100 side by side: the names start at the same place.
      await scroller(page).evaluate(async (element) => {
        // The list was left at its end, so the search for the two cards begins again from the top.
        element.scrollTop = 0;
        const target = () =>
          element.querySelector('[aria-posinset="99"]') &&
          element.querySelector('[aria-posinset="100"]');
        // Steps down 300 at a time and gives the list a frame to draw after each step, since a
        // card outside the drawn part has no element to look for. It stops once both cards exist
        // together.
        while (!target()) {
          element.scrollTop += 300;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      });
      await expect(cardAt(page, 100)).toBeVisible();
      await cardAt(page, 99).scrollIntoViewIfNeeded();
      expect(await nameLeft(99)).toBeCloseTo(firstLeft, 1);
      expect(await nameLeft(100)).toBeCloseTo(firstLeft, 1);
      await cardAt(page, 100).evaluate((element) => {
        element.scrollIntoView({ block: 'center' });
      });
      await shot(page, 'keys-layout-phone-positions');

      await searchField(page).fill('unnamed');
      await expect(keysPage(page).locator('[data-part="key-card"]')).toHaveCount(2);
      for (const id of unnamedIds) {
        const card = keysPage(page).locator(`[data-key-id="${id}"]`);
        // The visible text has no comma between name and id, whereas the copy button's accessible
        // name below does.
        await expect(card.locator('[data-part="name"]')).toHaveText(`Unnamed key ID ${id}`);
        await expect(
          card.getByRole('button', { name: `Copy key Unnamed key, ID ${id}`, exact: true }),
        ).toBeVisible();
      }
      // The search finds an unnamed key by its id as well.
      await searchField(page).fill(unnamedIds[1]!);
      await expect(keysPage(page).locator(`[data-key-id="${unnamedIds[1]!}"]`)).toBeVisible();
      await searchField(page).fill('unnamed');
      await shot(page, 'keys-layout-phone-unnamed');
    } finally {
      await host.close();
    }
  });

  test('the action grid is even, and focus comes back to the button that opened it', async ({
    page,
  }) => {
    const { host } = await app.startHost();
    try {
      await openKeysPage(page, host);

      // "Alice — laptop 11" has no limit (eight tiles), "Bob phone 11" has one ("No limit" too).
      let more = await openActionsOf(page, 'Alice — laptop 11');
      await expectEvenActionGrid(page, 8);
      await shot(page, 'keys-layout-phone-actions-8');
      await closeSheet(page);
      await expect(more).toBeFocused();

      more = await openActionsOf(page, 'Bob phone 11');
      await expectEvenActionGrid(page, 9);
      await shot(page, 'keys-layout-phone-actions-9');

      // Through a dialog opened from the sheet, back to "More actions" of the same card.
      await page.getByRole('dialog').locator('[data-action="rename"]').click();
      // The sheet has given way to the rename dialog by now. The focus has to find its way back
      // across both, although the button was used only to open the first.
      const rename = page.getByRole('dialog', { name: 'Rename access key' });
      await expect(rename.getByLabel('Key name')).toBeFocused();
      await rename.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(more).toBeFocused();

      // The sort sheet gives the focus back to the order bar.
      const sortBar = keysPage(page).locator('[data-part="sort-bar"]');
      await sortBar.click();
      await expect(page.getByRole('dialog', { name: 'Arrange access keys' })).toBeVisible();
      await closeSheet(page);
      await expect(sortBar).toBeFocused();
    } finally {
      await host.close();
    }
  });

  test('pulled and refreshing, the spinner stays off the search field and the order bar', async ({
    page,
  }) => {
    const { host } = await app.startHost();
    const session = await page.context().newCDPSession(page);
    try {
      await openKeysPage(page, host);
      await holdPull(session, 250, 750);
      // Armed means the pull has gone far enough to refresh on release; the finger is still down
      // while the picture is taken.
      await expect(keysPage(page).locator('[data-refresh-mode="armed"]')).toHaveCount(1);
      await expectIndicatorClearOfText(page);
      await shot(page, 'keys-layout-phone-pulled');

      // Held on the server, the refresh keeps spinning while it is looked at.
      outline.setFault('GET', '/access-keys', fault.stallBeforeHead());
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(keysPage(page).locator('[data-refresh-mode="refreshing"]')).toHaveCount(1);
      // The last number is the vertical shift. Requiring a first digit from 1 to 9 means the
      // content is held at least one pixel down; 0 and negative values do not match.
      await expect(keysPage(page).locator('[data-part="refresh-content"]')).toHaveCSS(
        'transform',
        /matrix\(1, 0, 0, 1, 0, [1-9]/,
      );
      await expectIndicatorClearOfText(page);
      await shot(page, 'keys-layout-phone-refreshing');
    } finally {
      // The server is shared with the tests that follow, so the fault is taken back and the
      // stalled connection dropped, even if a check above failed.
      outline.clearFaults();
      outline.dropConnections();
      await session.detach();
      await host.close();
    }
  });
});

test.describe('at a wide window', () => {
  // Applies to this group alone; the phone tests above keep the configured size.
  test.use(wideWindow);

  test('the Keys page keeps the centred column, the header stands over it', async ({ page }) => {
    const { host } = await app.startHost();
    try {
      await openKeysPage(page, host);
      const column = await box(keysPage(page).locator('[data-part="page-column"]'));
      expect(column.width).toBe(860);
      // Centred in a window of 1280, the column starts at (1280 - 860) / 2 = 210.
      expect(column.x).toBeCloseTo((1280 - 860) / 2, 0);
      // The placeholder finds the bare input, so the search box is measured on the ancestor that
      // forms the whole text field.
      const [search, card, dot, title] = await Promise.all([
        box(searchField(page).locator('xpath=ancestor::*[@data-part="text-field"]')),
        box(cardAt(page, 1)),
        box(page.locator('[data-part="status-dot"]')),
        box(page.getByRole('heading', { level: 1 })),
      ]);
      // With 16 of padding, content runs from 226 to 1054 in a column that spans 210 to 1070.
      expect(search.x).toBeCloseTo(column.x + 16, 0);
      expect(card.x).toBeCloseTo(column.x + 16, 0);
      expect(card.x + card.width).toBeCloseTo(column.x + column.width - 16, 0);
      // The header's dot and title start over the column's content, as they do on a phone.
      expect(dot.x - card.x).toBeGreaterThanOrEqual(0);
      // The dot may sit up to 4 to the right of the card's edge, but not to its left.
      expect(dot.x - card.x).toBeLessThanOrEqual(4);
      expect(title.x).toBeLessThan(card.x + 40);
      await shot(page, 'keys-layout-wide');

      await expectLastCardClear(page);
      await shot(page, 'keys-layout-wide-end');

      // Back to the top after the end of the list was measured, so the action sheets are opened
      // from the same starting point.
      await scroller(page).evaluate((element) => {
        element.scrollTop = 0;
      });
      await openActionsOf(page, 'Alice — laptop 11');
      await expectEvenActionGrid(page, 8);
      await shot(page, 'keys-layout-wide-actions-8');
      await closeSheet(page);
      await openActionsOf(page, 'Bob phone 11');
      // The key with a limit has one tile more, so the even split is tested with an odd number at
      // this width as well.
      await expectEvenActionGrid(page, 9);
      await shot(page, 'keys-layout-wide-actions-9');
    } finally {
      await host.close();
    }
  });
});
