/**
 * One page session on the bridge: the host's side of the frames described with the protocol.
 * The socket reaching this point has passed the Host, Origin and token checks.
 */
import type { WebSocket } from 'ws';
import { createStaticPublicConfigSource } from '../../src/platform/static-public-config-source';
import { webUrlOrThrow } from '../launcher/external-url';
import type { ExternalUrl } from '../../src/platform/external-url';
import {
  CLIENT_CLOSED_MESSAGE,
  PinnedHttpsError,
  type PinnedClientSettings,
  type PinnedHttps,
  type PinnedHttpsClient,
  type ProbedClient,
  type ProbeOptions,
} from '../../src/platform/pinned-https';
import { decodeBinaryFrame, encodeFrames } from '../../src/platform/bridge/binary-frames';
import {
  isPinnedFailureKind,
  MAX_BRIDGE_BODY_BYTES,
  type BridgeErrorPayload,
  type BridgeMethod,
  type BridgeResult,
  type BridgeEventFrame,
  type BridgeReplyFrame,
  type PublicConfigEvent,
} from '../../src/platform/bridge/protocol';
import type {
  PublicConfigSource,
  PublicConfigSubscription,
} from '../../src/platform/public-config-source';
import type { SecureStorage } from '../../src/platform/secure-storage';
import { isJsonMap } from '../../src/core/json';

/** The port adapters the host offers over the bridge. */
export interface BridgeServices {
  readonly pinnedHttps: PinnedHttps;
  readonly secureStorage: SecureStorage;
  /** Where the vault's key is kept; absent: the host cannot say, and the call fails. */
  readonly storageProtection?: () => Promise<'system-keyring' | 'key-file'>;
  readonly externalUrl: ExternalUrl;
  /** absent: there is no configuration document, so every field has its default */
  readonly publicConfigSource?: PublicConfigSource;
}

const noConfigDocument = createStaticPublicConfigSource(null);

/**
 * Room for two of the largest replies (a key list of `MAX_BRIDGE_BODY_BYTES`, two servers loading
 * at once) and the small ones beside them, waiting on the socket while a busy page catches up; a
 * queue beyond that belongs to a page that has stopped reading, and holding more would let one
 * such page grow the host's memory without end.
 */
export const MAX_QUEUED_BYTES = 2 * MAX_BRIDGE_BODY_BYTES + 16 * 1024 * 1024;
/**
 * How long a refused socket is given to take our close frame before it is cut. Its frames are no
 * longer read, so its closing handshake cannot finish; the wait only lets the close frame (and
 * with it the reason) reach a page that still reads.
 */
export const REFUSED_SOCKET_GRACE_MS = 1000;

/** The bounds of one session; tests shorten them, the host keeps the defaults. */
export interface BridgeSessionLimits {
  /** bytes of frames waiting to be sent past which the session is closed */
  readonly maxQueuedBytes: number;
  /** from refusing a socket to cutting it */
  readonly refusedSocketGraceMs: number;
}

const DEFAULT_LIMITS: BridgeSessionLimits = {
  maxQueuedBytes: MAX_QUEUED_BYTES,
  refusedSocketGraceMs: REFUSED_SOCKET_GRACE_MS,
};

/** A call the host cannot make sense of; it never reaches a port. */
class MalformedCallError extends Error {}

type Params = Readonly<Record<string, unknown>>;
/** `id` is the call's own id, which names the stream a streaming method starts. */
type Handler<M extends BridgeMethod> = (params: Params, id: number) => Promise<BridgeResult<M>>;

function field<T>(
  params: Params,
  name: string,
  check: (value: unknown) => value is T,
  what: string,
): T {
  const value = params[name];
  if (!check(value))
    throw new MalformedCallError(`Malformed bridge call: ${name} must be ${what}.`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isPositiveNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;
const isClientId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
const isStringRecord = (value: unknown): value is Record<string, string> =>
  isJsonMap(value) && Object.values(value).every(isString);
const isMethod = (value: unknown): value is 'GET' | 'POST' | 'PUT' | 'DELETE' =>
  value === 'GET' || value === 'POST' || value === 'PUT' || value === 'DELETE';
const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;
/** The reply-queue bound holds replies up to this size, so a request may not ask for more. */
const isBodyBound = (value: unknown): value is number =>
  isPositiveNumber(value) && value <= MAX_BRIDGE_BODY_BYTES;

const SETTINGS_FIELDS: readonly (keyof PinnedClientSettings)[] = [
  'connectTimeoutMs',
  'idleTimeoutMs',
  'maxConnectionsPerHost',
  'requestOpenTimeoutMs',
  'responseHeadTimeoutMs',
  'bodyChunkTimeoutMs',
  'maxBodyBytes',
];

function clientSettings(params: Params): PinnedClientSettings {
  const given = field(params, 'settings', isJsonMap, 'an object');
  const settings: Partial<Record<keyof PinnedClientSettings, number>> = {};
  for (const name of SETTINGS_FIELDS) {
    settings[name] = field(given, name, isPositiveNumber, 'a positive number');
  }
  return settings as PinnedClientSettings;
}

/** A failure as it crosses the bridge: kind and message of the port's error, unchanged. */
export function errorPayload(error: unknown): BridgeErrorPayload {
  if (error instanceof PinnedHttpsError && isPinnedFailureKind(error.kind)) {
    return { name: 'PinnedHttpsError', kind: error.kind, message: error.message };
  }
  if (error instanceof Error) return { name: 'Error', message: error.message || error.name };
  return { name: 'Error', message: String(error) };
}

/**
 * Serves one socket; everything it opened is closed when the socket closes. A socket the session
 * refuses (a malformed frame, replies left unread) ends the session at once: nothing it sent
 * afterwards runs, even frames already received.
 */
export class BridgeSession {
  readonly #socket: WebSocket;
  readonly #services: BridgeServices;
  readonly #limits: BridgeSessionLimits;
  /** the session's resources: its open pinned clients, by the id the page gave them */
  readonly #clients = new Map<number, PinnedHttpsClient>();
  /** ids that were opened once; an id is never given a second client */
  readonly #usedClientIds = new Set<number>();
  /** clients whose opening failed, with the failure their requests report */
  readonly #failedClients = new Map<number, unknown>();
  /** the session's open streams, by the id of the call that started them */
  readonly #streams = new Map<number, PublicConfigSubscription>();
  /** the probes in flight; the port has no client to close for them */
  readonly #probes = new Set<AbortController>();
  #ended = false;

  constructor(
    socket: WebSocket,
    services: BridgeServices,
    limits: Partial<BridgeSessionLimits> = {},
  ) {
    this.#socket = socket;
    this.#services = services;
    this.#limits = { ...DEFAULT_LIMITS, ...limits };
    socket.on('message', (data, isBinary) => {
      // Frames that arrived in one piece with a refused one are still delivered after it.
      if (this.#ended) return;
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(new Uint8Array(data));
      if (isBinary) {
        const frame = decodeBinaryFrame(bytes);
        if (frame === null) this.#refuse(1007, 'malformed binary frame');
        else this.#receive(frame);
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(bytes.toString('utf8'));
      } catch {
        this.#refuse(1007, 'frames are JSON');
        return;
      }
      this.#receive(frame);
    });
    socket.on('close', () => {
      this.#end();
    });
    socket.on('error', () => {
      socket.terminate();
    });
  }

  /** Closes every resource of the session at once; idempotent. */
  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const clients = [...this.#clients.values()];
    this.#clients.clear();
    for (const client of clients) client.close();
    const streams = [...this.#streams.values()];
    this.#streams.clear();
    for (const stream of streams) stream.cancel();
    const probes = [...this.#probes];
    this.#probes.clear();
    for (const probe of probes) probe.abort();
  }

  /**
   * Ends the session and stops reading the socket at once, then closes it. Once paused, the
   * socket never reads the page's answer to the close frame, so it is cut after a short grace
   * (`ws` alone would wait 30 s for that answer, running every frame the page sent meanwhile).
   */
  #refuse(code: number, reason: string): void {
    if (this.#ended) return;
    const socket = this.#socket;
    socket.pause();
    this.#end();
    socket.close(code, reason);
    const cut = setTimeout(() => {
      socket.terminate();
    }, this.#limits.refusedSocketGraceMs);
    socket.once('close', () => {
      clearTimeout(cut);
    });
  }

  /** Runs one probe of the port, aborted when the session ends. */
  async #probe<T>(run: (options: ProbeOptions) => Promise<T>, timeoutMs: number): Promise<T> {
    const controller = new AbortController();
    this.#probes.add(controller);
    try {
      return await run({ timeoutMs, signal: controller.signal });
    } finally {
      this.#probes.delete(controller);
    }
  }

  #receive(frame: unknown): void {
    if (!isJsonMap(frame) || frame['type'] !== 'call' || !isClientId(frame['id'])) {
      this.#refuse(1008, 'malformed frame');
      return;
    }
    const id = frame['id'];
    const method = frame['method'];
    const params = frame['params'];
    const handler =
      typeof method === 'string' && Object.hasOwn(this.#handlers, method)
        ? this.#handlers[method as BridgeMethod]
        : undefined;
    const call = async (): Promise<unknown> => {
      if (handler === undefined) throw new MalformedCallError('Unknown bridge method.');
      if (!isJsonMap(params)) throw new MalformedCallError('Malformed bridge call: no parameters.');
      return handler(params, id);
    };
    call().then(
      (result) => {
        this.#reply({ type: 'reply', id, ok: true, result: result ?? null });
      },
      (error: unknown) => {
        this.#reply({ type: 'reply', id, ok: false, error: errorPayload(error) });
      },
    );
  }

  get #publicConfigSource(): PublicConfigSource {
    return this.#services.publicConfigSource ?? noConfigDocument;
  }

  #event(stream: number, value: PublicConfigEvent): void {
    const frame: BridgeEventFrame = { type: 'event', stream, value };
    this.#send(JSON.stringify(frame));
  }

  /** Takes a client id for good; an id is never given a second client. */
  #claimClientId(id: number): number {
    if (this.#usedClientIds.has(id)) {
      throw new MalformedCallError('Malformed bridge call: client id in use.');
    }
    this.#usedClientIds.add(id);
    return id;
  }

  #reply(frame: BridgeReplyFrame): void {
    if (this.#ended) return;
    for (const data of encodeFrames(frame)) this.#send(data);
  }

  /** Queues one frame, unless the queue would outgrow its bound: then the page is refused. */
  #send(data: string | Uint8Array<ArrayBuffer>): void {
    const socket = this.#socket;
    if (this.#ended || socket.readyState !== socket.OPEN) return;
    const size = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.byteLength;
    if (socket.bufferedAmount + size > this.#limits.maxQueuedBytes) {
      this.#refuse(1008, 'replies are not being read');
      return;
    }
    socket.send(data);
  }

  readonly #handlers: { readonly [M in BridgeMethod]: Handler<M> } = {
    'pinnedHttps.probe': async (params) => {
      const host = field(params, 'host', isString, 'a string');
      const port = field(params, 'port', isPort, 'a port number');
      const pin = field(params, 'pin', isString, 'a string');
      const timeoutMs = field(params, 'timeoutMs', isPositiveNumber, 'a positive number');
      const certificate = await this.#probe(
        (options) => this.#services.pinnedHttps.probe(host, port, pin, options),
        timeoutMs,
      );
      return { certificate };
    },
    'pinnedHttps.probeClient': async (params) => {
      const id = this.#claimClientId(field(params, 'client', isClientId, 'a client id'));
      const host = field(params, 'host', isString, 'a string');
      const port = field(params, 'port', isPort, 'a port number');
      const pin = field(params, 'pin', isString, 'a string');
      const timeoutMs = field(params, 'timeoutMs', isPositiveNumber, 'a positive number');
      const settings = clientSettings(params);
      const https = this.#services.pinnedHttps;
      const probed = await this.#probe(async (options): Promise<ProbedClient> => {
        if (https.openProbedClient !== undefined) {
          return https.openProbedClient(host, port, pin, options, settings);
        }
        // An adapter that cannot keep the probe's connection: the probe, then a new client.
        const certificate = await https.probe(host, port, pin, options);
        return { certificate, client: https.openClient(pin, settings) };
      }, timeoutMs);
      if (this.#ended) probed.client.close();
      else this.#clients.set(id, probed.client);
      return { certificate: probed.certificate };
    },
    'pinnedHttps.openClient': (params) => {
      const client = field(params, 'client', isClientId, 'a client id');
      const pin = field(params, 'pin', isString, 'a string');
      const settings = clientSettings(params);
      this.#claimClientId(client);
      try {
        this.#clients.set(client, this.#services.pinnedHttps.openClient(pin, settings));
      } catch (error) {
        this.#failedClients.set(client, error);
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return Promise.resolve(null);
    },
    'pinnedHttps.request': async (params) => {
      const id = field(params, 'client', isClientId, 'a client id');
      const request = {
        method: field(params, 'method', isMethod, 'GET, POST, PUT or DELETE'),
        url: field(params, 'url', isString, 'a string'),
        headers: field(params, 'headers', isStringRecord, 'an object of strings'),
        ...(params['body'] === undefined ? {} : { body: field(params, 'body', isBytes, 'bytes') }),
        ...(params['maxBodyBytes'] === undefined
          ? {}
          : {
              maxBodyBytes: field(
                params,
                'maxBodyBytes',
                isBodyBound,
                `a positive number up to ${MAX_BRIDGE_BODY_BYTES}`,
              ),
            }),
      };
      if (this.#failedClients.has(id)) throw this.#failedClients.get(id);
      const client = this.#clients.get(id);
      if (client === undefined) throw new PinnedHttpsError('closed', CLIENT_CLOSED_MESSAGE);
      const response = await client.request(request);
      return { status: response.status, headers: { ...response.headers }, body: response.body };
    },
    'pinnedHttps.close': (params) => {
      const id = field(params, 'client', isClientId, 'a client id');
      const client = this.#clients.get(id);
      this.#clients.delete(id);
      client?.close();
      return Promise.resolve(null);
    },
    'secureStorage.read': async (params) => ({
      value: await this.#services.secureStorage.read(field(params, 'key', isString, 'a string')),
    }),
    'secureStorage.write': async (params) => {
      await this.#services.secureStorage.write(
        field(params, 'key', isString, 'a string'),
        field(params, 'value', isString, 'a string'),
      );
      return null;
    },
    'secureStorage.delete': async (params) => {
      await this.#services.secureStorage.delete(field(params, 'key', isString, 'a string'));
      return null;
    },
    'secureStorage.protection': async () => {
      const protection = this.#services.storageProtection;
      if (protection === undefined)
        throw new Error('This host cannot say how its storage is kept.');
      return { protection: await protection() };
    },
    'externalUrl.open': async (params) => {
      await this.#services.externalUrl.open(
        webUrlOrThrow(field(params, 'url', isString, 'a string')),
      );
      return null;
    },
    'publicConfig.initialize': async () => {
      await this.#publicConfigSource.initialize();
      return null;
    },
    'publicConfig.listen': (_params, id) => {
      if (this.#ended) return Promise.resolve(null);
      // A second subscription under one id could never be cancelled: the page names streams by id.
      if (this.#streams.has(id)) {
        throw new MalformedCallError('Malformed bridge call: stream id in use.');
      }
      const subscription = this.#publicConfigSource.listen({
        snapshot: (snapshot) => {
          this.#event(id, { snapshot });
        },
        error: (error) => {
          this.#event(id, { error: errorPayload(error) });
        },
      });
      this.#streams.set(id, subscription);
      return Promise.resolve(null);
    },
    'stream.cancel': (params) => {
      const id = field(params, 'stream', isClientId, 'a stream id');
      const stream = this.#streams.get(id);
      this.#streams.delete(id);
      stream?.cancel();
      return Promise.resolve(null);
    },
  };
}
