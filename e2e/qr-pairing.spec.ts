/*
 * Moves a management configuration through QR codes in both directions: the app draws one that is
 * read back from a screenshot, and the app reads one from a camera or a chosen image. For the
 * camera tests `browserFilming` launches a separate browser fed by a video file, `phonePage` opens
 * a page in it with or without the camera grant, and `openScanner` takes that page to the scanner.
 * The whole set runs once per viewport against one shared fake server, so its counters are
 * compared before and after and not with fixed totals.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import type { DesktopHost } from '../host/desktop-host';
import { CHROMIUM_FLAGS } from '../host/launcher/chromium-flags';
import { OutlineServerConfig } from '../src/features/servers';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { AppWorkspace, openApp, pasteAndConnect } from './support/app';
import { decodeQrPng } from './support/qr-decode';
import { qrPng, qrY4m } from './support/qr-media';

const screens = 'test-results/screens';

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;
let outline: FakeOutlineServer;

test.beforeAll(async () => {
  app = await AppWorkspace.create('qr-pairing');
  outline = await FakeOutlineServer.start();
  outline.name = 'Pairing node';
});

test.afterAll(async () => {
  await outline.close();
  await app.remove();
});

/**
 * `phonePage` draws the line between the two at a width of 600, so a size added here falls on one
 * side or the other.
 */
const viewports = [
  { label: 'phone', width: 412, height: 915 },
  { label: 'wide', width: 1280, height: 900 },
];

/** Waits until every transition on the page has ended, so a picture shows the resting screen. */
async function settled(page: Page): Promise<void> {
  // Covers the animations present at the time of the call. `finished` rejects when an animation is
  // cancelled, which the `catch` turns into a normal end; an endless animation would keep this
  // waiting until the test times out.
  await page.evaluate(() =>
    Promise.all(
      document.getAnimations().map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

const notConfiguration = 'This QR code is not a management configuration. Still scanning.';

/** A browser whose camera shows the picture of a Y4M file made from `text`'s QR code. */
async function browserFilming(text: string): Promise<Browser> {
  // The video has to be on disk before the launch, because its path goes in as a command-line
  // flag. Filming another text therefore takes another browser.
  const video = join(await app.newFolder('camera'), 'camera.y4m');
  await writeFile(video, qrY4m(text));
  // Uses the browser binary set for the project, if there is one. Otherwise the option is left out
  // altogether and Playwright picks its own.
  const executablePath = test.info().project.use.launchOptions?.executablePath;
  // The browser belongs to the caller, which has to close it; the test runner's `page` lives in
  // another browser and does not see this camera.
  return chromium.launch({
    ...(executablePath === undefined ? {} : { executablePath }),
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

async function phonePage(
  browser: Browser,
  viewport: { width: number; height: number },
  camera: boolean,
) {
  // At 412 wide the page is a mobile one at scale 2.625, about 1081 device pixels across; at 1280
  // it is a desktop page at scale 1. Both have touch.
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: viewport.width > 600 ? 1 : 2.625,
    hasTouch: true,
    isMobile: viewport.width <= 600,
  });
  // Without a grant the browser refuses the camera, as a phone does after "Don't allow".
  if (camera) await context.grantPermissions(['camera']);
  return context.newPage();
}

/**
 * With `picture` given, the setup page is photographed at rest before the scanner opens; without
 * it, the function goes straight to the scanner.
 */
async function openScanner(page: Page, host: DesktopHost, picture?: string): Promise<void> {
  await openApp(page, host);
  if (picture !== undefined) {
    await expect(page.getByRole('button', { name: 'Scan QR code' })).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${screens}/${picture}.png` });
  }
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(page.locator('[data-page="qr-scanner"]')).toBeVisible();
}

const scanStatus = (page: Page) => page.locator('[data-part="scan-status"]');
/** What "Choose image" opens: the page's file input, which the test fills as a chooser would. */
const imageInput = (page: Page) => page.locator('[data-page="qr-scanner"] input[type="file"]');

// The label goes into the titles and the picture names, which keeps the tests distinct and one
// size from overwriting the pictures of the other.
for (const viewport of viewports) {
  test.describe(`at ${viewport.label} size`, () => {
    test('"Show pairing QR" asks first, then shows the configuration as a QR code', async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const { host } = await app.startHost();
      try {
        await openApp(page, host);
        await pasteAndConnect(page, outline.managementConfig());
        await expect(page.getByRole('heading', { level: 1, name: outline.name })).toBeVisible();
        await page
          .getByRole('navigation', { name: 'Dashboard pages' })
          .getByRole('button', { name: 'Server' })
          .click();
        await page.getByRole('button', { name: 'Show pairing QR' }).click();
        const dialog = page.getByRole('dialog', { name: 'Show pairing QR?' });
        await expect(dialog).toBeVisible();
        await settled(page);
        await page.screenshot({ path: `${screens}/qr-pairing-confirm-${viewport.label}.png` });
        await dialog.getByRole('button', { name: 'Show QR' }).click();

        const symbol = page.getByRole('img', { name: 'QR code of the management configuration' });
        await expect(symbol).toHaveAttribute('aria-busy', 'false');
        await settled(page);
        await expect(page.locator('[data-part="closes-in"]')).toContainText('CLOSES BY ITSELF IN');
        const screen = await page.screenshot({
          path: `${screens}/qr-pairing-view-${viewport.label}.png`,
        });
        // If no symbol is found in the screenshot, the text is empty, and the parse below has no
        // configuration to read.
        const decoded = new TextDecoder().decode(decodeQrPng(screen) ?? new Uint8Array());
        // Both texts go through the same parser and are compared by id, so the code may spell the
        // configuration differently from the pasted form.
        const expected = OutlineServerConfig.parse(outline.managementConfig());
        expect(OutlineServerConfig.parse(decoded).id).toBe(expected.id);
        // The address may appear as a symbol but not as readable text on the page.
        expect(await page.locator('body').innerText()).not.toContain(outline.apiUrl);

        await page.getByRole('button', { name: 'Close' }).click();
        await expect(page.locator('[data-page="qr-view"]')).toHaveCount(0);
      } finally {
        await host.close();
      }
    });

    test('a camera filming a configuration pairs the server, as a paste does', async () => {
      const browser = await browserFilming(outline.managementConfig());
      const { host } = await app.startHost();
      try {
        const page = await phonePage(browser, viewport, true);
        // Earlier tests have already connected to the shared server, so the count is taken here
        // and only has to grow.
        const probes = outline.stats.tlsHandshakes;
        await openScanner(page, host);
        await expect(page.getByRole('heading', { level: 1, name: outline.name })).toBeVisible();
        expect(outline.stats.tlsHandshakes).toBeGreaterThan(probes);
        await settled(page);
        await page.screenshot({ path: `${screens}/qr-scan-paired-${viewport.label}.png` });
      } finally {
        await host.close();
        await browser.close();
      }
    });

    test('a QR code of plain text is named and the scan goes on; a chosen image pairs', async () => {
      const browser = await browserFilming('Lunch at noon, table 4');
      const { host } = await app.startHost();
      try {
        const page = await phonePage(browser, viewport, true);
        await openScanner(page, host);
        await expect(scanStatus(page)).toHaveText(notConfiguration);
        // A video that is still playing shows that the rejected code did not stop the scan.
        await expect(page.locator('[data-page="qr-scanner"] video')).toHaveJSProperty(
          'paused',
          false,
        );
        await settled(page);
        await page.screenshot({ path: `${screens}/qr-scan-plain-text-${viewport.label}.png` });

        // The camera goes on filming the plain text, so the pairing that follows can only come
        // from this image.
        await imageInput(page).setInputFiles({
          name: 'pairing.png',
          mimeType: 'image/png',
          buffer: qrPng(outline.managementConfig()),
        });
        await expect(page.getByRole('heading', { level: 1, name: outline.name })).toBeVisible();
      } finally {
        await host.close();
        await browser.close();
      }
    });

    test('a denied camera says so, and the image choice still reads a code', async () => {
      const browser = await browserFilming(outline.managementConfig());
      const { host } = await app.startHost();
      try {
        // No camera grant: the video does hold a valid configuration, but the scanner must not get
        // to see it.
        const page = await phonePage(browser, viewport, false);
        await openScanner(page, host, `qr-scan-setup-${viewport.label}`);
        await expect(scanStatus(page)).toHaveText(
          'Camera access is off for Corvane. Allow it in the system settings, or choose an image of the QR code.',
        );
        await settled(page);
        await page.screenshot({ path: `${screens}/qr-scan-denied-${viewport.label}.png` });

        // This image has a readable code with the wrong content. Each step here expects a
        // different message, so no check can pass on the text left by the step before.
        await imageInput(page).setInputFiles({
          name: 'note.png',
          mimeType: 'image/png',
          buffer: qrPng('Lunch at noon, table 4'),
        });
        await expect(scanStatus(page)).toHaveText(
          'The QR code in this image is not a management configuration.',
        );
        // `subarray(0, 0)` leaves zero bytes whatever was drawn, so the file is called a PNG but
        // cannot be decoded as an image.
        await imageInput(page).setInputFiles({
          name: 'blank.png',
          mimeType: 'image/png',
          buffer: qrPng('x', 1, 64).subarray(0, 0),
        });
        await expect(scanStatus(page)).toHaveText('This file could not be read as an image.');
      } finally {
        await host.close();
        await browser.close();
      }
    });
  });
}
