/**
 * One page session on the bridge: the host's side of the frames described with the protocol.
 * The socket reaching this point has passed the Host, Origin and token checks.
 */
import type { WebSocket } from 'ws';
import { createStaticPublicConfigSource } from '../config-source/static-source';
import { webUrlOrThrow } from '../launcher/external-url';
import type { ExternalUrl } from '../../src/platform/external-url';
import {
  CLIENT_CLOSED_MESSAGE,
  PinnedHttpsError,
  type PinnedClientSettings,
  type PinnedHttps,
  type PinnedHttpsClient,
  type ProbedClient,
} from '../../src/platform/pinned-https';
import { decodeBinaryFrame, encodeFrame } from '../../src/platform/bridge/binary-frames';
import {
  isPinnedFailureKind,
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

/** The port adapters the host offers over the bridge. */
export interface BridgeServices {
  readonly pinnedHttps: PinnedHttps;
  readonly secureStorage: SecureStorage;
  readonly externalUrl: ExternalUrl;
  /** absent: there is no configuration document, so every field has its default */
  readonly publicConfigSource?: PublicConfigSource;
}

const noConfigDocument = createStaticPublicConfigSource(null);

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
const isRecord = (value: unknown): value is Params =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isStringRecord = (value: unknown): value is Record<string, string> =>
  isRecord(value) && Object.values(value).every(isString);
const isMethod = (value: unknown): value is 'GET' | 'POST' | 'PUT' | 'DELETE' =>
  value === 'GET' || value === 'POST' || value === 'PUT' || value === 'DELETE';
const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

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
  const given = field(params, 'settings', isRecord, 'an object');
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

/** Serves one socket; everything it opened is closed when the socket closes. */
export class BridgeSession {
  readonly #socket: WebSocket;
  readonly #services: BridgeServices;
  /** the session's resources: its open pinned clients, by the id the page gave them */
  readonly #clients = new Map<number, PinnedHttpsClient>();
  /** ids that were opened once; an id is never given a second client */
  readonly #usedClientIds = new Set<number>();
  /** clients whose opening failed, with the failure their requests report */
  readonly #failedClients = new Map<number, unknown>();
  /** the session's open streams, by the id of the call that started them */
  readonly #streams = new Map<number, PublicConfigSubscription>();
  #ended = false;

  constructor(socket: WebSocket, services: BridgeServices) {
    this.#socket = socket;
    this.#services = services;
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(new Uint8Array(data));
      if (isBinary) {
        const frame = decodeBinaryFrame(bytes);
        if (frame === null) socket.close(1007, 'malformed binary frame');
        else this.#receive(frame);
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(bytes.toString('utf8'));
      } catch {
        socket.close(1007, 'frames are JSON');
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
  }

  #receive(frame: unknown): void {
    if (!isRecord(frame) || frame['type'] !== 'call' || !isClientId(frame['id'])) {
      this.#socket.close(1008, 'malformed frame');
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
      if (!isRecord(params)) throw new MalformedCallError('Malformed bridge call: no parameters.');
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
    if (this.#ended || this.#socket.readyState !== this.#socket.OPEN) return;
    const frame: BridgeEventFrame = { type: 'event', stream, value };
    this.#socket.send(JSON.stringify(frame));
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
    if (this.#ended || this.#socket.readyState !== this.#socket.OPEN) return;
    this.#socket.send(encodeFrame(frame));
  }

  readonly #handlers: { readonly [M in BridgeMethod]: Handler<M> } = {
    'pinnedHttps.probe': async (params) => {
      const certificate = await this.#services.pinnedHttps.probe(
        field(params, 'host', isString, 'a string'),
        field(params, 'port', isPort, 'a port number'),
        field(params, 'pin', isString, 'a string'),
        { timeoutMs: field(params, 'timeoutMs', isPositiveNumber, 'a positive number') },
      );
      return { certificate };
    },
    'pinnedHttps.probeClient': async (params) => {
      const id = this.#claimClientId(field(params, 'client', isClientId, 'a client id'));
      const host = field(params, 'host', isString, 'a string');
      const port = field(params, 'port', isPort, 'a port number');
      const pin = field(params, 'pin', isString, 'a string');
      const options = {
        timeoutMs: field(params, 'timeoutMs', isPositiveNumber, 'a positive number'),
      };
      const settings = clientSettings(params);
      const https = this.#services.pinnedHttps;
      let probed: ProbedClient;
      if (https.openProbedClient === undefined) {
        // An adapter that cannot keep the probe's connection: the probe, then a new client.
        const certificate = await https.probe(host, port, pin, options);
        probed = { certificate, client: https.openClient(pin, settings) };
      } else {
        probed = await https.openProbedClient(host, port, pin, options, settings);
      }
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
