/**
 * Round trips of pairing and of dashboard loads, TCP connects counted. A relay on loopback
 * delays each direction by D and a connection's set-up by one round trip more; the time of a
 * load grows by (round trips × 2D), so the slope of time against D, halved, is the number of
 * round trips it waits for, whatever the machine's own speed. Each run measures every figure at
 * D = 0, 50 and 100 ms and gives one slope per figure; the figures are the median of the runs'
 * slopes with their quartiles:
 * - pairing → dashboard shown: `pairServer` handing its client to the registry, then the first
 *   load of the registry's client for the new server;
 * - a cold load (a new client: probe, connections, requests), a reload at once on the open
 *   connections, and a reload after the server closed them for idling (5 s, as Outline does);
 * - beside them a bare client with the same rules (`support/bare-client.ts`), cold and warm: the
 *   limit they allow, and curl fetching the URLs one after another on one connection.
 */
import { execFile } from 'node:child_process';
import { loadavg } from 'node:os';
import { promisify } from 'node:util';
import { createNodePinnedHttps } from '../host/transport/pinned-https';
import { OutlineApiRegistry } from '../src/features/servers/application/outline-api-registry';
import { pairServer } from '../src/features/servers/application/pair-server';
import { OutlineApiClient } from '../src/features/servers/data/outline-api-client';
import { OutlineServerConfig } from '../src/features/servers/domain/outline-models';
import { openBareClient } from './support/bare-client';
import { startDelayingProxy, type DelayingProxy } from './support/delaying-proxy';
import { formatSpread, spreadOf, timed } from './support/figures';
import { dashboardPaths } from './support/saved-bodies';
import { startServerProcess, type ServerProcess } from './support/server-process';

const delays = [0, 50, 100];
/** A load's two rounds: the facts and the key list, then the metrics once both came. */
const loadRounds = [dashboardPaths.slice(0, 2), dashboardPaths.slice(2)];
const runs = 5;
const https = createNodePinnedHttps();
const run = promisify(execFile);

type Figure =
  'pairing' | 'corvaneCold' | 'corvaneWarm' | 'corvaneAfterIdle' | 'bareCold' | 'bareWarm' | 'curl';
const figures: readonly Figure[] = [
  'pairing',
  'corvaneCold',
  'corvaneWarm',
  'corvaneAfterIdle',
  'bareCold',
  'bareWarm',
  'curl',
];

interface Sample {
  readonly delayMs: number;
  readonly ms: number;
}

/** Slope of the least-squares line through the samples, in ms of time per ms of D. */
function slope(samples: readonly Sample[]): number {
  const n = samples.length;
  const meanD = samples.reduce((sum, sample) => sum + sample.delayMs, 0) / n;
  const meanT = samples.reduce((sum, sample) => sum + sample.ms, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const { delayMs, ms } of samples) {
    covariance += (delayMs - meanD) * (ms - meanT);
    variance += (delayMs - meanD) ** 2;
  }
  return covariance / variance;
}

async function curlLoad(apiUrl: string): Promise<void> {
  const args = ['--silent', '--insecure', '--http1.1', '--fail'];
  for (const path of dashboardPaths) args.push('--output', '/dev/null', apiUrl + path);
  await run('curl', args);
}

/** Until the server has closed every connection for idling and the client has seen it go. */
async function idleClosed(proxy: DelayingProxy): Promise<void> {
  while (proxy.open() > 0) await new Promise((resolve) => setTimeout(resolve, 100));
  // The relay passes the close on after D; the client hears it on loopback within a few ms.
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** New connections the relay accepted during each figure, as last seen. */
type Connections = Partial<Record<Figure, number>>;

async function measure(
  server: ServerProcess,
  delayMs: number,
  samples: Record<Figure, Sample[]>[],
  connections: Connections,
): Promise<void> {
  const proxy = await startDelayingProxy(server.port, delayMs);
  const apiUrl = `https://127.0.0.1:${proxy.port}/${server.prefix}`;
  const configuration = JSON.stringify({ apiUrl, certSha256: server.certSha256 });
  const config = OutlineServerConfig.parse(configuration);
  try {
    for (let index = 0; index < runs; index += 1) {
      const note = async (figure: Figure, action: () => Promise<unknown>): Promise<void> => {
        const before = proxy.connections();
        samples[index]![figure].push({ delayMs, ms: await timed(action) });
        connections[figure] = proxy.connections() - before;
      };

      const registry = new OutlineApiRegistry(https);
      let release = (): void => undefined;
      await note('pairing', async () => {
        const paired = await pairServer({
          configuration,
          label: () => '',
          https,
          save: () => Promise.resolve(),
          clients: registry,
        });
        if (paired.outcome !== 'paired') throw new Error('pairing was abandoned');
        release = registry.use(paired.config);
        await registry.client(paired.config).loadDashboard();
      });
      release();

      const client = new OutlineApiClient(config, { https });
      try {
        await note('corvaneCold', () => client.loadDashboard());
        await note('corvaneWarm', () => client.loadDashboard());
        await idleClosed(proxy);
        await note('corvaneAfterIdle', () => client.loadDashboard());
      } finally {
        client.close();
      }
      const bare = openBareClient(apiUrl, server.certSha256);
      try {
        await note('bareCold', () => bare.load(loadRounds));
        await note('bareWarm', () => bare.load(loadRounds));
      } finally {
        bare.close();
      }
      await note('curl', () => curlLoad(apiUrl));
    }
  } finally {
    await proxy.close();
  }
}

export default async function dashboardLoad(): Promise<void> {
  const server = await startServerProcess(10);
  const samples = Array.from({ length: runs }, () =>
    Object.fromEntries(figures.map((figure) => [figure, [] as Sample[]])),
  ) as Record<Figure, Sample[]>[];
  const connections: Connections = {};
  const loadBefore = loadavg();
  try {
    // Alternating the figures within each delay keeps the machine's drift out of any one slope.
    for (const delayMs of delays) await measure(server, delayMs, samples, connections);
  } finally {
    await server.stop();
  }
  const loadAfter = loadavg();
  const spread = (figure: Figure) => spreadOf(samples.map((perRun) => slope(perRun[figure]) / 2));
  const row = (label: string, figure: Figure, goal: string): string => {
    const opened = connections[figure];
    const counted = opened === undefined ? '' : `, ${opened} new connections`;
    return `  ${label.padEnd(38)} ${formatSpread(spread(figure))} round trips  ${goal}${counted}`;
  };
  const check = (figure: Figure, limit: number): string => {
    const value = spread(figure).median;
    return `(goal ≤ ${limit.toFixed(1)}: ${value <= limit ? 'met' : 'MISSED'})`;
  };
  const load = (values: readonly number[]) => values.map((value) => value.toFixed(2)).join(' / ');
  console.log(
    `Round trips (TCP connects counted): slope of time against the relay's delay ` +
      `D = ${delays.join(', ')} ms each way, halved; median (quartiles) of ${runs} runs.`,
  );
  console.log(
    `Load average (1 / 5 / 15 min): ${load(loadBefore)} before, ${load(loadAfter)} after.`,
  );
  console.log(row('Corvane, pairing → dashboard shown', 'pairing', check('pairing', 3.2)));
  console.log(
    row('Corvane, cold first load (probe incl.)', 'corvaneCold', check('corvaneCold', 3.2)),
  );
  console.log(
    row('Corvane, reload within the keep-alive', 'corvaneWarm', check('corvaneWarm', 1.1)),
  );
  console.log(
    row('Corvane, reload after the idle close', 'corvaneAfterIdle', check('corvaneAfterIdle', 3.2)),
  );
  console.log(row('bare client, same rules, cold load', 'bareCold', '(the limit: 4)'));
  console.log(row('bare client, same rules, reload', 'bareWarm', '(the limit: 2)'));
  console.log(
    '  A load asks for the metrics only once the facts and the key list came, so its two rounds' +
      ' bound a cold load at 4 round trips and a reload at 2, above the goals of 3.2 and 1.1.',
  );
  console.log(row('curl, four URLs on one connection', 'curl', '(anchor)'));
}
