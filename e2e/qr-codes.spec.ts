import { expect, test, type Page } from '@playwright/test';
import type { DesktopHost } from '../host/desktop-host';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { AppWorkspace, openApp, pasteAndConnect } from './support/app';
import { decodeQrPng } from './support/qr-decode';

const screens = 'test-results/screens';

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;
let outline: FakeOutlineServer;

/** Keys whose URLs span the sizes a symbol grows through, by name. */
const keys: { name: string; id: string }[] = [];

test.beforeAll(async () => {
  app = await AppWorkspace.create('qr-codes');
  outline = await FakeOutlineServer.start();
  outline.name = 'QR node';
  keys.push({ name: 'Ed', id: outline.addKey({ name: 'Ed' }) });
  // A long host name makes a long access URL: the symbol's densest case on these screens.
  outline.hostnameForAccessKeys = `${'relay-'.repeat(36)}example.net`;
  const longName = 'Ана — 東京の電話 😀 '.repeat(6).trim();
  keys.push({ name: longName, id: outline.addKey({ name: longName }) });
});

test.afterAll(async () => {
  await outline.close();
  await app.remove();
});

async function openKeys(page: Page, host: DesktopHost): Promise<void> {
  await openApp(page, host);
  await pasteAndConnect(page, outline.managementConfig());
  await expect(page.getByRole('heading', { level: 1, name: outline.name })).toBeVisible();
  await page
    .getByRole('navigation', { name: 'Dashboard pages' })
    .getByRole('button', { name: 'Keys' })
    .click();
  await expect(page.locator('[data-phase="leaving"]')).toHaveCount(0);
}

/** Opens a key's QR view from its action sheet and waits until the symbol is drawn. */
async function openQr(page: Page, name: string) {
  await page.getByRole('button', { name: `More actions for ${name}`, exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'SHOW QR CODE' }).click();
  const symbol = page.getByRole('img', { name: 'QR code of the access key' });
  await expect(symbol).toHaveAttribute('aria-busy', 'false');
  // The page's entrance and the sheet's exit have ended: the picture is the resting screen.
  await page.evaluate(() =>
    Promise.all(
      document.getAnimations().map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  return symbol;
}

const bytes = (text: string) => new TextEncoder().encode(text);

for (const viewport of [
  { label: 'phone', width: 412, height: 915 },
  { label: 'wide', width: 1280, height: 900 },
]) {
  test(`a key's QR code reads back as its exact access URL (${viewport.label})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    const { host } = await app.startHost();
    try {
      await openKeys(page, host);
      for (const [index, key] of keys.entries()) {
        const symbol = await openQr(page, key.name);
        const view = page.locator('[data-page="qr-view"]');
        await expect(view.locator('[data-part="qr-name"]')).toHaveText(key.name);
        const accessUrl = outline.accessUrlOf(key.id);
        // The secret is drawn only as the symbol.
        expect(await page.locator('body').innerText()).not.toContain(accessUrl);

        // The whole screen, as the operator holds it up to another phone's camera.
        const screen = await page.screenshot({
          path: `${screens}/qr-key-${viewport.label}-${String(index)}.png`,
        });
        expect(decodeQrPng(screen)).toEqual(bytes(accessUrl));

        // As large as the screen allows: the symbol spans the narrow side but for the margins.
        const box = await symbol.boundingBox();
        expect(box).not.toBeNull();
        const side = Math.min(viewport.width, viewport.height - 56 - 200);
        expect(box!.width).toBeGreaterThan(side * 0.8);
        expect(box!.width).toBeCloseTo(box!.height, 0);
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
        expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);

        await view.getByRole('button', { name: 'Back' }).click();
        await expect(view).toHaveCount(0);
      }
    } finally {
      await host.close();
    }
  });
}
