/*
 * Drives the paired dashboard in a browser and checks what its pages show, how they switch and
 * scroll, and what the server actions leave behind. The tests share one workspace and one seeded
 * fake Outline server, while each starts a host of its own and closes it in a `finally`. Control
 * runs from `openPaired` through `showPage`, which moves between pages, to assertions on locators
 * that `shownPage` narrows to the current page. A test that changes the shared server has to put
 * it back before it ends. Screenshots are written along the way, after a pause that lets the
 * entrances finish.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { DesktopHost } from '../host/desktop-host';
import { BUILD_NUMBER } from '../src/platform/web/constant-build-info';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import { AppWorkspace, openApp, pasteAndConnect, wideWindow } from './support/app';

/**
 * The vault entry with the list of paired servers; the rename test reads it directly to check what
 * was stored, not just what is drawn.
 */
const serversKey = 'corvane_servers_v1';
/** The release's version name, as the package gives it. */
const releaseVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * `label` is the accessible name of the button in the bottom bar and `slug` the page's `data-page`
 * value. `as const` keeps the slugs literal, so `PageSlug` is a union of these five and not plain
 * `string`.
 */
const pages = [
  { label: 'Overview', slug: 'overview' },
  { label: 'Keys', slug: 'keys' },
  { label: 'Server', slug: 'server' },
  { label: 'Settings', slug: 'settings' },
  { label: 'About', slug: 'about' },
] as const;
type PageSlug = (typeof pages)[number]['slug'];

// The tests share `sandbox`, and one of them renames it, so they have to run one after another in
// a single worker.
test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;
let sandbox: FakeOutlineServer;

test.beforeAll(async () => {
  app = await AppWorkspace.create('pages');
  sandbox = await FakeOutlineServer.start();
  // The 8 comes back as "8 access keys" in the names of the groups looked up below; change both
  // together.
  seedSandbox(sandbox, 8);
});

test.afterAll(async () => {
  await sandbox.close();
  await app.remove();
});

/** Opens the app through its launch file and pairs the sandbox; ends on the Overview page. */
async function openPaired(page: Page, host: DesktopHost): Promise<void> {
  await openApp(page, host);
  await pasteAndConnect(page, sandbox.managementConfig());
  await expect(shownPage(page, 'overview')).toBeVisible();
}

/** The page of the dashboard body that is current (not one still leaving). */
function shownPage(page: Page, slug: PageSlug) {
  // A locator is looked up anew at each use, so one that a test keeps in a variable matches
  // nothing while another page is current and works again on return.
  return page.locator(`[data-phase="current"] [data-page="${slug}"]`);
}

/** Switches pages with the bottom bar and waits until the switch has settled. */
async function showPage(page: Page, slug: PageSlug): Promise<void> {
  // The `!` holds because `PageSlug` is derived from `pages`, so each slug has an entry.
  const entry = pages.find((candidate) => candidate.slug === slug)!;
  // Without `exact`, a name matches as a substring in any letter case: "Server" would also find
  // "Remove server from phone", and a click on two matches fails.
  await page.getByRole('button', { name: entry.label, exact: true }).click();
  await expect(shownPage(page, slug)).toBeVisible();
  // While the old page is still leaving, both pages are in the document, and a lookup on the whole
  // page could hit the wrong one.
  await expect(page.locator('[data-phase="leaving"]')).toHaveCount(0);
}

/** The element of a page that scrolls. */
function scrollerOf(page: Page, slug: PageSlug) {
  const root = shownPage(page, slug);
  // Overview and Keys scroll in a container inside the page; on the other three the page root
  // itself scrolls.
  return slug === 'overview' || slug === 'keys'
    ? root.locator('[data-part="refresh-scroll-view"] .corvane-scroll').first()
    : root;
}

/** Nothing on the page sticks out sideways: no horizontal scrolling anywhere in it. */
async function expectNoSidewaysOverflow(page: Page, slug: PageSlug): Promise<void> {
  // The callback runs in the browser, so it can use nothing from the surrounding test code and
  // must return plain data.
  const overflowing = await shownPage(page, slug).evaluate((root) => {
    const wide: string[] = [];
    // Half a pixel of tolerance absorbs fractional layout: with the page's edge at 412, a box
    // ending at 412.4 passes and one ending at 413 is reported.
    const right = root.getBoundingClientRect().right + 0.5;
    for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
      const box = element.getBoundingClientRect();
      // `closest` begins with the element itself. What lies inside a clipping ancestor is skipped,
      // since its overflow is cut off, but the clipping element is still measured. The selector
      // reads the `style` attribute, so clipping set by a stylesheet does not count here.
      const clipped = element.closest('[style*="overflow: hidden"], [style*="text-overflow"]');
      if (box.width > 0 && box.right > right && (clipped === null || clipped === element)) {
        wide.push(`${element.tagName}.${element.getAttribute('data-part') ?? ''}`);
      }
    }
    return wide;
  });
  // Comparing the list itself, and not its length, makes a failure print the tag and `data-part`
  // of the elements that stick out.
  expect(overflowing).toEqual([]);
}

/**
 * A fixed wait, longer than either animation named below; an entrance lengthened past 500 ms needs
 * a longer wait here too.
 */
async function settle(page: Page): Promise<void> {
  // The entrances run at most 410 ms, the page switch 260 ms.
  await page.waitForTimeout(500);
}

async function screenshotEveryPage(page: Page, size: 'phone' | 'wide'): Promise<void> {
  for (const { slug } of pages) {
    await showPage(page, slug);
    await settle(page);
    // Measured after `settle`, because bounding boxes include transforms and an element still
    // moving in would be measured away from its final place.
    await expectNoSidewaysOverflow(page, slug);
    await page.screenshot({ path: `test-results/screens/pages-${slug}-${size}.png` });
    const scroller = scrollerOf(page, slug);
    // Both heights are rounded to whole pixels, so a difference of 1 does not count as scrollable:
    // 801 against 800 gets no second picture, 802 does.
    const scrollable = await scroller.evaluate(
      (element) => element.scrollHeight > element.clientHeight + 1,
    );
    if (scrollable) {
      await scroller.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await page.waitForTimeout(100);
      await page.screenshot({ path: `test-results/screens/pages-${slug}-${size}-end.png` });
      // Pages keep their scroll position across switches, so without this the next visit would
      // begin at the end.
      await scroller.evaluate((element) => {
        element.scrollTop = 0;
      });
    }
  }
}

test.describe('at phone size', () => {
  test('every page shows its content from the sandbox', async ({ page }) => {
    const { host } = await app.startHost();
    try {
      await openPaired(page, host);
      const overview = shownPage(page, 'overview');
      await expect(
        overview.getByRole('group', { name: 'Corvane Sandbox, online, 8 access keys' }),
      ).toBeVisible();
      await expect(overview.locator('[data-part="instrument-grid"]')).toHaveAttribute(
        'data-columns',
        '2',
      );
      await expect(overview.locator('[data-part="location-row"]')).toHaveCount(5);
      await expect(overview.getByText('Deutsche Telekom AG')).toBeVisible();

      await showPage(page, 'server');
      const server = shownPage(page, 'server');
      await expect(server.getByText('DIRECT SECURE LINK')).toBeVisible();
      // Expects the fingerprint in groups of four characters: "A1B2C3D4" becomes "A1B2 C3D4".
      await expect(server.locator('[data-part="fingerprint"]')).toHaveText(
        sandbox.certSha256.match(/.{4}/g)!.join(' '),
      );

      await showPage(page, 'settings');
      // The pattern asks for two spaces on each side of the dot. Those right before the 1 also
      // keep "11 saved" from matching.
      await expect(shownPage(page, 'settings').getByText(/ {2}• {2}1 saved$/)).toBeVisible();

      await showPage(page, 'about');
      // The build the launch gate checked, beside the release's version.
      await expect(
        shownPage(page, 'about').getByText(
          `VERSION ${releaseVersion}  •  BUILD ${String(BUILD_NUMBER)}`,
        ),
      ).toBeVisible();
      const logo = shownPage(page, 'about').locator('img');
      await expect(logo).toBeVisible();
      // An image that failed to load can still count as visible; a natural width above 0 shows
      // that it was decoded.
      expect(await logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(
        0,
      );

      await screenshotEveryPage(page, 'phone');
    } finally {
      await host.close();
    }
  });

  test('the Server page renames the server, adds another and removes it again', async ({
    page,
  }) => {
    const { host, vault } = await app.startHost();
    const second = await FakeOutlineServer.start({ name: 'Singapore edge' });
    try {
      await openPaired(page, host);
      await showPage(page, 'server');
      const server = shownPage(page, 'server');

      // The server's own facts are shown, not edited.
      await server.getByText('Outline version', { exact: false }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await server.getByRole('button', { name: /server name/i }).click();
      const rename = page.getByRole('dialog', { name: 'Rename server' });
      await expect(rename).toBeVisible();
      await expect(rename.getByLabel('Server name')).toHaveValue('Corvane Sandbox');
      await settle(page);
      await page.screenshot({ path: 'test-results/screens/pages-server-rename.png' });
      // The padding is deliberate: both the page and the server are expected to end up with the
      // trimmed name.
      await rename.getByLabel('Server name').fill('  Lisbon relay  ');
      await rename.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Server renamed.')).toBeVisible();
      await expect(server.locator('[data-part="setting-value"]').first()).toHaveText(
        'Lisbon relay',
      );
      // This assertion does not retry, so it has to follow the wait for the "Server renamed."
      // message.
      expect(sandbox.name).toBe('Lisbon relay');

      // Adding a server opens the setup screen; the new server becomes the active one.
      await server.getByRole('button', { name: 'Add another server' }).click();
      await expect(page.getByText('network node.')).toBeVisible();
      await pasteAndConnect(page, second.managementConfig());
      await expect(shownPage(page, 'overview')).toBeVisible();
      await expect(
        page.getByRole('group', { name: 'Singapore edge, online, 0 access keys' }),
      ).toBeVisible();
      // A missing entry reads as an empty list, so the comparison below fails with a readable
      // difference instead of an error on null.
      let stored = JSON.parse((await vault.read(serversKey)) ?? '[]') as { label: string }[];
      expect(stored.map((entry) => entry.label)).toEqual(['Lisbon relay', 'Singapore edge']);

      await showPage(page, 'settings');
      await expect(shownPage(page, 'settings').getByText(/ {2}• {2}2 saved$/)).toBeVisible();

      // Removing asks first; "Cancel" keeps it.
      await showPage(page, 'server');
      await shownPage(page, 'server')
        .getByRole('button', { name: 'Remove server from phone' })
        .click();
      const confirm = page.getByRole('dialog', { name: 'Remove this server?' });
      await expect(confirm).toBeVisible();
      await settle(page);
      await page.screenshot({ path: 'test-results/screens/pages-server-remove.png' });
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await shownPage(page, 'server')
        .getByRole('button', { name: 'Remove server from phone' })
        .click();
      await page
        .getByRole('dialog', { name: 'Remove this server?' })
        .getByRole('button', { name: 'Remove', exact: true })
        .click();
      // The removed server was the active one, so the remaining server has to take its place.
      await expect(
        page.getByRole('group', { name: 'Lisbon relay, online, 8 access keys' }),
      ).toBeVisible();
      stored = JSON.parse((await vault.read(serversKey)) ?? '[]') as { label: string }[];
      expect(stored.map((entry) => entry.label)).toEqual(['Lisbon relay']);
      // Removing from the phone changes nothing on the server.
      expect(second.stats.requests.filter((request) => request.method !== 'GET')).toEqual([]);
    } finally {
      // The rename reached the shared sandbox. Restoring the name in `finally` keeps a failure
      // here from carrying over to whatever runs next.
      sandbox.name = 'Corvane Sandbox';
      await host.close();
      await second.close();
    }
  });

  test('the order chosen in Settings is the order of the Keys page', async ({ page }) => {
    const { host } = await app.startHost();
    try {
      await openPaired(page, host);
      await showPage(page, 'settings');
      const settings = shownPage(page, 'settings');
      await settings.getByRole('button', { name: /access key order/i }).click();
      const sheet = page.getByRole('dialog', { name: 'Access key order' });
      await expect(sheet).toBeVisible();
      await expect(sheet.getByRole('option')).toHaveCount(9);
      await expect(sheet.getByRole('option', { selected: true })).toHaveText('USAGE / HIGH TO LOW');
      await settle(page);
      await page.screenshot({ path: 'test-results/screens/pages-settings-order-sheet.png' });
      await sheet.getByRole('option', { name: 'NAME / Z TO A' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(settings.getByText('Name / Z to A')).toBeVisible();

      await showPage(page, 'keys');
      const keys = shownPage(page, 'keys');
      // Waiting for the label first matters, because `allInnerTexts` takes the cards as they are
      // at that moment and does not retry.
      await expect(keys.locator('[data-part="sort-label"]')).toContainText(/name \/ z to a/i);
      const names = await keys.locator('[data-part="key-card"] [data-part="name"]').allInnerTexts();
      expect(names.slice(0, 3)).toEqual(['Ines', 'Hiroshi 広志', 'Guest (summer)']);
    } finally {
      await host.close();
    }
  });

  test('each page keeps its scroll position across page switches', async ({ page }) => {
    // A low window leaves the pages taller than the view, so that there is a position to keep.
    await page.setViewportSize({ width: 412, height: 520 });
    const { host } = await app.startHost();
    try {
      await openPaired(page, host);
      const scrolled: Partial<Record<PageSlug, number>> = {};
      for (const slug of ['overview', 'server', 'settings', 'about'] as const) {
        await showPage(page, slug);
        await settle(page);
        scrolled[slug] = await scrollerOf(page, slug).evaluate((element) => {
          // Scrolls by 120 or as far as the page allows: with 50 pixels of room it asks for 50.
          // The value is read back because the browser may adjust it.
          element.scrollTop = Math.min(120, element.scrollHeight - element.clientHeight);
          return element.scrollTop;
        });
        // A page resting at 0 would pass the second loop without proving that anything was kept.
        expect(scrolled[slug]).toBeGreaterThan(0);
      }
      for (const slug of ['overview', 'server', 'settings', 'about'] as const) {
        // Each page has to be left before it is shown again; Overview cannot be left for itself,
        // so it goes by way of Keys.
        await showPage(page, slug === 'overview' ? 'keys' : 'overview');
        await showPage(page, slug);
        // Polled, since the position may be restored shortly after the page becomes visible.
        await expect
          .poll(() => scrollerOf(page, slug).evaluate((element) => element.scrollTop))
          .toBe(scrolled[slug]);
      }
    } finally {
      await host.close();
    }
  });
});

test.describe('at a wide window', () => {
  test.use(wideWindow);

  test('every page lays out for the width, the board in three columns', async ({ page }) => {
    const { host } = await app.startHost();
    try {
      await openPaired(page, host);
      await expect(
        shownPage(page, 'overview').locator('[data-part="instrument-grid"]'),
      ).toHaveAttribute('data-columns', '3');
      await screenshotEveryPage(page, 'wide');
    } finally {
      await host.close();
    }
  });
});
