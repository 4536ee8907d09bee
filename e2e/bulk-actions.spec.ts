/*
 * Runs bulk pausing and reissuing of keys through the app's own screens, against a fake server
 * seeded for each test. Each test is registered once for every screen size, starts its own host
 * and server, pairs the page with them, and closes both even when a check fails. The results are
 * checked twice: in the dialogs the operator sees, and in the keys the fake server holds
 * afterwards. Pictures are taken on the way, so several steps wait for a steady state first.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeOutlineServer, fault } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import { AppWorkspace, currentPage, openPaired, screenSizes, shot } from './support/app';

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('bulk-actions');
});

test.afterAll(async () => {
  await app.remove();
});

/**
 * Goes to the keys page and waits until no element is marked as leaving, so that later locators
 * and pictures do not catch the previous page on its way out.
 */
async function openKeys(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Dashboard pages' })
    .getByRole('button', { name: 'Keys', exact: true })
    .click();
  await expect(currentPage(page, 'keys')).toBeVisible();
  await expect(page.locator('[data-phase="leaving"]')).toHaveCount(0);
}

/**
 * These helpers return locators, which are looked up anew at each use, so they stay valid when the
 * list is rendered again. Scoping them to the current page keeps out matches elsewhere.
 */
const keysPage = (page: Page) => currentPage(page, 'keys');
const selectedCount = (page: Page) => keysPage(page).locator('[data-part="selected-count"]');
const card = (page: Page, id: string) =>
  keysPage(page).locator(`[data-part="key-card"][data-key-id="${id}"]`);

/**
 * Needs a selection mode already open, since it presses ACTIONS on the keys page. The exact match
 * matters because a plain name would also match any button whose name merely contains the label.
 */
async function chooseBulkAction(page: Page, label: string): Promise<void> {
  await keysPage(page).getByRole('button', { name: 'ACTIONS', exact: true }).click();
  const sheet = page.locator('[data-part="bulk-action-sheet"]');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: label, exact: true }).click();
}

for (const size of screenSizes) {
  test.describe(`at ${size.name} size`, () => {
    test.use(size.use);

    test('pauses 50 keys at once: selection, progress with a stalled key, summary with its failure', async ({
      page,
    }) => {
      const { host } = await app.startHost();
      const outline = await FakeOutlineServer.start();
      seedSandbox(outline, 50);
      const ids = outline.keyIds();
      // The last of the 50 keys gets the hanging request; the other 49 can finish, which gives the
      // counts expected below.
      const stalled = ids[ids.length - 1]!;
      try {
        await openPaired(page, host, outline);
        await openKeys(page);
        await shot(page, `bulk-keys-page-${size.name}`);
        await keysPage(page).getByRole('button', { name: 'Select', exact: true }).click();
        await expect(selectedCount(page)).toHaveText('0 SELECTED');
        await keysPage(page).getByRole('button', { name: 'SELECT ALL 50 SHOWN' }).click();
        await expect(selectedCount(page)).toHaveText('50 SELECTED');
        await expect(keysPage(page).locator('.corvane-key-card-selected').first()).toBeVisible();
        // "New key" makes way while selecting.
        await expect(page.locator('[data-part="new-key"]')).toHaveCount(0);
        await shot(page, `bulk-selection-${size.name}`);

        // One key's request hangs, so the run waits at 49 of 50 for the picture.
        outline.setFault('PUT', `/access-keys/${stalled}/data-limit`, fault.stallBeforeHead());
        await chooseBulkAction(page, 'PAUSE');
        const progress = page.getByRole('dialog', { name: 'Pausing keys' });
        await expect(progress.locator('[data-part="bulk-progress-count"]')).toHaveText('49 OF 50');
        await shot(page, `bulk-progress-${size.name}`);

        // Cut off, the stalled request fails. Had it gone out on a kept-alive connection, it is
        // sent once more on a new one and refused there; on a fresh connection (the server may
        // have closed the idle ones before the run) it is not sent again.
        outline.setFault(
          'PUT',
          `/access-keys/${stalled}/data-limit`,
          fault.error(500, 'InternalServer', 'Disk full'),
        );
        // Has to come after the new fault is set: a request sent again must meet the 500 answer,
        // or it would hang once more and the summary would not appear.
        outline.dropConnections();
        const summary = page.getByRole('dialog', { name: 'Paused 49 of 50 keys.' });
        await expect(summary).toBeVisible();
        await expect(summary.locator('.corvane-bulk-failure')).toHaveCount(1);
        // Both reasons are accepted: `Disk full` if the request was sent again, the socket error
        // if it was not.
        await expect(summary.locator('.corvane-bulk-reason')).toHaveText(
          /^(Disk full|.*socket hang up.*)$/,
        );
        await shot(page, `bulk-summary-${size.name}`);
        // A paused key has a data limit of 0 on the server. Counting 49 of them, with the stalled
        // key not among them, shows that the summary agrees with what the server holds.
        expect(ids.filter((id) => outline.key(id)?.dataLimit === 0)).toHaveLength(49);
        expect(outline.key(stalled)?.dataLimit).not.toBe(0);

        await summary.getByRole('button', { name: 'Close' }).click();
        await expect(summary).toHaveCount(0);
        // The selection ended, and the list shows the server's truth after the reload.
        await expect(selectedCount(page)).toHaveCount(0);
        await expect(keysPage(page).locator('[data-standing="paused"]').first()).toBeVisible();
      } finally {
        await host.close();
        await outline.close();
      }
    });

    test('reissues 3 keys: a long press starts, taps add, the summary hands over the new keys', async ({
      page,
    }) => {
      const { host } = await app.startHost();
      const outline = await FakeOutlineServer.start();
      seedSandbox(outline, 6);
      // Set before the reissue so that the new keys' URLs carry this host name, which the summary
      // is checked for below.
      outline.hostnameForAccessKeys = 'localhost';
      const ids = outline.keyIds();
      const chosen = ids.slice(0, 3);
      // Names are read now because the reissue removes these ids, and the new keys can then be
      // recognised only by name.
      const names = chosen.map((id) => outline.key(id)?.name);
      try {
        await openPaired(page, host, outline);
        await openKeys(page);
        // A long press: the selection shows while the pointer is still down.
        const first = card(page, chosen[0]!).locator('[data-part="key-data"]');
        // Mouse moves use viewport coordinates and do not scroll by themselves, so the card must
        // be in view before its box is measured.
        await first.scrollIntoViewIfNeeded();
        const box = (await first.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await expect(selectedCount(page)).toHaveText('1 SELECTED');
        await page.mouse.up();
        for (const id of chosen.slice(1)) {
          await card(page, id).locator('[data-part="key-data"]').click();
        }
        // One key from the long press and two from taps make 3, which also shows that releasing
        // the pointer did not deselect the first key.
        await expect(selectedCount(page)).toHaveText('3 SELECTED');

        await chooseBulkAction(page, 'REISSUE');
        const confirm = page.getByRole('dialog', { name: 'Reissue 3 keys?' });
        await expect(confirm).toContainText('Users of the old keys lose access');
        await shot(page, `bulk-reissue-confirm-${size.name}`);
        await confirm.getByRole('button', { name: 'Reissue' }).click();

        const summary = page.getByRole('dialog', { name: 'Reissued 3 keys.' });
        await expect(summary).toBeVisible();
        const urls = summary.locator('.corvane-bulk-url');
        await expect(urls).toHaveCount(3);
        for (const url of await urls.allTextContents()) expect(url).toContain('@localhost:');
        // Away from the buttons, so that no tooltip covers the picture.
        await page.mouse.move(0, 0);
        await shot(page, `bulk-reissue-summary-${size.name}`);

        // Reissuing replaces a key instead of changing it: the three old ids are gone, yet 6 - 3 +
        // 3 leaves six keys, and the old names are found among them.
        expect(chosen.map((id) => outline.key(id))).toEqual([undefined, undefined, undefined]);
        const remaining = outline.keyIds().map((id) => outline.key(id)?.name);
        expect(remaining).toHaveLength(6);
        for (const name of names) expect(remaining).toContain(name);
        await summary.getByRole('button', { name: 'Close' }).click();
        await expect(summary).toHaveCount(0);
      } finally {
        await host.close();
        await outline.close();
      }
    });
  });
}
