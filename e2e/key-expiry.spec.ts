/*
 * Follows one key's expiry date from the dialog to the moment it takes effect, once for each
 * screen size. The browser's date is fixed and then moved forward, while a fake Outline server in
 * the test process shows what was really sent to it. The workspace is shared by the tests, but
 * each starts its own host and server and closes them itself.
 */
import { expect, test } from '@playwright/test';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import { AppWorkspace, openPage, openPaired, screenSizes, shot, shownMessage } from './support/app';

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('key-expiry');
});

test.afterAll(async () => {
  await app.remove();
});

for (const size of screenSizes) {
  test.describe(`at ${size.name} size`, () => {
    test.use(size.use);

    test('a date set in the dialog shows on the card and the Overview, and pauses the key once it comes', async ({
      page,
    }) => {
      // Only the date is fixed; timers run as they do, so the screens animate and settle.
      await page.clock.setFixedTime(new Date(2027, 0, 20, 10, 0));
      const { host } = await app.startHost();
      const outline = await FakeOutlineServer.start();
      seedSandbox(outline, 8);
      try {
        await openPaired(page, host, outline);
        await openPage(page, 'Keys', 'keys');

        const bob = page
          .locator('[data-part="key-card"]')
          .filter({ has: page.getByText('Bob phone', { exact: true }) });
        const bobId = await bob.getAttribute('data-key-id');
        if (bobId === null) throw new Error('no id on the card');
        // Kept so that saving the date can be shown to leave the server's limit as it was.
        const limitBefore = outline.key(bobId)?.dataLimit;
        await bob.getByRole('button', { name: 'More actions for Bob phone', exact: true }).click();
        await shot(page, `expiry-sheet-${size.name}`);
        await page.getByRole('dialog').locator('[data-action="expiry"]').click();

        const dialog = page.getByRole('dialog', { name: 'Expiry date' });
        const field = dialog.getByLabel('PAUSE ON');
        // One day before the fixed date, so it has to be refused, and the dialog stays open for
        // the second try.
        await field.fill('2027-01-19');
        await dialog.getByRole('button', { name: 'Save' }).click();
        await expect(dialog.getByRole('alert')).toHaveText('Choose today or a later date.');
        await field.fill('2027-01-25');
        await shot(page, `expiry-dialog-${size.name}`);
        await dialog.getByRole('button', { name: 'Save' }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await expect(shownMessage(page)).toHaveText('Expiry date saved.');
        await expect(bob.locator('[data-part="key-expiry"]')).toHaveText('EXPIRES 2027-01-25');
        await shot(page, `expiry-card-${size.name}`);
        // The Overview's picture is taken once the message has gone.
        await expect(page.locator('[data-part="message-line"] [data-message-id]')).toHaveCount(0, {
          timeout: 15_000,
        });

        await openPage(page, 'Overview', 'overview');
        const soon = page.getByRole('region', { name: 'Expiring soon' });
        // The text of an entry runs together without spaces: position 01, the name, then the date.
        // The list form also demands that there is just one entry.
        await expect(soon.getByRole('listitem')).toHaveText(['01Bob phone2027-01-25']);
        // Centred, so neither the message line nor the bottom bar covers the list.
        await soon.evaluate((element) => {
          element.scrollIntoView({ block: 'center' });
        });
        await shot(page, `expiry-overview-${size.name}`);
        // Nothing about the date went to the server.
        expect(outline.key(bobId)?.dataLimit).toBe(limitBefore);

        // The day comes: the next time Corvane opens the server, the key is paused.
        await page.clock.setFixedTime(new Date(2027, 0, 25, 8, 0));
        await page.reload();
        await expect(shownMessage(page)).toHaveText('Paused 1 expired key: Bob phone.');
        expect(outline.key(bobId)?.dataLimit).toBe(0);
        await expect(page.getByRole('region', { name: 'Expiring soon' })).toHaveCount(0);
        await shot(page, `expiry-paused-${size.name}`);

        await openPage(page, 'Keys', 'keys');
        await expect(bob.locator('[data-part="key-expiry"]')).toHaveCount(0);
        // Paused as a pause does it: a limit of 0 bytes.
        await expect(bob.locator('[data-part="key-datum"]').nth(2)).toContainText('0 B');
        await shot(page, `expiry-paused-card-${size.name}`);
      } finally {
        // Runs after a failure too, so the next screen size starts without leftovers.
        await outline.close();
        await host.close();
      }
    });
  });
}
