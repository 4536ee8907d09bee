import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { build } from 'vite';
import type { HostPublicConfigSource } from '../../host/config-source/host-source';
import { startDesktopHost, type DesktopHost } from '../../host/desktop-host';
import { createNodePinnedHttps } from '../../host/transport/pinned-https';
import { createStaticUi } from '../../host/ui-server/static-ui';
import {
  createVaultSecureStorage,
  vaultProtection,
  type VaultSecureStorage,
} from '../../host/vault/secure-storage';
import { FakeExternalUrl } from '../../test/support/fake-bridge-ports';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartHostOptions {
  /** where the vault and the launch file live; a fresh folder of the workspace when absent */
  readonly dataDir?: string;
  /** absent: the host has no configuration document */
  readonly publicConfigSource?: HostPublicConfigSource;
}

export interface AppHost {
  readonly host: DesktopHost;
  readonly vault: VaultSecureStorage;
  readonly dataDir: string;
  /** the link opener the host was given: it records the links and opens nothing */
  readonly opener: FakeExternalUrl;
}

/** A temporary folder with the UI built into it once, in which each test starts its own desktop host. */
export class AppWorkspace {
  private constructor(
    private readonly folder: string,
    /** the built UI, as `npm start -- --ui-dir` takes it */
    readonly uiDir: string,
  ) {}

  /** Builds the UI into a fresh temporary folder whose name starts with `corvane-<name>-`. */
  static async create(name: string): Promise<AppWorkspace> {
    const folder = await mkdtemp(join(tmpdir(), `corvane-${name}-`));
    const uiDir = join(folder, 'ui');
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: uiDir, emptyOutDir: true },
    });
    return new AppWorkspace(folder, uiDir);
  }

  /** A fresh, empty data directory inside the workspace. */
  newDataDir(): Promise<string> {
    return this.newFolder('data');
  }

  /** A fresh, empty folder inside the workspace whose name starts with `<name>-`. */
  newFolder(name: string): Promise<string> {
    return mkdtemp(join(this.folder, `${name}-`));
  }

  /** A desktop host with the real adapters over a vault, serving the built UI. */
  async startHost(options: StartHostOptions = {}): Promise<AppHost> {
    const dataDir = options.dataDir ?? (await this.newDataDir());
    const vault = createVaultSecureStorage({ directory: dataDir, keyStore: 'key-file' });
    const opener = new FakeExternalUrl();
    const host = await startDesktopHost({
      services: {
        pinnedHttps: createNodePinnedHttps(),
        secureStorage: vault,
        storageProtection: () => vaultProtection(vault),
        externalUrl: opener,
        ...(options.publicConfigSource ? { publicConfigSource: options.publicConfigSource } : {}),
      },
      ui: () => createStaticUi(this.uiDir),
      launchFile: join(dataDir, 'launch.html'),
    });
    return { host, vault, dataDir, opener };
  }

  async remove(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** Opens the app the way the app window does: through the launch file. */
export async function openApp(page: Page, host: DesktopHost): Promise<void> {
  await page.goto(host.launchFileUrl ?? '');
  await page.waitForURL(`${host.origin}/`);
}

/** Pastes a management configuration into the setup screen and connects. */
export async function pasteAndConnect(page: Page, configuration: string): Promise<void> {
  await page.getByLabel('MANAGEMENT CONFIGURATION').fill(configuration);
  await page.getByRole('button', { name: /connect securely/i }).click();
}

/** The dashboard header's title: the label of the server shown. */
export const header = (page: Page, label: string) =>
  page.getByRole('heading', { level: 1, name: label, exact: true });

/** The dashboard page `slug` while it is the current one. */
export const currentPage = (page: Page, slug: string) =>
  page.locator(`[data-phase="current"] [data-page="${slug}"]`);

/** Where the browser tests keep their screenshots, to be looked at. */
export const screens = 'test-results/screens';

/** Saves a screenshot named `name` once the transitions have settled on the resting screen. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${screens}/${name}.png` });
}

/** Opens the dashboard page labelled `label` in the page bar and waits until it alone shows. */
export async function openPage(page: Page, label: string, slug: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Dashboard pages' })
    .getByRole('button', { name: label, exact: true })
    .click();
  await expect(currentPage(page, slug)).toBeVisible();
  await expect(page.locator('[data-phase="leaving"]')).toHaveCount(0);
}

/** The one message on the message line that is not leaving. */
export const shownMessage = (page: Page) =>
  page.locator('[data-part="message-line"] [data-message-id]:not([aria-hidden="true"])');

/** Opens the app and pairs the server of `configuration` on the first-run setup screen. */
export async function openPaired(
  page: Page,
  host: DesktopHost,
  server: { readonly name: string; managementConfig(): string },
): Promise<void> {
  await openApp(page, host);
  await pasteAndConnect(page, server.managementConfig());
  await expect(header(page, server.name)).toBeVisible();
}

/** A desktop window: wide, a mouse and a plain pixel ratio, where the phone has touch. */
export const wideWindow = {
  viewport: { width: 1280, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
} as const;

/** The two sizes every screen's screenshots are kept at: the phone and a desktop window. */
export const screenSizes = [
  { name: 'phone', use: { viewport: { width: 412, height: 915 } } },
  { name: 'wide', use: wideWindow },
] as const;
