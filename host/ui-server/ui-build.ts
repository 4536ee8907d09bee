import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** What the UI bundle is made from; a change to any of them makes the bundle stale. */
const SOURCES = ['index.html', 'src', 'assets', 'public', 'vite.config.ts', 'package.json'];

async function newestChange(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    newest = Math.max(newest, await newestChange(join(path, entry)));
  }
  return newest;
}

/** True when `outDir` has no page or is older than one of the UI's sources. */
export async function uiIsStale(projectRoot: string, outDir: string): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(outDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const source of SOURCES) {
    if ((await newestChange(join(projectRoot, source))) > built) return true;
  }
  return false;
}

/** Builds the UI with the project's Vite configuration. */
export async function buildUi(projectRoot: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
  });
}
