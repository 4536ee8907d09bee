/**
 * `npm start`: runs the desktop host from its JavaScript bundle (dist/host/start.js), building the
 * bundle first when it is missing or older than one of the files it was made from. Plain
 * JavaScript, so nothing is compiled when the bundle is fresh; the build runs in a process of its
 * own, so the host never holds the bundler's memory. The host itself builds the UI when needed.
 */
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = dirname(import.meta.dirname);
const bundleDir = join(root, 'dist', 'host');
const bundle = join(bundleDir, 'start.js');
/** Besides the bundled sources (listed by the build in inputs.json), these shape the bundle. */
const alwaysInputs = ['vite.host.config.ts', 'package.json'];

async function modifiedMs(path) {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

async function bundleIsStale() {
  const built = await modifiedMs(bundle);
  if (built === null) return true;
  let inputs;
  try {
    inputs = JSON.parse(await readFile(join(bundleDir, 'inputs.json'), 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs)) return true;
  const changes = await Promise.all(
    [...inputs, ...alwaysInputs].map((input) => modifiedMs(join(root, String(input)))),
  );
  // A source that is gone (renamed, deleted) also means the bundle no longer matches the tree.
  return changes.some((changed) => changed === null || changed > built);
}

async function buildBundle() {
  const require = createRequire(join(root, 'package.json'));
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--config', 'vite.host.config.ts', '--logLevel', 'warn'],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const code = await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exitCode, signal) => resolve(signal === null ? exitCode : null));
  });
  if (code !== 0) throw new Error('The desktop host could not be built (see the messages above).');
}

try {
  if (await bundleIsStale()) {
    console.log('Building the desktop host...');
    await buildBundle();
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
await import(pathToFileURL(bundle).href);
