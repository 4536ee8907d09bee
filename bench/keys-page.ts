/**
 * The Keys page with 20,000 keys, in Chromium through the real desktop host against a seeded
 * test server in its own process, at phone size with touch:
 * - a search keystroke, from the field's input event to the next frame that shows the result,
 *   over 50 keystrokes (p95); the time from the key going down is printed beside it;
 * - choosing another order to the next frame that shows it;
 * - a touch scroll through the whole list, watching for long tasks;
 * - the page's JavaScript heap with the dashboard shown, against a page that holds only the
 *   parsed response bodies of the same load.
 * The anchor is the same keystroke measure on a bare text field in a blank page.
 *
 * `KEYS_BENCH_QUICK=1` leaves out the touch scroll (about six minutes) and the heap, for quick
 * runs while working on the keystroke and the order change; the full run is the default.
 * `KEYS_BENCH_TRACE=<file>` records a performance trace of the keystrokes and the order changes
 * into that file (its figures then include the tracing's own cost).
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { startDesktopHost } from '../host/desktop-host';
import { CHROMIUM_FLAGS } from '../host/launcher/chromium-flags';
import { createNodePinnedHttps } from '../host/transport/pinned-https';
import { createStaticUi } from '../host/ui-server/static-ui';
import { createVaultSecureStorage } from '../host/vault/secure-storage';
import {
  defaultOutlineApiTimeouts,
  maxConnectionsPerHost,
  maxResponseBodyBytes,
} from '../src/features/servers/data/outline-api-client';
import { FakeExternalUrl } from '../test/support/fake-bridge-ports';
import { startServerProcess, type ServerProcess } from './support/server-process';

const keyCount = 20_000;
const frameGoalMs = 1000 / 60;
const orderGoalMs = 50;
const longTaskMs = 50;
const heapGoalRatio = 2;
/** Touch moves in one drag of the finger over half the list's height. */
const dragMoves = 4;
/** The touch scroll gives up after this long, reporting how far it came. */
const maxScrollMs = 8 * 60_000;
const quick = process.env['KEYS_BENCH_QUICK'] === '1';
const traceFile = process.env['KEYS_BENCH_TRACE'];

const dashboardPaths = [
  '/server',
  '/access-keys',
  '/metrics/transfer',
  '/experimental/server/metrics?since=30d',
];

/** 50 keystrokes: names and ids typed, corrected and cleared, as an operator looks for keys. */
const keystrokes: readonly string[] = [
  ...'bob phone 2'.split(''),
  ...Array<string>(11).fill('Backspace'),
  ...'hiroshi'.split(''),
  ...Array<string>(7).fill('Backspace'),
  ...'ines 1'.split(''),
  ...Array<string>(6).fill('Backspace'),
  ...'jo'.split(''),
];

/** The five slowest keystrokes, each with the search text it left in the field. */
function slowest(times: readonly number[]): string {
  let text = '';
  const rows = keystrokes.map((key, i) => {
    text = key === 'Backspace' ? text.slice(0, -1) : text + key;
    return { text, time: times[i] ?? Number.NaN };
  });
  return rows
    .sort((a, b) => b.time - a.time)
    .slice(0, 5)
    .map((row) => `"${row.text}" ${ms(row.time)}`)
    .join(', ');
}

function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(0, Math.ceil(share * sorted.length) - 1);
  return sorted[Math.min(rank, sorted.length - 1)] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (ok: boolean) => (ok ? 'within goal' : 'OVER GOAL');

/**
 * Installs in the page a probe that, on the next `trigger` event, records the time from that
 * event to the end of the next frame the browser produces: a message posted from the frame's
 * animation callback is handled once that frame's style, layout and paint are done. With
 * `since` it also records the time from that earlier event of the same gesture (the key going
 * down before the field's `input` event) to the same frame.
 */
async function armFrameProbe(
  page: Page,
  trigger: 'input' | 'click',
  since?: 'keydown',
): Promise<void> {
  await page.evaluate(
    ([type, earlier]) => {
      const probe = window as unknown as { __frameProbe?: Promise<number[]> };
      let sinceStamp: number | undefined;
      if (earlier !== undefined) {
        document.addEventListener(
          earlier,
          (event) => {
            sinceStamp = event.timeStamp;
          },
          { capture: true, once: true },
        );
      }
      probe.__frameProbe = new Promise<number[]>((resolve) => {
        document.addEventListener(
          type,
          (event) => {
            const start = event.timeStamp;
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                const end = performance.now();
                resolve([end - start, end - (sinceStamp ?? start)]);
              };
              channel.port2.postMessage(null);
            });
          },
          { capture: true, once: true },
        );
      });
    },
    [trigger, since] as const,
  );
}

/** The probe's times: from its trigger, and from the earlier event it was asked to note. */
async function readFrameProbe(page: Page): Promise<{ fromTrigger: number; fromEarlier: number }> {
  const [fromTrigger = Number.NaN, fromEarlier = Number.NaN] = await page.evaluate(
    () => (window as unknown as { __frameProbe: Promise<number[]> }).__frameProbe,
  );
  return { fromTrigger, fromEarlier };
}

interface KeystrokeTimes {
  /** From the field's `input` event, when the new text is there to arrange, to the frame. */
  readonly fromInput: number[];
  /** From the key going down to the same frame: the browser's own keystroke work included. */
  readonly fromKeyDown: number[];
}

async function keystrokeTimes(page: Page, field: string): Promise<KeystrokeTimes> {
  const times: KeystrokeTimes = { fromInput: [], fromKeyDown: [] };
  await page.locator(field).focus();
  for (const key of keystrokes) {
    await armFrameProbe(page, 'input', 'keydown');
    // The key comes up once the frame is measured, as a finger lifts a tenth of a second
    // later; pressed in one go, the key-up would be handled between the frame and the probe.
    const name = key === ' ' ? 'Space' : key;
    await page.keyboard.down(name);
    const { fromTrigger, fromEarlier } = await readFrameProbe(page);
    await page.keyboard.up(name);
    times.fromInput.push(fromTrigger);
    times.fromKeyDown.push(fromEarlier);
    // Let the frame settle like a person's typing would, about eight keys a second.
    await page.waitForTimeout(120);
  }
  return times;
}

/** Starts a trace of the page's main thread; the returned function ends it and saves it. */
async function startTrace(
  context: BrowserContext,
  page: Page,
  file: string,
): Promise<() => Promise<void>> {
  const session = await context.newCDPSession(page);
  const events: unknown[] = [];
  session.on('Tracing.dataCollected', ({ value }) => {
    events.push(...value);
  });
  const complete = new Promise<void>((resolve) => {
    session.once('Tracing.tracingComplete', () => {
      resolve();
    });
  });
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'disabled-by-default-v8.cpu_profiler',
      ],
    },
  });
  return async () => {
    await session.send('Tracing.end');
    await complete;
    await session.detach();
    await writeFile(file, JSON.stringify({ traceEvents: events }));
  };
}

/** GC first, then the bytes in use on the page's JavaScript heap. */
async function heapUsed(context: BrowserContext, page: Page): Promise<number> {
  const session = await context.newCDPSession(page);
  try {
    await session.send('HeapProfiler.enable');
    for (let i = 0; i < 3; i += 1) await session.send('HeapProfiler.collectGarbage');
    const usage = await session.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

/** The four bodies of a dashboard load, fetched with the bare pinned transport. */
async function dashboardBodies(server: ServerProcess): Promise<string[]> {
  const client = createNodePinnedHttps().openClient(server.certSha256, {
    ...defaultOutlineApiTimeouts,
    maxConnectionsPerHost,
    maxBodyBytes: maxResponseBodyBytes,
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    const bodies: string[] = [];
    for (const path of dashboardPaths) {
      const response = await client.request({
        method: 'GET',
        url: server.apiUrl + path,
        headers: { accept: 'application/json' },
      });
      bodies.push(decoder.decode(response.body));
    }
    return bodies;
  } finally {
    client.close();
  }
}

async function firstCardName(page: Page): Promise<string> {
  return (
    (await page.locator('[data-part="key-card"] [data-part="name"]').first().textContent()) ?? ''
  );
}

/** Opens the sort sheet and picks `label`; gives the time from the tap to the frame after it. */
async function chooseOrder(page: Page, label: string): Promise<number> {
  await page.locator('[data-part="sort-bar"]').tap();
  const option = page.getByRole('option', { name: label.toUpperCase(), exact: true });
  await option.waitFor();
  // Let the sheet finish rising, so its own animation is not what is measured.
  await page.waitForTimeout(400);
  await armFrameProbe(page, 'click');
  await option.tap();
  const { fromTrigger: time } = await readFrameProbe(page);
  await page.getByRole('option').first().waitFor({ state: 'detached' });
  return time;
}

interface ScrollResult {
  readonly longTasks: readonly number[];
  /** When each long task began after the scroll started, and the list's scroll offset then. */
  readonly longTaskPlaces: readonly string[];
  readonly worstFrame: number;
  readonly frames: number;
  readonly seconds: number;
  readonly reachedEnd: boolean;
  readonly position: string;
  readonly pixels: number;
}

/** Scrolls the list from top to bottom by touch gestures, watching long tasks and frames. */
async function touchScrollThrough(context: BrowserContext, page: Page): Promise<ScrollResult> {
  const scroller = page.locator('[data-page="keys"] .corvane-scroll').first();
  const box = await scroller.boundingBox();
  if (!box) throw new Error('the key list is not on screen');
  // A script text, not a function: the loader that runs this file would wrap a named inner
  // function in a helper that does not exist in the page.
  await page.evaluate(`(() => {
    const state = window;
    state.__longTasks = [];
    state.__longTaskPlaces = [];
    const scroller = document.querySelector('[data-page="keys"] .corvane-scroll');
    const begun = performance.now();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.__longTasks.push(entry.duration);
        // When and about where in the list, to tell a one-off from one that follows the scroll.
        const seconds = ((entry.startTime - begun) / 1000).toFixed(1);
        state.__longTaskPlaces.push(seconds + ' s at ' + Math.round(scroller ? scroller.scrollTop : 0) + ' px');
      }
    }).observe({ type: 'longtask' });
    state.__frames = { count: 0, worst: 0, last: performance.now(), running: true };
    requestAnimationFrame(function tick(now) {
      const frames = state.__frames;
      if (!frames.running) return;
      frames.count += 1;
      frames.worst = Math.max(frames.worst, now - frames.last);
      frames.last = now;
      requestAnimationFrame(tick);
    });
  })()`);
  // Drags of the finger from low on the list to high on it, one after another, each followed
  // by the fling it starts until the next drag catches it. (Chromium's synthetic touch scroll
  // gesture sends no touch moves to the page here, so the touches are dispatched one by one.)
  const session = await context.newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  // Clear of the floating "New key" button and bottom bar below, and of the search field above.
  const low = Math.round(box.y + box.height * 0.72);
  const step = Math.round((box.height * 0.5) / dragMoves);
  const start = Date.now();
  try {
    for (;;) {
      const remaining = await scroller.evaluate(
        (element) => element.scrollHeight - element.clientHeight - element.scrollTop,
      );
      if (remaining < 1 || Date.now() - start > maxScrollMs) break;
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y: low }],
      });
      for (let move = 1; move <= dragMoves; move += 1) {
        await session.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: low - move * step }],
        });
      }
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await session.detach();
  }
  const seconds = (Date.now() - start) / 1000;
  await page.waitForTimeout(300);
  const result = await page.evaluate(() => {
    const state = window as unknown as {
      __longTasks: number[];
      __longTaskPlaces: string[];
      __frames: { count: number; worst: number; running: boolean };
    };
    state.__frames.running = false;
    return {
      longTasks: state.__longTasks,
      longTaskPlaces: state.__longTaskPlaces,
      worst: state.__frames.worst,
      frames: state.__frames.count,
    };
  });
  const reachedEnd = await scroller.evaluate(
    (element) => element.scrollHeight - element.clientHeight - element.scrollTop < 2,
  );
  const positions = await page
    .locator('[data-part="key-card"] [data-part="position"]')
    .allTextContents();
  return {
    longTasks: result.longTasks,
    longTaskPlaces: result.longTaskPlaces,
    worstFrame: result.worst,
    frames: result.frames,
    seconds,
    reachedEnd,
    position: positions.at(-1) ?? '?',
    pixels: Math.round(await scroller.evaluate((element) => element.scrollTop)),
  };
}

/** The keystroke measure on a bare text field: what the browser alone costs per keystroke. */
async function anchorKeystrokes(browser: Browser): Promise<KeystrokeTimes> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    await page.setContent('<input id="field" style="font-size:16px;width:300px">');
    return await keystrokeTimes(page, '#field');
  } finally {
    await context.close();
  }
}

/** The heap of a blank page that holds the parsed bodies and nothing else. */
async function parsedBodiesHeap(
  browser: Browser,
  bodies: readonly string[],
): Promise<{ blank: number; withBodies: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<p>bodies</p>');
    const blank = await heapUsed(context, page);
    await page.evaluate((texts) => {
      (window as unknown as { held: unknown[] }).held = texts.map(
        (text) => JSON.parse(text) as unknown,
      );
    }, bodies);
    const withBodies = await heapUsed(context, page);
    return { blank, withBodies };
  } finally {
    await context.close();
  }
}

export default async function keysPage(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'corvane-bench-keys-'));
  const uiDir = join(work, 'ui');
  const dataDir = join(work, 'data');
  const root = join(import.meta.dirname, '..');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    // A traced run keeps the code's own names, so the trace reads.
    build: {
      outDir: uiDir,
      emptyOutDir: true,
      ...(traceFile === undefined ? {} : { minify: false }),
    },
  });
  const server = await startServerProcess(keyCount);
  const host = await startDesktopHost({
    services: {
      pinnedHttps: createNodePinnedHttps(),
      secureStorage: createVaultSecureStorage({ directory: dataDir, keyStore: 'key-file' }),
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
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    await page.goto(host.launchFileUrl ?? '');
    await page.waitForURL(`${host.origin}/`);
    await page
      .getByLabel('MANAGEMENT CONFIGURATION')
      .fill(JSON.stringify({ apiUrl: server.apiUrl, certSha256: server.certSha256 }));
    await page.getByRole('button', { name: /connect securely/i }).tap();
    const keysTab = page.getByRole('button', { name: 'Keys', exact: true });
    await keysTab.waitFor({ timeout: 60_000 });
    await keysTab.tap();
    await page.locator('[data-part="key-card"]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);

    const search = '[data-page="keys"] input';
    const endTrace =
      traceFile === undefined ? undefined : await startTrace(context, page, traceFile);
    const typed = await keystrokeTimes(page, search);
    const shownAfterTyping = await firstCardName(page);
    const anchor = await anchorKeystrokes(browser);
    await page.locator(search).fill('');
    await page.locator(search).blur();
    await page.waitForTimeout(500);

    const orders = [
      'Name / A to Z',
      'Name / Z to A',
      'Usage / low to high',
      'Last online / newest',
      'Last online / oldest',
      'Peak devices / high first',
      'Data limit / high to low',
      'Data limit / low to high',
      'Usage / high to low',
    ];
    const orderTimes: number[] = [];
    for (const label of orders) orderTimes.push(await chooseOrder(page, label));
    const firstAfterOrders = await firstCardName(page);
    await endTrace?.();

    const p95 = percentile(typed.fromInput, 0.95);
    const anchorP95 = percentile(anchor.fromInput, 0.95);
    const worstOrder = Math.max(...orderTimes);
    const lines: string[] = [
      `${keyCount.toLocaleString('en-US')} keys`,
      `search keystroke, input event to painted frame, ${keystrokes.length} keystrokes: p95 ${ms(p95)} ` +
        `(goal ≤ ${ms(frameGoalMs)}: ${verdict(p95 <= frameGoalMs)}); median ` +
        `${ms(percentile(typed.fromInput, 0.5))}, worst ${ms(Math.max(...typed.fromInput))}; ` +
        `last result "${shownAfterTyping}"`,
      `  slowest: ${slowest(typed.fromInput)}`,
      `  from the key going down: p95 ${ms(percentile(typed.fromKeyDown, 0.95))}, median ` +
        ms(percentile(typed.fromKeyDown, 0.5)),
      `  anchor, a bare text field in a blank page: p95 ${ms(anchorP95)}, median ` +
        `${ms(percentile(anchor.fromInput, 0.5))} (from the key going down: p95 ` +
        `${ms(percentile(anchor.fromKeyDown, 0.95))}); ratio of the p95s ${(p95 / anchorP95).toFixed(1)}×`,
      `order change to painted frame, ${orderTimes.length} orders: worst ${ms(worstOrder)} ` +
        `(goal ≤ ${ms(orderGoalMs)}: ${verdict(worstOrder <= orderGoalMs)}); median ` +
        `${ms(percentile(orderTimes, 0.5))}; first card after the last order "${firstAfterOrders}"`,
      `  each: ${orders.map((label, i) => `${label} ${ms(orderTimes[i] ?? Number.NaN)}`).join(', ')}`,
    ];
    if (quick) {
      lines.push('touch scroll and heap left out (KEYS_BENCH_QUICK=1)');
    } else {
      const scroll = await touchScrollThrough(context, page);

      await page.waitForTimeout(500);
      const appHeap = await heapUsed(context, page);
      const bodies = await dashboardBodies(server);
      const parsed = await parsedBodiesHeap(browser, bodies);
      const bodyBytes = bodies.reduce((sum, body) => sum + Buffer.byteLength(body), 0);
      const worstTask = Math.max(0, ...scroll.longTasks);
      const heapRatio = appHeap / parsed.withBodies;
      lines[0] = `${lines[0] ?? ''}; the four response bodies ${mb(bodyBytes)}`;
      lines.push(
        `touch scroll through the list (${scroll.reachedEnd ? 'reached' : 'DID NOT reach'} the end, ` +
          `last card ${scroll.position}, ${scroll.seconds.toFixed(1)} s, ${scroll.pixels.toLocaleString('en-US')} px): ` +
          `${scroll.longTasks.length} long tasks, longest ${ms(worstTask)} ` +
          `(goal: none over ${longTaskMs} ms: ${verdict(worstTask <= longTaskMs)}); ` +
          `${scroll.frames} frames, longest gap between frames ${ms(scroll.worstFrame)}`,
        ...scroll.longTasks.map(
          (duration, i) => `  long task ${ms(duration)}: ${scroll.longTaskPlaces[i] ?? '?'}`,
        ),
        `JS heap with the dashboard shown ${mb(appHeap)}; a blank page holding only the parsed ` +
          `bodies ${mb(parsed.withBodies)} (blank alone ${mb(parsed.blank)}): ratio ` +
          `${heapRatio.toFixed(2)}× (goal ≤ ${heapGoalRatio}×: ${verdict(heapRatio <= heapGoalRatio)})`,
      );
    }
    console.log(lines.join('\n'));
    await context.close();
  } finally {
    await browser.close();
    await host.close();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
