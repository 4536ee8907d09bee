/**
 * The read path of a dashboard load: the real `loadDashboard` over saved sandbox answers, from
 * the answers' bytes to the snapshot, beside a bare `JSON.parse` of the same four bodies in the
 * same runtime. Runs alternate between the two (and which goes first); each pair gives one ratio.
 * The first load of each page (and of the Node client) is printed apart: nothing compiled yet,
 * in Chromium the load's worker not yet loaded, and over the live bridge, wire included.
 * - In Chromium, through the desktop host's bridge: the page's client asks the host, which
 *   answers from memory, so the bytes cross the bridge as they do in the app.
 * - In Node, with a transport that answers from memory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startDesktopHost } from '../host/desktop-host';
import { CHROMIUM_FLAGS } from '../host/launcher/chromium-flags';
import { createStaticUi } from '../host/ui-server/static-ui';
import { OutlineApiClient } from '../src/features/servers/data/outline-api-client';
import { OutlineServerConfig } from '../src/features/servers/domain/outline-models';
import { FakeExternalUrl } from '../test/support/fake-bridge-ports';
import { FakePublicConfigSource } from '../test/support/fake-public-config-source';
import { MemorySecureStorage } from '../test/support/memory-secure-storage';
import { formatSpread, spreadOf, verdict, type Spread } from './support/figures';
import type { ReadPathRuns } from './support/read-path-page/main';
import {
  dashboardPaths,
  saveSandboxBodies,
  savedBodiesHttps,
  type SavedBodies,
} from './support/saved-bodies';

const sizes = (process.env['CORVANE_BENCH_KEYS'] ?? '1000,5000,20000').split(',').map(Number);
const goal = 2.0;

/** Pairs of runs, an even number: half with the load first, half with the parse first. */
function runsFor(keys: number): number {
  return keys >= 20_000 ? 30 : 42;
}

/** Loads (and parses) timed together as one run: a run takes at least some 10 ms. */
function repeatFor(keys: number): number {
  return Math.max(1, Math.round(5000 / keys));
}

async function nodeRuns(saved: SavedBodies, runs: number, repeat: number): Promise<ReadPathRuns> {
  const client = new OutlineApiClient(OutlineServerConfig.parse(saved.configText), {
    https: savedBodiesHttps(saved),
  });
  const decoder = new TextDecoder();
  const texts = [...saved.bodies.values()].map((body) => decoder.decode(body));
  const parse = (): number => {
    const start = performance.now();
    for (let round = 0; round < repeat; round += 1) {
      for (const text of texts) JSON.parse(text);
    }
    return (performance.now() - start) / repeat;
  };
  const load = async (): Promise<number> => {
    const start = performance.now();
    for (let round = 0; round < repeat; round += 1) await client.loadDashboard();
    return (performance.now() - start) / repeat;
  };
  const elapsed = performance.now();
  await client.loadDashboard();
  const coldReplayed = performance.now() - elapsed;
  for (let warm = 0; warm < 3; warm += 1) {
    await load();
    parse();
  }
  const loads: number[] = [];
  const parses: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    if (index % 2 === 0) {
      loads.push(await load());
      parses.push(parse());
    } else {
      parses.push(parse());
      loads.push(await load());
    }
  }
  client.close();
  return {
    coldLive: 0,
    coldReplayed,
    loads,
    parses,
    liveLoads: [],
    transfers: [],
    decodes: [],
    reads: [],
  };
}

/** The Chromium page of the benchmark, built once, and the browser that shows it. */
interface BrowserBench {
  run(saved: SavedBodies, runs: number, repeat: number): Promise<ReadPathRuns>;
  close(): Promise<void>;
}

async function startBrowserBench(): Promise<BrowserBench> {
  const work = await mkdtemp(join(tmpdir(), 'corvane-read-path-'));
  const uiDir = join(work, 'ui');
  await build({
    root: join(import.meta.dirname, 'support', 'read-path-page'),
    configFile: false,
    logLevel: 'silent',
    build: { outDir: uiDir, emptyOutDir: true, target: 'esnext' },
  });
  const browser: Browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [...CHROMIUM_FLAGS],
  });
  let launches = 0;
  return {
    async run(saved, runs, repeat) {
      launches += 1;
      const host = await startDesktopHost({
        services: {
          pinnedHttps: savedBodiesHttps(saved),
          secureStorage: new MemorySecureStorage(),
          externalUrl: new FakeExternalUrl(),
          publicConfigSource: new FakePublicConfigSource({ snapshot: null }),
        },
        ui: () => createStaticUi(uiDir),
        launchFile: join(work, `launch-${launches}.html`),
      });
      const page = await browser.newPage();
      try {
        await page.goto(host.launchFileUrl ?? '');
        await page.waitForFunction(() => window.corvaneReadPath !== undefined);
        return await page.evaluate(
          ({ configText, paths, count, rounds }) =>
            window.corvaneReadPath?.run(configText, paths, count, rounds) ??
            Promise.reject(new Error('the read-path page did not start')),
          { configText: saved.configText, paths: dashboardPaths, count: runs, rounds: repeat },
        );
      } finally {
        await page.close();
        await host.close();
      }
    },
    async close() {
      await browser.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/**
 * One ratio for each two pairs in a row, one with the load first and one with the parse first:
 * the second of a pair often pays for the first one's garbage, so ratios of single pairs fall in
 * two groups by order, and their median says which group had one more pair.
 */
function ratios(runs: ReadPathRuns): Spread {
  const ratios: number[] = [];
  for (let index = 0; index + 1 < runs.loads.length; index += 2) {
    const loads = runs.loads[index]! + runs.loads[index + 1]!;
    ratios.push(loads / (runs.parses[index]! + runs.parses[index + 1]!));
  }
  return spreadOf(ratios);
}

const msSpread = (values: readonly number[]) => `${formatSpread(spreadOf(values), 1)} ms`;

function line(where: string, runs: ReadPathRuns, repeat: number): string {
  const ratio = ratios(runs);
  return (
    `  ${where.padEnd(9)} ${formatSpread(ratio)}×  (${verdict(ratio.median, goal)}); ` +
    `loadDashboard ${msSpread(runs.loads)}, JSON.parse ${msSpread(runs.parses)}, ` +
    `${runs.loads.length} pairs` +
    (repeat === 1 ? '' : ` of ${repeat} loads and ${repeat} parses`) +
    (runs.transfers.length === 0
      ? ''
      : `\n            reading the four bodies here (strict UTF-8 and JSON, as the worker does) ` +
        `${msSpread(runs.reads)}; a strict UTF-8 decode alone ${msSpread(runs.decodes)};` +
        `\n            over the live bridge the load takes ${msSpread(runs.liveLoads)}, ` +
        `the socket carrying the four bodies alone ${msSpread(runs.transfers)}`) +
    `\n            first load: ` +
    (runs.coldLive > 0
      ? `over the live bridge, the page's very first, ${runs.coldLive.toFixed(1)} ms; ` +
        `then the first from the kept frames ${runs.coldReplayed.toFixed(1)} ms`
      : `${runs.coldReplayed.toFixed(1)} ms`)
  );
}

export default async function readPath(): Promise<void> {
  console.log(
    'loadDashboard over saved sandbox answers ÷ a bare JSON.parse of the same four bodies, ' +
      'per two pairs in a row (the load first, then the parse first): median (quartiles); ' +
      'times median (quartiles). The goal holds for Chromium through the bridge.',
  );
  console.log(machineLoad('before'));
  const browser = await startBrowserBench();
  try {
    for (const keys of sizes) {
      const saved = await saveSandboxBodies(keys, dashboardPaths);
      const runs = runsFor(keys);
      const repeat = repeatFor(keys);
      console.log(
        `${keys.toLocaleString('en-US')} keys, four bodies ${(saved.totalBytes / 1e6).toFixed(2)} MB`,
      );
      console.log(line('Chromium', await browser.run(saved, runs, repeat), repeat));
      console.log(line('Node', await nodeRuns(saved, runs, repeat), repeat));
    }
    console.log(machineLoad('after'));
  } finally {
    await browser.close();
  }
}

/** Other work on the machine widens the spread and can move the medians: it is shown with them. */
function machineLoad(when: string): string {
  const [oneMinute = 0, fiveMinutes = 0] = loadavg();
  return (
    `Machine load ${when}: ${oneMinute.toFixed(2)} over the last minute, ` +
    `${fiveMinutes.toFixed(2)} over five, ${availableParallelism()} cores.`
  );
}
