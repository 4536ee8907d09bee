/**
 * The dashboard load against the test server over real TLS on loopback:
 * - time of `loadDashboard` with 1,000 and 20,000 keys, against a bare JSON.parse of the same
 *   four bodies;
 * - round trips of a first load (probe included) and of a reload, through a relay that delays
 *   every byte, as multiples of the injected round-trip time.
 */
import { performance } from 'node:perf_hooks';
import { createNodePinnedHttps } from '../host/transport/pinned-https';
import {
  OutlineApiClient,
  defaultOutlineApiTimeouts,
  maxConnectionsPerHost,
  maxResponseBodyBytes,
} from '../src/features/servers/data/outline-api-client';
import { OutlineServerConfig } from '../src/features/servers/domain/outline-models';
import { startDelayingProxy } from './support/delaying-proxy';
import { startServerProcess, type ServerProcess } from './support/server-process';

const dashboardPaths = [
  '/server',
  '/access-keys',
  '/metrics/transfer',
  '/experimental/server/metrics?since=30d',
];
const oneWayMs = 40;
const https = createNodePinnedHttps();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * The four bodies of a load fetched with the bare pinned transport, two at a time like the
 * load itself; `runs` times on one client, giving the bodies and the median time.
 */
async function bareTransfers(
  server: ServerProcess,
  runs: number,
): Promise<{ bodies: string[]; median: number }> {
  const client = https.openClient(server.certSha256, {
    ...defaultOutlineApiTimeouts,
    maxConnectionsPerHost,
    maxBodyBytes: maxResponseBodyBytes,
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const fetchPair = (paths: readonly string[]): Promise<string[]> =>
    Promise.all(
      paths.map(async (path) => {
        const response = await client.request({
          method: 'GET',
          url: server.apiUrl + path,
          headers: { accept: 'application/json' },
        });
        return decoder.decode(response.body);
      }),
    );
  try {
    let bodies: string[] = [];
    const times: number[] = [];
    for (let run = 0; run <= runs; run += 1) {
      const start = performance.now();
      bodies = [
        ...(await fetchPair(dashboardPaths.slice(0, 2))),
        ...(await fetchPair(dashboardPaths.slice(2))),
      ];
      // The first round opens the connections; it is not counted.
      if (run > 0) times.push(performance.now() - start);
    }
    return { bodies, median: median(times) };
  } finally {
    client.close();
  }
}

async function loadTime(count: number, runs: number): Promise<string[]> {
  const server = await startServerProcess(count);
  const config = OutlineServerConfig.parse(
    JSON.stringify({ apiUrl: server.apiUrl, certSha256: server.certSha256 }),
  );
  const client = new OutlineApiClient(config, { https });
  try {
    // The first load pays for the probe, the connections and the JIT; it is not counted.
    const first = await client.loadDashboard();
    const loads: number[] = [];
    for (let run = 0; run < runs; run += 1) loads.push(await timed(() => client.loadDashboard()));

    const { bodies, median: transfer } = await bareTransfers(server, runs);
    const parses: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const start = performance.now();
      for (const body of bodies) JSON.parse(body);
      parses.push(performance.now() - start);
    }
    const keyListBytes = new TextEncoder().encode(bodies[1]).byteLength;
    const allBytes = bodies.reduce(
      (sum, body) => sum + new TextEncoder().encode(body).byteLength,
      0,
    );
    const load = median(loads);
    const parse = median(parses);
    return [
      `${count.toLocaleString('en-US')} keys (${first.keys.length} read): key list ` +
        `${(keyListBytes / 1e6).toFixed(2)} MB, all four bodies ${(allBytes / 1e6).toFixed(2)} MB`,
      `  loadDashboard ${load.toFixed(1)} ms (median of ${runs}); bare JSON.parse of the same ` +
        `bodies ${parse.toFixed(1)} ms: ratio ${(load / parse).toFixed(1)}×`,
      `  of which the four requests alone (server and wire, no reading) take ` +
        `${transfer.toFixed(1)} ms; reading the answers into a snapshot takes about ` +
        `${(load - transfer).toFixed(1)} ms, ${((load - transfer) / parse).toFixed(1)}× the parse`,
    ];
  } finally {
    client.close();
    await server.stop();
  }
}

interface LoadTimes {
  readonly first: number;
  readonly reload: number;
  readonly firstConnections: number;
  readonly reloadConnections: number;
}

/** Medians of a first load on a fresh client and of the reload right after, through a relay. */
async function loadsThroughRelay(
  server: ServerProcess,
  delayMs: number,
  runs: number,
): Promise<LoadTimes> {
  const proxy = await startDelayingProxy(server.port, delayMs);
  const config = OutlineServerConfig.parse(
    JSON.stringify({
      apiUrl: `https://127.0.0.1:${proxy.port}/${server.prefix}`,
      certSha256: server.certSha256,
    }),
  );
  const firsts: number[] = [];
  const reloads: number[] = [];
  let firstConnections = 0;
  let reloadConnections = 0;
  try {
    for (let run = 0; run < runs; run += 1) {
      const client = new OutlineApiClient(config, { https });
      try {
        const before = proxy.connections();
        firsts.push(await timed(() => client.loadDashboard()));
        const afterFirst = proxy.connections();
        reloads.push(await timed(() => client.loadDashboard()));
        firstConnections = afterFirst - before;
        reloadConnections = proxy.connections() - afterFirst;
      } finally {
        client.close();
      }
    }
  } finally {
    await proxy.close();
  }
  return { first: median(firsts), reload: median(reloads), firstConnections, reloadConnections };
}

async function roundTrips(runs: number): Promise<string[]> {
  const server = await startServerProcess(10);
  const rtt = 2 * oneWayMs;
  let base: LoadTimes;
  let delayed: LoadTimes;
  try {
    // The same loads without delay give the time spent computing, which is not a round trip.
    base = await loadsThroughRelay(server, 0, runs);
    delayed = await loadsThroughRelay(server, oneWayMs, runs);
  } finally {
    await server.stop();
  }
  const first = (delayed.first - base.first) / rtt;
  const reload = (delayed.reload - base.reload) / rtt;
  const verdict = (value: number, limit: number): string =>
    Math.round(value) <= limit ? `within the limit of ${limit}` : `OVER the limit of ${limit}`;
  return [
    `relay delay ${oneWayMs} ms each way (round trip ${rtt} ms), medians of ${runs} runs, ` +
      'less the same load without delay:',
    `  first load ${delayed.first.toFixed(0)} ms − ${base.first.toFixed(0)} ms = ` +
      `${first.toFixed(2)} round trips, ${delayed.firstConnections} connections ` +
      `(probe included) — ${verdict(first, 6)}`,
    `  reload     ${delayed.reload.toFixed(0)} ms − ${base.reload.toFixed(0)} ms = ` +
      `${reload.toFixed(2)} round trips, ${delayed.reloadConnections} new connections — ` +
      verdict(reload, 2),
  ];
}

export default async function dashboardLoad(): Promise<void> {
  for (const line of await loadTime(1000, 20)) console.log(line);
  for (const line of await loadTime(20_000, 7)) console.log(line);
  for (const line of await roundTrips(5)) console.log(line);
}
