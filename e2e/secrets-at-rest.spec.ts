import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, lstat, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { headlessEnv } from '../bench/support/host-process';
import { CHROMIUM_FLAGS } from '../host/launcher/chromium-flags';
import { LAUNCH_FILE_NAME } from '../host/launcher/launch-file';
import { createVaultSecureStorage } from '../host/vault/secure-storage';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import { TOKEN_FRAGMENT_KEY } from '../src/platform/bridge/protocol';
import { AppWorkspace } from './support/app';

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('secrets');
});

test.afterAll(async () => {
  await app.remove();
});

/** The system's Chromium, as the browser tests are configured to drive it. */
function systemChromium(): string {
  return test.info().project.use.launchOptions?.executablePath ?? 'chromium';
}

/** Where a run may write: its data directory, its temporary directory and its home. */
interface RunFolders {
  readonly dataDir: string;
  readonly tmpDir: string;
  readonly homeDir: string;
}

async function newFolders(): Promise<RunFolders> {
  return {
    dataDir: await app.newDataDir(),
    tmpDir: await app.newFolder('tmp'),
    homeDir: await app.newFolder('home'),
  };
}

/** The environment of every process of a run: the run's own folders, no desktop session. */
function runEnv(folders: RunFolders, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return headlessEnv({
    TMPDIR: folders.tmpDir,
    HOME: folders.homeDir,
    XDG_CONFIG_HOME: join(folders.homeDir, '.config'),
    XDG_CACHE_HOME: join(folders.homeDir, '.cache'),
    ...extra,
  });
}

/** The host process, started as `npm start` starts it, and what it has printed so far. */
interface HostRun {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly output: () => string;
}

function startHost(folders: RunFolders, env: NodeJS.ProcessEnv): HostRun {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/start.ts', '--data-dir', folders.dataDir, '--ui-dir', app.uiDir],
    // A group of its own, so that a failed test can end the host with its window.
    { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, exited, output: () => output };
}

async function printed(host: HostRun, pattern: RegExp): Promise<string> {
  await expect.poll(() => pattern.exec(host.output())?.[1], { timeout: 30_000 }).toBeDefined();
  return pattern.exec(host.output())?.[1] ?? '';
}

/** Ends the host and everything it started, in case the test failed before quitting. */
function endGroup(host: HostRun): void {
  const { child } = host;
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // it has ended already
  }
}

/** The app open in Chromium over a running host. */
interface OpenedApp {
  readonly host: HostRun;
  readonly page: Page;
  /** Chromium's profile folder: where it keeps what it saves of the page */
  readonly profileDir: string;
  /** Quits as the operator does and waits until the host has stopped. */
  quit(): Promise<void>;
}

/**
 * The app window that the host opens itself, with its own switches and its profile in the data
 * directory. The stand-in for Chromium only adds headless mode, as the test machine has no
 * display, and a debugging port on loopback through which the test drives the window.
 */
async function openHostWindow(folders: RunFolders, chromiumPath: string): Promise<OpenedApp> {
  const wrapper = join(folders.homeDir, 'chromium-headless');
  await writeFile(
    wrapper,
    `#!/bin/sh\nunset DISPLAY\nexec '${chromiumPath}' --headless --remote-debugging-port=0 "$@"\n`,
  );
  await chmod(wrapper, 0o700);
  // The host opens its window only where it sees a display; the stand-in needs none.
  const host = startHost(
    folders,
    runEnv(folders, { DISPLAY: ':corvane-test', CHROMIUM_PATH: wrapper }),
  );
  const profileDir = join(folders.dataDir, 'chromium-profile');
  try {
    const origin = await printed(host, /Corvane host at (http:\/\/127\.0\.0\.1:\d+)/);
    const portFile = join(profileDir, 'DevToolsActivePort');
    await expect
      .poll(() => readFile(portFile, 'utf8').catch(() => ''), { timeout: 30_000 })
      .toMatch(/^\d+\n/);
    const port = (await readFile(portFile, 'utf8')).split('\n')[0] ?? '';
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error('the app window has no browser context');
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForURL(`${origin}/`);
    return {
      host,
      page,
      profileDir,
      async quit() {
        const session = await browser.newBrowserCDPSession();
        // The browser closes its window and ends; the answer may not make it out first.
        await session.send('Browser.close').catch(() => undefined);
        expect(await host.exited).toBe(0);
        expect(host.output()).toContain('The app window was closed; the host stops.');
      },
    };
  } catch (error) {
    endGroup(host);
    throw new Error(`${(error as Error).message}\n${host.output()}`, { cause: error });
  }
}

/**
 * Without a display the host prints its launch file; the operator opens it in a Chromium of
 * their own, whose profile keeps whatever the browser saves of a page.
 */
async function openInOwnBrowser(folders: RunFolders, chromiumPath: string): Promise<OpenedApp> {
  const env = runEnv(folders);
  const host = startHost(folders, env);
  const profileDir = join(folders.homeDir, '.config', 'chromium');
  try {
    const origin = await printed(host, /Corvane host at (http:\/\/127\.0\.0\.1:\d+)/);
    const launchFile = await printed(host, /Open (file:\S+) in Chromium/);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath,
      args: [...CHROMIUM_FLAGS],
      env,
      viewport: { width: 412, height: 915 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(launchFile);
    await page.waitForURL(`${origin}/`);
    return {
      host,
      page,
      profileDir,
      async quit() {
        await context.close();
        host.child.kill('SIGTERM');
        expect(await host.exited).toBe(0);
      },
    };
  } catch (error) {
    endGroup(host);
    throw new Error(`${(error as Error).message}\n${host.output()}`, { cause: error });
  }
}

interface Needle {
  readonly name: string;
  readonly text: string;
}

/** What `reading` gives, or `fallback` if the file went away meanwhile, as a running browser's do. */
async function unlessGone<T>(reading: Promise<T>, fallback: T): Promise<T> {
  try {
    return await reading;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
}

/** Each regular file under `roots` that holds a needle as UTF-8 or UTF-16LE, with the needle. */
async function filesHolding(
  roots: readonly string[],
  needles: readonly Needle[],
): Promise<string[]> {
  const patterns = needles.flatMap((needle) =>
    (['utf8', 'utf16le'] as const).map((encoding) => ({
      label: `${needle.name} (${encoding})`,
      bytes: Buffer.from(needle.text, encoding),
    })),
  );
  const hits: string[] = [];
  const walk = async (root: string, folder: string): Promise<void> => {
    for (const entry of await unlessGone(readdir(folder, { withFileTypes: true }), [])) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(root, path);
      } else if (entry.isFile()) {
        const bytes = await unlessGone(readFile(path), Buffer.alloc(0));
        for (const pattern of patterns) {
          if (bytes.includes(pattern.bytes)) hits.push(`${relative(root, path)}: ${pattern.label}`);
        }
      }
    }
  };
  for (const root of roots) await walk(root, root);
  return hits;
}

async function isFolder(path: string): Promise<boolean> {
  return lstat(path).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

const message = (page: Page, text: string) =>
  page.locator('[data-part="message-line"]').getByText(text, { exact: true });

/** Opens the share panel with `open`, copies its text, checks it shows `text`, and closes it. */
async function shareAndClose(page: Page, open: () => Promise<void>, title: string, text: string) {
  await open();
  const panel = page.getByRole('dialog', { name: `Share ${title}` });
  await expect(panel.getByLabel('Text to share')).toHaveText(text);
  await panel.getByRole('button', { name: 'Copy text' }).click();
  await expect(panel.getByRole('status')).toHaveText('Copied to the clipboard.');
  await panel.getByRole('button', { name: 'Close' }).click();
  await expect(panel).toHaveCount(0);
}

/**
 * The operator's round with secrets: pairs `outline` by pasting its configuration, creates a key,
 * shares it from the created-key dialog, copies it, and shares it again from its card. Gives the
 * key's access URL.
 */
async function pairCreateCopyShare(page: Page, outline: FakeOutlineServer): Promise<string> {
  await page.getByLabel('MANAGEMENT CONFIGURATION').fill(outline.managementConfig());
  await page.getByRole('button', { name: /connect securely/i }).click();
  await expect(page.getByRole('heading', { level: 1, name: outline.name })).toBeVisible();

  await page
    .getByRole('navigation', { name: 'Dashboard pages' })
    .getByRole('button', { name: 'Keys' })
    .click();
  await page.getByRole('button', { name: 'New key' }).click();
  const sheet = page.getByRole('dialog', { name: 'Create access key' });
  await sheet.getByLabel('Key name').fill('Laptop');
  await sheet.getByRole('button', { name: 'Create' }).click();
  const created = page.getByRole('dialog', { name: 'Laptop' });
  await expect(created.getByText('ACCESS KEY CREATED')).toBeVisible();
  const accessUrl = (await created.locator('[data-part="access-url"]').textContent()) ?? '';
  expect(accessUrl).toMatch(/^ss:\/\/[^@]+@/);

  await shareAndClose(
    page,
    () => created.getByRole('button', { name: 'SHARE INSTEAD' }).click(),
    'Laptop',
    accessUrl,
  );
  await created.getByRole('button', { name: 'Copy key' }).click();
  await expect(message(page, 'Access key copied.')).toBeVisible();
  await expect(created).toHaveCount(0);

  const card = page
    .locator('[data-part="key-card"]')
    .filter({ has: page.locator('[data-part="name"]').getByText('Laptop', { exact: true }) });
  await shareAndClose(
    page,
    async () => {
      await card.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('dialog').locator('[data-action="share"]').click();
    },
    'Laptop',
    accessUrl,
  );
  return accessUrl;
}

/** The secrets of a round: the access URL, its user part and password, the API prefix. */
function secretsOf(outline: FakeOutlineServer, accessUrl: string): Needle[] {
  const userPart = /^ss:\/\/([^@]+)@/.exec(accessUrl)?.[1] ?? '';
  const password = Buffer.from(userPart, 'base64url').toString('utf8').split(':')[1] ?? '';
  expect(password.length).toBeGreaterThanOrEqual(16);
  return [
    { name: 'access URL', text: accessUrl },
    { name: 'access URL user part', text: userPart },
    { name: 'access key password', text: password },
    { name: 'management API prefix', text: outline.prefix },
  ];
}

const openings = [
  { title: 'in the app window that the host opens', open: openHostWindow },
  {
    title: "in the operator's own Chromium, given the printed launch file",
    open: openInOwnBrowser,
  },
];

for (const { title, open } of openings) {
  test(`${title}: after pairing, creating, copying and sharing a key and quitting, only the vault holds a secret`, async () => {
    const outline = await FakeOutlineServer.start({ name: 'Frankfurt relay' });
    seedSandbox(outline, 3);
    outline.name = 'Frankfurt relay';
    const folders = await newFolders();
    const opened = await open(folders, systemChromium());
    try {
      const accessUrl = await pairCreateCopyShare(opened.page, outline);
      await opened.quit();

      // Chromium kept its profile where the scan looks.
      expect(await isFolder(join(opened.profileDir, 'Default'))).toBe(true);
      const hits = await filesHolding(
        [folders.dataDir, folders.tmpDir, folders.homeDir],
        secretsOf(outline, accessUrl),
      );
      expect(hits).toEqual([]);

      // The pairing itself was kept, in the vault: opened with its key, it gives the API URL.
      const vault = createVaultSecureStorage({ directory: folders.dataDir, keyStore: 'key-file' });
      await vault.open();
      expect(await vault.read('corvane_servers_v1')).toContain(outline.apiUrl);
    } finally {
      endGroup(opened.host);
      await outline.close();
    }
  });
}

test('the app window that the host opens keeps what the page leaves with the browser until it quits, not after', async () => {
  const folders = await newFolders();
  const opened = await openHostWindow(folders, systemChromium());
  try {
    const launchPage = await readFile(join(folders.dataDir, LAUNCH_FILE_NAME), 'utf8');
    const token = new RegExp(`#${TOKEN_FRAGMENT_KEY}=([A-Za-z0-9_-]{43})`).exec(launchPage)?.[1];
    expect(token).toBeDefined();
    const stored = randomBytes(16).toString('hex');
    await opened.page.evaluate((value) => {
      localStorage.setItem('corvane-probe', value);
    }, stored);
    // Within the run the browser keeps it, across a reload too.
    await opened.page.reload();
    expect(await opened.page.evaluate(() => localStorage.getItem('corvane-probe'))).toBe(stored);
    await opened.quit();

    expect(await isFolder(join(opened.profileDir, 'Default'))).toBe(true);
    const hits = await filesHolding(
      [folders.dataDir, folders.tmpDir, folders.homeDir],
      [
        { name: 'launch token', text: token ?? '' },
        { name: 'page storage', text: stored },
      ],
    );
    expect(hits).toEqual([]);
  } finally {
    endGroup(opened.host);
  }
});

test("in the operator's own Chromium, a configuration pasted on the setup screen stays out of the session that Chromium saves", async () => {
  const outline = await FakeOutlineServer.start({ name: 'Frankfurt relay' });
  const folders = await newFolders();
  const opened = await openInOwnBrowser(folders, systemChromium());
  try {
    const { page } = opened;
    await page.getByLabel('MANAGEMENT CONFIGURATION').fill(outline.managementConfig());
    // A plain text area of the test's own, typed into after the configuration was pasted:
    // once Chromium has saved its text, it has saved the page's form state taken beside the
    // configuration.
    const marker = randomBytes(16).toString('hex');
    await page.evaluate(() => {
      const probe = document.createElement('textarea');
      probe.id = 'probe';
      probe.style.position = 'fixed';
      probe.style.bottom = '0';
      document.body.append(probe);
    });
    await page.locator('#probe').fill(marker);
    const prefix = { name: 'management API prefix', text: outline.prefix };
    await expect
      .poll(() => filesHolding([opened.profileDir], [{ name: 'probe', text: marker }]), {
        timeout: 30_000,
      })
      .not.toEqual([]);
    expect(await filesHolding([opened.profileDir], [prefix])).toEqual([]);

    await page.evaluate(() => document.getElementById('probe')?.remove());
    await page.getByRole('button', { name: /connect securely/i }).click();
    await expect(page.getByRole('heading', { level: 1, name: outline.name })).toBeVisible();
    await opened.quit();
    expect(
      await filesHolding([folders.dataDir, folders.tmpDir, folders.homeDir], [prefix]),
    ).toEqual([]);
  } finally {
    endGroup(opened.host);
    await outline.close();
  }
});
