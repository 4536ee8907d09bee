import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  isPinnedFailureKind,
  type BridgeMethod,
  type BridgeParams,
  type BridgeResult,
} from './protocol';
import { PinnedHttpsError } from '../pinned-https';
import { FrameAssembler, encodeFrame } from './binary-frames';
import { isJsonMap } from '../../core/json';

/** A failure of the bridge itself: the host refused the page, or the socket to it closed. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
}

export const BRIDGE_REFUSED_MESSAGE =
  'Could not connect to the Corvane desktop host. Start Corvane again with npm start and open the window it opens.';
export const BRIDGE_LOST_MESSAGE = 'The connection to the Corvane desktop host was lost.';

/** The part of the WebSocket API the connection uses; the `ws` package's socket fits it too. */
export interface BridgeSocket {
  readonly readyState: number;
  readonly protocol: string;
  /** set to "arraybuffer", so that binary frames arrive as bytes rather than as blobs */
  binaryType: string;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type BridgeSocketFactory = (url: string, protocols: string[]) => BridgeSocket;

export interface BridgeConnectionOptions {
  /** the host's origin, e.g. the page's own `location.origin` */
  readonly origin: string;
  readonly token: string;
  /** defaults to the browser's WebSocket */
  readonly createSocket?: BridgeSocketFactory;
}

const OPEN = 1;

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** What a stream's owner is told: each event's value, and the end of the stream by a failure. */
export interface StreamHandlers {
  event(value: unknown): void;
  /** the host refused to start the stream, or the socket closed; no event follows */
  failure(error: Error): void;
}

/** The page's one socket to the host: calls with replies matched by id. */
export class BridgeConnection {
  readonly #socket: BridgeSocket;
  readonly #pending = new Map<number, PendingCall>();
  /** open streams, by the id of the call that started them */
  readonly #streams = new Map<number, StreamHandlers>();
  /** replies that come in parts, until their last part */
  readonly #frames = new FrameAssembler();
  #nextId = 1;
  #closed = false;

  private constructor(socket: BridgeSocket) {
    this.#socket = socket;
    socket.addEventListener('message', (event) => {
      this.#receive(event.data);
    });
    socket.addEventListener('close', () => {
      this.#fail();
    });
  }

  /** Opens the socket; fails with a `BridgeError` when the host refuses it. */
  static open(options: BridgeConnectionOptions): Promise<BridgeConnection> {
    const url = `${options.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
    const protocols = [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${options.token}`];
    const createSocket =
      options.createSocket ?? ((target, offered) => new WebSocket(target, offered));
    return new Promise((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = createSocket(url, protocols);
      } catch {
        reject(new BridgeError(BRIDGE_REFUSED_MESSAGE));
        return;
      }
      let settled = false;
      const refuse = (): void => {
        if (settled) return;
        settled = true;
        reject(new BridgeError(BRIDGE_REFUSED_MESSAGE));
      };
      socket.addEventListener('error', refuse);
      socket.addEventListener('close', refuse);
      socket.addEventListener('open', () => {
        if (settled) return;
        settled = true;
        if (socket.protocol !== BRIDGE_PROTOCOL) {
          socket.close(1002, 'unexpected subprotocol');
          reject(new BridgeError(BRIDGE_REFUSED_MESSAGE));
          return;
        }
        socket.binaryType = 'arraybuffer';
        resolve(new BridgeConnection(socket));
      });
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Calls a host method; fails with the port's own error, or a `BridgeError` once the socket is gone. */
  call<M extends BridgeMethod>(method: M, params: BridgeParams<M>): Promise<BridgeResult<M>> {
    if (this.#closed || this.#socket.readyState !== OPEN) {
      return Promise.reject(new BridgeError(BRIDGE_LOST_MESSAGE));
    }
    const id = this.#nextId++;
    return new Promise<BridgeResult<M>>((resolve, reject) => {
      this.#pending.set(id, {
        resolve: (result) => {
          resolve(result as BridgeResult<M>);
        },
        reject,
      });
      this.#socket.send(encodeFrame({ type: 'call', id, method, params }));
    });
  }

  /**
   * Starts a streaming method: its events go to `handlers` until the returned function cancels
   * the stream (which also tells the host to end it), or until a failure ends it.
   */
  stream<M extends BridgeMethod>(
    method: M,
    params: BridgeParams<M>,
    handlers: StreamHandlers,
  ): () => void {
    const id = this.#nextId;
    let open = true;
    const end = (): boolean => {
      if (!open) return false;
      open = false;
      this.#streams.delete(id);
      return true;
    };
    this.#streams.set(id, handlers);
    this.call(method, params).catch((error: unknown) => {
      if (end()) handlers.failure(error instanceof Error ? error : new Error(String(error)));
    });
    return () => {
      if (!end() || this.#closed) return;
      this.call('stream.cancel', { stream: id }).catch(() => undefined);
    };
  }

  /** Closes the socket; the host then ends everything this page opened. */
  close(): void {
    this.#socket.close(1000, 'page closed the bridge');
    this.#fail();
  }

  #receive(data: unknown): void {
    let frame: unknown;
    if (typeof data === 'string') {
      try {
        frame = JSON.parse(data);
      } catch {
        return;
      }
    } else if (data instanceof ArrayBuffer) {
      frame = this.#frames.accept(new Uint8Array(data));
    } else if (ArrayBuffer.isView(data)) {
      frame = this.#frames.accept(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } else {
      return;
    }
    if (isJsonMap(frame) && frame['type'] === 'event' && typeof frame['stream'] === 'number') {
      this.#streams.get(frame['stream'])?.event(frame['value']);
      return;
    }
    if (!isJsonMap(frame) || frame['type'] !== 'reply' || typeof frame['id'] !== 'number') return;
    const pending = this.#pending.get(frame['id']);
    if (pending === undefined) return;
    this.#pending.delete(frame['id']);
    if (frame['ok'] === true) pending.resolve(frame['result'] ?? null);
    else pending.reject(errorFromPayload(frame['error']));
  }

  #fail(): void {
    this.#closed = true;
    this.#frames.clear();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(new BridgeError(BRIDGE_LOST_MESSAGE));
    const streams = [...this.#streams.values()];
    this.#streams.clear();
    for (const stream of streams) stream.failure(new BridgeError(BRIDGE_LOST_MESSAGE));
  }
}

/** Rebuilds a port's failure from its bridge form, keeping its kind and message. */
export function errorFromPayload(payload: unknown): Error {
  if (!isJsonMap(payload) || typeof payload['message'] !== 'string') {
    return new BridgeError('The Corvane desktop host sent a malformed answer.');
  }
  const message = payload['message'];
  const kind = payload['kind'];
  if (payload['name'] === 'PinnedHttpsError' && isPinnedFailureKind(kind)) {
    return new PinnedHttpsError(kind, message);
  }
  return new Error(message);
}
