/*
 * Checks when the UI bundle counts as stale and how the project folder is found from a host
 * module's URL. Each test gets a temporary project whose sources are dated a minute back, so a
 * page written during the test is newer than all of them, and moving one source a minute ahead
 * makes that page stale again. Vite never runs: `build` only puts a page in place, because its
 * modification time is all that is compared.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { projectRootOf, uiIsStale } from './ui-build';

let root: string;
const outDir = (): string => join(root, 'dist', 'ui');
const past = new Date(Date.now() - 60_000);
const later = new Date(Date.now() + 60_000);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-ui-build-'));
  await mkdir(join(root, 'src', 'features'), { recursive: true });
  for (const file of [
    'index.html',
    'vite.config.ts',
    'package.json',
    'src/main.tsx',
    'src/features/a.tsx',
  ]) {
    await writeFile(join(root, file), '');
    await utimes(join(root, file), past, past);
  }
  // Creating the files renewed the times of their folders, and folder times count as changes too,
  // so both are set back last.
  await utimes(join(root, 'src', 'features'), past, past);
  await utimes(join(root, 'src'), past, past);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function build(): Promise<void> {
  await mkdir(outDir(), { recursive: true });
  await writeFile(join(outDir(), 'index.html'), '');
}

it('is stale without a built page and fresh after a build', async () => {
  expect(await uiIsStale(root, outDir())).toBe(true);
  await build();
  expect(await uiIsStale(root, outDir())).toBe(false);
});

it.each(['src/features/a.tsx', 'index.html', 'vite.config.ts', 'package.json'])(
  'is stale again once %s changes',
  async (file) => {
    await build();
    await utimes(join(root, file), later, later);
    expect(await uiIsStale(root, outDir())).toBe(true);
  },
);

it('ignores changes to tests', async () => {
  await build();
  await writeFile(join(root, 'src', 'features', 'a.test.tsx'), '');
  await utimes(join(root, 'src', 'features', 'a.test.tsx'), later, later);
  // Adding the test file renewed this folder's time, which could make the page stale by itself.
  await utimes(join(root, 'src', 'features'), past, past);
  expect(await uiIsStale(root, outDir())).toBe(false);
});

it.each(['host/start.ts', 'dist/host/start.js', 'dist/host/assets/chunk.js'])(
  'finds the project from the host module %s',
  (module) => {
    expect(projectRootOf(pathToFileURL(join(root, module)).href)).toBe(root);
  },
);
