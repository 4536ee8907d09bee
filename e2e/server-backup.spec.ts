/*
 * Takes two paired servers through a full backup round: export to an encrypted file, removal of
 * one server, then import of that file to bring it back. Each stage needs the one before it, since
 * the import preview is right only if one of the two exported servers is gone and the other still
 * saved. Results are checked in three places: what the page shows, what the downloaded file
 * contains, and which labels the host's vault holds. Wrong input is tried before right input in
 * both dialogs, so refusals are covered on the way.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import { AppWorkspace, header, openApp, pasteAndConnect, shot } from './support/app';

/**
 * The vault entry that holds the saved servers as a JSON array; `labels` in the test reads it.
 */
const serversKey = 'corvane_servers_v1';
/**
 * At 19 characters it clears the minimum of 10. The failing attempts in the test are variations of
 * it.
 */
const passphrase = 'Harbour-lights 2026';

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('backup');
});

test.afterAll(async () => {
  await app.remove();
});

const message = (page: Page, text: string) =>
  page.locator('[data-part="message-line"]').getByText(text, { exact: true });

/**
 * Playwright's `tap` throws unless the browser context has touch enabled, so these tests depend on
 * a touch-capable project.
 */
async function openPage(page: Page, label: string) {
  await page
    .getByRole('navigation', { name: 'Dashboard pages' })
    .getByRole('button', { name: label })
    .tap();
}

/** A row of the Settings page by its title. */
const settingsRow = (page: Page, title: string) =>
  page
    .locator('[data-part="row"]')
    .filter({ has: page.locator('[data-part="row-title"]').getByText(title, { exact: true }) });

/** Every progress figure the page painted into the backup dialog's status, as it changed. */
async function watchProgress(page: Page): Promise<void> {
  // Has to run before the export starts, as earlier figures are not recovered. The list lives on
  // `window`, so loading the page anew would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { backupProgress: string[] }).backupProgress = seen;
    // An observer is called after a batch of changes, not for each one: figures written within one
    // task leave only the last here. Repeats in a row are dropped, since unrelated changes in the
    // body also trigger the callback.
    new MutationObserver(() => {
      const status = document.querySelector('[data-part="backup-progress"] [role="status"]');
      const text = status?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Gives a copy of the list as it stands at the call. The test then looks for a text such as one
 * ending in " 42%", while endings of " 0%" and " 100%" do not count.
 */
const progressSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { backupProgress: string[] }).backupProgress);

test('export the servers, remove one, import the file: the preview, then the server is back', async ({
  page,
}) => {
  // The save picker is a system window that a test cannot drive; without it the app downloads
  // the file under its name, which is the path taken here.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const frankfurt = await FakeOutlineServer.start({ name: 'Frankfurt relay' });
  const singapore = await FakeOutlineServer.start({ name: 'Singapore edge' });
  seedSandbox(frankfurt, 3);
  frankfurt.name = 'Frankfurt relay';
  const { host, vault } = await app.startHost();
  // Reads the vault rather than the page, so it proves what was saved. An entry not yet written
  // reads as an empty list.
  const labels = () =>
    vault
      .read(serversKey)
      .then((text) =>
        (JSON.parse(text ?? '[]') as { label: string }[]).map((entry) => entry.label),
      );
  try {
    await openApp(page, host);
    await pasteAndConnect(page, frankfurt.managementConfig());
    await expect(header(page, 'Frankfurt relay')).toBeVisible();
    await openPage(page, 'Settings');
    await settingsRow(page, 'Add server').tap();
    await pasteAndConnect(page, singapore.managementConfig());
    await expect(header(page, 'Singapore edge')).toBeVisible();
    expect(await labels()).toEqual(['Frankfurt relay', 'Singapore edge']);

    // Export.
    await openPage(page, 'Settings');
    await shot(page, 'backup-settings-rows');
    await settingsRow(page, 'Export servers').tap();
    const exportDialog = page.getByRole('dialog', { name: 'Export servers' });
    // Five characters in both fields: they agree, so length is the only ground for refusal.
    await exportDialog.getByLabel('Passphrase', { exact: true }).fill('short');
    await exportDialog.getByLabel('Repeat passphrase').fill('short');
    await exportDialog.getByRole('button', { name: 'Export' }).tap();
    await expect(exportDialog.getByText('At least 10 characters.')).toBeVisible();
    await exportDialog.getByLabel('Passphrase', { exact: true }).fill(passphrase);
    // Long enough this time, with one character more in the repeat, so the refusal is about the
    // difference.
    await exportDialog.getByLabel('Repeat passphrase').fill(`${passphrase}!`);
    await exportDialog.getByRole('button', { name: 'Export' }).tap();
    await expect(exportDialog.getByText('The two passphrases differ.')).toBeVisible();
    await exportDialog.getByLabel('Repeat passphrase').fill(passphrase);
    await expect(exportDialog.getByText('Strength: Strong')).toBeVisible();
    await shot(page, 'backup-export-dialog');
    await watchProgress(page);
    // The wait begins before the tap; begun afterwards, it could miss a download that had already
    // started.
    const download = page.waitForEvent('download');
    await exportDialog.getByRole('button', { name: 'Export' }).tap();
    const file = await download;
    const folder = await app.newFolder('downloads');
    const saved = join(folder, file.suggestedFilename());
    await file.saveAs(saved);
    expect(file.suggestedFilename()).toMatch(/^corvane-servers-\d{4}-\d{2}-\d{2}\.json$/);
    await expect(message(page, `Servers exported to ${file.suggestedFilename()}.`)).toBeVisible();
    // The key is derived off the page's thread, so the page paints its progress on the way
    // (a derivation on the page's thread showed only its first and last figures).
    expect((await progressSeen(page)).some((text) => !/ (0|100)%$/.test(text))).toBe(true);

    const text = await readFile(saved, 'utf8');
    // Only the fields named here are compared; others may be present. With these scrypt settings a
    // derivation needs about 128 × 131072 × 8 bytes, or 128 MiB.
    expect(JSON.parse(text)).toMatchObject({
      format: 'corvane-servers-backup',
      version: 1,
      kdf: { name: 'scrypt', N: 131072, r: 8, p: 1 },
      cipher: 'AES-256-GCM',
    });
    // Searches the raw text, so a secret left readable in whichever field is found.
    for (const secret of [passphrase, 'Frankfurt', frankfurt.managementConfig()]) {
      expect(text).not.toContain(secret);
    }

    // Remove the active server.
    await openPage(page, 'Server');
    // Singapore edge was paired last and is the active server, so it is the one removed and
    // Frankfurt relay takes its place.
    await page.getByRole('button', { name: 'Remove server from phone' }).tap();
    await page
      .getByRole('dialog', { name: 'Remove this server?' })
      .getByRole('button', { name: 'Remove' })
      .tap();
    await expect(header(page, 'Frankfurt relay')).toBeVisible();
    expect(await labels()).toEqual(['Frankfurt relay']);

    // Import, at the larger window.
    await page.setViewportSize({ width: 1280, height: 900 });
    await openPage(page, 'Settings');
    await shot(page, 'backup-settings-rows-1280');
    // As with the download, the listener comes before the tap that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await settingsRow(page, 'Import servers').tap();
    await (await chooser).setFiles(saved);
    const importDialog = page.getByRole('dialog', { name: 'Import servers' });
    // Differs from the real passphrase in the last digit alone. AES-GCM fails in the same way for
    // a wrong key and for altered data, hence the one message for both.
    await importDialog.getByLabel('Passphrase').fill('Harbour-lights 2025');
    await importDialog.getByRole('button', { name: 'Open' }).tap();
    await expect(importDialog.getByText('Wrong passphrase, or the file is damaged.')).toBeVisible();
    await shot(page, 'backup-import-wrong-passphrase-1280');
    // The dialog stays open after the refusal and keeps the chosen file, so only the passphrase is
    // entered again.
    await importDialog.getByLabel('Passphrase').fill(passphrase);
    await importDialog.getByRole('button', { name: 'Open' }).tap();
    const preview = page.getByRole('dialog', { name: 'Import these servers?' });
    // The file lists both servers: Singapore edge is no longer saved and counts as new, Frankfurt
    // relay still is and counts as already saved.
    await expect(preview.getByText('1 new server, 1 already saved')).toBeVisible();
    await expect(preview.getByText('Singapore edge')).toBeVisible();
    await shot(page, 'backup-import-preview-1280');
    await page.setViewportSize({ width: 412, height: 915 });
    await shot(page, 'backup-import-preview');
    await preview.getByRole('button', { name: 'Import' }).tap();
    await expect(message(page, '1 server added.')).toBeVisible();
    // The restored server comes after the existing one, and Frankfurt relay is not added a second
    // time.
    expect(await labels()).toEqual(['Frankfurt relay', 'Singapore edge']);
    await shot(page, 'backup-imported');
    // The pattern may match more than one button, and Playwright refuses to act on several, so the
    // first is taken.
    await page
      .getByRole('button', { name: /Frankfurt relay/ })
      .first()
      .tap();
    await expect(page.getByRole('button', { name: 'Singapore edge' })).toBeVisible();
  } finally {
    await host.close();
    await frankfurt.close();
    await singapore.close();
  }
});
