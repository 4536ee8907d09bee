/**
 * A bulk limit change of 1,000 keys in Chromium through the desktop host, against a sandbox-like
 * server in a process of its own: every key selected with "Select all", then "Set limit", with a
 * `PerformanceObserver` on long tasks from the tap on "Save" until the summary shows. The page
 * must stay responsive while the run goes on: goal, no task over 50 ms. The anchor is the same
 * observer over a blank page for as long, which shows what the machine itself adds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { startDesktopHost } from '../host/desktop-host';
import { CHROMIUM_FLAGS } from '../host/launcher/chromium-flags';
import { createNodePinnedHttps } from '../host/transport/pinned-https';
import { createStaticUi } from '../host/ui-server/static-ui';
import { createVaultSecureStorage } from '../host/vault/secure-storage';
import { FakeExternalUrl } from '../test/support/fake-bridge-ports';
import { startServerProcess } from './support/server-process';
import { chromiumPath, phone } from './support/chromium';

const keyCount = Number(process.env['BULK_BENCH_KEYS'] ?? '1000');
const longTaskMs = 50;
/** The task the anchor page makes on purpose, to show the observer works. */
const checkTaskMs = 80;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');

/** Starts recording the page's long tasks into `window.__longTasks`. */
async function observeLongTasks(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  })()`);
}

const longTasks = (page: Page) => page.evaluate<number[]>('window.__longTasks');

function taskLine(what: string, tasks: readonly number[]): string {
  const longest = Math.max(0, ...tasks);
  const over = tasks.filter((duration) => duration > longTaskMs).length;
  return (
    `${what}: longest task ${ms(longest)}, ${over} over ${longTaskMs} ms ` +
    `(goal: none over ${longTaskMs} ms: ${over === 0 ? 'met' : 'MISSED'})`
  );
}

async function blankPageTasks(
  browser: Browser,
  forMs: number,
): Promise<{ readonly idle: number[]; readonly check: number }> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.setContent('<p>blank</p>');
    await observeLongTasks(page);
    await page.waitForTimeout(forMs);
    const idle = await longTasks(page);
    // Proof that the observer sees long tasks here at all: one made on purpose.
    await page.evaluate(`(() => {
      setTimeout(() => {
        const end = performance.now() + ${checkTaskMs};
        while (performance.now() < end);
      }, 0);
    })()`);
    await page.waitForFunction('window.__longTasks.length > ' + String(idle.length));
    const all = await longTasks(page);
    return { idle, check: all[all.length - 1] ?? 0 };
  } finally {
    await context.close();
  }
}

export default async function keysBulk(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'corvane-bench-bulk-'));
  const uiDir = join(work, 'ui');
  const dataDir = join(work, 'data');
  const root = join(import.meta.dirname, '..');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: uiDir, emptyOutDir: true },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
  });
  const server = await startServerProcess(keyCount);
  const host = await startDesktopHost({
    services: {
      pinnedHttps: createNodePinnedHttps(),
      secureStorage: createVaultSecureStorage({ directory: dataDir, keyStore: 'key-file' }),
      externalUrl: new FakeExternalUrl(),
    },
    ui: () => createStaticUi(uiDir),
    launchFile: join(dataDir, 'launch.html'),
  });
  const loadBefore = load();
  try {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(host.launchFileUrl ?? '');
    await page.waitForURL(`${host.origin}/`);
    await page
      .getByLabel('MANAGEMENT CONFIGURATION')
      .fill(JSON.stringify({ apiUrl: server.apiUrl, certSha256: server.certSha256 }));
    await page.getByRole('button', { name: /connect securely/i }).tap();
    const keysTab = page
      .getByRole('navigation', { name: 'Dashboard pages' })
      .getByRole('button', { name: 'Keys', exact: true });
    await keysTab.waitFor({ timeout: 120_000 });
    await keysTab.tap();
    const keys = page.locator('[data-phase="current"] [data-page="keys"]');
    await keys.getByRole('button', { name: 'Select', exact: true }).tap();
    await keys.getByRole('button', { name: `SELECT ALL ${keyCount} SHOWN` }).tap();
    await keys.getByRole('button', { name: 'ACTIONS', exact: true }).tap();
    await page
      .locator('[data-part="bulk-action-sheet"]')
      .getByRole('button', { name: 'SET LIMIT' })
      .tap();
    const dialog = page.getByRole('dialog', { name: /^Set data limit for/ });
    await dialog.getByLabel('Limit in GB').fill('5');
    await page.waitForTimeout(500);

    await observeLongTasks(page);
    const started = Date.now();
    await dialog.getByRole('button', { name: 'Save' }).tap();
    const summary = page.getByRole('dialog', { name: /^Limit set on/ });
    await summary.waitFor({ timeout: 10 * 60_000 });
    const runMs = Date.now() - started;
    const duringRun = await longTasks(page);
    const headline = await summary.getByRole('heading').textContent();
    // The dashboard reloads after the run: its load is the read path's, shown apart.
    await page.waitForTimeout(3000);
    const withReload = await longTasks(page);
    await context.close();
    const anchor = await blankPageTasks(browser, runMs);

    console.log(
      [
        `### bulk limit change of ${keyCount.toLocaleString('en-US')} keys (load average before ${loadBefore})`,
        `"${headline ?? ''}" after ${(runMs / 1000).toFixed(1)} s`,
        taskLine('from "Save" to the summary', duringRun),
        `  the same and the 3 s after it (the dashboard's reload): ` +
          `longest ${ms(Math.max(0, ...withReload))}, ` +
          `${withReload.filter((d) => d > longTaskMs).length} over ${longTaskMs} ms`,
        `  anchor, a blank page for as long: longest ${ms(Math.max(0, ...anchor.idle))}, ` +
          `${anchor.idle.filter((d) => d > longTaskMs).length} over ${longTaskMs} ms; a deliberate ` +
          `${checkTaskMs} ms task there was observed as ${ms(anchor.check)}`,
        `load average after ${load()} (1 / 5 / 15 min, 8 cores)`,
      ].join('\n'),
    );
  } finally {
    await host.close();
    await server.stop();
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}
