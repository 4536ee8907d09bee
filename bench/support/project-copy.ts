/**
 * A copy of the project as a fresh clone has it after `npm ci`: the sources and configuration,
 * nothing built, the installed packages linked in. `npm start` can then be run there cold (it
 * builds the host and the UI) without touching this tree's own build output.
 */
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const projectRoot = resolve(import.meta.dirname, '..', '..');

/** What `npm start` and its builds read. */
const COPIED = [
  'package.json',
  'tsconfig.json',
  'index.html',
  'vite.config.ts',
  'vite.host.config.ts',
  'src',
  'host',
  'assets',
];

export interface ProjectCopy {
  readonly root: string;
  remove(): Promise<void>;
}

export async function copyProject(): Promise<ProjectCopy> {
  const root = await mkdtemp(join(tmpdir(), 'corvane-clone-'));
  for (const entry of COPIED) {
    await cp(join(projectRoot, entry), join(root, entry), {
      recursive: true,
      force: false,
      errorOnExist: false,
    });
  }
  await symlink(join(projectRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}
