/*
 * Loads a server with 100,000 keys through the real connect flow, then scrolls and searches its
 * Keys page. The workspace and the seeded server are created once before the test, and the test
 * runs its own host on top of them. The steps build on one another: the dashboard must be up
 * before the Keys tab is tapped, and the list is searched after it has been scrolled. Totals are
 * read from the list's ARIA attribute instead of by counting cards.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { sandboxKeyName, seedSandbox } from '../test/support/sandbox-data';
import { AppWorkspace, openApp, pasteAndConnect, shot } from './support/app';

/** Well past the size at which the key list used to exceed the 5 MiB every other answer keeps. */
const keyCount = 100_000;

let app: AppWorkspace;
let outline: FakeOutlineServer;

test.beforeAll(async () => {
  app = await AppWorkspace.create('large-server');
  outline = await FakeOutlineServer.start();
  seedSandbox(outline, keyCount);
});

test.afterAll(async () => {
  await outline.close();
  await app.remove();
});

const keysPage = (page: Page) => page.locator('[data-page="keys"]');
const listedCount = async (page: Page) =>
  Number(await keysPage(page).getByRole('listitem').first().getAttribute('aria-setsize'));
const scroller = (page: Page) => keysPage(page).locator('.corvane-scroll').first();

/** One upward drag of a finger at the middle of the screen. */
async function dragUp(session: CDPSession, x: number) {
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: 640 }],
  });
  for (let move = 1; move <= 8; move += 1) {
    // Eight equal steps of 50 pixels: 590 first, 240 last.
    const y = 640 - (400 * move) / 8;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a server with 100,000 keys loads, and its Keys page scrolls and searches', async ({
  page,
}) => {
  const { host } = await app.startHost();
  try {
    await openApp(page, host);
    await pasteAndConnect(page, outline.managementConfig());
    // The longer timeout leaves time for the whole key list to be loaded.
    await expect(page.getByRole('heading', { level: 1, name: outline.name })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.locator('[data-screen="home"] [data-page]').first()).toBeVisible();
    // Checked after the dashboard is visible; before that, the absence of the error heading would
    // prove little.
    await expect(page.getByRole('heading', { name: 'Cannot reach this server' })).toHaveCount(0);
    await shot(page, 'large-server-overview');

    await page
      .getByRole('navigation', { name: 'Dashboard pages' })
      .getByRole('button', { name: 'Keys' })
      .tap();
    await expect(keysPage(page).locator('[data-part="key-card"]').first()).toBeVisible();
    expect(await listedCount(page)).toBe(keyCount);

    const session = await page.context().newCDPSession(page);
    // Four drags move the finger 1,600 pixels in all, so the 800 asked for below leaves a wide
    // margin. Polling allows for scrolling that continues after the finger lifts.
    for (let i = 0; i < 4; i += 1) await dragUp(session, 206);
    await expect
      .poll(() => scroller(page).evaluate((element) => element.scrollTop))
      .toBeGreaterThan(800);
    await session.detach();
    await shot(page, 'large-server-keys-scrolled');

    // The last key's id is held by no name and by no other id.
    const search = page.getByPlaceholder('SEARCH NAME OR KEY ID');
    await search.fill('99999');
    const names = () =>
      keysPage(page).locator('[data-part="key-card"] [data-part="name"]').allInnerTexts();
    // Indexes start at zero, so 99,999 is the last of 100,000 keys, and the match must be the sole
    // card.
    await expect.poll(names).toEqual([sandboxKeyName(99_999)]);
    await shot(page, 'large-server-keys-search');

    await page.setViewportSize({ width: 1280, height: 900 });
    // An empty search has to bring back the full list, here in the wider window as well.
    await search.fill('');
    await expect.poll(() => listedCount(page)).toBe(keyCount);
    await shot(page, 'large-server-keys-1280');
  } finally {
    await host.close();
  }
});
