import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the UI bundle is made from; a change to any of them makes the bundle stale. */
const SOURCES = ['index.html', 'src', 'assets', 'public', 'vite.config.ts', 'package.json'];

/**
 * The project folder of a host module: the nearest folder above it that holds package.json. The
 * host runs from its sources (host/) and from its bundle (dist/host/) alike.
 */
export function projectRootOf(moduleUrl: string): string {
  const start = dirname(fileURLToPath(moduleUrl));
  for (let folder = start; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) return dirname(start);
  }
}

async function newestChange(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  const entries = await readdir(path);
  const newest = await Promise.all(entries.map((entry) => newestChange(join(path, entry))));
  return Math.max(info.mtimeMs, ...newest);
}

/** True when `outDir` has no page or is older than one of the UI's sources. */
export async function uiIsStale(projectRoot: string, outDir: string): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(outDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  const newest = await Promise.all(
    SOURCES.map((source) => newestChange(join(projectRoot, source))),
  );
  return newest.some((changed) => changed > built);
}

/**
 * Builds the UI with the project's Vite configuration, in a process of its own: a build takes
 * several hundred megabytes that the host would otherwise keep for its whole life.
 */
export async function buildUi(projectRoot: string): Promise<void> {
  const require = createRequire(join(projectRoot, 'package.json'));
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exitCode, signal) => {
      resolve(signal === null ? exitCode : null);
    });
  });
  if (code !== 0) throw new Error('The UI could not be built (see the messages above).');
}
