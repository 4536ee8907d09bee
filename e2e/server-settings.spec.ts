/*
 * Changes each server-wide setting from the Server page and compares three views of the result:
 * the message shown, the value in the row and the state of the fake server. One test per screen
 * size walks through hostname, port, data limit and metrics in turn, then removes the limit. The
 * order matters, because the removal at the end expects the limit saved earlier. `openRow` gives
 * the dialog to work in and `rowValue` reads the outcome back, while the key count taken at the
 * start serves both the expected texts and the closing check.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import {
  AppWorkspace,
  currentPage,
  openPage,
  openPaired,
  screenSizes,
  shot,
  shownMessage,
} from './support/app';

// A failure at one size skips the remaining sizes.
test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('server-settings');
});

test.afterAll(async () => {
  await app.remove();
});

/** The value shown in the Server page's row with this label. */
const rowValue = (page: Page, label: string): Locator =>
  currentPage(page, 'server')
    .locator('[data-part="row"]')
    .filter({ hasText: label })
    .locator('[data-part="setting-value"]');

/**
 * `hasText` matches part of a row's text and ignores case, so `label` must fit a single row or the
 * click fails. The dialog returned is looked up afresh at each use, and callers can rely on its
 * being visible.
 */
async function openRow(page: Page, label: string, dialogName: string): Promise<Locator> {
  await currentPage(page, 'server').locator('[data-part="row"]').filter({ hasText: label }).click();
  const dialog = page.getByRole('dialog', { name: dialogName });
  await expect(dialog).toBeVisible();
  return dialog;
}

for (const size of screenSizes) {
  test.describe(`at ${size.name} size`, () => {
    test.use(size.use);

    test('changes each server-wide setting, with refusals shown and nothing else changed', async ({
      page,
    }) => {
      const { host } = await app.startHost();
      const outline = await FakeOutlineServer.start();
      seedSandbox(outline, 6);
      // Set before pairing, so the page first loads with sharing off and the switch has something
      // to change.
      outline.metricsEnabled = false;
      // Counted after seeding; the hostname hint and the reissue offer must both name this number.
      const keysBefore = outline.keyIds().length;
      try {
        await openPaired(page, host, outline);
        await openPage(page, 'Server', 'server');
        await expect(rowValue(page, 'NEW-KEY HOSTNAME')).toHaveText(outline.hostnameForAccessKeys);
        await expect(rowValue(page, 'LIMIT FOR EVERY KEY')).toHaveText('No limit');
        await shot(page, `settings-server-page-${size.name}`);

        // Hostname: refused here first, then saved; the keys keep their host.
        const hostname = await openRow(page, 'NEW-KEY HOSTNAME', 'Hostname for access keys');
        const hostField = hostname.getByLabel('Hostname or IP address');
        // The hint about existing keys depends on the typed value alone: it is expected before
        // Save is pressed.
        await hostField.fill('vpn.example.org');
        await expect(
          hostname.getByText(
            `${keysBefore} existing keys point at another host. They keep working there until they are reissued.`,
          ),
        ).toBeVisible();
        await shot(page, `settings-hostname-dialog-${size.name}`);
        // Spaces and an exclamation mark break the hostname rule. The dialog stays open with its
        // error, so the valid name goes into the same field.
        await hostField.fill('not a host!');
        await hostname.getByRole('button', { name: 'Save' }).click();
        await expect(
          hostname.getByText('Use only letters, digits, hyphens and dots, or an IP address.'),
        ).toBeVisible();
        await shot(page, `settings-hostname-refused-${size.name}`);
        await hostField.fill('vpn.example.org');
        await hostname.getByRole('button', { name: 'Save' }).click();
        // The check retries until the text matches. Consecutive messages in this test all differ,
        // so a leftover one cannot satisfy the next check.
        await expect(shownMessage(page)).toHaveText('Hostname for new keys updated.');
        // The keys left at the old host are offered for reissue; this test keeps them.
        const offer = page.getByRole('dialog', {
          name: `Reissue ${keysBefore} keys at the new host?`,
        });
        await expect(offer).toBeVisible();
        await shot(page, `settings-hostname-reissue-offer-${size.name}`);
        // Cancel declines only the reissue; the hostname has been saved by then, as the next two
        // checks confirm on the page and on the server.
        await offer.getByRole('button', { name: 'Cancel' }).click();
        await expect(offer).toHaveCount(0);
        await expect(rowValue(page, 'NEW-KEY HOSTNAME')).toHaveText('vpn.example.org');
        expect(outline.hostnameForAccessKeys).toBe('vpn.example.org');

        // Port: the server's own refusal for a port in use, then a free one.
        outline.busyPorts.add(18081);
        const port = await openRow(page, 'NEW-KEY PORT', 'Port for new access keys');
        await port.getByLabel('Port').fill('18081');
        await port.getByRole('button', { name: 'Save' }).click();
        await expect(shownMessage(page)).toHaveText('Port 18081 is unavailable');
        // A refused port leaves the earlier value in the row.
        await expect(rowValue(page, 'NEW-KEY PORT')).toHaveText('34567');
        await shot(page, `settings-port-refused-${size.name}`);
        // The second attempt starts from the row again instead of continuing in the first dialog.
        const again = await openRow(page, 'NEW-KEY PORT', 'Port for new access keys');
        await again.getByLabel('Port').fill('61715');
        await again.getByRole('button', { name: 'Save' }).click();
        await expect(shownMessage(page)).toHaveText('Port for new keys updated.');
        await expect(rowValue(page, 'NEW-KEY PORT')).toHaveText('61715');

        // The limit for every key, shown on the cards of keys without their own.
        const limit = await openRow(page, 'LIMIT FOR EVERY KEY', 'Data limit for every key');
        await limit.getByLabel('Limit in GB').fill('50');
        await shot(page, `settings-limit-dialog-${size.name}`);
        await limit.getByRole('button', { name: 'Save' }).click();
        await expect(shownMessage(page)).toHaveText('Limit for every key updated.');
        await expect(rowValue(page, 'LIMIT FOR EVERY KEY')).toHaveText('50.0 GB');
        // A GB here is 1024³ bytes, so the 50 typed above is stored as 53,687,091,200.
        expect(outline.serverDataLimit).toBe(50 * 1024 ** 3);
        // Several cards can carry the label, since it applies to keys without a limit of their
        // own; seeing the first is enough.
        await openPage(page, 'Keys', 'keys');
        await expect(
          currentPage(page, 'keys').getByText('SERVER LIMIT', { exact: true }).first(),
        ).toBeVisible();
        await shot(page, `settings-keys-server-limit-${size.name}`);
        await openPage(page, 'Server', 'server');

        // Metrics sharing through its switch.
        const metrics = await openRow(page, 'METRICS SHARING', 'Metrics sharing');
        const toggle = metrics.getByRole('switch', { name: 'Share anonymous metrics' });
        await expect(toggle).toHaveAttribute('aria-checked', 'false');
        // The switch is checked in its new position before Save, and the server's flag only after
        // it.
        await toggle.click();
        await expect(toggle).toHaveAttribute('aria-checked', 'true');
        await shot(page, `settings-metrics-dialog-${size.name}`);
        await metrics.getByRole('button', { name: 'Save' }).click();
        await expect(shownMessage(page)).toHaveText('Metrics sharing turned on.');
        await expect(rowValue(page, 'METRICS SHARING')).toHaveText('Enabled');
        expect(outline.metricsEnabled).toBe(true);

        // The limit removed again.
        const removal = await openRow(page, 'LIMIT FOR EVERY KEY', 'Data limit for every key');
        // The field starts from the saved limit with two decimals, whereas the row shows one:
        // 50.00 here, 50.0 GB there.
        await expect(removal.getByLabel('Limit in GB')).toHaveValue('50.00');
        await shot(page, `settings-limit-removal-${size.name}`);
        // This button removes the limit by itself, with no Save after it.
        await removal.getByRole('button', { name: 'No limit' }).click();
        await expect(shownMessage(page)).toHaveText('Limit for every key removed.');
        await expect(rowValue(page, 'LIMIT FOR EVERY KEY')).toHaveText('No limit');
        await shot(page, `settings-server-page-after-${size.name}`);
        // No limit is held as null, which is different from a limit of 0 bytes.
        expect(outline.serverDataLimit).toBeNull();
        // Compares the number of keys: none was added or lost through all the changes above.
        expect(outline.keyIds()).toHaveLength(keysBefore);
      } finally {
        await host.close();
        await outline.close();
      }
    });
  });
}
