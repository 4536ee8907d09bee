import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { startDesktopHost, type DesktopHost } from '../host/desktop-host';
import { createNodePinnedHttps } from '../host/transport/pinned-https';
import { createVaultSecureStorage, type VaultSecureStorage } from '../host/vault/secure-storage';
import { createStaticUi } from '../host/ui-server/static-ui';
import { FakeExternalUrl } from '../test/support/fake-bridge-ports';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { createServerCertificate } from '../test/support/test-certificates';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const serversKey = 'corvane_servers_v1';
const activeKey = 'corvane_active_server_v1';

test.describe.configure({ mode: 'serial' });

let work: string;
let uiDir: string;
let outline: FakeOutlineServer;

test.beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'corvane-pairing-'));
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

/** A desktop host with the real adapters over a vault in `dataDir`. */
async function startHost(
  dataDir: string,
): Promise<{ host: DesktopHost; vault: VaultSecureStorage }> {
  const vault = createVaultSecureStorage({ directory: dataDir, keyStore: 'key-file' });
  const host = await startDesktopHost({
    services: {
      pinnedHttps: createNodePinnedHttps(),
      secureStorage: vault,
      externalUrl: new FakeExternalUrl(),
    },
    ui: () => createStaticUi(uiDir),
    launchFile: join(dataDir, 'launch.html'),
  });
  return { host, vault };
}

/** Opens the app the way the app window does: through the launch file. */
async function openApp(page: Page, host: DesktopHost): Promise<void> {
  await page.goto(host.launchFileUrl ?? '');
  await page.waitForURL(`${host.origin}/`);
}

/** Opens the setup page for another server through the home shell's server switcher. */
async function openAddServer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Switch server' }).click();
  await page
    .getByRole('dialog', { name: 'Servers' })
    .getByRole('button', { name: /add another server/i })
    .click();
}

async function pasteAndConnect(page: Page, configuration: string): Promise<void> {
  await page.getByLabel('MANAGEMENT CONFIGURATION').fill(configuration);
  await page.getByRole('button', { name: /connect securely/i }).click();
}

test('first run pairs a server, stores it, and finds it again after a restart', async ({
  page,
}) => {
  const dataDir = await mkdtemp(join(work, 'data-'));
  const first = await startHost(dataDir);
  try {
    await openApp(page, first.host);
    await expect(page.getByText('control surface.')).toBeVisible();
    await expect(page.getByText('ADD NODE')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/setup-first-run.png' });

    await pasteAndConnect(page, `Paste this:\n${outline.managementConfig()}\n`);
    await expect(page.getByRole('heading', { name: 'Frankfurt relay' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/home-after-pairing.png' });

    const stored = await first.vault.read(serversKey);
    expect(JSON.parse(stored ?? 'null')).toEqual([
      {
        id: outline.configuration().id,
        label: 'Frankfurt relay',
        apiUrl: outline.apiUrl,
        certSha256: outline.certSha256,
      },
    ]);
    expect(await first.vault.read(activeKey)).toBe(outline.configuration().id);
  } finally {
    await first.host.close();
  }

  const second = await startHost(dataDir);
  try {
    await openApp(page, second.host);
    await expect(page.getByRole('heading', { name: 'Frankfurt relay' })).toBeVisible();
    await expect(page.getByText('control surface.')).toHaveCount(0);
  } finally {
    await second.host.close();
  }
});

test('a wrong fingerprint shows the mismatch and stores nothing', async ({ page }) => {
  const dataDir = await mkdtemp(join(work, 'data-'));
  const { host, vault } = await startHost(dataDir);
  const impostor = await createServerCertificate('127.0.0.1');
  try {
    await openApp(page, host);
    outline.resetStats();
    await pasteAndConnect(
      page,
      JSON.stringify({ apiUrl: outline.apiUrl, certSha256: impostor.sha256 }),
    );
    await expect(page.getByRole('alert')).toHaveText(
      'Certificate fingerprint mismatch. Connection blocked.',
    );
    await page.screenshot({ path: 'test-results/screens/setup-fingerprint-mismatch.png' });
    expect(outline.stats.requestBytes).toBe(0);
    expect(await vault.read(serversKey)).toBeNull();
    await expect(page.getByRole('button', { name: /connect securely/i })).toBeEnabled();
  } finally {
    await host.close();
  }
});

test('a second server is paired from the home shell and becomes the active one', async ({
  page,
}) => {
  const dataDir = await mkdtemp(join(work, 'data-'));
  const { host, vault } = await startHost(dataDir);
  const second = await FakeOutlineServer.start({ name: 'Singapore edge' });
  try {
    await openApp(page, host);
    await pasteAndConnect(page, outline.managementConfig());
    await expect(page.getByRole('heading', { name: 'Frankfurt relay' })).toBeVisible();

    // Leaving the added page without saving changes nothing.
    await openAddServer(page);
    await expect(page.getByText('network node.')).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('network node.')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Frankfurt relay' })).toBeVisible();

    await openAddServer(page);
    await page.getByLabel('SERVER LABEL / OPTIONAL').fill('  Edge 02  ');
    await pasteAndConnect(page, second.managementConfig());
    await expect(page.getByRole('heading', { name: 'Edge 02' })).toBeVisible();
    await expect(page.getByText('network node.')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/home-two-servers.png' });

    const stored = JSON.parse((await vault.read(serversKey)) ?? '[]') as { label: string }[];
    expect(stored.map((server) => server.label)).toEqual(['Frankfurt relay', 'Edge 02']);
    expect(await vault.read(activeKey)).toBe(second.configuration().id);
  } finally {
    await host.close();
    await second.close();
  }
});
