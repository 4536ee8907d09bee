/**
 * Reading the large answers of a dashboard load without holding the page: the key list and the
 * two metrics answers reach 64 MiB on a big server, and reading one is a long task however fast
 * the reader is.
 *
 * Where the runtime has workers (the browser and the web view), each load has a worker of its
 * own: the bodies are handed to it without a copy, it reads and joins them exactly as the page
 * would, and sends back the snapshot as columns (`snapshot-columns.ts`), which the page turns
 * into records a slice at a time; the worker ends with the load, and its memory with it. Where
 * there are none, the bodies are read here and the join runs in slices.
 */
import { FormatError } from '../../../core/errors';
import { isJsonMap, type JsonMap } from '../../../core/json';
import type { DashboardSnapshot } from '../domain/dashboard-snapshot';
import type { ByteCount } from '../domain/outline-models';
import { joinDashboardInSlices, type SliceClock } from './dashboard-join';
import {
  usableMap,
  type CrossedFailure,
  type DashboardParseReply,
  type DashboardParseRequest,
} from './dashboard-parse-service';
import { readJsonBody } from './json-body';
import { readKeyBytes } from './last-day-metrics';
import { keyFiguresFromColumns, snapshotFromColumns } from './snapshot-columns';

/** How long the page's thread works on a load before it lets a frame or a tap through. */
export const sliceMs = 8;

/**
 * The User Timing mark set when a load's snapshot is ready, so that a trace (and the load
 * benchmark) tells the reading of the answers from what the screens do with them.
 */
export const snapshotReadyMark = 'corvane:dashboard-snapshot';

function _marked(snapshot: DashboardSnapshot): DashboardSnapshot {
  // A runtime without User Timing goes without.
  if (typeof performance.mark === 'function') performance.mark(snapshotReadyMark);
  return snapshot;
}

/** The reading of one load's large answers, in the order the load gets them. */
export interface DashboardParse {
  /**
   * Reads the key list's body, which is the reader's from then on; true when it is a JSON
   * object. Fails with a `FormatError` when it is not UTF-8 JSON.
   */
  keyList(body: Uint8Array): Promise<boolean>;
  /**
   * The snapshot of the load, once the key list was read and found an object: the metrics
   * bodies (the transfer counters and the 30-day detailed metrics) count only where they are a
   * JSON object (null for an answer that failed).
   */
  snapshot(
    serverMap: JsonMap,
    transfer: Uint8Array | null,
    experimental: Uint8Array | null,
  ): Promise<DashboardSnapshot>;
  /**
   * Each key's bytes in a last day's detailed metrics body, which is the reader's from then on;
   * null when the body is not a JSON object. A reading of its own: no key list comes before it.
   */
  keyBytes(body: Uint8Array): Promise<ReadonlyMap<string, ByteCount> | null>;
  /** Ends the reading; a load that failed half-way leaves nothing running. */
  close(): void;
}

/** A task of its own, after whatever the runtime has waiting: input, paint, timers. */
function _nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock that pauses once `ms` have passed since the last pause. */
export function sliceClock(
  ms: number = sliceMs,
  pause: () => Promise<void> = _nextTask,
): SliceClock {
  let started = performance.now();
  return {
    async maybePause() {
      if (performance.now() - started < ms) return;
      await pause();
      started = performance.now();
    },
  };
}

/** Reads on this thread: each body at once, the join in slices. */
export function inThreadDashboardParse(slices: SliceClock = sliceClock()): DashboardParse {
  let keysMap: JsonMap | null = null;
  return {
    keyList(body) {
      try {
        const value = readJsonBody(body);
        keysMap = isJsonMap(value) ? value : null;
        return Promise.resolve(keysMap !== null);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    async snapshot(serverMap, transfer, experimental) {
      if (keysMap === null) throw new Error('The key list was not read.');
      const keys = keysMap;
      keysMap = null;
      await slices.maybePause();
      const transferMap = usableMap(transfer);
      await slices.maybePause();
      const experimentalMap = usableMap(experimental);
      await slices.maybePause();
      const joined = await joinDashboardInSlices(
        serverMap,
        keys,
        transferMap,
        experimentalMap,
        slices,
      );
      return _marked(joined);
    },
    keyBytes(body) {
      const answer = usableMap(body);
      return Promise.resolve(answer === null ? null : readKeyBytes(answer));
    },
    close() {
      keysMap = null;
    },
  };
}

/** The page's end of a worker, or of anything that runs `dashboardParseService` elsewhere. */
export interface DashboardParseChannel {
  post(request: DashboardParseRequest, transfer: ArrayBuffer[]): void;
  /** Calls `onReply` with each reply; `onBroken` when the other end failed and will not reply. */
  listen(onReply: (reply: DashboardParseReply) => void, onBroken: (error: Error) => void): void;
  /**
   * Ends this load's use of the channel: `idle` when every request was answered and nothing
   * broke, so that the worker behind it may serve another load.
   */
  close(idle: boolean): void;
}

function _rebuilt(failure: CrossedFailure): Error {
  if (failure.name === 'FormatError') return new FormatError(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/**
 * The buffer that holds `body`, to hand over with it. A body in a buffer that cannot be handed
 * over (shared memory) is copied first.
 */
function _handedOver(body: Uint8Array): { body: Uint8Array; transfer: ArrayBuffer[] } {
  if (body.buffer instanceof ArrayBuffer) return { body, transfer: [body.buffer] };
  const copy = body.slice();
  return { body: copy, transfer: [copy.buffer] };
}

/** The broken channel's text: the load fails with it, and a reload makes a new worker. */
const brokenMessage = "The server's answer could not be read.";

/** Reads in the worker behind `channel`; the records are made here a slice at a time. */
export function workerDashboardParse(
  channel: DashboardParseChannel,
  slices: SliceClock = sliceClock(),
): DashboardParse {
  const waiting: { resolve: (reply: DashboardParseReply) => void; reject: (e: Error) => void }[] =
    [];
  let broken: Error | null = null;
  channel.listen(
    (reply) => {
      waiting.shift()?.resolve(reply);
    },
    (error) => {
      broken = error;
      for (const waiter of waiting.splice(0)) waiter.reject(error);
    },
  );
  let asked = 0;
  let finished = false;
  const ask = (request: DashboardParseRequest, transfer: ArrayBuffer[]) => {
    if (broken !== null) return Promise.reject(broken);
    asked += 1;
    return new Promise<DashboardParseReply>((resolve, reject) => {
      waiting.push({ resolve, reject });
      channel.post(request, transfer);
    });
  };
  const settled = (reply: DashboardParseReply): DashboardParseReply => {
    if (reply.kind === 'failure') throw _rebuilt(reply.failure);
    return reply;
  };
  return {
    async keyList(body) {
      const handed = _handedOver(body);
      const reply = settled(await ask({ kind: 'keyList', body: handed.body }, handed.transfer));
      if (reply.kind !== 'keyList') throw new Error(brokenMessage);
      return reply.isObject;
    },
    async snapshot(server, transfer, experimental) {
      const buffers: ArrayBuffer[] = [];
      const hand = (body: Uint8Array | null): Uint8Array | null => {
        if (body === null) return null;
        const handed = _handedOver(body);
        buffers.push(...handed.transfer.filter((buffer) => !buffers.includes(buffer)));
        return handed.body;
      };
      const request = {
        kind: 'snapshot' as const,
        server,
        transfer: hand(transfer),
        experimental: hand(experimental),
      };
      const reply = settled(await ask(request, buffers));
      finished = true;
      if (reply.kind !== 'snapshot') throw new Error(brokenMessage);
      return _marked(await snapshotFromColumns(reply.columns, slices));
    },
    async keyBytes(body) {
      const handed = _handedOver(body);
      const reply = settled(await ask({ kind: 'keyBytes', body: handed.body }, handed.transfer));
      finished = true;
      if (reply.kind !== 'keyBytes') throw new Error(brokenMessage);
      return reply.columns === null ? null : keyFiguresFromColumns(reply.columns, slices);
    },
    close() {
      // A worker left holding a key list, or still reading, serves no other load.
      channel.close(waiting.length === 0 && broken === null && (asked === 0 || finished));
      broken ??= new Error(brokenMessage);
      for (const waiter of waiting.splice(0)) waiter.reject(broken);
    },
  };
}

/**
 * Workers kept for the next loads, each serving one load at a time: starting one costs a fetch
 * and a compile of its script, more than a small load's whole reading. One that stays idle for
 * `idleMs` ends, and its memory with it.
 */
export class DashboardWorkerPool {
  readonly #start: () => DashboardParseChannel;
  readonly #idleMs: number;
  readonly #idle: { channel: DashboardParseChannel; timer: ReturnType<typeof setTimeout> }[] = [];

  /** `start` makes a channel to a new worker; its `close(false)` must end that worker. */
  constructor(start: () => DashboardParseChannel, idleMs = 15_000) {
    this.#start = start;
    this.#idleMs = idleMs;
  }

  /** A channel for one load; its `close` hands the worker back when it is idle. */
  channel(): DashboardParseChannel {
    const kept = this.#idle.pop();
    if (kept !== undefined) clearTimeout(kept.timer);
    const channel = kept?.channel ?? this.#start();
    let closed = false;
    return {
      post: (request, transfer) => {
        channel.post(request, transfer);
      },
      listen: (onReply, onBroken) => {
        channel.listen(onReply, onBroken);
      },
      close: (idle) => {
        if (closed) return;
        closed = true;
        channel.close(idle);
        if (!idle) return;
        const entry = {
          channel,
          timer: setTimeout(() => {
            const at = this.#idle.indexOf(entry);
            if (at >= 0) this.#idle.splice(at, 1);
            channel.close(false);
          }, this.#idleMs),
        };
        this.#idle.push(entry);
      },
    };
  }

  /** The workers waiting for a load. */
  get idleCount(): number {
    return this.#idle.length;
  }
}

/** Key lists up to this size are read on the page: a few milliseconds, less than a worker's trip. */
export const pageReadBytes = 1024 * 1024;

/**
 * Reads a load with a large key list in a worker of `pool`, one with a small key list here.
 * The worker is asked for at once, so that a new one starts while the answers are on their way.
 */
export function pooledDashboardParse(
  pool: DashboardWorkerPool,
  slices: SliceClock = sliceClock(),
): DashboardParse {
  const inWorker = workerDashboardParse(pool.channel(), slices);
  let chosen: DashboardParse | null = null;
  // The first body read decides where the whole reading runs.
  const choose = (body: Uint8Array): DashboardParse => {
    if (chosen === null) {
      if (body.byteLength <= pageReadBytes) {
        inWorker.close();
        chosen = inThreadDashboardParse(slices);
      } else {
        chosen = inWorker;
      }
    }
    return chosen;
  };
  return {
    keyList(body) {
      return choose(body).keyList(body);
    },
    snapshot(serverMap, transfer, experimental) {
      if (chosen === null) return Promise.reject(new Error('The key list was not read.'));
      return chosen.snapshot(serverMap, transfer, experimental);
    },
    keyBytes(body) {
      return choose(body).keyBytes(body);
    },
    close() {
      inWorker.close();
      chosen?.close();
    },
  };
}

/** A worker as a channel: its failures to load or to run break it. */
export function workerChannel(worker: Worker): DashboardParseChannel {
  return {
    post(request, transfer) {
      worker.postMessage(request, transfer);
    },
    listen(onReply, onBroken) {
      worker.onmessage = (event: MessageEvent<DashboardParseReply>) => {
        onReply(event.data);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        onBroken(new Error(brokenMessage));
      };
      worker.onmessageerror = () => {
        onBroken(new Error(brokenMessage));
      };
    },
    close(idle) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      if (!idle) worker.terminate();
    },
  };
}

let _pagePool: DashboardWorkerPool | null = null;

/** A worker of the page's pool where the runtime has them and the load is large, else this thread. */
export function defaultDashboardParse(): DashboardParse {
  if (typeof Worker !== 'function' || typeof window === 'undefined') {
    return inThreadDashboardParse();
  }
  _pagePool ??= new DashboardWorkerPool(() =>
    workerChannel(
      new Worker(new URL('./dashboard-parse-worker.ts', import.meta.url), { type: 'module' }),
    ),
  );
  return pooledDashboardParse(_pagePool);
}
