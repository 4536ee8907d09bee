/**
 * What a user waits through when a dashboard loads: the app in Chromium through the desktop host
 * (in a process of its own) against a seeded test server (in another), opened on a saved server
 * at 20,000 and 100,000 keys, from the first answer byte (the bridge's first binary frame, the
 * probe's certificate) to the dashboard shown (the frame that draws the Overview's instruments):
 * - the long tasks on the page's thread in that span (PerformanceObserver, "longtask"); goal: none
 *   over 50 ms; beside the task a bare `JSON.parse` of the key list alone takes on the page;
 * - the page's JavaScript heap, sampled over CDP all through the load (its peak) and after it
 *   (collected), against a blank page holding only the parsed bodies of the load; goals ≤ 2.5×
 *   and ≤ 1.5×; the load's worker heap, sampled the same way, is printed beside the page's;
 * - the host's resident memory after the 100,000-key loads beside that of a bare host that only
 *   served the setup screen.
 * The first load in a fresh browser (cold: nothing compiled, no cached code) is printed apart
 * from the loads that follow it in new pages of the same browser (warm).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_FLAGS } from '../host/launcher/chromium-flags';
import { createNodePinnedHttps } from '../host/transport/pinned-https';
import {
  defaultOutlineApiTimeouts,
  maxConnectionsPerHost,
  maxKeyListBodyBytes,
} from '../src/features/servers/data/outline-api-client';
import { snapshotReadyMark } from '../src/features/servers/data/dashboard-parse';
import { serverLocalDataKey, serversStorageKey } from '../src/features/servers/data/server-store';
import {
  emptyUsageHistory,
  readingOf,
  recordReading,
  writeUsageHistory,
} from '../src/features/dashboard/domain/usage-history';
import { formatSpread, spreadOf } from './support/figures';
import { startHostChild, type HostChild } from './support/host-child';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { chromiumPath } from './support/chromium';

const sizes = (process.env['CORVANE_BENCH_LOAD_KEYS'] ?? '20000,100000').split(',').map(Number);
const longTaskGoalMs = 50;
const peakGoal = 2.5;
const restGoal = 1.5;
/** Warm loads after the cold one. */
const warmRuns = (keys: number) => (keys >= 100_000 ? 4 : 6);
/**
 * Set: the UI is built unminified and one more load of each size, left out of the figures, is
 * profiled: the functions with the most time in its long tasks after the snapshot are printed.
 */
const profile = process.env['LOAD_BENCH_PROFILE'] === '1';

const dashboardPaths = [
  '/server',
  '/access-keys',
  '/metrics/transfer',
  '/experimental/server/metrics?since=30d',
];

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

/**
 * Installed before the app's own scripts: the first binary frame, the long tasks, the shown
 * frame. Plain text, since the benchmark's own functions are compiled with helpers the page
 * does not have.
 */
const instrumentPage = `
  const load = { firstFrame: null, shown: null, longTasks: [] };
  window.__load = load;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      load.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (load.firstFrame === null && typeof event.data !== 'string') {
          load.firstFrame = event.timeStamp;
        }
      });
    }
  };
  const look = () => {
    if (document.querySelector('[data-screen="home"] [data-part="instrument-board"]') !== null) {
      // The frame's own stamp is when it began, which may be before the work it shows.
      load.shown = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface LoadRun {
  readonly waitMs: number;
  /** from the first answer byte to the snapshot ready (the client's reading of the answers) */
  readonly readMs: number;
  readonly readTasks: readonly number[];
  readonly longTasks: readonly number[];
  /** long tasks in the second after the dashboard was shown */
  readonly afterTasks: readonly number[];
  readonly peakHeap: number;
  readonly workerPeakHeap: number | null;
  readonly restHeap: number;
}

/**
 * Samples the heap of the page and of every dedicated worker it starts, as fast as they answer,
 * keeping the largest use seen.
 */
async function heapSampler(session: CDPSession) {
  let pagePeak = 0;
  let workerPeak: number | null = null;
  const state = { running: true };
  const workers = new Set<string>();
  let nextId = 1;
  const pending = new Map<number, (used: number) => void>();
  session.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') workers.add(event.sessionId);
  });
  session.on('Target.detachedFromTarget', (event) => {
    workers.delete(event.sessionId);
  });
  session.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
    if (reply.id !== undefined) pending.get(reply.id)?.(reply.result?.usedSize ?? 0);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const sampleWorker = (sessionId: string) =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      pending.set(id, (used) => {
        pending.delete(id);
        workerPeak = Math.max(workerPeak ?? 0, used);
        resolve();
      });
      session
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => {
          pending.delete(id);
          resolve();
        });
      // A worker that ended answers no more.
      setTimeout(() => {
        if (pending.delete(id)) resolve();
      }, 200);
    });
  const pageLoop = (async () => {
    while (state.running) {
      try {
        const usage = await session.send('Runtime.getHeapUsage');
        pagePeak = Math.max(pagePeak, usage.usedSize);
      } catch {
        return;
      }
    }
  })();
  const workerLoop = (async () => {
    while (state.running) {
      if (workers.size === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      else await Promise.all([...workers].map(sampleWorker));
    }
  })();
  return {
    async stop() {
      state.running = false;
      await Promise.all([pageLoop, workerLoop]);
      return { pagePeak, workerPeak };
    },
  };
}

async function collectedHeap(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.enable');
  for (let round = 0; round < 3; round += 1) await session.send('HeapProfiler.collectGarbage');
  return (await session.send('Runtime.getHeapUsage')).usedSize;
}

async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: instrumentPage });
  return page;
}

interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly parent?: number;
    readonly children?: readonly number[];
    readonly callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/**
 * The functions with the most time, their own and with what they call, in the samples that fall
 * within the given spans of the page's clock (`offset` turns that clock into the profile's).
 */
function busiestIn(
  cpu: CpuProfile,
  spans: readonly { start: number; duration: number }[],
  offsetMs: number,
): string[] {
  const parentOf = new Map<number, number>();
  for (const node of cpu.nodes)
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  const byId = new Map(cpu.nodes.map((node) => [node.id, node]));
  const nameOf = (id: number) => {
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined) return '?';
    return `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
  };
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  let at = cpu.startTime / 1000;
  (cpu.samples ?? []).forEach((id, index) => {
    const delta = (cpu.timeDeltas?.[index] ?? 0) / 1000;
    at += delta;
    const pageTime = at - offsetMs;
    if (!spans.some((span) => pageTime >= span.start && pageTime < span.start + span.duration)) {
      return;
    }
    own.set(nameOf(id), (own.get(nameOf(id)) ?? 0) + delta);
    const seen = new Set<string>();
    for (let node: number | undefined = id; node !== undefined; node = parentOf.get(node)) {
      const name = nameOf(node);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + delta);
    }
  });
  const top = (figures: Map<string, number>) =>
    [...figures]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([name, spent]) => `      ${spent.toFixed(1)} ms  ${name}`);
  return ['    own time:', ...top(own), '    with callees:', ...top(total)];
}

/** Opens the app on the saved server and follows its load. */
async function loadOnce(browser: Browser, host: HostChild, profiled = false): Promise<LoadRun> {
  const page = await phonePage(browser);
  const session = await page.context().newCDPSession(page);
  try {
    const sampler = await heapSampler(session);
    if (profiled) {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await session.send('Profiler.start');
    }
    await page.goto(host.launchFileUrl);
    await page.waitForFunction(
      () => (window as unknown as { __load: { shown: number | null } }).__load.shown !== null,
      undefined,
      { timeout: Number(process.env['LP_T'] ?? 180_000), polling: 100 },
    );
    // Long tasks are reported after they end; a second lets the last ones and any work that
    // follows the first frame come in.
    await page.waitForTimeout(1000);
    const { pagePeak, workerPeak } = await sampler.stop();
    const load = await page.evaluate(
      (mark) => ({
        ...(
          window as unknown as {
            __load: {
              firstFrame: number | null;
              shown: number;
              longTasks: { start: number; duration: number }[];
            };
          }
        ).__load,
        marks: performance.getEntriesByName(mark).map((entry) => entry.startTime),
      }),
      snapshotReadyMark,
    );
    if (profiled) {
      const { profile: cpu } = (await session.send('Profiler.stop')) as { profile: CpuProfile };
      const pageNow = await page.evaluate(() => performance.now());
      const offset = cpu.endTime / 1000 - pageNow;
      const snapshotAt = load.marks.find((mark) => mark >= (load.firstFrame ?? 0)) ?? 0;
      const screens = load.longTasks.filter(
        (task) => task.start + task.duration > snapshotAt && task.start < load.shown,
      );
      const later = load.longTasks.filter(
        (task) => task.start >= load.shown && task.start < load.shown + 1000,
      );
      console.log(`  profile: long tasks from the snapshot to the dashboard shown`);
      for (const line of busiestIn(cpu, screens, offset)) console.log(line);
      console.log(`  profile: long tasks in the second after`);
      for (const line of busiestIn(cpu, later, offset)) console.log(line);
    }
    const first = load.firstFrame ?? 0;
    const within = load.longTasks.filter(
      (task) => task.start + task.duration > first && task.start < load.shown,
    );
    const after = load.longTasks.filter(
      (task) => task.start >= load.shown && task.start < load.shown + 1000,
    );
    // The first load's snapshot: the screens may load again after it (to enforce an expiry).
    const snapshot = load.marks.find((mark) => mark >= first) ?? Number.NaN;
    const reading = within.filter((task) => task.start < snapshot);
    return {
      waitMs: load.shown - first,
      readMs: snapshot - first,
      readTasks: reading.map((task) => task.duration),
      longTasks: within.map((task) => task.duration),
      afterTasks: after.map((task) => task.duration),
      peakHeap: pagePeak,
      workerPeakHeap: workerPeak,
      restHeap: await collectedHeap(session),
    };
  } finally {
    await session.detach().catch(() => undefined);
    await page.context().close();
  }
}

/** Pairs the server in a page of its own, so that the loads measured open it as saved. */
async function pair(browser: Browser, host: HostChild, server: ServerProcess): Promise<void> {
  const page = await phonePage(browser);
  try {
    await page.goto(host.launchFileUrl);
    await page
      .getByLabel('MANAGEMENT CONFIGURATION')
      .fill(JSON.stringify({ apiUrl: server.apiUrl, certSha256: server.certSha256 }));
    await page.getByRole('button', { name: /connect securely/i }).tap();
    await page
      .locator('[data-screen="home"] [data-part="instrument-board"]')
      .waitFor({ timeout: 180_000 });
  } finally {
    await page.context().close();
  }
}

const dayMs = 86_400_000;

/**
 * A usage history filled to its bounds over the server's own keys (400 days of server figures,
 * the last 35 with each key's), its last reading ten minutes old, so that no load records one.
 */
function filledHistory(keyIds: readonly string[], now: number): string {
  let history = emptyUsageHistory;
  for (let day = 399; day >= 0; day -= 1) {
    const keys =
      day < 35
        ? keyIds.map((id, index) => ({
            id,
            usageBytes: (((index * 7919 + day * 104_729) % 997) + 1) * 3.1e6,
          }))
        : [];
    const facts = {
      keys,
      totalUsageBytes: 4e12,
      metrics: { tunnelTimeSeconds: 86_400 * 120 },
      lastDayKeyBytes: null,
    };
    history = recordReading(history, readingOf(facts, new Date(now - day * dayMs - 600_000)));
  }
  return writeUsageHistory(history);
}

/** Puts a filled history in place of the one the pairing's load recorded. */
async function seedHistory(host: HostChild, keyIds: readonly string[]): Promise<number> {
  const catalog = JSON.parse((await host.readStored(serversStorageKey)) ?? '[]') as {
    id: string;
  }[];
  const key = serverLocalDataKey('history', catalog[0]?.id ?? '');
  // The pairing's page has closed by now, and with it any reading it would have written.
  const text = filledHistory(keyIds, Date.now());
  await host.writeStored(key, text);
  return text.length;
}

interface Anchor {
  readonly keyIds: readonly string[];
  readonly bodyBytes: number;
  readonly blankHeap: number;
  readonly withBodies: number;
  /** a bare JSON.parse of the key list's text on the page, in ms */
  readonly keyListParseMs: number;
}

/** A blank page: its heap alone, holding the load's parsed bodies, and the key list's parse. */
async function anchorOf(browser: Browser, server: ServerProcess): Promise<Anchor> {
  const client = createNodePinnedHttps().openClient(server.certSha256, {
    ...defaultOutlineApiTimeouts,
    maxConnectionsPerHost,
    maxBodyBytes: maxKeyListBodyBytes,
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const texts: string[] = [];
  try {
    for (const path of dashboardPaths) {
      const response = await client.request({
        method: 'GET',
        url: server.apiUrl + path,
        headers: { accept: 'application/json' },
      });
      if (response.status === 200) texts.push(decoder.decode(response.body));
    }
  } finally {
    client.close();
  }
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<p>bodies</p>');
    const session = await context.newCDPSession(page);
    const blankHeap = await collectedHeap(session);
    const keyListParseMs = await page.evaluate((all) => {
      const held = all.map((text) => JSON.parse(text) as unknown);
      (window as unknown as { held: unknown[] }).held = held;
      const start = performance.now();
      JSON.parse(all[1] ?? '');
      return performance.now() - start;
    }, texts);
    const withBodies = await collectedHeap(session);
    const keyList = JSON.parse(texts[1] ?? '{}') as { accessKeys?: { id: string }[] };
    return {
      keyIds: (keyList.accessKeys ?? []).map((key) => key.id),
      bodyBytes: texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0),
      blankHeap,
      withBodies,
      keyListParseMs,
    };
  } finally {
    await context.close();
  }
}

function machineLoad(when: string): string {
  const [one = 0, five = 0] = loadavg();
  return `machine load ${when}: ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min), ${availableParallelism()} cores`;
}

function describeRuns(label: string, runs: readonly LoadRun[], anchor: Anchor): string[] {
  const worst = runs.map((run) => Math.max(0, ...run.longTasks));
  const worstReading = runs.map((run) => Math.max(0, ...run.readTasks));
  const peaks = runs.map((run) => run.peakHeap / anchor.withBodies);
  const rests = runs.map((run) => run.restHeap / anchor.withBodies);
  const workerPeaks = runs.flatMap((run) =>
    run.workerPeakHeap === null ? [] : [run.workerPeakHeap],
  );
  const after = runs.map((run) => Math.max(0, ...run.afterTasks));
  const many = runs.length > 1;
  const figure = (values: number[], digits = 0) =>
    many ? formatSpread(spreadOf(values), digits) : values[0]!.toFixed(digits);
  return [
    `  ${label}: first answer byte to dashboard shown ${figure(runs.map((run) => run.waitMs))} ms; ` +
      `longest task ${figure(worst)} ms (goal: none over ${longTaskGoalMs} ms: ` +
      `${met(Math.max(...worst) <= longTaskGoalMs)}), long tasks per load ` +
      runs.map((run) => run.longTasks.length).join('/') +
      (runs.length === 1
        ? ` [${runs[0]!.longTasks.map((task) => task.toFixed(0)).join(', ')}]`
        : ''),
    `    of which reading the answers (first byte to the snapshot ready) ` +
      `${figure(runs.map((run) => run.readMs))} ms, its longest task ${figure(worstReading)} ms ` +
      `(${met(Math.max(...worstReading) <= longTaskGoalMs)}); the rest is the screens' work on ` +
      `the snapshot`,
    `    page heap peak ${figure(peaks, 2)}× the parsed bodies (goal ≤ ${peakGoal}×: ` +
      `${met(Math.max(...peaks) <= peakGoal)}); at rest ${figure(rests, 2)}× (goal ≤ ${restGoal}×: ` +
      `${met(Math.max(...rests) <= restGoal)}); ` +
      (workerPeaks.length === 0
        ? 'no worker heap sampled'
        : `the load's worker peaked at ${mb(Math.max(...workerPeaks))}`),
    `    the second after the dashboard shown (the stored usage history read, the Keys page's ` +
      `index built): longest task ${figure(after)} ms (goal: none over ${longTaskGoalMs} ms: ` +
      `${met(Math.max(...after) <= longTaskGoalMs)}), long tasks per load ` +
      runs.map((run) => run.afterTasks.length).join('/') +
      (runs.length === 1
        ? ` [${runs[0]!.afterTasks.map((task) => task.toFixed(0)).join(', ')}]`
        : ''),
  ];
}

export default async function loadTasks(): Promise<void> {
  console.log(
    'A dashboard load in Chromium through the host, from the first answer byte to the dashboard ' +
      'shown: median (quartiles) of the warm loads; the cold one apart.',
  );
  console.log(machineLoad('before'));
  const work = await mkdtemp(join(tmpdir(), 'corvane-bench-load-'));
  const uiDir = join(work, 'ui');
  const root = join(import.meta.dirname, '..');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: uiDir, emptyOutDir: true, ...(profile ? { minify: false } : {}) },
  });
  const launch = () =>
    chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS] });
  let loadedHostRss: number | null = null;
  try {
    for (const keys of sizes) {
      const server = await startServerProcess(keys);
      const dataDir = await mkdtemp(join(work, 'data-'));
      const host = await startHostChild(uiDir, dataDir);
      try {
        const pairing = await launch();
        await pair(pairing, host, server);
        const anchor = await anchorOf(pairing, server);
        await pairing.close();
        const historyChars = await seedHistory(host, anchor.keyIds);
        // A fresh browser: its first load compiles everything, as the app's first start does.
        const browser = await launch();
        try {
          const cold = await loadOnce(browser, host);
          const warm: LoadRun[] = [];
          for (let run = 0; run < warmRuns(keys); run += 1)
            warm.push(await loadOnce(browser, host));
          // Apart from the figures: the profiler slows the page it watches.
          if (profile) await loadOnce(browser, host, true);
          console.log(
            `${keys.toLocaleString('en-US')} keys; the load's bodies ${mb(anchor.bodyBytes)}, ` +
              `parsed and held by a blank page ${mb(anchor.withBodies)} of heap (blank alone ` +
              `${mb(anchor.blankHeap)}); a bare JSON.parse of the key list on the page ` +
              `${anchor.keyListParseMs.toFixed(0)} ms; its stored usage history filled to its ` +
              `bounds, ${mb(historyChars)}`,
          );
          for (const line of describeRuns('cold', [cold], anchor)) console.log(line);
          for (const line of describeRuns(`warm, ${warm.length} loads`, warm, anchor)) {
            console.log(line);
          }
        } finally {
          await browser.close();
        }
        if (keys === Math.max(...sizes)) loadedHostRss = await host.residentBytes();
      } finally {
        await host.stop();
        await server.stop();
      }
    }
    // A bare host: started, and the setup screen served to a page, nothing loaded.
    const bareHost = await startHostChild(uiDir, await mkdtemp(join(work, 'data-')));
    try {
      const browser = await launch();
      const page = await browser.newPage();
      await page.goto(bareHost.launchFileUrl);
      await page.getByLabel('MANAGEMENT CONFIGURATION').waitFor();
      const bareRss = await bareHost.residentBytes();
      await browser.close();
      console.log(
        `host resident memory after the ${Math.max(...sizes).toLocaleString('en-US')}-key loads ` +
          `${mb(loadedHostRss ?? Number.NaN)}, a bare host that served the setup screen ` +
          `${mb(bareRss)} (each after a full collection)`,
      );
    } finally {
      await bareHost.stop();
    }
    console.log(machineLoad('after'));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
