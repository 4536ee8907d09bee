/*
 * Checks the screens that a configuration document can put in front of the app: maintenance, a
 * required update and a broken document. Each test runs a host whose configuration source reads a
 * document in that host's own data directory, and changes the app's state by replacing the
 * document while the host runs. The page is then expected to follow without a reload. The
 * workspace and one fake server are shared, but the test that counts requests starts a server of
 * its own. Closing a running host also closes its configuration source.
 */
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  createLocalDocumentSource,
  PUBLIC_CONFIG_FILE_NAME,
} from '../host/config-source/local-document-source';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { AppWorkspace, openApp, pasteAndConnect, type AppHost } from './support/app';

// Runs the tests one after another in a single worker, as they share the workspace and server
// below.
test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;
let outline: FakeOutlineServer;

test.beforeAll(async () => {
  app = await AppWorkspace.create('launch-gate');
  outline = await FakeOutlineServer.start({ name: 'Frankfurt relay' });
});

test.afterAll(async () => {
  await outline.close();
  await app.remove();
});

/**
 * Adds a close that covers both the host and its configuration source, so a test has one thing to
 * release.
 */
interface RunningHost extends AppHost {
  close(): Promise<void>;
}

/** A desktop host with the real adapters and the local configuration document of its data directory. */
async function startHost(): Promise<RunningHost> {
  // A new directory for each host keeps a document saved by one test from reaching the next. The
  // source is initialized before the host receives it.
  const dataDir = await app.newDataDir();
  const source = createLocalDocumentSource({ directory: dataDir });
  await source.initialize();
  const started = await app.startHost({ dataDir, publicConfigSource: source });
  return {
    ...started,
    // The host goes first, because it was started with the source and may use it until it has
    // closed.
    async close() {
      await started.host.close();
      await source.close();
    },
  };
}

/** Saves the configuration document the way an editor does: a new file renamed over the old one. */
async function saveDocument(running: RunningHost, document: unknown): Promise<void> {
  // The temporary file lies in the same directory as the target, so the rename stays within one
  // file system and swaps the document in one step. A reader finds the old text or the new one,
  // not half of a write.
  const temporary = join(running.dataDir, `.${PUBLIC_CONFIG_FILE_NAME}.tmp`);
  // A string is written as it stands, which lets a test save text that isn't valid JSON; other
  // values are serialized.
  await writeFile(temporary, typeof document === 'string' ? document : JSON.stringify(document));
  await rename(temporary, join(running.dataDir, PUBLIC_CONFIG_FILE_NAME));
}

/**
 * The pattern accepts any run of whitespace between the two parts of the headline, so a line break
 * there doesn't matter.
 */
const maintenanceHeadline = (page: Page) =>
  page.getByRole('heading', { name: /Control room\s+temporarily paused\./ });
const updateHeadline = (page: Page) =>
  page.getByRole('heading', { name: /A safer build\s+is ready\./ });

test('maintenance switched on over the dashboard replaces it, and switched off brings the same server back', async ({
  page,
}) => {
  const running = await startHost();
  try {
    await openApp(page, running.host);
    await pasteAndConnect(page, outline.managementConfig());
    const serverHeading = page.getByRole('heading', { name: 'Frankfurt relay' });
    await expect(serverHeading).toBeVisible();

    await saveDocument(running, {
      maintenanceEnabled: true,
      maintenanceMessage: 'The relay fleet is being upgraded. Back within the hour.',
    });
    await expect(maintenanceHeadline(page)).toBeVisible();
    await expect(
      page.getByText('The relay fleet is being upgraded. Back within the hour.'),
    ).toBeVisible();
    // toBeHidden passes whether the heading is absent or just not visible, so this doesn't fix how
    // the dashboard is put aside.
    await expect(serverHeading).toBeHidden();
    await page.screenshot({ path: 'test-results/screens/gate-maintenance.png' });

    // The new document replaces the earlier one whole, so the maintenance message is gone along
    // with the flag.
    await saveDocument(running, { maintenanceEnabled: false });
    await expect(serverHeading).toBeVisible();
    await expect(maintenanceHeadline(page)).toHaveCount(0);
    // The dashboard came back as it was, not through a fresh load.
    await expect(page.getByText('Connecting securely...')).toHaveCount(0);
  } finally {
    await running.close();
  }
});

/** A key's card on the Keys page, found by its name. */
const keyCard = (page: Page, name: string) =>
  page.locator('[data-part="key-card"]').filter({
    has: page.locator('[data-part="name"]').getByText(name, { exact: true }),
  });

/** The centre of `locator` on the screen, where a finger would press it. */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that isn't visible. Otherwise a box at x 100 with width
  // 40 has its centre at x 120.
  const box = await locator.boundingBox();
  if (box === null) throw new Error('The control is not on the screen.');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('maintenance over an open sheet, confirmation or dialog ends it: taps, keys and back reach nothing, and no request leaves', async ({
  page,
}) => {
  // A server of its own, holding one key, keeps the request log and the key count below free of
  // traffic from other tests.
  const server = await FakeOutlineServer.start({ name: 'Lisbon relay' });
  server.addKey({ name: 'Laptop' });
  const running = await startHost();
  try {
    await openApp(page, running.host);
    await pasteAndConnect(page, server.managementConfig());
    await page
      .getByRole('navigation', { name: 'Dashboard pages' })
      .getByRole('button', { name: 'Keys' })
      .tap();
    const laptop = keyCard(page, 'Laptop');
    await expect(laptop).toBeVisible();
    const sortBar = page.locator('[data-part="sort-bar"]');

    // Each opens one route over the Keys page and gives the control in it that would act.
    const routes: { name: string; open: () => Promise<Locator> }[] = [
      {
        name: 'key-action-sheet',
        // Returns the delete action without tapping it; the loop later taps the place where it
        // was.
        open: async () => {
          await laptop.getByRole('button', { name: 'More actions' }).tap();
          return page.getByRole('dialog', { name: 'Laptop' }).locator('[data-action="delete"]');
        },
      },
      {
        name: 'delete-confirmation',
        // Goes one step further than the route above: delete is tapped in the sheet, and the
        // confirming button is returned untouched.
        open: async () => {
          await laptop.getByRole('button', { name: 'More actions' }).tap();
          await page
            .getByRole('dialog', { name: 'Laptop' })
            .locator('[data-action="delete"]')
            .tap();
          return page
            .getByRole('dialog', { name: 'Delete access key?' })
            .getByRole('button', { name: 'Delete' });
        },
      },
      {
        // The desktop's stand-in for a share sheet lies outside the app's own screens.
        name: 'share-panel',
        open: async () => {
          await laptop.getByRole('button', { name: 'More actions' }).tap();
          await page.getByRole('dialog', { name: 'Laptop' }).locator('[data-action="share"]').tap();
          return page.getByRole('dialog', { name: 'Share Laptop' }).getByRole('button', {
            name: 'Copy text',
          });
        },
      },
      {
        name: 'sort-sheet',
        open: async () => {
          await sortBar.tap();
          return page
            .getByRole('dialog', { name: 'Arrange access keys' })
            .getByRole('option', { name: 'NAME / Z TO A' });
        },
      },
    ];
    // Every round starts and ends on the Keys page with no dialog open, so the next route can be
    // opened from the same state.
    for (const route of routes) {
      const control = await route.open();
      await expect(control).toBeVisible();
      // Let the opening transition finish, so that the point is where the control rests.
      await expect
        .poll(() => control.evaluate((element) => element.getAnimations({ subtree: true }).length))
        .toBe(0);
      // Measured while the control still exists, because maintenance removes the dialog and the
      // locator would then find nothing.
      const point = await centreOf(control);
      // Taken after the route has opened, so requests made by opening it don't count.
      const sent = server.stats.requests.length;

      await saveDocument(running, { maintenanceEnabled: true });
      await expect(maintenanceHeadline(page)).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.screenshot({ path: `test-results/screens/gate-over-${route.name}.png` });
      // Taps raw coordinates instead of the locator, as the control is gone by now. The tap would
      // still act if an unseen layer were left at that point.
      await page.touchscreen.tap(point.x, point.y);
      // Enter would press a control that had kept the focus, and Escape would trigger the back
      // action.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');
      await expect(maintenanceHeadline(page)).toBeVisible();

      await saveDocument(running, { maintenanceEnabled: false });
      await expect(laptop).toBeVisible();
      await expect(maintenanceHeadline(page)).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The sort sheet's control was Z TO A, so an unchanged order shows that the tap did not
      // reach it.
      await expect(sortBar).toContainText('USAGE / HIGH TO LOW');
      // Everything logged since the mark must be nothing at all; comparing with an empty array
      // prints the stray requests when it fails.
      expect(server.stats.requests.slice(sent)).toEqual([]);
    }
    // The delete control was under the tap in two of the routes, yet the one key has to be there
    // still.
    expect(server.keyIds()).toHaveLength(1);
  } finally {
    await running.close();
    await server.close();
  }
});

test('an outdated build gets the update screen, whose "Update app" hands the link to the host', async ({
  page,
}) => {
  const running = await startHost();
  try {
    // Saved before the app is opened, so the update screen is what the first load arrives at. The
    // installed build is 2 and the minimum 3, which makes the update required.
    await saveDocument(running, {
      minimumBuild: 3,
      latestBuild: 3,
      updateUrl: 'https://example.com/corvane/download',
    });
    await openApp(page, running.host);
    await expect(updateHeadline(page)).toBeVisible();
    await expect(page.getByText('INSTALLED 2  /  REQUIRED 3')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/gate-update.png' });

    await page.getByRole('button', { name: 'Update app' }).click();
    // The opener records the links handed to it. Comparing the full list also shows that one click
    // opened one link.
    await expect
      .poll(() => running.opener.opened)
      .toEqual(['https://example.com/corvane/download']);
    // The desktop's back action (Escape) does not leave the update screen.
    await page.keyboard.press('Escape');
    await expect(updateHeadline(page)).toBeVisible();
  } finally {
    await running.close();
  }
});

test('a broken document shows why, and fixing it lets the app through without a restart', async ({
  page,
}) => {
  const running = await startHost();
  try {
    // The object is cut off after its first property. Being a string, it reaches the file
    // unchanged.
    await saveDocument(running, '{"maintenanceEnabled": true,');
    await openApp(page, running.host);
    await expect(
      page.getByRole('heading', { name: 'App configuration unavailable' }),
    ).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('public-config.json is not valid JSON');
    await page.screenshot({ path: 'test-results/screens/gate-error.png' });

    // An empty object is a valid document that sets no condition, so the app's first screen has to
    // appear in the page that is already open.
    await saveDocument(running, {});
    await expect(page.getByText('control surface.')).toBeVisible();
  } finally {
    await running.close();
  }
});
