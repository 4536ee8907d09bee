/**
 * The desktop adapter of `PinnedHttps`: TLS and HTTPS on Node where the only trust decision is
 * the SHA-256 pin of the server's certificate.
 *
 * Facts about Node that shape this file:
 * - With `rejectUnauthorized: false`, Node never calls `checkServerIdentity`, so a pin check
 *   placed there would let the request go to any server. The pin is checked on `secureConnect`
 *   instead, while the socket is corked, so no request byte leaves before the check passed.
 * - The socket must be returned synchronously from `createConnection`; a socket handed over
 *   through the callback is not counted against the agent's `maxSockets`.
 * - A resumed TLS session carries no peer certificate to check; sessions are never cached or
 *   offered, and renegotiation is refused.
 * - OpenSSL's failures arrive as a dump of codes, function names and source lines; the operator
 *   is given the reason alone.
 */
import { createHash, constants as cryptoConstants } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';
import { percentEncode } from '../../src/core/percent-encoding';
import {
  CLIENT_CLOSED_MESSAGE,
  PinnedHttpsError,
  type CertificatePin,
  type PinnedClientSettings,
  type PinnedHttps,
  type PinnedHttpsClient,
  type PinnedRequest,
  type PinnedResponse,
  type ProbedClient,
  type ProbeOptions,
} from '../../src/platform/pinned-https';

const noRenegotiation = cryptoConstants.SSL_OP_NO_RENEGOTIATION;

/** Methods whose request may be sent twice without changing more than sending it once. */
const idempotentMethods: ReadonlySet<PinnedRequest['method']> = new Set(['GET', 'PUT', 'DELETE']);

/** Emitted on a client socket once its certificate matched the pin and it was uncorked. */
const pinnedEvent = 'corvane:pinned';

function pinOf(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase();
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The reason of an OpenSSL failure, or null for any other error. Node gives it as `reason`
 * beside `library`; the message alone reads "…:error:0A000410:SSL routines:ssl3_read_bytes:
 * sslv3 alert handshake failure:../deps/openssl/…:1601:SSL alert number 40".
 */
function openSslReason(error: unknown): string | null {
  const { reason, library } = (error ?? {}) as { reason?: unknown; library?: unknown };
  if (typeof reason === 'string' && reason !== '' && typeof library === 'string') return reason;
  const dumped = /:error:[0-9A-F]+:[^:]*:[^:]*:([^:]+):/.exec(errorMessage(error));
  return dumped?.[1] ?? null;
}

/** A Node failure as a typed kind; TLS failures are recognised by OpenSSL's codes and texts. */
function classify(error: unknown): PinnedHttpsError {
  if (error instanceof PinnedHttpsError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const reason = openSslReason(error);
  if (reason !== null) {
    // An alert names what the peer refused; the protocol version it was sent under says nothing.
    const refused = reason.replace(/^(?:sslv3|tlsv1(?:\.\d)?) alert /, '');
    return new PinnedHttpsError('tls', `TLS handshake with the server failed: ${refused}`);
  }
  const message = errorMessage(error);
  const tlsFailure =
    code.startsWith('ERR_SSL') ||
    code.startsWith('ERR_TLS') ||
    code === 'EPROTO' ||
    /\b(SSL|TLS)\b/.test(message);
  return new PinnedHttpsError(tlsFailure ? 'tls' : 'network', message);
}

/** SNI must not carry an IP address; Node leaves it out for addresses on its own. */
function serverNameFor(host: string): { servername?: string } {
  return isIP(host) === 0 ? { servername: host } : {};
}

/**
 * One TLS handshake, no request: gives the certificate the peer presented. `keep` is asked, with
 * that certificate, whether the connection is to stay open for someone else; otherwise it is
 * closed.
 */
function probe(
  host: string,
  port: number,
  options: ProbeOptions,
  keep: (socket: tls.TLSSocket, der: Uint8Array | null) => boolean = () => false,
): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted === true) {
      reject(closedError());
      return;
    }
    let tcpConnected = false;
    let settled = false;
    const socket = tls.connect({
      host,
      port,
      ...serverNameFor(host),
      // The pin is the only trust decision; the caller compares the certificate given back.
      rejectUnauthorized: false,
      secureOptions: noRenegotiation,
    });
    const finish = (error: PinnedHttpsError | null, der: Uint8Array | null = null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      if (error) {
        socket.destroy();
        reject(error);
        return;
      }
      if (!keep(socket, der)) {
        // A graceful close lets the client's Finished and close_notify reach the server, which
        // would otherwise see a handshake broken off; the timer bounds a peer that never answers.
        socket.end();
        const closer = setTimeout(() => socket.destroy(), 1000);
        closer.unref();
        socket.once('close', () => {
          clearTimeout(closer);
        });
      }
      resolve(der);
    };
    const timer = setTimeout(() => {
      finish(
        tcpConnected
          ? new PinnedHttpsError(
              'timeout',
              `TLS handshake with ${host}:${port} timed out after ${options.timeoutMs} ms`,
            )
          : new PinnedHttpsError('network', `connect ETIMEDOUT ${host}:${port}`),
      );
    }, options.timeoutMs);
    const abort = (): void => {
      finish(closedError());
    };
    signal?.addEventListener('abort', abort, { once: true });
    socket.once('connect', () => {
      tcpConnected = true;
    });
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate().raw as Buffer | undefined;
      finish(null, raw === undefined ? null : new Uint8Array(raw));
    });
    // Stays for the socket's life: once settled, a kept socket's errors belong to its requests.
    socket.on('error', (error) => {
      const failure = classify(error);
      // Whatever fails after the TCP connection stands belongs to the handshake.
      finish(
        failure.kind === 'network' && tcpConnected
          ? new PinnedHttpsError('tls', failure.message)
          : failure,
      );
    });
    socket.once('close', () => {
      finish(
        new PinnedHttpsError(
          tcpConnected ? 'tls' : 'network',
          'Client network socket disconnected before secure TLS connection was established',
        ),
      );
    });
  });
}

/**
 * One agent per client, so pooled sockets never serve another pin. Every socket it makes stays
 * corked until its certificate matched the pin.
 *
 * Connections made before any request asked for one (the probe's, and the one opened beside it)
 * wait in `#waiting` and are handed out first, so the agent's count of sockets still holds them.
 */
class PinnedAgent extends https.Agent {
  readonly #pin: CertificatePin;
  readonly #connectTimeoutMs: number;
  readonly #idleTimeoutMs: number;
  readonly #pinnedSockets: WeakSet<object>;
  readonly #waiting = new Map<string, tls.TLSSocket[]>();
  readonly #kept = new WeakSet<object>();

  constructor(pin: CertificatePin, settings: PinnedClientSettings, pinnedSockets: WeakSet<object>) {
    super({
      keepAlive: true,
      maxSockets: settings.maxConnectionsPerHost,
      // The socket time-out of an idle pooled socket closes it; active requests keep their own
      // timers.
      timeout: settings.idleTimeoutMs,
      maxCachedSessions: 0,
      rejectUnauthorized: false,
      secureOptions: noRenegotiation,
      // The most recently used socket first, so idle ones age out.
      scheduling: 'lifo',
    });
    this.#pin = pin;
    this.#connectTimeoutMs = settings.connectTimeoutMs;
    this.#idleTimeoutMs = settings.idleTimeoutMs;
    this.#pinnedSockets = pinnedSockets;
  }

  override createConnection(options: https.RequestOptions): Duplex {
    const host = options.host ?? 'localhost';
    const port = Number(options.port ?? 443);
    return (
      this.#takeWaiting(host, port) ??
      this.connect({ ...(options as tls.ConnectionOptions), host, port })
    );
  }

  /** A new connection, corked until its certificate matched the pin, destroyed if it does not. */
  connect(options: tls.ConnectionOptions & { host: string; port: number }): tls.TLSSocket {
    const { host, port } = options;
    const socket = tls.connect({
      ...options,
      rejectUnauthorized: false,
      secureOptions: noRenegotiation,
    });
    // Held until the pin check: the HTTP layer writes the request as soon as it has a socket.
    socket.cork();
    const connectTimer = setTimeout(() => {
      socket.destroy(new PinnedHttpsError('network', `connect ETIMEDOUT ${host}:${port}`));
    }, this.#connectTimeoutMs);
    socket.once('connect', () => {
      clearTimeout(connectTimer);
    });
    socket.once('close', () => {
      clearTimeout(connectTimer);
    });
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate().raw as Buffer | undefined;
      if (raw === undefined || pinOf(raw) !== this.#pin) {
        socket.destroy(
          new PinnedHttpsError(
            'tls',
            `The certificate of ${host}:${port} does not match the pinned SHA-256 fingerprint`,
          ),
        );
        return;
      }
      this.#pinnedSockets.add(socket);
      socket.uncork();
      socket.emit(pinnedEvent);
    });
    return socket;
  }

  /**
   * Keeps a connection to `host:port` for the next request that needs a new one. Until then it
   * closes after the idle time-out, and one that closes is forgotten.
   */
  keep(socket: tls.TLSSocket, host: string, port: number, first = false): void {
    if (socket.destroyed) return;
    this.#kept.add(socket);
    const name = `${host}:${port}`;
    const waiting = this.#waiting.get(name) ?? [];
    this.#waiting.set(name, waiting);
    if (first) waiting.unshift(socket);
    else waiting.push(socket);
    // A failure while it waits is its own; a request that takes it listens for its own.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      const index = waiting.indexOf(socket);
      if (index >= 0) waiting.splice(index, 1);
    });
    socket.setKeepAlive(true);
    socket.setTimeout(this.#idleTimeoutMs, () => {
      if (waiting.includes(socket)) socket.destroy();
    });
  }

  /** Whether the connection was opened ahead of the request that took it. */
  wasKept(socket: object): boolean {
    return this.#kept.has(socket);
  }

  /** Closes the kept-alive connections that no request is using. */
  dropIdle(): void {
    for (const sockets of Object.values(this.freeSockets)) {
      for (const socket of sockets ?? []) socket.destroy();
    }
  }

  /** Trusts a connection whose certificate the caller matched against the pin. */
  markPinned(socket: tls.TLSSocket): void {
    this.#pinnedSockets.add(socket);
  }

  /** Closes every connection that no request has taken yet. */
  dropWaiting(): void {
    const waiting = [...this.#waiting.values()].flat();
    this.#waiting.clear();
    for (const socket of waiting) socket.destroy();
  }

  #takeWaiting(host: string, port: number): tls.TLSSocket | undefined {
    const waiting = this.#waiting.get(`${host}:${port}`);
    let socket = waiting?.shift();
    while (socket?.destroyed === true) socket = waiting?.shift();
    return socket;
  }

  override destroy(): void {
    this.dropWaiting();
    super.destroy();
  }
}

/**
 * The path and query of an absolute URL as written. A parsed URL would resolve "." and ".."
 * segments, also in their %2E forms, so that a percent-encoded id such as %2E%2E would reach
 * another resource than the one named. Only bytes HTTP cannot carry are escaped.
 */
function requestTarget(url: string): string {
  const authorityStart = url.indexOf('//') + 2;
  const rest = url.slice(authorityStart);
  const pathStart = rest.search(/[/?#]/);
  let target = pathStart < 0 ? '/' : rest.slice(pathStart).replace(/#.*$/s, '');
  if (!target.startsWith('/')) target = `/${target}`;
  return percentEncode(target, (byte) => byte >= 0x21 && byte <= 0x7e);
}

function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

class NodePinnedClient implements PinnedHttpsClient {
  readonly #pin: CertificatePin;
  readonly #settings: PinnedClientSettings;
  readonly #pinnedSockets = new WeakSet<object>();
  readonly #agent: PinnedAgent;
  /** Fails one request in flight; used by `close`. */
  readonly #inFlight = new Set<(error: PinnedHttpsError) => void>();
  #closed = false;

  constructor(pin: CertificatePin, settings: PinnedClientSettings) {
    this.#pin = pin;
    this.#settings = settings;
    this.#agent = new PinnedAgent(pin, settings, this.#pinnedSockets);
  }

  request(request: PinnedRequest): Promise<PinnedResponse> {
    if (this.#closed) return Promise.reject(closedError());
    return this.#send(request, idempotentMethods.has(request.method));
  }

  /**
   * One attempt of a request. A server closes a connection that has been idle for a while
   * (Outline's does after 5 s) and the close may cross a request sent on it: a request whose
   * pooled connection closes before a byte of its answer came is sent again, once, on a new
   * connection, when sending it twice does no harm.
   */
  #send(request: PinnedRequest, mayRetry: boolean): Promise<PinnedResponse> {
    return new Promise((resolve, reject) => {
      const settings = this.#settings;
      const url = new URL(request.url);
      const target = url.host;
      const headers: Record<string, string> = { ...request.headers };
      if (request.body !== undefined) headers['content-length'] = String(request.body.byteLength);
      const outgoing = https.request({
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port === '' ? 443 : Number(url.port),
        path: requestTarget(request.url),
        method: request.method,
        headers,
        agent: this.#agent,
      });
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      /** The connection had waited in the pool, and nothing of the answer has come on it. */
      let staleCandidate = false;
      let onAnswerByte: (() => void) | null = null;
      let requestSocket: Duplex | null = null;
      const release = (): void => {
        if (onAnswerByte !== null) requestSocket?.off('data', onAnswerByte);
        onAnswerByte = null;
      };
      const fail = (error: PinnedHttpsError, closedUnanswered = false): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        release();
        this.#inFlight.delete(fail);
        // Destroys the socket too: the rest of a body is never read, the socket never reused.
        outgoing.destroy();
        if (closedUnanswered && mayRetry && staleCandidate && !this.#closed) {
          // The other idle connections have waited at least as long: likely closed as well.
          this.#agent.dropIdle();
          resolve(this.#send(request, false));
          return;
        }
        reject(error);
      };
      const arm = (ms: number, message: string): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          fail(new PinnedHttpsError('timeout', message));
        }, ms);
      };
      this.#inFlight.add(fail);

      arm(
        settings.requestOpenTimeoutMs,
        `Opening a connection to ${target} timed out after ${settings.requestOpenTimeoutMs} ms`,
      );
      outgoing.on('socket', (socket) => {
        requestSocket = socket;
        staleCandidate = outgoing.reusedSocket || this.#agent.wasKept(socket);
        if (staleCandidate) {
          onAnswerByte = () => {
            staleCandidate = false;
            release();
          };
          socket.once('data', onAnswerByte);
        }
        const opened = (): void => {
          if (settled) return;
          arm(
            settings.responseHeadTimeoutMs,
            `${target} sent no response within ${settings.responseHeadTimeoutMs} ms`,
          );
        };
        if (this.#pinnedSockets.has(socket)) opened();
        else socket.once(pinnedEvent, opened);
      });
      outgoing.on('error', (error) => {
        const failure = classify(error);
        fail(failure, failure.kind === 'network');
      });
      outgoing.on('response', (response: IncomingMessage) => {
        staleCandidate = false;
        release();
        const limit = request.maxBodyBytes ?? this.#settings.maxBodyBytes;
        this.#readBody(response, target, limit, fail, arm, (body) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          release();
          this.#inFlight.delete(fail);
          resolve({
            status: response.statusCode ?? 0,
            headers: flattenHeaders(response.headers),
            body,
          });
        });
      });
      outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }

  #readBody(
    response: IncomingMessage,
    target: string,
    maxBodyBytes: number,
    fail: (error: PinnedHttpsError) => void,
    arm: (ms: number, message: string) => void,
    done: (body: Uint8Array) => void,
  ): void {
    const { bodyChunkTimeoutMs } = this.#settings;
    const tooLarge = (): PinnedHttpsError =>
      new PinnedHttpsError(
        'bodyTooLarge',
        `The response from ${target} is larger than ${maxBodyBytes} bytes`,
      );
    const declared = response.headers['content-length'];
    if (declared !== undefined && Number(declared) > maxBodyBytes) {
      fail(tooLarge());
      return;
    }
    const stalled = `${target} sent no response data for ${bodyChunkTimeoutMs} ms`;
    const chunks: Buffer[] = [];
    let total = 0;
    arm(bodyChunkTimeoutMs, stalled);
    response.on('data', (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > maxBodyBytes) {
        fail(tooLarge());
        return;
      }
      chunks.push(chunk);
      arm(bodyChunkTimeoutMs, stalled);
    });
    response.on('end', () => {
      const body = Buffer.concat(chunks, total);
      done(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
    });
    response.on('error', (error) => {
      fail(classify(error));
    });
    response.on('close', () => {
      if (!response.complete) {
        fail(new PinnedHttpsError('network', `The connection to ${target} closed mid-response`));
      }
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const fail of [...this.#inFlight]) fail(closedError());
    this.#agent.destroy();
  }

  /**
   * The probe, on this client's pool: a connection whose certificate matches the pin stays open
   * for the first request, and the rest of the pool is opened beside it for the requests sent
   * alongside. A failed probe closes the client.
   */
  async probe(host: string, port: number, options: ProbeOptions): Promise<Uint8Array | null> {
    const agent = this.#agent;
    const probing = probe(host, port, options, (socket, der) => {
      if (this.#closed || der === null || pinOf(der) !== this.#pin) return false;
      agent.markPinned(socket);
      // Ready at once, so it serves the first request; the others may still be in their handshake.
      agent.keep(socket, host, port, true);
      return true;
    });
    // The rest of the pool opens beside the probe, so a first round of requests as wide as the
    // pool finds every connection made in the same round trips as the probe's.
    for (let opened = 1; opened < this.#settings.maxConnectionsPerHost; opened += 1) {
      agent.keep(agent.connect({ host, port, ...serverNameFor(host) }), host, port);
    }
    let certificate: Uint8Array | null;
    try {
      certificate = await probing;
    } catch (error) {
      this.close();
      throw error;
    }
    if (certificate === null || pinOf(certificate) !== this.#pin) agent.dropWaiting();
    return certificate;
  }
}

function closedError(): PinnedHttpsError {
  return new PinnedHttpsError('closed', CLIENT_CLOSED_MESSAGE);
}

/** The Node adapter: TLS probes and pinned HTTPS clients. */
export function createNodePinnedHttps(): PinnedHttps {
  return {
    probe: (host, port, _pin, options) => probe(host, port, options),
    openClient: (pin, settings) => new NodePinnedClient(pin, settings),
    async openProbedClient(host, port, pin, options, settings): Promise<ProbedClient> {
      const client = new NodePinnedClient(pin, settings);
      return { certificate: await client.probe(host, port, options), client };
    },
  };
}
