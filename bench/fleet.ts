/**
 * The fleet view with many saved servers, in Chromium through the real desktop host at phone
 * size: 20 saved test servers (2,000 keys each; `FLEET_BENCH_SERVERS`, `FLEET_BENCH_KEYS`), the
 * server switcher opened over the first one's dashboard, several times (each opening checks the
 * other 19 again, since a closed sheet keeps none of their snapshots):
 * - from the tap to the first frame that holds the sheet with every row (goal: at once, with
 *   placeholders: within one 100 ms interaction), and how many rows were still placeholders then;
 * - from the tap to the summary saying every server was reached;
 * - the long tasks on the page's thread over that span (goal: none over 50 ms), beside the anchor
 *   of a bare `JSON.parse` of one server's key list in the same page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { startDesktopHost } from '../host/desktop-host';
import { CHROMIUM_FLAGS } from '../host/launcher/chromium-flags';
import { createNodePinnedHttps } from '../host/transport/pinned-https';
import { createStaticUi } from '../host/ui-server/static-ui';
import { createVaultSecureStorage } from '../host/vault/secure-storage';
import {
  defaultOutlineApiTimeouts,
  maxConnectionsPerHost,
  maxKeyListBodyBytes,
} from '../src/features/servers/data/outline-api-client';
import {
  activeServerStorageKey,
  serversStorageKey,
} from '../src/features/servers/data/server-store';
import { FakeExternalUrl } from '../test/support/fake-bridge-ports';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import { spreadOf } from './support/figures';
import { chromiumPath, phone } from './support/chromium';

const serverCount = Number(process.env['FLEET_BENCH_SERVERS'] ?? '20');
const keyCount = Number(process.env['FLEET_BENCH_KEYS'] ?? '2000');
const openings = Number(process.env['FLEET_BENCH_OPENINGS'] ?? '5');
/** Set: the UI is built unminified and the first opening is profiled; its busiest functions are printed. */
const profile = process.env['FLEET_BENCH_PROFILE'] === '1';
const longTaskGoalMs = 50;
const drawnGoalMs = 100;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ');

interface Opening {
  /** the long tasks' starts, from the tap */
  readonly longTaskStarts: readonly number[];
  readonly drawnMs: number;
  readonly placeholdersAtDraw: number;
  readonly allReachedMs: number;
  readonly longTasks: readonly number[];
}

/** Opens the switcher once and follows it in the page until every server was reached. */
async function openOnce(page: Page, servers: number): Promise<Opening> {
  await page.evaluate((count) => {
    const run = {
      start: 0,
      drawn: null as number | null,
      placeholders: 0,
      reached: null as number | null,
      tasks: [] as { start: number; duration: number }[],
    };
    (window as unknown as { __fleet: typeof run }).__fleet = run;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        run.tasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask' });
    const look = (stamp: number) => {
      const rows = document.querySelectorAll('[data-part="server-switcher"] li');
      if (run.drawn === null && rows.length === count) {
        run.drawn = stamp;
        run.placeholders = document.querySelectorAll(
          '[data-part="server-switcher"] button[data-status="loading"]',
        ).length;
      }
      const summary = document.querySelector('[data-part="fleet-summary"]')?.textContent ?? '';
      if (summary.startsWith(`${count} of ${count} servers reachable`)) {
        run.reached = stamp;
        return;
      }
      requestAnimationFrame(look);
    };
    const button = document.querySelector<HTMLElement>('button[aria-label="Switch server"]');
    button?.addEventListener(
      'click',
      (event) => {
        run.start = event.timeStamp;
        requestAnimationFrame(look);
      },
      { once: true },
    );
  }, servers);
  await page.getByRole('button', { name: 'Switch server' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __fleet: { reached: number | null } }).__fleet.reached !== null,
    undefined,
    { timeout: 120_000 },
  );
  const run = await page.evaluate(
    () =>
      (
        window as unknown as {
          __fleet: {
            start: number;
            drawn: number;
            placeholders: number;
            reached: number;
            tasks: { start: number; duration: number }[];
          };
        }
      ).__fleet,
  );
  await page.keyboard.press('Escape');
  // The next opening starts once this sheet has left the page, its closing animation included.
  await page.locator('[data-part="server-switcher"]').waitFor({ state: 'detached' });
  const spanned = run.tasks.filter(
    (task) => task.start + task.duration >= run.start && task.start <= run.reached,
  );
  return {
    drawnMs: run.drawn - run.start,
    placeholdersAtDraw: run.placeholders,
    allReachedMs: run.reached - run.start,
    longTasks: spanned.map((task) => task.duration),
    longTaskStarts: spanned.map((task) => task.start - run.start),
  };
}

interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: {
      readonly functionName: string;
      readonly url: string;
      readonly lineNumber: number;
    };
  }[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** The fifteen functions with the most time of their own in a CPU profile. */
function busiestFunctions(cpu: CpuProfile): string[] {
  const byNode = new Map(cpu.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  (cpu.samples ?? []).forEach((id, index) => {
    const frame = byNode.get(id)?.callFrame;
    if (frame === undefined) return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (cpu.timeDeltas?.[index] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([name, spent]) => `  ${ms(spent)}  ${name}`);
}

/** One server's key list as the client receives it. */
async function keyListBody(server: FakeOutlineServer): Promise<string> {
  const client = createNodePinnedHttps().openClient(server.certSha256, {
    ...defaultOutlineApiTimeouts,
    maxConnectionsPerHost,
    maxBodyBytes: maxKeyListBodyBytes,
  });
  try {
    const answer = await client.request({
      method: 'GET',
      url: `${server.apiUrl}/access-keys`,
      headers: {},
    });
    return new TextDecoder().decode(answer.body);
  } finally {
    client.close();
  }
}

export default async function fleet(): Promise<void> {
  const loadBefore = load();
  const work = await mkdtemp(join(tmpdir(), 'corvane-bench-fleet-'));
  const uiDir = join(work, 'ui');
  const root = join(import.meta.dirname, '..');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: uiDir, emptyOutDir: true, ...(profile ? { minify: false } : {}) },
  });
  const servers = await Promise.all(
    Array.from({ length: serverCount }, async (_, index) => {
      const server = await FakeOutlineServer.start();
      seedSandbox(server, keyCount);
      server.name = `Fleet ${String(index + 1).padStart(2, '0')}`;
      return server;
    }),
  );
  const dataDir = join(work, 'data');
  const vault = createVaultSecureStorage({ directory: dataDir, keyStore: 'key-file' });
  const configs = servers.map((server) => server.configuration(server.name));
  await vault.write(serversStorageKey, JSON.stringify(configs.map((config) => config.toJson())));
  await vault.write(activeServerStorageKey, configs[0]?.id ?? '');
  const host = await startDesktopHost({
    services: {
      pinnedHttps: createNodePinnedHttps(),
      secureStorage: vault,
      externalUrl: new FakeExternalUrl(),
    },
    ui: () => createStaticUi(uiDir),
    launchFile: join(dataDir, 'launch.html'),
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
  });
  try {
    const context = await browser.newContext(phone);
    // The functions handed to the page are compiled with their names kept, through a helper
    // that only exists in Node.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    await page.goto(host.launchFileUrl ?? '');
    await page.waitForURL(`${host.origin}/`);
    await page.locator('[data-part="instrument-board"]').waitFor({ timeout: 120_000 });

    const runs: Opening[] = [];
    const session = profile ? await context.newCDPSession(page) : null;
    if (session !== null) {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
      await session.send('Profiler.start');
    }
    for (let i = 0; i < openings; i += 1) {
      runs.push(await openOnce(page, serverCount));
      if (session !== null && i === 0) {
        const { profile: cpu } = await session.send('Profiler.stop');
        console.log(busiestFunctions(cpu).join('\n'));
      }
    }

    const body = await keyListBody(servers[0]!);
    const parseMs = await page.evaluate((text) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const start = performance.now();
        JSON.parse(text);
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[2] ?? 0;
    }, body);

    const drawn = spreadOf(runs.map((run) => run.drawnMs));
    const reached = spreadOf(runs.map((run) => run.allReachedMs));
    const tasks = runs.flatMap((run) => run.longTasks);
    const worst = Math.max(0, ...tasks);
    const worstDrawn = Math.max(...runs.map((run) => run.drawnMs));
    console.log(
      [
        `${serverCount} saved servers of ${keyCount.toLocaleString('en-US')} keys each, ` +
          `${openings} openings of the switcher (load average before ${loadBefore})`,
        `tap to the sheet drawn with every row: median ${ms(drawn.median)} ` +
          `(${ms(drawn.low)}–${ms(drawn.high)}), worst ${ms(worstDrawn)} (goal ≤ ${drawnGoalMs} ms: ` +
          `${met(worstDrawn <= drawnGoalMs)}); rows still placeholders then: ` +
          runs.map((run) => run.placeholdersAtDraw).join(', '),
        `tap to every server reached: median ${ms(reached.median)} (${ms(reached.low)}–${ms(reached.high)})`,
        `long tasks over those spans: ${tasks.length}, longest ${ms(worst)} ` +
          `(goal: none over ${longTaskGoalMs} ms: ${met(worst <= longTaskGoalMs)}); per opening: ` +
          runs
            .map(
              (run) =>
                `[${run.longTasks.map((d, i) => `${ms(d)} at +${ms(run.longTaskStarts[i] ?? 0)}`).join(', ')}]`,
            )
            .join(' '),
        `  anchor, a bare JSON.parse of one server's key list (${(body.length / 1e6).toFixed(2)} MB) ` +
          `in the same page: ${ms(parseMs)}`,
        `load average after ${load()} (1 / 5 / 15 min)`,
      ].join('\n'),
    );
    await context.close();
  } finally {
    await browser.close();
    await host.close();
    await Promise.all(servers.map((server) => server.close()));
    await rm(work, { recursive: true, force: true });
  }
}
