import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import {
  createLocalDocumentSource,
  PUBLIC_CONFIG_FILE_NAME,
} from '../host/config-source/local-document-source';
import type { HostPublicConfigSource } from '../host/config-source/host-source';
import { startDesktopHost, type DesktopHost } from '../host/desktop-host';
import { createNodePinnedHttps } from '../host/transport/pinned-https';
import { createVaultSecureStorage } from '../host/vault/secure-storage';
import { createStaticUi } from '../host/ui-server/static-ui';
import { FakeExternalUrl } from '../test/support/fake-bridge-ports';
import { FakeOutlineServer } from '../test/support/fake-outline-server';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

test.describe.configure({ mode: 'serial' });

let work: string;
let uiDir: string;
let outline: FakeOutlineServer;

test.beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'corvane-launch-gate-'));
  uiDir = join(work, 'ui');
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: uiDir, emptyOutDir: true },
  });
  outline = await FakeOutlineServer.start({ name: 'Frankfurt relay' });
});

test.afterAll(async () => {
  await outline.close();
  await rm(work, { recursive: true, force: true });
});

interface RunningHost {
  readonly host: DesktopHost;
  readonly dataDir: string;
  /** the link opener the host was given: it records the links and opens nothing */
  readonly opener: FakeExternalUrl;
  readonly source: HostPublicConfigSource;
  close(): Promise<void>;
}

/** A desktop host with the real adapters and the local configuration document of its data directory. */
async function startHost(): Promise<RunningHost> {
  const dataDir = await mkdtemp(join(work, 'data-'));
  const opener = new FakeExternalUrl();
  const source = createLocalDocumentSource({ directory: dataDir });
  await source.initialize();
  const host = await startDesktopHost({
    services: {
      pinnedHttps: createNodePinnedHttps(),
      secureStorage: createVaultSecureStorage({ directory: dataDir, keyStore: 'key-file' }),
      externalUrl: opener,
      publicConfigSource: source,
    },
    ui: () => createStaticUi(uiDir),
    launchFile: join(dataDir, 'launch.html'),
  });
  return {
    host,
    dataDir,
    opener,
    source,
    async close() {
      await host.close();
      await source.close();
    },
  };
}

/** Saves the configuration document the way an editor does: a new file renamed over the old one. */
async function saveDocument(running: RunningHost, document: unknown): Promise<void> {
  const temporary = join(running.dataDir, `.${PUBLIC_CONFIG_FILE_NAME}.tmp`);
  await writeFile(temporary, typeof document === 'string' ? document : JSON.stringify(document));
  await rename(temporary, join(running.dataDir, PUBLIC_CONFIG_FILE_NAME));
}

/** Opens the app the way the app window does: through the launch file. */
async function openApp(page: Page, host: DesktopHost): Promise<void> {
  await page.goto(host.launchFileUrl ?? '');
  await page.waitForURL(`${host.origin}/`);
}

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
    await page.getByLabel('MANAGEMENT CONFIGURATION').fill(outline.managementConfig());
    await page.getByRole('button', { name: /connect securely/i }).click();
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
    await expect(serverHeading).toBeHidden();
    await page.screenshot({ path: 'test-results/screens/gate-maintenance.png' });

    await saveDocument(running, { maintenanceEnabled: false });
    await expect(serverHeading).toBeVisible();
    await expect(maintenanceHeadline(page)).toHaveCount(0);
    // The dashboard came back as it was, not through a fresh load.
    await expect(page.getByText('Connecting securely...')).toHaveCount(0);
  } finally {
    await running.close();
  }
});

test('an outdated build gets the update screen, whose "Update app" hands the link to the host', async ({
  page,
}) => {
  const running = await startHost();
  try {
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
    await saveDocument(running, '{"maintenanceEnabled": true,');
    await openApp(page, running.host);
    await expect(
      page.getByRole('heading', { name: 'App configuration unavailable' }),
    ).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('public-config.json is not valid JSON');
    await page.screenshot({ path: 'test-results/screens/gate-error.png' });

    await saveDocument(running, {});
    await expect(page.getByText('control surface.')).toBeVisible();
  } finally {
    await running.close();
  }
});
