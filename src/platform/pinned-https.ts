/**
 * HTTPS to servers that are trusted only by the SHA-256 fingerprint of their certificate.
 *
 * The adapter is deliberately thin: it makes connections, applies the pin on every one of them,
 * enforces time-outs and the body limit while streaming, and reports failures as typed kinds with
 * the platform's own description. Status handling, error texts and decoding live in the client.
 */

/** A pin: the SHA-256 of the certificate's DER encoding, as 64 upper-case hex digits. */
export type CertificatePin = string;

/** The kinds of failure an adapter reports; each carries the platform's own description. */
export type PinnedHttpsFailureKind =
  /** the connection could not be made: refused, unreachable, not resolved, connect time-out */
  | 'network'
  /** the TLS handshake failed, including a certificate refused by the pin */
  | 'tls'
  /** a time-out other than the connect time-out: handshake, request open, response head, body chunk */
  | 'timeout'
  /** the response body was declared or found larger than the limit */
  | 'bodyTooLarge'
  /** the client was closed while the request was in flight, or before it started */
  | 'closed';

/** The description of a `closed` failure, the same on every platform. */
export const CLIENT_CLOSED_MESSAGE = 'The connection was closed by the client';

export class PinnedHttpsError extends Error {
  override readonly name = 'PinnedHttpsError';
  readonly kind: PinnedHttpsFailureKind;

  constructor(kind: PinnedHttpsFailureKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

export interface ProbeOptions {
  /** time-out for the TCP connection and the TLS handshake together */
  readonly timeoutMs: number;
  /**
   * Ends the probe early, its connection closed, with kind `closed`. Optional for adapters: one
   * that ignores it lets the probe run to its time-out.
   */
  readonly signal?: AbortSignal;
}

export interface PinnedClientSettings {
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly maxConnectionsPerHost: number;
  /** connection ready and request started */
  readonly requestOpenTimeoutMs: number;
  /** from sending the request to receiving the response head */
  readonly responseHeadTimeoutMs: number;
  /** before the first body chunk and between two chunks */
  readonly bodyChunkTimeoutMs: number;
  /** largest accepted body unless a request sets its own; a body of exactly this size is accepted */
  readonly maxBodyBytes: number;
}

export interface PinnedRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** the encoded request body; absent means nothing is written */
  readonly body?: Uint8Array;
  /**
   * Largest accepted body for this request alone, in place of the client's `maxBodyBytes`; a
   * body of exactly this size is accepted. Lets one answer that grows with the server (the key
   * list) be read without raising the bound of every other answer.
   */
  readonly maxBodyBytes?: number;
}

export interface PinnedResponse {
  readonly status: number;
  /** header names in lower case */
  readonly headers: Readonly<Record<string, string>>;
  /** the whole body, read within the limits of the client's settings */
  readonly body: Uint8Array;
}

export interface PinnedHttpsClient {
  /** Sends one request; redirects are never followed. */
  request(request: PinnedRequest): Promise<PinnedResponse>;
  /** Closes the client at once; requests in flight fail with kind `closed`. Idempotent. */
  close(): void;
}

/** What `openProbedClient` gives: the probe's result and a client that may already hold connections. */
export interface ProbedClient {
  /** the DER bytes of the certificate the peer presented, or null when it presented none */
  readonly certificate: Uint8Array | null;
  readonly client: PinnedHttpsClient;
}

export interface PinnedHttps {
  /**
   * One TLS handshake with `host:port`, no request sent: gives the DER bytes of the certificate
   * the peer presented, or null when it presented none. The adapter may refuse a certificate that
   * does not match `pin` during the handshake (kind `tls`); the caller still checks the result.
   * The connection is closed on every path.
   */
  probe(
    host: string,
    port: number,
    pin: CertificatePin,
    options: ProbeOptions,
  ): Promise<Uint8Array | null>;
  /** A client whose every connection is accepted only when the peer presents exactly `pin`. */
  openClient(pin: CertificatePin, settings: PinnedClientSettings): PinnedHttpsClient;
  /**
   * The probe and the client in one, so that the set-up costs no extra connection: the probe's
   * connection, once its certificate matched `pin`, stays open in the client's pool and carries
   * the client's first request, and the rest of the pool (`maxConnectionsPerHost` in all) is
   * opened to `host:port` while the probe runs, so a first round of requests as wide as the pool
   * waits for no further handshake. Every connection is still held, without a byte of request,
   * until its own certificate matched. A certificate that does not match is given back as `probe` gives it, with a client
   * that holds no connection. When the probe fails, the client is closed and the failure is the
   * probe's. Optional: without it, callers probe and then open a client.
   */
  openProbedClient?(
    host: string,
    port: number,
    pin: CertificatePin,
    options: ProbeOptions,
    settings: PinnedClientSettings,
  ): Promise<ProbedClient>;
}
