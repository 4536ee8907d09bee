/**
 * The Keys page as a user feels it, in Chromium through the real desktop host against a seeded
 * test server in its own process, at phone size (412×915) with touch, at 100,000 keys and again
 * at 20,000:
 * - interactions measured with the browser's Event Timing (`PerformanceObserver` on `event`,
 *   `durationThreshold: 16`; an interaction's figure is its longest event, and one whose events
 *   all stay under the threshold counts as under 16 ms): a search keystroke (208 of them), the
 *   first open of the Keys page after a fresh page load (one per load, 30 loads), opening the
 *   sort sheet and choosing another order (30 of each);
 * - the older frame measure of a keystroke, from the field's `input` event to the end of the next
 *   frame, and of an order change, from the tap to the end of the next frame;
 * - a touch scroll through the whole list, watching for long tasks;
 * - the page's JavaScript heap with the dashboard shown, against a page that holds only the
 *   parsed response bodies of the same load.
 * The anchor is the same keystroke measures on a bare text field in a blank page of the same
 * browser. Every figure comes with its spread (median and quartiles) and the machine's load
 * average before and after, since other work on the machine moves these figures.
 *
 * `KEYS_BENCH_QUICK=1` leaves out the touch scroll and the heap; `KEYS_BENCH_KEYS=100000` runs
 * one size only; `KEYS_BENCH_LOADS=<n>` sets the number of fresh page loads (30 by default).
 * `KEYS_BENCH_TRACE=<file>` records a performance trace of the first size's keystrokes and
 * order changes into that file (its figures then include the tracing's own cost).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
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
  maxKeyListBodyBytes,
} from '../src/features/servers/data/outline-api-client';
import { FakeExternalUrl } from '../test/support/fake-bridge-ports';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { chromiumPath, phone } from './support/chromium';

const onlySize = Number(process.env['KEYS_BENCH_KEYS'] ?? '0');
const sizes = onlySize > 0 ? [onlySize] : [100_000, 20_000];
const pageLoads = Number(process.env['KEYS_BENCH_LOADS'] ?? '30');
/** Sort sheet openings and order changes measured, each. */
const orderRounds = 30;
/** Event Timing reports no event shorter than this. */
const eventThresholdMs = 16;
const keystrokeGoal = { p75: 16, p95: 33 };
const interactionGoalMs = 100;
const frameGoalMs = 1000 / 60;
const orderFrameGoalMs = 50;
const longTaskMs = 50;
const heapGoalRatio = 2;
/** How long after the dashboard shows the operator reaches for the Keys tab. */
const openAfterMs = 2000;
/** Touch moves in one drag of the finger. */
const dragMoves = 40;
/** How far the finger travels per touch move, in heights of the list's view. */
const moveViews = 1.5;
/** The touch scroll gives up after this long, reporting how far it came. */
const maxScrollMs = 10 * 60_000;
const quick = process.env['KEYS_BENCH_QUICK'] === '1';
const traceFile = process.env['KEYS_BENCH_TRACE'];

const dashboardPaths = [
  '/server',
  '/access-keys',
  '/metrics/transfer',
  '/experimental/server/metrics?since=30d',
];

/**
 * One round of 52 keystrokes: names and ids typed, corrected and cleared, as an operator looks
 * for keys; it ends with the field empty, so rounds follow one another.
 */
const keystrokeRound: readonly string[] = [
  ...'bob phone 2'.split(''),
  ...Array<string>(11).fill('Backspace'),
  ...'hiroshi'.split(''),
  ...Array<string>(7).fill('Backspace'),
  ...'ines 1'.split(''),
  ...Array<string>(6).fill('Backspace'),
  ...'jo'.split(''),
  ...Array<string>(2).fill('Backspace'),
];
const keystrokeRounds = 4;
const keystrokes: readonly string[] = Array.from(
  { length: keystrokeRounds },
  () => keystrokeRound,
).flat();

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
    .map((row) => `"${row.text}" ${eventMs(row.time)}`)
    .join(', ');
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(0, Math.ceil(share * sorted.length) - 1);
  return sorted[Math.min(rank, sorted.length - 1)] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/** An Event Timing figure: below the threshold the browser reports nothing, so no number. */
const eventMs = (value: number) =>
  value < eventThresholdMs ? `<${eventThresholdMs} ms` : `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (ok: boolean) => (ok ? 'within goal' : 'OVER GOAL');
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ');

/** "median 24 ms (quartiles 16–31 ms), worst 40 ms" over Event Timing figures. */
function eventSpread(values: readonly number[]): string {
  return (
    `median ${eventMs(percentile(values, 0.5))} (quartiles ${eventMs(percentile(values, 0.25))}–` +
    `${eventMs(percentile(values, 0.75))}), worst ${eventMs(Math.max(...values))}`
  );
}

/** The same over frame times, which have no threshold. */
function frameSpread(values: readonly number[]): string {
  return (
    `median ${ms(percentile(values, 0.5))} (quartiles ${ms(percentile(values, 0.25))}–` +
    `${ms(percentile(values, 0.75))}), worst ${ms(Math.max(...values))}`
  );
}

/**
 * Collects, in every page the context loads, the Event Timing entries of at least
 * `durationThreshold`. A script text, not a function: the loader that runs this file would wrap
 * a named inner function in a helper that does not exist in the page.
 */
async function observeEvents(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const state = window;
    state.__events = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.__events.push({ name: entry.name, start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'event', durationThreshold: ${eventThresholdMs}, buffered: true });
  })()`);
}

/**
 * Runs `act` and gives the longest Event Timing entry that began after it started: the figure of
 * the one interaction it performs (0 when every event stayed under the threshold). Entries reach
 * the observer after the frame that follows the event, so it waits for two frames and a task.
 */
async function eventTime(page: Page, act: () => Promise<unknown>): Promise<number> {
  const since = await page.evaluate(() => performance.now());
  await act();
  return page.evaluate(
    (after) =>
      new Promise<number>((resolve) => {
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            setTimeout(() => {
              const events = (
                window as unknown as { __events: { start: number; duration: number }[] }
              ).__events;
              let longest = 0;
              for (const event of events) {
                if (event.start >= after) longest = Math.max(longest, event.duration);
              }
              resolve(longest);
            }, 100);
          });
        });
      }),
    since,
  );
}

/**
 * Installs in the page a probe that, on the next `trigger` event, records the time from that
 * event to the end of the next frame the browser produces: a message posted from the frame's
 * animation callback is handled once that frame's style, layout and paint are done.
 */
async function armFrameProbe(page: Page, trigger: 'input' | 'click'): Promise<void> {
  await page.evaluate((type) => {
    const probe = window as unknown as { __frameProbe?: Promise<number> };
    probe.__frameProbe = new Promise<number>((resolve) => {
      document.addEventListener(
        type,
        (event) => {
          const start = event.timeStamp;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              resolve(performance.now() - start);
            };
            channel.port2.postMessage(null);
          });
        },
        { capture: true, once: true },
      );
    });
  }, trigger);
}

async function readFrameProbe(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __frameProbe: Promise<number> }).__frameProbe);
}

interface KeystrokeTimes {
  /** Event Timing: the keystroke's longest event, from the key going down to its next paint. */
  readonly events: number[];
  /** From the field's `input` event, when the new text is there to arrange, to the next frame. */
  readonly fromInput: number[];
}

async function keystrokeTimes(page: Page, field: string): Promise<KeystrokeTimes> {
  const times: KeystrokeTimes = { events: [], fromInput: [] };
  await page.locator(field).focus();
  for (const key of keystrokes) {
    const name = key === ' ' ? 'Space' : key;
    let fromInput = Number.NaN;
    const event = await eventTime(page, async () => {
      await armFrameProbe(page, 'input');
      // The key comes up once the frame is measured, as a finger lifts a moment later.
      await page.keyboard.down(name);
      fromInput = await readFrameProbe(page);
      await page.keyboard.up(name);
    });
    times.events.push(event);
    times.fromInput.push(fromInput);
    // About eight keys a second, as a person types.
    await page.waitForTimeout(60);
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
    maxBodyBytes: maxKeyListBodyBytes,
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

const keysTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Dashboard pages' }).getByRole('button', { name: 'Keys' });

/**
 * Loads the page afresh, waits for the dashboard and a moment more, and gives the Event Timing
 * figure of the tap that opens the Keys page for the first time in that page.
 */
async function firstOpenTime(page: Page): Promise<number> {
  await page.reload();
  await page.locator('[data-screen="home"] [data-page]').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(openAfterMs);
  return eventTime(page, async () => {
    await keysTab(page).tap();
    await page.locator('[data-part="key-card"]').first().waitFor({ timeout: 60_000 });
  });
}

interface OrderTimes {
  /** Event Timing of the tap on the sort bar that opens the sheet. */
  readonly sheetOpen: number[];
  /** Event Timing of the tap on another order in the sheet. */
  readonly orderChange: number[];
  /** From that tap to the end of the next frame. */
  readonly orderFrame: number[];
}

/** Opens the sort sheet and picks the next order, `orderRounds` times. */
async function orderTimes(page: Page): Promise<OrderTimes> {
  const times: OrderTimes = { sheetOpen: [], orderChange: [], orderFrame: [] };
  for (let round = 0; round < orderRounds; round += 1) {
    const label = orders[round % orders.length] ?? '';
    const option = page.getByRole('option', { name: label.toUpperCase(), exact: true });
    times.sheetOpen.push(
      await eventTime(page, async () => {
        await page.locator('[data-part="sort-bar"]').tap();
        await option.waitFor();
      }),
    );
    // Let the sheet finish rising, so its own animation is not what is measured.
    await page.waitForTimeout(400);
    let frame = Number.NaN;
    times.orderChange.push(
      await eventTime(page, async () => {
        await armFrameProbe(page, 'click');
        await option.tap();
        frame = await readFrameProbe(page);
      }),
    );
    times.orderFrame.push(frame);
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
  }
  return times;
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

/**
 * Scrolls the list from top to bottom by touch, watching long tasks and frames. Each drag is a
 * finger that keeps moving up, one and a half views per touch move, well past the screen's edge:
 * a fast fling kept up, which draws a new window of cards at every move, so 100,000 cards take
 * minutes rather than the better part of an hour of screen-sized drags.
 */
async function touchScrollThrough(context: BrowserContext, page: Page): Promise<ScrollResult> {
  const scroller = page.locator('[data-page="keys"] .corvane-scroll').first();
  const box = await scroller.boundingBox();
  if (!box) throw new Error('the key list is not on screen');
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
  // (Chromium's synthetic touch scroll gesture sends no touch moves to the page here, so the
  // touches are dispatched one by one.)
  const session = await context.newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  // Clear of the floating "New key" button and bottom bar below, and of the search field above.
  const low = Math.round(box.y + box.height * 0.72);
  const step = Math.round(box.height * moveViews);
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

/** The keystroke measures on a bare text field: what the browser alone costs per keystroke. */
async function anchorKeystrokes(browser: Browser): Promise<KeystrokeTimes> {
  const context = await browser.newContext(phone);
  try {
    await observeEvents(context);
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

/** Every measure at one size, printed as it is measured. */
async function measureAt(
  keyCount: number,
  browser: Browser,
  uiDir: string,
  work: string,
  anchor: KeystrokeTimes,
  trace: string | undefined,
): Promise<void> {
  const loadBefore = load();
  const dataDir = join(work, `data-${keyCount}`);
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
  const context = await browser.newContext(phone);
  try {
    await observeEvents(context);
    const page = await context.newPage();
    await page.goto(host.launchFileUrl ?? '');
    await page.waitForURL(`${host.origin}/`);
    await page
      .getByLabel('MANAGEMENT CONFIGURATION')
      .fill(JSON.stringify({ apiUrl: server.apiUrl, certSha256: server.certSha256 }));
    await page.getByRole('button', { name: /connect securely/i }).tap();
    await keysTab(page).waitFor({ timeout: 120_000 });

    const firstOpens: number[] = [];
    for (let i = 0; i < pageLoads; i += 1) firstOpens.push(await firstOpenTime(page));
    await page.waitForTimeout(1000);

    const search = '[data-page="keys"] input';
    const endTrace = trace === undefined ? undefined : await startTrace(context, page, trace);
    const typed = await keystrokeTimes(page, search);
    const shownAfterTyping = await firstCardName(page);
    await page.locator(search).blur();
    await page.waitForTimeout(500);
    const ordered = await orderTimes(page);
    const firstAfterOrders = await firstCardName(page);
    await endTrace?.();

    const typedP75 = percentile(typed.events, 0.75);
    const typedP95 = percentile(typed.events, 0.95);
    const roundP95s = Array.from({ length: keystrokeRounds }, (_, round) =>
      percentile(
        typed.events.slice(round * keystrokeRound.length, (round + 1) * keystrokeRound.length),
        0.95,
      ),
    );
    const inputP95 = percentile(typed.fromInput, 0.95);
    const anchorInputP95 = percentile(anchor.fromInput, 0.95);
    const p95Line = (what: string, values: readonly number[]) => {
      const p95 = percentile(values, 0.95);
      return (
        `${what}, ${values.length} times: p95 ${eventMs(p95)} (goal ≤ ${interactionGoalMs} ms: ` +
        `${verdict(p95 <= interactionGoalMs)}); ${eventSpread(values)}`
      );
    };
    // Printed as they come, so a late failure keeps the figures already measured.
    const lines = {
      push: (...rows: string[]) => {
        console.log(rows.join('\n'));
      },
    };
    lines.push(
      `### ${keyCount.toLocaleString('en-US')} keys (load average before ${loadBefore})`,
      `search keystroke, Event Timing, ${typed.events.length} keystrokes: p75 ${eventMs(typedP75)} ` +
        `(goal ≤ ${keystrokeGoal.p75} ms: ${verdict(typedP75 <= keystrokeGoal.p75)}), p95 ` +
        `${eventMs(typedP95)} (goal ≤ ${keystrokeGoal.p95} ms: ${verdict(typedP95 <= keystrokeGoal.p95)}); ` +
        `${eventSpread(typed.events)}; p95 of each round of ${keystrokeRound.length}: ` +
        `${roundP95s.map(eventMs).join(', ')}; last result "${shownAfterTyping}"`,
      `  slowest: ${slowest(typed.events)}`,
      `  anchor, a bare text field in a blank page: p75 ${eventMs(percentile(anchor.events, 0.75))}, ` +
        `p95 ${eventMs(percentile(anchor.events, 0.95))}; ${eventSpread(anchor.events)}`,
      `  input event to the next frame: p95 ${ms(inputP95)} (goal ≤ ${ms(frameGoalMs)}: ` +
        `${verdict(inputP95 <= frameGoalMs)}); ${frameSpread(typed.fromInput)}; anchor p95 ` +
        `${ms(anchorInputP95)}, ratio of the p95s ${(inputP95 / anchorInputP95).toFixed(1)}×`,
      p95Line(
        `first open of the Keys page, ${openAfterMs / 1000} s after the dashboard showed, once per fresh page load`,
        firstOpens,
      ),
      p95Line('sort sheet open, Event Timing', ordered.sheetOpen),
      p95Line('order change, Event Timing', ordered.orderChange) +
        `; first card after the last order "${firstAfterOrders}"`,
      `  order change, tap to the next frame: worst ${ms(Math.max(...ordered.orderFrame))} ` +
        `(goal ≤ ${ms(orderFrameGoalMs)}: ${verdict(Math.max(...ordered.orderFrame) <= orderFrameGoalMs)}); ` +
        frameSpread(ordered.orderFrame),
    );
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
      lines.push(
        `touch scroll through the list (${scroll.reachedEnd ? 'reached' : 'DID NOT reach'} the end, ` +
          `last card ${scroll.position}, ${scroll.seconds.toFixed(1)} s, ${scroll.pixels.toLocaleString('en-US')} px, ` +
          `${Math.round(scroll.pixels / scroll.seconds).toLocaleString('en-US')} px/s): ` +
          `${scroll.longTasks.length} long tasks, longest ${ms(worstTask)} ` +
          `(goal: none over ${longTaskMs} ms: ${verdict(worstTask <= longTaskMs)}); ` +
          `${scroll.frames} frames, longest gap between frames ${ms(scroll.worstFrame)}`,
        ...scroll.longTasks.map(
          (duration, i) => `  long task ${ms(duration)}: ${scroll.longTaskPlaces[i] ?? '?'}`,
        ),
        `JS heap with the dashboard shown ${mb(appHeap)}; a blank page holding only the parsed ` +
          `bodies (${mb(bodyBytes)}) ${mb(parsed.withBodies)} (blank alone ${mb(parsed.blank)}): ratio ` +
          `${heapRatio.toFixed(2)}× (goal ≤ ${heapGoalRatio}×: ${verdict(heapRatio <= heapGoalRatio)})`,
      );
    }
    lines.push(`load average after ${load()} (1 / 5 / 15 min, 8 cores)`);
  } finally {
    await context.close();
    await host.close();
    await server.stop();
  }
}

export default async function keysPage(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'corvane-bench-keys-'));
  const uiDir = join(work, 'ui');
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
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
  });
  try {
    const anchor = await anchorKeystrokes(browser);
    for (const [i, keyCount] of sizes.entries()) {
      await measureAt(keyCount, browser, uiDir, work, anchor, i === 0 ? traceFile : undefined);
    }
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}
