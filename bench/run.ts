/**
 * `npm run bench [-- name…]`: runs every benchmark in this folder, one after another.
 *
 * A benchmark is a file `bench/<name>.ts` (helpers live in `bench/support/`) whose default
 * export is an async function that prints its figures. Benchmarks report; they never fail the
 * run on a figure.
 */
import { readdir } from 'node:fs/promises';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';

const folder = import.meta.dirname;
const wanted = process.argv.slice(2);
const names = (await readdir(folder))
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .map((file) => basename(file, '.ts'))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

if (names.length === 0) console.log('No benchmarks matched.');
for (const name of names) {
  console.log(`\n## ${name}\n`);
  const module = (await import(pathToFileURL(`${folder}/${name}.ts`).href)) as {
    default: () => Promise<void>;
  };
  await module.default();
}
