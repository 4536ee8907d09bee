/**
 * The script a first page load fetches: the UI built as `npm run build` builds it, its initial
 * JS (the entry and every chunk the page names for preloading) gzipped, beside a React 19 hello
 * world built by the same Vite and React plugin, and the ratio of the two. Also the chunks the
 * Android web view adds at start-up, and the Firestore chunk it fetches only with Firebase
 * settings. Everything is built into temporary folders; `dist/` is left as it is.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { verdict } from './support/figures';

const root = resolve(import.meta.dirname, '..');
const goalRatio = 2;

const helloPage = `<!doctype html>
<html><body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>
`;
const helloScript = `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<h1>Hello, world</h1>);
`;

function gzipped(bytes: Uint8Array): number {
  return gzipSync(bytes, { level: 9 }).byteLength;
}

/** The scripts `index.html` loads before anything runs: its module script and preloads. */
function initialScripts(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) found.add(match[1]!);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) {
    found.add(match[1]!);
  }
  return [...found];
}

interface Built {
  /** gzipped bytes of the initial scripts */
  readonly initial: number;
  /** gzipped bytes of every script chunk, by file name */
  readonly chunks: ReadonlyMap<string, number>;
}

async function measure(outDir: string): Promise<Built> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  let initial = 0;
  for (const script of initialScripts(html)) {
    initial += gzipped(await readFile(join(outDir, script.replace(/^\//, ''))));
  }
  const chunks = new Map<string, number>();
  for (const file of await readdir(join(outDir, 'assets'))) {
    if (file.endsWith('.js'))
      chunks.set(file, gzipped(await readFile(join(outDir, 'assets', file))));
  }
  return { initial, chunks };
}

async function buildApp(outDir: string): Promise<Built> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return measure(outDir);
}

async function buildHelloWorld(folder: string): Promise<Built> {
  const source = join(folder, 'src');
  await mkdir(source);
  await writeFile(join(source, 'index.html'), helloPage);
  await writeFile(join(source, 'main.tsx'), helloScript);
  // Resolved from the project's own packages, so both builds use the same React and Vite.
  await symlink(join(root, 'node_modules'), join(source, 'node_modules'), 'dir');
  const outDir = join(folder, 'out');
  await build({
    root: source,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return measure(outDir);
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

/** The gzipped size of the chunks whose file name starts with `name-`. */
function chunkNamed(built: Built, name: string): number {
  let total = 0;
  for (const [file, size] of built.chunks) if (file.startsWith(`${name}-`)) total += size;
  return total;
}

export default async function bundle(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-bundle-'));
  try {
    const hello = await buildHelloWorld(folder);
    const app = await buildApp(join(folder, 'app'));
    const ratio = app.initial / hello.initial;
    console.log(
      `initial JS, gzipped: ${kB(app.initial)} (React 19 hello world by the same Vite: ` +
        `${kB(hello.initial)}); ${ratio.toFixed(2)}× the hello world (${verdict(
          Number(ratio.toFixed(2)),
          goalRatio,
        )})`,
    );
    let lazy = 0;
    for (const size of app.chunks.values()) lazy += size;
    console.log(
      `every chunk together, the Android ones included, gzipped: ${kB(lazy)}; beyond the initial JS each loads when first used`,
    );
    console.log(
      `Android start-up adds ${kB(chunkNamed(app, 'android-platform'))}; the Firestore chunk, ` +
        `fetched only by builds with Firebase settings: ${kB(chunkNamed(app, 'android-firestore-config'))}`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
