/**
 * A stand-in Outline server: the management API over real HTTPS on 127.0.0.1, with a certificate
 * made per run the way real servers make theirs, the routes, bodies, status codes and error
 * shapes real servers answer with, keys held in memory, switches for the faults a client must
 * survive, and counters of what it received.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { OutlineServerConfig } from '../../src/features/servers/domain/outline-models';
import { createServerCertificate, type TestCertificate } from './test-certificates';

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
type JsonObject = { [key: string]: JsonValue };

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';

/** What a switched route does instead of its real behaviour. */
export type Fault =
  /** answers with this status, body and headers; JSON values are encoded, text and bytes sent as they are */
  | {
      readonly kind: 'reply';
      readonly status: number;
      readonly body?: JsonValue | Uint8Array | undefined;
      readonly rawText?: string | undefined;
      readonly headers?: Readonly<Record<string, string>> | undefined;
      /** false: the body goes out chunked, without Content-Length */
      readonly declareLength?: boolean | undefined;
    }
  /** reads the request and never answers */
  | { readonly kind: 'stallBeforeHead' }
  /** sends the head and the start of a body, then nothing more */
  | { readonly kind: 'stallInBody' }
  /** a 200 whose body is valid JSON of exactly `bytes` bytes */
  | { readonly kind: 'sizedBody'; readonly bytes: number; readonly declareLength: boolean }
  /** declares a Content-Length of `declared` bytes, sends a few, then nothing more */
  | { readonly kind: 'declaredLength'; readonly declared: number }
  /** a 200 JSON body holding a byte that is not UTF-8 */
  | { readonly kind: 'invalidUtf8' }
  | { readonly kind: 'redirect'; readonly status: number; readonly location: string }
  /** closes the connection without answering */
  | { readonly kind: 'drop' }
  /**
   * closes the connection without answering when it has carried a request before, as the idle
   * close of a kept-alive connection that crosses a request sent on it; answers normally on a
   * new connection
   */
  | { readonly kind: 'dropKeptAlive' };

/** Builders of route faults. */
export const fault = {
  reply: (
    status: number,
    body?: JsonValue | Uint8Array,
    options: { headers?: Record<string, string>; declareLength?: boolean } = {},
  ): Fault => ({ kind: 'reply', status, body, ...options }),
  /** a body sent exactly as this text, whatever it holds */
  text: (status: number, text: string, headers?: Record<string, string>): Fault => ({
    kind: 'reply',
    status,
    rawText: text,
    headers,
  }),
  error: (status: number, code: string, message: string): Fault => ({
    kind: 'reply',
    status,
    body: { code, message },
  }),
  stallBeforeHead: (): Fault => ({ kind: 'stallBeforeHead' }),
  stallInBody: (): Fault => ({ kind: 'stallInBody' }),
  sizedBody: (bytes: number, declareLength: boolean): Fault => ({
    kind: 'sizedBody',
    bytes,
    declareLength,
  }),
  declaredLength: (declared: number): Fault => ({ kind: 'declaredLength', declared }),
  invalidUtf8: (): Fault => ({ kind: 'invalidUtf8' }),
  redirect: (location: string, status = 301): Fault => ({ kind: 'redirect', status, location }),
  drop: (): Fault => ({ kind: 'drop' }),
  dropKeptAlive: (): Fault => ({ kind: 'dropKeptAlive' }),
} as const;

export interface FakeKeyMetrics {
  /** 30-day transfer; real servers report floats */
  readonly bytes: number;
  readonly tunnelSeconds: number;
  /** Unix seconds, possibly fractional */
  readonly lastTrafficSeen: number | null;
  readonly peakDevices: number;
  /**
   * Transfer of the last 24 hours; when absent, a window shorter than 30 days gets its share of
   * the 30-day figure, and nothing when the key was last seen before the window began
   */
  readonly last24hBytes?: number;
}

export interface FakeLocation {
  readonly location: string | null;
  readonly asn: number | null;
  readonly asOrg: string | null;
  readonly bytes: number;
  readonly tunnelSeconds: number;
}

interface StoredKey {
  readonly id: string;
  name: string;
  readonly password: string;
  readonly port: number;
  readonly method: string;
  /** The host of the access URL, fixed when the key is made: a later hostname leaves it. */
  readonly hostname: string;
  dataLimit: number | null;
}

export interface RecordedRequest {
  readonly method: string;
  /** the URL after the prefix, exactly as sent (percent-encoding kept) */
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface FakeServerStats {
  /** TCP connections accepted */
  connections: number;
  /** TLS handshakes completed */
  tlsHandshakes: number;
  /** handshakes that resumed an earlier TLS session instead of presenting the certificate */
  resumedSessions: number;
  /** decrypted bytes received from clients: request heads and bodies */
  requestBytes: number;
  readonly requests: RecordedRequest[];
}

export interface FakeServerOptions {
  readonly port?: number;
  readonly certificate?: TestCertificate;
  /** the 22-character secret path segment; random when absent */
  readonly prefix?: string;
  readonly name?: string;
  /** how long an idle kept-alive connection stays open (Node's default: 5 s) */
  readonly keepAliveTimeoutMs?: number;
}

export interface AddKeyOptions {
  readonly name?: string;
  readonly dataLimit?: number | null;
  readonly metrics?: FakeKeyMetrics | null;
}

const host = '127.0.0.1';
const _daySeconds = 86_400;

/** The seconds of a metrics window such as "24h" or "30d"; null for any other text. */
function _windowSeconds(since: string): number | null {
  const match = /^([0-9]{1,6})([smhd])$/.exec(since);
  if (match === null) return null;
  const unit = { s: 1, m: 60, h: 3600, d: _daySeconds }[match[2] as 's' | 'm' | 'h' | 'd'];
  return Number(match[1]) * unit;
}
const keyMethod = 'chacha20-ietf-poly1305';

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Answer {
  readonly status: number;
  readonly body?: JsonValue;
}

interface RouteContext {
  readonly params: readonly string[];
  readonly query: URLSearchParams;
  /** the decoded JSON body; {} for an empty body */
  readonly json: () => JsonValue;
}

type Handler = (context: RouteContext) => Answer;

interface Route {
  readonly pattern: readonly (string | null)[];
  readonly handlers: Partial<Record<HttpMethod, Handler>>;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keyNotFound(id: string): ApiError {
  return new ApiError(404, 'NotFound', `Access key "${id}" not found`);
}

function validLimit(
  body: JsonValue,
  refusal = '`limit.bytes` must be a non-negative integer',
): number {
  const limit = isObject(body) ? body['limit'] : undefined;
  if (!isObject(limit) || !('bytes' in limit)) {
    throw new ApiError(400, 'MissingParameter', 'Missing `limit.bytes` parameter');
  }
  const bytes = limit['bytes'];
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 0 || bytes > 1e20) {
    throw new ApiError(400, 'InvalidArgument', refusal);
  }
  return bytes;
}

// One DNS label: letters, digits and inner hyphens, at most 63 characters.
const hostnameLabel = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** What the real server takes as a hostname for access keys: an IP literal or a DNS name. */
function validHostname(hostname: string): boolean {
  if (isIP(hostname) !== 0) return true;
  if (hostname.length > 253) return false;
  return hostname.split('.').every((label) => hostnameLabel.test(label));
}

/** A request value as the real server's messages quote it: strings without their quotes. */
function plainText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A host as it stands in a URL: an IPv6 literal in brackets. */
function urlHost(hostname: string): string {
  return isIP(hostname) === 6 ? `[${hostname}]` : hostname;
}

/** A JSON text of exactly `bytes` bytes (at least 8): one padded string member. */
function paddedJson(bytes: number): Buffer {
  const head = '{"p":"';
  const tail = '"}';
  return Buffer.from(head + 'a'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail);
}

export class FakeOutlineServer {
  readonly host = host;
  /** The pin the configuration names: the first certificate's, whatever is presented later. */
  readonly certSha256: string;
  readonly stats: FakeServerStats = {
    connections: 0,
    tlsHandshakes: 0,
    resumedSessions: 0,
    requestBytes: 0,
    requests: [],
  };

  name: string;
  metricsEnabled = false;
  hostnameForAccessKeys: string = host;
  portForNewAccessKeys = 34567;
  serverDataLimit: number | null = null;
  /**
   * Ports another process holds on the server's machine: the real server refuses them as the
   * port for new keys with a 409. Its own management port is always among them.
   */
  readonly busyPorts = new Set<number>();
  readonly createdTimestampMs = Date.now();
  readonly serverId = randomBytes(16).toString('hex');
  /** server-wide current and peak rates in bytes per second, with their Unix-second stamps */
  bandwidth = {
    current: 0,
    currentTimestamp: null as number | null,
    peak: 0,
    peakTimestamp: null as number | null,
  };
  locations: FakeLocation[] = [];

  readonly #server: https.Server;
  readonly #sockets = new Set<Socket>();
  readonly #faults = new Map<string, Fault>();
  /** requests each connection has carried */
  readonly #served = new WeakMap<object, number>();
  #held: (() => void)[] | null = null;
  readonly #keys = new Map<string, StoredKey>();
  readonly #metrics = new Map<string, FakeKeyMetrics>();
  readonly #routes: Route[];
  #certificate: TestCertificate;
  readonly #configuredCertificate: TestCertificate;
  #nextId = 0;
  #port = 0;

  private constructor(
    certificate: TestCertificate,
    readonly prefix: string,
    options: FakeServerOptions,
  ) {
    this.#certificate = certificate;
    this.#configuredCertificate = certificate;
    this.certSha256 = certificate.sha256;
    this.name = options.name ?? 'Outline Server';
    this.#server = https.createServer(
      { cert: certificate.certPem, key: certificate.keyPem },
      (request, response) => {
        this.#handle(request, response);
      },
    );
    this.#server.keepAliveTimeout = options.keepAliveTimeoutMs ?? 5000;
    this.#server.on('connection', (socket: Socket) => {
      this.stats.connections += 1;
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    this.#server.on('secureConnection', (socket: TLSSocket) => {
      this.stats.tlsHandshakes += 1;
      if (socket.isSessionReused()) this.stats.resumedSessions += 1;
      socket.on('data', (data: Buffer) => {
        this.stats.requestBytes += data.byteLength;
      });
    });
    // Clients that give up mid-handshake are a normal event here, not a failure of the server.
    this.#server.on('tlsClientError', () => undefined);
    this.#routes = this.#buildRoutes();
  }

  /** Starts a server on 127.0.0.1 (port 0: any free port) with a fresh certificate. */
  static async start(options: FakeServerOptions = {}): Promise<FakeOutlineServer> {
    const certificate = options.certificate ?? (await createServerCertificate(host));
    const prefix = options.prefix ?? randomBytes(16).toString('base64url');
    const server = new FakeOutlineServer(certificate, prefix, options);
    await server.listen(options.port ?? 0);
    return server;
  }

  get port(): number {
    return this.#port;
  }

  /** The certificate presented right now. */
  get certificate(): TestCertificate {
    return this.#certificate;
  }

  /** The certificate the configuration pins. */
  get configuredCertificate(): TestCertificate {
    return this.#configuredCertificate;
  }

  get apiUrl(): string {
    return `https://${host}:${this.#port}/${this.prefix}`;
  }

  /** The management configuration as the installer prints it. */
  managementConfig(): string {
    return JSON.stringify({ apiUrl: this.apiUrl, certSha256: this.certSha256 });
  }

  configuration(label?: string): OutlineServerConfig {
    return OutlineServerConfig.parse(this.managementConfig(), label ?? null);
  }

  /** Starts accepting connections again on the same port, e.g. after `stopListening`. */
  async listen(port = this.#port): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, host, () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  /** Stops accepting connections and drops the open ones: the server looks down. */
  async stopListening(): Promise<void> {
    const closed = new Promise<void>((resolve) =>
      this.#server.close(() => {
        resolve();
      }),
    );
    this.dropConnections();
    await closed;
  }

  async close(): Promise<void> {
    if (!this.#server.listening) {
      this.dropConnections();
      return;
    }
    await this.stopListening();
  }

  get listening(): boolean {
    return this.#server.listening;
  }

  /** TCP connections open right now. */
  openConnections(): number {
    return this.#sockets.size;
  }

  /** Destroys every open connection, kept-alive ones included. */
  dropConnections(): void {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
  }

  /**
   * Presents another certificate on new connections; the configuration keeps the old pin.
   * Null goes back to the certificate the server started with.
   */
  presentCertificate(other: TestCertificate | null): void {
    const certificate = other ?? this.#configuredCertificate;
    this.#certificate = certificate;
    this.#server.setSecureContext({ cert: certificate.certPem, key: certificate.keyPem });
  }

  /**
   * Makes `method path` behave as `f`; null restores it. A path without a query switches every
   * query of it; one with a query (`/experimental/server/metrics?since=24h`) only that one.
   */
  setFault(method: HttpMethod, path: string, f: Fault | null): void {
    const key = `${method} ${path}`;
    if (f === null) this.#faults.delete(key);
    else this.#faults.set(key, f);
  }

  clearFaults(): void {
    this.#faults.clear();
  }

  /** Back to how it started between tests: no faults, its own certificate, no connections, no counts. */
  reset(): void {
    this.#held = null;
    this.clearFaults();
    this.presentCertificate(null);
    this.dropConnections();
    this.resetStats();
  }

  /**
   * Holds every answer, from now until the returned function is called, which sends the held
   * ones in the order their requests came. Shows which requests a client sends before it has
   * any answer.
   */
  holdAnswers(): () => void {
    const held: (() => void)[] = [];
    this.#held = held;
    return () => {
      if (this.#held === held) this.#held = null;
      for (const answer of held.splice(0)) answer();
    };
  }

  resetStats(): void {
    this.stats.connections = 0;
    this.stats.tlsHandshakes = 0;
    this.stats.resumedSessions = 0;
    this.stats.requestBytes = 0;
    this.stats.requests.length = 0;
  }

  /** Requests received for `path` (after the prefix, query included), optionally by method. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.stats.requests.filter(
      (request) => request.path === path && (method === undefined || request.method === method),
    );
  }

  // -- keys ---------------------------------------------------------------------------------

  /** Adds a key as POST /access-keys would, with an optional name, limit and traffic. */
  addKey(options: AddKeyOptions = {}): string {
    const id = this.#createKey(String(this.#nextId++));
    const key = this.#keys.get(id)!;
    key.name = options.name ?? '';
    key.dataLimit = options.dataLimit ?? null;
    if (options.metrics) this.#metrics.set(id, options.metrics);
    return id;
  }

  /** A key with a chosen id, as PUT /access-keys/{id} makes it. */
  addKeyWithId(id: string, options: AddKeyOptions = {}): void {
    this.#createKey(id);
    const key = this.#keys.get(id)!;
    key.name = options.name ?? '';
    key.dataLimit = options.dataLimit ?? null;
    if (options.metrics) this.#metrics.set(id, options.metrics);
  }

  /** Forgets every key and its traffic and starts the id counter again at "0". */
  removeAllKeys(): void {
    this.#keys.clear();
    this.#metrics.clear();
    this.#nextId = 0;
  }

  setKeyMetrics(id: string, metrics: FakeKeyMetrics | null): void {
    if (metrics === null) this.#metrics.delete(id);
    else this.#metrics.set(id, metrics);
  }

  key(id: string): { name: string; dataLimit: number | null } | undefined {
    const key = this.#keys.get(id);
    return key && { name: key.name, dataLimit: key.dataLimit };
  }

  keyIds(): string[] {
    return [...this.#keys.keys()];
  }

  /** The access URL the server reports for a key, as the key list gives it. */
  accessUrlOf(id: string): string {
    return this.#keyJson(this.#storedKey(id))['accessUrl'] as string;
  }

  #createKey(id: string): string {
    const password = randomBytes(16).toString('base64url');
    const port = this.portForNewAccessKeys;
    this.#keys.set(id, {
      id,
      name: '',
      password,
      port,
      method: keyMethod,
      hostname: this.hostnameForAccessKeys,
      dataLimit: null,
    });
    return id;
  }

  #keyJson(key: StoredKey): JsonObject {
    const userInfo = Buffer.from(`${key.method}:${key.password}`).toString('base64url');
    const json: JsonObject = {
      id: key.id,
      name: key.name,
      password: key.password,
      port: key.port,
      method: key.method,
      accessUrl: `ss://${userInfo}@${urlHost(key.hostname)}:${key.port}/?outline=1`,
    };
    if (key.dataLimit !== null) json['dataLimit'] = { bytes: key.dataLimit };
    return json;
  }

  #storedKey(id: string): StoredKey {
    const key = this.#keys.get(id);
    if (!key) throw keyNotFound(id);
    return key;
  }

  // -- routes -------------------------------------------------------------------------------

  #buildRoutes(): Route[] {
    const empty: Answer = { status: 204 };
    return [
      {
        pattern: ['server'],
        handlers: { GET: () => ({ status: 200, body: this.#serverJson() }) },
      },
      {
        pattern: ['name'],
        handlers: {
          PUT: ({ json }) => {
            const body = json();
            const name = isObject(body) ? body['name'] : undefined;
            if (name === undefined || name === null || name === '') {
              throw new ApiError(400, 'MissingParameter', 'Parameter `name` is missing');
            }
            if (typeof name !== 'string' || name.length > 100) {
              throw new ApiError(
                409,
                'InvalidArgument',
                'Server name must be at most 100 characters',
              );
            }
            this.name = name;
            return empty;
          },
        },
      },
      {
        pattern: ['access-keys'],
        handlers: {
          GET: () => ({
            status: 200,
            body: { accessKeys: [...this.#keys.values()].map((key) => this.#keyJson(key)) },
          }),
          POST: ({ json }) => {
            const body = json();
            const id = this.#createKey(String(this.#nextId++));
            const key = this.#storedKey(id);
            if (isObject(body) && typeof body['name'] === 'string') key.name = body['name'];
            return { status: 201, body: this.#keyJson(key) };
          },
        },
      },
      {
        pattern: ['access-keys', null],
        handlers: {
          GET: ({ params }) => ({ status: 200, body: this.#keyJson(this.#storedKey(params[0]!)) }),
          PUT: ({ params, json }) => {
            const id = params[0]!;
            if (this.#keys.has(id)) {
              throw new ApiError(409, 'Conflict', `Access key "${id}" already exists`);
            }
            const body = json();
            this.#createKey(id);
            const key = this.#storedKey(id);
            if (isObject(body) && typeof body['name'] === 'string') key.name = body['name'];
            return { status: 201, body: this.#keyJson(key) };
          },
          DELETE: ({ params }) => {
            const id = params[0]!;
            this.#storedKey(id);
            this.#keys.delete(id);
            this.#metrics.delete(id);
            return empty;
          },
        },
      },
      {
        pattern: ['access-keys', null, 'name'],
        handlers: {
          PUT: ({ params, json }) => {
            const key = this.#storedKey(params[0]!);
            const body = json();
            const name = isObject(body) ? body['name'] : undefined;
            if (name === undefined || name === null) {
              throw new ApiError(400, 'MissingParameter', 'Parameter `name` is missing');
            }
            if (typeof name !== 'string' || name === '') {
              throw new ApiError(
                400,
                'InvalidArgument',
                'Parameter `name` must be a non-empty string',
              );
            }
            key.name = name;
            return empty;
          },
        },
      },
      {
        pattern: ['access-keys', null, 'data-limit'],
        handlers: {
          PUT: ({ params, json }) => {
            const key = this.#storedKey(params[0]!);
            key.dataLimit = validLimit(json());
            return empty;
          },
          DELETE: ({ params }) => {
            this.#storedKey(params[0]!).dataLimit = null;
            return empty;
          },
        },
      },
      {
        pattern: ['metrics', 'transfer'],
        handlers: { GET: () => ({ status: 200, body: this.#transferJson() }) },
      },
      {
        pattern: ['metrics', 'enabled'],
        handlers: {
          GET: () => ({ status: 200, body: { metricsEnabled: this.metricsEnabled } }),
          PUT: ({ json }) => {
            const body = json();
            const enabled = isObject(body) ? body['metricsEnabled'] : undefined;
            if (typeof enabled !== 'boolean') {
              throw new ApiError(
                400,
                'InvalidArgument',
                'Parameter `metricsEnabled` must be a boolean',
              );
            }
            this.metricsEnabled = enabled;
            return empty;
          },
        },
      },
      {
        pattern: ['experimental', 'server', 'metrics'],
        handlers: {
          GET: ({ query }) => {
            const since = query.get('since');
            if (since === null) {
              throw new ApiError(400, 'MissingParameter', 'Parameter `since` is missing');
            }
            const windowSeconds = _windowSeconds(since);
            if (windowSeconds === null) {
              throw new ApiError(400, 'InvalidArgument', `Invalid since value: ${since}`);
            }
            // Real servers' metrics store holds too few points for 39 days and more.
            if (windowSeconds >= 39 * _daySeconds) throw new ApiError(500, 'InternalServer', '');
            return { status: 200, body: this.#experimentalJson(windowSeconds) };
          },
        },
      },
      {
        pattern: ['server', 'hostname-for-access-keys'],
        handlers: {
          PUT: ({ json }) => {
            const body = json();
            const hostname = isObject(body) ? body['hostname'] : undefined;
            if (hostname === undefined) {
              throw new ApiError(400, 'MissingParameter', 'hostname must be provided');
            }
            if (typeof hostname !== 'string' || !validHostname(hostname)) {
              throw new ApiError(
                400,
                'InvalidArgument',
                `Hostname ${plainText(hostname)} isn't a valid hostname or IP address`,
              );
            }
            this.hostnameForAccessKeys = hostname;
            return empty;
          },
        },
      },
      {
        pattern: ['server', 'port-for-new-access-keys'],
        handlers: {
          PUT: ({ json }) => {
            const body = json();
            const port = isObject(body) ? body['port'] : undefined;
            if (port === undefined) {
              throw new ApiError(400, 'MissingParameter', 'port must be provided');
            }
            if (typeof port !== 'number') {
              throw new ApiError(
                400,
                'InvalidArgument',
                `Expected a number for port, instead got ${plainText(port)} of type ${typeof port}`,
              );
            }
            // The message names 65353, yet the real server takes every port up to 65535.
            if (!Number.isInteger(port) || port < 1 || port > 65535) {
              throw new ApiError(
                400,
                'InvalidArgument',
                `Port ${port} is invalid: must be an integer in range [0, 65353]`,
              );
            }
            if (port === this.#port || this.busyPorts.has(port)) {
              throw new ApiError(409, 'Conflict', `Port ${port} is unavailable`);
            }
            this.portForNewAccessKeys = port;
            return empty;
          },
        },
      },
      {
        pattern: ['server', 'access-key-data-limit'],
        handlers: {
          PUT: ({ json }) => {
            this.serverDataLimit = validLimit(
              json(),
              // sic: the real server's own wording for the server-wide limit
              '`limit.bytes` must be an non-negative integer',
            );
            return empty;
          },
          DELETE: () => {
            this.serverDataLimit = null;
            return empty;
          },
        },
      },
    ];
  }

  #serverJson(): JsonObject {
    const json: JsonObject = {
      name: this.name,
      serverId: this.serverId,
      metricsEnabled: this.metricsEnabled,
      createdTimestampMs: this.createdTimestampMs,
      version: '1.12.3',
      portForNewAccessKeys: this.portForNewAccessKeys,
      hostnameForAccessKeys: this.hostnameForAccessKeys,
    };
    if (this.serverDataLimit !== null) json['accessKeyDataLimit'] = { bytes: this.serverDataLimit };
    return json;
  }

  #transferJson(): JsonObject {
    const byUser: JsonObject = {};
    for (const [id, metrics] of this.#metrics) {
      // The transfer counter is whole bytes; keys without traffic are left out.
      if (metrics.bytes > 0) byUser[id] = Math.round(metrics.bytes);
    }
    return { bytesTransferredByUserId: byUser };
  }

  #experimentalJson(windowSeconds = 30 * _daySeconds): JsonObject {
    // The figures are held for 30 days; a shorter window gets its share of them.
    const share = Math.min(1, windowSeconds / (30 * _daySeconds));
    const windowStart = Date.now() / 1000 - windowSeconds;
    let bytes = 0;
    let seconds = 0;
    const accessKeys: JsonValue[] = [];
    for (const [id, metrics] of this.#metrics) {
      let keyBytes = metrics.bytes;
      let keySeconds = metrics.tunnelSeconds;
      if (share < 1) {
        const seen = metrics.lastTrafficSeen;
        const inWindow = seen !== null && seen >= windowStart;
        keyBytes =
          windowSeconds === _daySeconds && metrics.last24hBytes !== undefined
            ? metrics.last24hBytes
            : inWindow
              ? metrics.bytes * share
              : 0;
        keySeconds = inWindow ? metrics.tunnelSeconds * share : 0;
        // Keys with no data in the window are left out, as real servers do.
        if (keyBytes === 0 && keySeconds === 0) continue;
      }
      bytes += keyBytes;
      seconds += keySeconds;
      const numericId = Number.parseInt(id, 10);
      accessKeys.push({
        accessKeyId: Number.isNaN(numericId) ? id : numericId,
        dataTransferred: { bytes: keyBytes },
        tunnelTime: { seconds: keySeconds },
        connection: {
          lastTrafficSeen: metrics.lastTrafficSeen,
          peakDeviceCount: {
            data: metrics.peakDevices,
            timestamp: metrics.lastTrafficSeen,
          },
        },
      });
    }
    return {
      server: {
        tunnelTime: { seconds },
        dataTransferred: { bytes },
        bandwidth: {
          current: {
            data: { bytes: this.bandwidth.current },
            timestamp: this.bandwidth.currentTimestamp,
          },
          peak: { data: { bytes: this.bandwidth.peak }, timestamp: this.bandwidth.peakTimestamp },
        },
        locations: this.locations.map((row) => ({
          location: row.location,
          asn: row.asn,
          asOrg: row.asOrg,
          dataTransferred: { bytes: row.bytes * share },
          tunnelTime: { seconds: row.tunnelSeconds * share },
        })),
      },
      accessKeys,
    };
  }

  // -- request handling ---------------------------------------------------------------------

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const rawUrl = request.url ?? '/';
      const method = request.method ?? 'GET';
      const base = `/${this.prefix}`;
      const path = rawUrl.startsWith(`${base}/`) ? rawUrl.slice(base.length) : null;
      this.stats.requests.push({ method, path: path ?? rawUrl, headers: request.headers, body });
      if (this.#held !== null) {
        this.#held.push(() => {
          this.#respond(request, response, rawUrl, method, path, body);
        });
        return;
      }
      this.#respond(request, response, rawUrl, method, path, body);
    });
  }

  #respond(
    request: IncomingMessage,
    response: ServerResponse,
    rawUrl: string,
    method: string,
    path: string | null,
    body: string,
  ): void {
    const pathname = (path ?? rawUrl).split('?')[0]!;
    let switched =
      path === null
        ? undefined
        : (this.#faults.get(`${method} ${path}`) ?? this.#faults.get(`${method} ${pathname}`));
    const served = this.#served.get(request.socket) ?? 0;
    this.#served.set(request.socket, served + 1);
    if (switched?.kind === 'dropKeptAlive' && served === 0) switched = undefined;
    if (switched) {
      this.#applyFault(switched, request, response);
      return;
    }
    this.#answer(response, this.#route(method, rawUrl, path, body));
  }

  #route(method: string, rawUrl: string, path: string | null, body: string): Answer {
    const notFound = (): Answer => ({
      status: 404,
      body: { code: 'ResourceNotFound', message: `${rawUrl.split('?')[0]!} does not exist` },
    });
    if (path === null) return notFound();
    const [pathname = '', search = ''] = path.split('?');
    let segments: string[];
    try {
      segments = pathname.slice(1).split('/').map(decodeURIComponent);
    } catch {
      return notFound();
    }
    const route = this.#routes.find(
      (candidate) =>
        candidate.pattern.length === segments.length &&
        candidate.pattern.every((part, index) => part === null || part === segments[index]),
    );
    if (!route) return notFound();
    const handler = route.handlers[method as HttpMethod];
    if (!handler) {
      return {
        status: 405,
        body: { code: 'MethodNotAllowed', message: `${method} is not allowed` },
      };
    }
    const params = segments.filter((_segment, index) => route.pattern[index] === null);
    const json = (): JsonValue => {
      if (body.trim() === '') return {};
      try {
        return JSON.parse(body) as JsonValue;
      } catch (error) {
        throw new ApiError(400, 'InvalidContent', `Invalid JSON: ${(error as Error).message}`);
      }
    };
    try {
      return handler({ params, query: new URLSearchParams(search), json });
    } catch (error) {
      if (error instanceof ApiError) {
        return { status: error.status, body: { code: error.code, message: error.message } };
      }
      return { status: 500, body: { code: 'InternalServer', message: '' } };
    }
  }

  #answer(response: ServerResponse, answer: Answer): void {
    if (answer.body === undefined) {
      response.writeHead(answer.status).end();
      return;
    }
    const text = Buffer.from(JSON.stringify(answer.body));
    response
      .writeHead(answer.status, {
        'content-type': 'application/json',
        'content-length': String(text.byteLength),
      })
      .end(text);
  }

  #applyFault(f: Fault, request: IncomingMessage, response: ServerResponse): void {
    switch (f.kind) {
      case 'reply': {
        let bytes: Buffer | null = null;
        if (f.rawText !== undefined) bytes = Buffer.from(f.rawText);
        else if (f.body instanceof Uint8Array) bytes = Buffer.from(f.body);
        else if (f.body !== undefined) bytes = Buffer.from(JSON.stringify(f.body));
        const headers: Record<string, string> = {};
        if (bytes !== null && f.rawText === undefined) headers['content-type'] = 'application/json';
        Object.assign(headers, f.headers);
        if (bytes !== null && f.declareLength !== false) {
          headers['content-length'] = String(bytes.byteLength);
        }
        response.writeHead(f.status, headers);
        if (bytes !== null && f.declareLength === false) this.#writeChunked(response, bytes);
        else response.end(bytes ?? undefined);
        return;
      }
      case 'stallBeforeHead':
        return;
      case 'stallInBody':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"accessKeys":[');
        return;
      case 'sizedBody': {
        const bytes = paddedJson(f.bytes);
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (f.declareLength) headers['content-length'] = String(bytes.byteLength);
        response.writeHead(200, headers);
        if (f.declareLength) response.end(bytes);
        else this.#writeChunked(response, bytes);
        return;
      }
      case 'declaredLength':
        response.writeHead(200, {
          'content-type': 'application/json',
          'content-length': String(f.declared),
        });
        response.write('{"p":"');
        return;
      case 'invalidUtf8':
        this.#answerBytes(
          response,
          200,
          Buffer.from([...Buffer.from('{"name":"'), 0xff, 0x22, 0x7d]),
        );
        return;
      case 'redirect':
        response.writeHead(f.status, { location: f.location, 'content-length': '0' }).end();
        return;
      case 'drop':
      case 'dropKeptAlive':
        request.socket.destroy();
        return;
    }
  }

  #answerBytes(response: ServerResponse, status: number, bytes: Buffer): void {
    response
      .writeHead(status, {
        'content-type': 'application/json',
        'content-length': String(bytes.byteLength),
      })
      .end(bytes);
  }

  /** Sends a body in 64 KiB chunks without a declared length. */
  #writeChunked(response: ServerResponse, bytes: Buffer): void {
    const chunk = 64 * 1024;
    for (let offset = 0; offset < bytes.byteLength; offset += chunk) {
      response.write(bytes.subarray(offset, offset + chunk));
    }
    response.end();
  }
}
