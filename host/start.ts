/**
 * `npm start` / `npm run dev`: runs the desktop host and opens the app window.
 *
 *   --dev             serve the UI from Vite's development server, with hot reload
 *   --data-dir DIR    where the vault and the launch file live (also CORVANE_DATA_DIR);
 *                     by default the user's data directory (XDG_DATA_HOME/corvane on Linux)
 *   --port N          listen on this port instead of a free one
 *   --ui-dir DIR      serve an already built UI from DIR; nothing is built
 *   --firebase-config FILE
 *                     the Firebase web app's settings (JSON; also CORVANE_FIREBASE_CONFIG): the
 *                     public configuration then comes from Cloud Firestore (FIRESTORE_EMULATOR_HOST
 *                     is honoured); without them, from public-config.json in the data directory
 *
 * It installs nothing. The built UI is rebuilt, in a process of its own, when it is missing or
 * older than its sources. `npm start` runs this file from its bundle (see run.mjs beside it).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { choosePublicConfigSource } from './config-source/choose-source';
import type { HostPublicConfigSource } from './config-source/host-source';
import { APP_WINDOW_FLAGS, CHROMIUM_FLAGS } from './launcher/chromium-flags';
import { lockDataDirectory } from './vault/data-lock';
import { startDesktopHost, type DesktopHost } from './desktop-host';
import { createDevUi } from './ui-server/dev-ui';
import { createSystemExternalUrl } from './launcher/external-url';
import { LAUNCH_FILE_NAME } from './launcher/launch-file';
import { createNodePinnedHttps } from './transport/pinned-https';
import {
  createVaultSecureStorage,
  defaultDataDirectory,
  keyLocationNotice,
  resetNotice,
  vaultProtection,
} from './vault/secure-storage';
import { createStaticUi } from './ui-server/static-ui';
import { buildUi, projectRootOf, uiIsStale } from './ui-server/ui-build';

const projectRoot = projectRootOf(import.meta.url);

function parseOptions(): {
  dev: boolean;
  dataDir: string;
  port: number;
  uiDir: string | undefined;
  firebaseConfig: string | undefined;
} {
  const { values } = parseArgs({
    options: {
      dev: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'ui-dir': { type: 'string' },
      'firebase-config': { type: 'string' },
    },
    strict: true,
  });
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, not ${values.port ?? ''}.`);
  }
  const dataDir = values['data-dir'] ?? process.env['CORVANE_DATA_DIR'] ?? defaultDataDirectory();
  return {
    dev: values.dev,
    dataDir: resolve(dataDir),
    port,
    uiDir: values['ui-dir'] === undefined ? undefined : resolve(values['ui-dir']),
    firebaseConfig: values['firebase-config'],
  };
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
async function findChromium(): Promise<string | null> {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured !== undefined && configured !== '') return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const folder of (process.env['PATH'] ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of names) {
      if (await isExecutable(join(folder, name))) return join(folder, name);
    }
  }
  return null;
}

function hasDisplay(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env['DISPLAY'] ?? process.env['WAYLAND_DISPLAY']);
}

function openAppWindow(chromium: string, launchFileUrl: string, dataDir: string): ChildProcess {
  const args = [
    `--app=${launchFileUrl}`,
    '--window-size=412,915',
    `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
    ...CHROMIUM_FLAGS,
    ...APP_WINDOW_FLAGS,
  ];
  // Chromium's sandbox cannot start as root; as any other user it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return spawn(chromium, args, { stdio: 'ignore' });
}

async function main(): Promise<void> {
  // With its terminal gone, printing fails; that must not keep the host from stopping cleanly.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const options = parseOptions();
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const unlock = await lockDataDirectory(options.dataDir);
  let host: DesktopHost;
  let publicConfigSource: HostPublicConfigSource;
  try {
    ({ host, publicConfigSource } = await startHost(options));
  } catch (error) {
    await unlock();
    throw error;
  }
  const launchFileUrl = host.launchFileUrl ?? '';
  console.log(`Corvane host at ${host.origin} (loopback only); data in ${options.dataDir}.`);

  let window: ChildProcess | null = null;
  let stopping = false;
  const stop = async (why: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log(why);
    window?.kill();
    // Its listeners end at once; the stop waits for no reading of the document and for no
    // goodbye to the database, which the exit ends anyway.
    void publicConfigSource.close().catch(() => undefined);
    await host.close();
    await unlock();
    process.exit(0);
  };
  // SIGHUP: the terminal that ran `npm start` was closed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stop('Stopping.'));
  }

  const howToOpen = `Open ${launchFileUrl} in Chromium to use Corvane. Ctrl+C stops the host.`;
  const chromium = hasDisplay() ? await findChromium() : null;
  if (chromium === null) {
    const why = hasDisplay()
      ? 'Chromium was not found (install it, or set CHROMIUM_PATH).'
      : 'No display found.';
    console.log(`${why} ${howToOpen}`);
    return;
  }
  console.log('Opening the app window...');
  const opened = openAppWindow(chromium, launchFileUrl, options.dataDir);
  window = opened;
  opened.on('error', (error) => {
    window = null;
    console.log(`Could not start Chromium (${error.message}). ${howToOpen}`);
  });
  opened.on('exit', () => {
    if (window === opened) void stop('The app window was closed; the host stops.');
  });
}

async function buildUiIfStale(uiDir: string): Promise<void> {
  if (await uiIsStale(projectRoot, uiDir)) {
    console.log('Building the UI...');
    await buildUi(projectRoot);
  }
}

/** Builds the UI when needed, opens the vault and starts the host with the real adapters. */
async function startHost(
  options: ReturnType<typeof parseOptions>,
): Promise<{ host: DesktopHost; publicConfigSource: HostPublicConfigSource }> {
  const uiDir = options.uiDir ?? join(projectRoot, 'dist', 'ui');
  // Checked, and built when stale, while the configuration and the vault get ready.
  const uiReady =
    options.dev || options.uiDir !== undefined ? Promise.resolve() : buildUiIfStale(uiDir);
  // Observed here too, so that a failure further down leaves no rejection unhandled.
  uiReady.catch(() => undefined);

  // The app's first screen needs the public configuration: without its source the app cannot start.
  let publicConfigSource: HostPublicConfigSource;
  try {
    publicConfigSource = await choosePublicConfigSource({
      firebaseConfig: options.firebaseConfig,
      env: process.env,
      dataDir: options.dataDir,
    });
    console.log(`Public configuration: ${publicConfigSource.description}.`);
    await publicConfigSource.initialize();
  } catch (error) {
    throw new Error(
      `Corvane cannot start: the public configuration source failed: ${(error as Error).message}`,
      { cause: error },
    );
  }

  const vault = createVaultSecureStorage({
    directory: options.dataDir,
    onReset: (reason) => {
      console.log(resetNotice(reason));
    },
  });
  try {
    console.log(keyLocationNotice(await vault.open()));
  } catch (error) {
    // The app shows the storage error and can try again; the host keeps running.
    console.log(`Secure storage could not be opened: ${(error as Error).message}`);
  }

  await uiReady;
  const host = await startDesktopHost({
    services: {
      pinnedHttps: createNodePinnedHttps(),
      secureStorage: vault,
      storageProtection: () => vaultProtection(vault),
      externalUrl: createSystemExternalUrl(),
      publicConfigSource,
    },
    ui: options.dev ? (port) => createDevUi(projectRoot, port) : () => createStaticUi(uiDir),
    port: options.port,
    launchFile: join(options.dataDir, LAUNCH_FILE_NAME),
  });
  return { host, publicConfigSource };
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
