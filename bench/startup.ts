/**
 * Start-up of the desktop host as `npm start` runs it (the command of package.json's start
 * script; npm's own start-up, the same for any script, is left out), on a copy of the project
 * as a fresh clone has it:
 * - warm start (everything built) to the first page served, against a bare Node HTTP server
 *   started and asked for a page the same way; goal ≤ 2×;
 * - the host's resident memory after a cold start (the host bundle and the UI built first)
 *   against that after a warm one; goal ≤ 1.3×.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { headlessEnv, timeFirstPage, type HostRun } from './support/host-process';
import { copyProject } from './support/project-copy';

const RUNS = 7;

const bareServer = `
const { createServer } = require('node:http');
const server = createServer((request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><title>Corvane</title>');
});
server.listen(0, '127.0.0.1', () => console.log('at http://127.0.0.1:' + server.address().port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The start script's command line, with `node` as this very Node. */
async function startCommand(root: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const words = (manifest.scripts['start'] ?? '').split(/\s+/).filter((word) => word !== '');
  return words.map((word, index) => (index === 0 && word === 'node' ? process.execPath : word));
}

const megabytes = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;

export default async function startup(): Promise<void> {
  const project = await copyProject();
  const data = await mkdtemp(join(tmpdir(), 'corvane-bench-data-'));
  try {
    const command = [...(await startCommand(project.root)), '--data-dir', data];
    const options = { cwd: project.root, env: headlessEnv() };

    const cold = await timeFirstPage(command, options);
    if (!/Building/.test(cold.output)) throw new Error('the cold start built nothing');

    const bare: number[] = [];
    const warm: HostRun[] = [];
    // Interleaved, so that a busy moment of the machine weighs on both alike.
    for (let run = 0; run < RUNS; run++) {
      bare.push((await timeFirstPage([process.execPath, '-e', bareServer], options)).pageMs);
      const again = await timeFirstPage(command, options);
      if (/Building/.test(again.output)) throw new Error('a warm start built again');
      warm.push(again);
    }

    const bareMs = median(bare);
    const warmMs = median(warm.map((run) => run.pageMs));
    const warmRss = median(warm.map((run) => run.rssBytes));
    console.log(`command: node ${command.slice(1, -2).join(' ')} (package.json's start script)`);
    console.log(
      `warm start to first page ${warmMs.toFixed(0)} ms, bare Node HTTP server ` +
        `${bareMs.toFixed(0)} ms (medians of ${RUNS}): ratio ${(warmMs / bareMs).toFixed(2)}× ` +
        `(goal ≤ 2×)`,
    );
    console.log(
      `host memory after a cold start ${megabytes(cold.rssBytes)} (it built the host and the UI ` +
        `in ${(cold.pageMs / 1000).toFixed(1)} s), after a warm one ${megabytes(warmRss)}: ` +
        `ratio ${(cold.rssBytes / warmRss).toFixed(2)}× (goal ≤ 1.3×)`,
    );
  } finally {
    await rm(data, { recursive: true, force: true });
    await project.remove();
  }
}
