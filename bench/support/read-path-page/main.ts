/**
 * The page of the read-path benchmark: the desktop platform started as the app starts it, and
 * the real `loadDashboard` timed in the page beside a bare `JSON.parse` of the same four bodies.
 *
 * The read path is the page's own work, from a body's binary frame to the snapshot. To time it
 * without the socket's wire time, the four frames are kept as they arrived from the host and
 * handed to the client again by a transport that reads them with the bridge's own frame reader.
 * The load over the live bridge, wire included, is timed too.
 */
import {
  OutlineApiClient,
  defaultOutlineApiTimeouts,
  maxConnectionsPerHost,
  maxResponseBodyBytes,
} from '../../../src/features/servers/data/outline-api-client';
import { OutlineServerConfig } from '../../../src/features/servers/domain/outline-models';
import { readJsonBody } from '../../../src/features/servers/data/json-body';
import { decodeBinaryFrame } from '../../../src/platform/bridge/binary-frames';
import { createDesktopPlatform } from '../../../src/platform/desktop-platform';
import type { PinnedHttps, PinnedResponse } from '../../../src/platform/pinned-https';

export interface ReadPathRuns {
  /** per run, in milliseconds: the read path, from the kept frames */
  readonly loads: number[];
  readonly parses: number[];
  /** the load over the live bridge, wire included */
  readonly liveLoads: number[];
  /** the four requests alone over the live bridge, two at a time, bodies not read */
  readonly transfers: number[];
  /** the strict UTF-8 decode of the four bodies alone */
  readonly decodes: number[];
  /** the four bodies read as the client reads them (strict UTF-8 and JSON), without the join */
  readonly reads: number[];
}

declare global {
  interface Window {
    corvaneReadPath?: {
      run(
        configText: string,
        paths: readonly string[],
        runs: number,
        repeat: number,
      ): Promise<ReadPathRuns>;
    };
  }
}

/** The binary frames of the bridge's socket, in the order they arrived. */
const binaryFrames: ArrayBuffer[] = [];
const NativeWebSocket = window.WebSocket;
window.WebSocket = class extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (event.data instanceof ArrayBuffer) binaryFrames.push(event.data);
    });
  }
};

const status = document.getElementById('status');
const platform = await createDesktopPlatform();

/** A transport that answers each path with its kept frame, read as the bridge reads it. */
function replaying(apiUrl: string, certificate: Uint8Array, frames: Map<string, ArrayBuffer>) {
  const https: PinnedHttps = {
    probe: () => Promise.resolve(certificate),
    openClient: () => ({
      request: (request) => {
        const frame = frames.get(request.url.slice(apiUrl.length));
        const decoded = frame === undefined ? null : decodeBinaryFrame(new Uint8Array(frame));
        return decoded === null
          ? Promise.reject(new Error(`no kept frame for ${request.url}`))
          : Promise.resolve(decoded['result'] as PinnedResponse);
      },
      close: () => undefined,
    }),
  };
  return https;
}

function timer(): () => number {
  const start = performance.now();
  return () => performance.now() - start;
}

async function run(
  configText: string,
  paths: readonly string[],
  runs: number,
  repeat: number,
): Promise<ReadPathRuns> {
  const config = OutlineServerConfig.parse(configText);
  const certificate = await platform.pinnedHttps.probe('127.0.0.1', 443, config.certSha256, {
    timeoutMs: 1000,
  });
  const bare = platform.pinnedHttps.openClient(config.certSha256, {
    ...defaultOutlineApiTimeouts,
    maxConnectionsPerHost,
    maxBodyBytes: maxResponseBodyBytes,
  });
  const decoder = new TextDecoder();
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const frames = new Map<string, ArrayBuffer>();
  const texts: string[] = [];
  const bodies: Uint8Array[] = [];
  const get = (path: string) =>
    bare.request({ method: 'GET', url: config.apiUrl + path, headers: {} });
  for (const path of paths) {
    const response = await get(path);
    const frame = binaryFrames.at(-1);
    if (frame !== undefined) frames.set(path, frame);
    bodies.push(response.body);
    texts.push(decoder.decode(response.body));
  }
  const replayed = new OutlineApiClient(config, {
    https: replaying(config.apiUrl, certificate ?? new Uint8Array(), frames),
  });
  const live = new OutlineApiClient(config, { https: platform.pinnedHttps });

  // The page's clock has a coarse grain (0.1 ms); a run of small loads repeats them, so that
  // the grain stays small beside what is timed, and counts the time of one.
  const parse = (): number => {
    const elapsed = timer();
    for (let round = 0; round < repeat; round += 1) {
      for (const text of texts) JSON.parse(text);
    }
    return elapsed() / repeat;
  };
  const load = async (client: OutlineApiClient, rounds = repeat): Promise<number> => {
    const elapsed = timer();
    for (let round = 0; round < rounds; round += 1) await client.loadDashboard();
    return elapsed() / rounds;
  };
  const transfer = async (): Promise<number> => {
    const elapsed = timer();
    await Promise.all(paths.slice(0, 2).map(get));
    await Promise.all(paths.slice(2).map(get));
    return elapsed();
  };
  const decode = (): number => {
    const elapsed = timer();
    for (let round = 0; round < repeat; round += 1) {
      for (const body of bodies) strict.decode(body);
    }
    return elapsed() / repeat;
  };
  const read = (): number => {
    const elapsed = timer();
    for (let round = 0; round < repeat; round += 1) {
      for (const body of bodies) readJsonBody(body);
    }
    return elapsed() / repeat;
  };
  // The first rounds pay for the set-up and the JIT; they are not counted.
  for (let warm = 0; warm < 3; warm += 1) {
    await load(replayed);
    await load(live, 1);
    parse();
  }
  const result: ReadPathRuns = {
    loads: [],
    parses: [],
    liveLoads: [],
    transfers: [],
    decodes: [],
    reads: [],
  };
  for (let index = 0; index < runs; index += 1) {
    // Which of the two goes first alternates, so neither always meets the other's garbage.
    if (index % 2 === 0) {
      result.loads.push(await load(replayed));
      result.parses.push(parse());
    } else {
      result.parses.push(parse());
      result.loads.push(await load(replayed));
    }
  }
  // The figures that explain the ratio come after the pairs, so that the garbage of a load over
  // the live bridge (four bodies as frames, and their snapshot) never lands inside a pair.
  for (let index = 0; index < Math.min(runs, 15); index += 1) {
    result.liveLoads.push(await load(live, 1));
    result.transfers.push(await transfer());
    result.decodes.push(decode());
    result.reads.push(read());
  }
  replayed.close();
  live.close();
  bare.close();
  binaryFrames.length = 0;
  return result;
}

window.corvaneReadPath = { run };
if (status !== null) status.textContent = 'read path ready';
