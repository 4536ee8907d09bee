/**
 * Round trips of a dashboard load, TCP connects counted. A relay on loopback delays each
 * direction by D and a connection's set-up by one round trip more; the time of a load grows by
 * (round trips × 2D), so the slope of time against D, halved, is the number of round trips it
 * waits for, whatever the machine's own speed. Measured at D = 0, 50 and 100 ms, in one run:
 * - Corvane's client cold (a new client: probe, connections, both waves) and warm (a reload);
 * - a bare client that follows the same rules (`support/bare-client.ts`): the limit they allow;
 * - curl fetching the four URLs one after another on one connection.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createNodePinnedHttps } from '../host/transport/pinned-https';
import { OutlineApiClient } from '../src/features/servers/data/outline-api-client';
import { OutlineServerConfig } from '../src/features/servers/domain/outline-models';
import { openBareClient } from './support/bare-client';
import { startDelayingProxy } from './support/delaying-proxy';
import { timed } from './support/figures';
import { dashboardPaths } from './support/saved-bodies';
import { startServerProcess, type ServerProcess } from './support/server-process';

const delays = [0, 50, 100];
const runs = 5;
const https = createNodePinnedHttps();
const run = promisify(execFile);

type Figure = 'corvaneCold' | 'corvaneWarm' | 'bareCold' | 'bareWarm' | 'curl';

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

async function measure(
  server: ServerProcess,
  delayMs: number,
  samples: Record<Figure, Sample[]>,
  connections: { cold: number; warm: number },
): Promise<void> {
  const proxy = await startDelayingProxy(server.port, delayMs);
  const apiUrl = `https://127.0.0.1:${proxy.port}/${server.prefix}`;
  const config = OutlineServerConfig.parse(
    JSON.stringify({ apiUrl, certSha256: server.certSha256 }),
  );
  const note = (figure: Figure, ms: number): void => {
    samples[figure].push({ delayMs, ms });
  };
  try {
    for (let index = 0; index < runs; index += 1) {
      const client = new OutlineApiClient(config, { https });
      try {
        const before = proxy.connections();
        note('corvaneCold', await timed(() => client.loadDashboard()));
        const afterCold = proxy.connections();
        note('corvaneWarm', await timed(() => client.loadDashboard()));
        connections.cold = afterCold - before;
        connections.warm = proxy.connections() - afterCold;
      } finally {
        client.close();
      }
      const bare = openBareClient(apiUrl, server.certSha256);
      try {
        note('bareCold', await timed(() => bare.load(dashboardPaths)));
        note('bareWarm', await timed(() => bare.load(dashboardPaths)));
      } finally {
        bare.close();
      }
      note('curl', await timed(() => curlLoad(apiUrl)));
    }
  } finally {
    await proxy.close();
  }
}

export default async function dashboardLoad(): Promise<void> {
  const server = await startServerProcess(10);
  const samples: Record<Figure, Sample[]> = {
    corvaneCold: [],
    corvaneWarm: [],
    bareCold: [],
    bareWarm: [],
    curl: [],
  };
  const connections = { cold: 0, warm: 0 };
  try {
    // Alternating the figures within each delay keeps the machine's drift out of any one slope.
    for (const delayMs of delays) await measure(server, delayMs, samples, connections);
  } finally {
    await server.stop();
  }
  const roundTrips = (figure: Figure): number => slope(samples[figure]) / 2;
  const row = (label: string, figure: Figure, goal: string): string =>
    `  ${label.padEnd(37)} ${roundTrips(figure).toFixed(2)} round trips  ${goal}`;
  const check = (figure: Figure, limit: number, exact = false): string => {
    const value = roundTrips(figure);
    const met = exact ? Math.abs(value - limit) <= 0.2 : value <= limit;
    return `(goal ${exact ? '' : '≤ '}${limit.toFixed(1)}: ${met ? 'met' : 'MISSED'})`;
  };
  console.log(
    `Round trips of a dashboard load (TCP connects counted): slope of time against the relay's ` +
      `delay D = ${delays.join(', ')} ms each way, halved; ${runs} runs per delay.`,
  );
  console.log(
    row('Corvane, first load (probe incl.)', 'corvaneCold', check('corvaneCold', 4.2)) +
      ` — ${connections.cold} connections`,
  );
  console.log(
    row('Corvane, reload', 'corvaneWarm', check('corvaneWarm', 2.0, true)) +
      ` — ${connections.warm} new connections`,
  );
  console.log(row('bare client, same rules, first load', 'bareCold', '(the limit: 4)'));
  console.log(row('bare client, same rules, reload', 'bareWarm', '(the limit: 2)'));
  console.log(row('curl, four URLs on one connection', 'curl', '(anchor)'));
}
