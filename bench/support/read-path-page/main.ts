/**
 * The page of the read-path benchmark: the desktop platform started as the app starts it, and
 * the real `loadDashboard` timed in the page beside a bare `JSON.parse` of the same four bodies.
 *
 * The read path is the page's own work, from a body's binary frame to the snapshot. To time it
 * without the socket's wire time, the frames are kept as they arrived from the host and handed
 * to the client again by a transport that reads them with the bridge's own frame reader, each
 * time in a buffer of its own as the socket gives one (the client hands it to its worker); the
 * copies are made before the clock starts. The load over the live bridge, wire included, is
 * timed too, and the very first load of the page (nothing compiled yet, the worker's script not
 * yet loaded) is timed apart, over the live bridge and then from the kept frames.
 */
import {
  OutlineApiClient,
  defaultOutlineApiTimeouts,
  maxConnectionsPerHost,
  maxKeyListBodyBytes,
} from '../../../src/features/servers/data/outline-api-client';
import { OutlineServerConfig } from '../../../src/features/servers/domain/outline-models';
import { readJsonBody } from '../../../src/features/servers/data/json-body';
import { FrameAssembler } from '../../../src/platform/bridge/binary-frames';
import { createDesktopPlatform } from '../../../src/platform/desktop-platform';
import type { PinnedHttps, PinnedResponse } from '../../../src/platform/pinned-https';

export interface ReadPathRuns {
  /** the page's first load, over the live bridge, before anything else ran; 0 where not timed */
  readonly coldLive: number;
  /** the page's second load, the first from the kept frames */
  readonly coldReplayed: number;
  /** per run, in milliseconds: the read path, from the kept frames */
  readonly loads: number[];
  readonly parses: number[];
  /** the load over the live bridge, wire included */
  readonly liveLoads: number[];
  /** the load's requests alone over the live bridge, all at once, bodies not read */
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

/**
 * The binary frames of the bridge's socket while `capture.on`, in the order they arrived; a
 * large body's parts are frames of their own.
 */
const binaryFrames: ArrayBuffer[] = [];
const capture = { on: false };
const NativeWebSocket = window.WebSocket;
window.WebSocket = class extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (capture.on && event.data instanceof ArrayBuffer) binaryFrames.push(event.data);
    });
  }
};

const status = document.getElementById('status');
const platform = await createDesktopPlatform();

/**
 * A transport that answers each path with a copy of its kept frame, read as the bridge reads it;
 * `prepare` makes the copies for the loads to come.
 */
function replaying(apiUrl: string, certificate: Uint8Array, frames: Map<string, ArrayBuffer[]>) {
  const copies = new Map<string, ArrayBuffer[][]>();
  const copy = (kept: ArrayBuffer[]) => kept.map((frame) => frame.slice(0));
  const prepare = (loads: number) => {
    for (const [path, kept] of frames) {
      const queue = copies.get(path) ?? [];
      copies.set(path, queue);
      while (queue.length < loads) queue.push(copy(kept));
    }
  };
  const read = (parts: ArrayBuffer[] | undefined) => {
    if (parts === undefined) return null;
    const assembler = new FrameAssembler();
    let frame = null;
    for (const part of parts) frame = assembler.accept(new Uint8Array(part));
    return frame;
  };
  const https: PinnedHttps = {
    probe: () => Promise.resolve(certificate),
    openClient: () => ({
      request: (request) => {
        const path = request.url.slice(apiUrl.length);
        const kept = frames.get(path);
        const decoded = read(
          copies.get(path)?.shift() ?? (kept === undefined ? undefined : copy(kept)),
        );
        return decoded === null
          ? Promise.reject(new Error(`no kept frame for ${request.url}`))
          : Promise.resolve(decoded['result'] as PinnedResponse);
      },
      close: () => undefined,
    }),
  };
  return { https, prepare };
}

function timer(): () => number {
  const start = performance.now();
  return () => performance.now() - start;
}

async function timedLoad(client: OutlineApiClient): Promise<number> {
  const elapsed = timer();
  await client.loadDashboard();
  return elapsed();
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
    maxBodyBytes: maxKeyListBodyBytes,
  });
  const decoder = new TextDecoder();
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const frames = new Map<string, ArrayBuffer[]>();
  const texts: string[] = [];
  const bodies: Uint8Array[] = [];
  const get = (path: string) =>
    bare.request({ method: 'GET', url: config.apiUrl + path, headers: {} });
  const live = new OutlineApiClient(config, { https: platform.pinnedHttps });
  // The page's first load, as a user's first: nothing of the load compiled, no worker started.
  const coldLive = await timedLoad(live);
  capture.on = true;
  for (const path of paths) {
    const response = await get(path);
    // A large body comes in parts: every frame since the last request is this answer's.
    frames.set(path, binaryFrames.splice(0));
    bodies.push(response.body);
    texts.push(decoder.decode(response.body));
  }
  capture.on = false;
  const replay = replaying(config.apiUrl, certificate ?? new Uint8Array(), frames);
  const replayed = new OutlineApiClient(config, { https: replay.https });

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
    if (client === replayed) replay.prepare(rounds);
    const elapsed = timer();
    for (let round = 0; round < rounds; round += 1) await client.loadDashboard();
    return elapsed() / rounds;
  };
  const transfer = async (): Promise<number> => {
    const elapsed = timer();
    await Promise.all(paths.map(get));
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
  const coldReplayed = await load(replayed, 1);
  // The next rounds pay for the rest of the set-up and the JIT; they are not counted.
  for (let warm = 0; warm < 3; warm += 1) {
    await load(replayed);
    await load(live, 1);
    parse();
  }
  const result: ReadPathRuns = {
    coldLive,
    coldReplayed,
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
