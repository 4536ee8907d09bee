/**
 * The client of one Outline server's management API: the pinned transport (a TLS probe before
 * the first request, then connections that accept only the pinned certificate), JSON requests
 * with their status handling and texts, and the operations the screens call.
 *
 * The platform adapter makes connections, enforces time-outs and reads bodies within the size
 * limit; every rule about what an answer means lives here.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError, OutlineApiException, ResponseTooLargeError } from '../../../core/errors';
import { decodeJson, decodeUtf8, isJsonMap, jsonTextForm, type JsonMap } from '../../../core/json';
import { percentEncode } from '../../../core/percent-encoding';
import {
  PinnedHttpsError,
  type PinnedClientSettings,
  type PinnedHttps,
  type PinnedHttpsClient,
  type PinnedResponse,
} from '../../../platform/pinned-https';
import type { DashboardSnapshot } from '../domain/dashboard-snapshot';
import { defaultDashboardParse, type DashboardParse } from './dashboard-parse';
import { readJsonBody } from './json-body';
import { lastDayMetricsPath } from './last-day-metrics';
import {
  OutlineAccessKey,
  OutlineServerInfo,
  type ByteCount,
  type OutlineServerConfig,
} from '../domain/outline-models';

export { joinDashboard } from './dashboard-join';

/** The waits of the transport, in milliseconds. */
export interface OutlineApiTimeouts {
  /** the TLS probe's connection: TCP and TLS handshake together */
  readonly probeTimeoutMs: number;
  /** making a connection of the HTTPS client */
  readonly connectTimeoutMs: number;
  /** an idle kept-alive connection is closed after this */
  readonly idleTimeoutMs: number;
  /** connection ready and request started */
  readonly requestOpenTimeoutMs: number;
  /** from sending the request to receiving the response head */
  readonly responseHeadTimeoutMs: number;
  /** before the first body chunk and between two chunks */
  readonly bodyChunkTimeoutMs: number;
}

export const defaultOutlineApiTimeouts: OutlineApiTimeouts = Object.freeze({
  probeTimeoutMs: 15_000,
  connectTimeoutMs: 15_000,
  idleTimeoutMs: 20_000,
  requestOpenTimeoutMs: 15_000,
  responseHeadTimeoutMs: 30_000,
  bodyChunkTimeoutMs: 30_000,
});

/** The largest accepted response body; a body of exactly this size is accepted. */
export const maxResponseBodyBytes = 5 * 1024 * 1024;

/**
 * The bound of the two answers that grow with the number of keys, the key list and the detailed
 * metrics: room for well over 100,000 keys (about 240 bytes a key in the list).
 */
export const maxKeyListBodyBytes = 64 * 1024 * 1024;

/**
 * Connections to the server at the same time, at most. HTTP/1.1 carries one request at a time on
 * a connection; a load's requests go out two at a time, and a bulk action's four.
 */
export const maxConnectionsPerHost = 4;

/**
 * How long the answers that a pairing fetched for the dashboard stay good for its first load.
 */
const prefetchedLoadFreshMs = 10_000;

/**
 * `https` is the runtime's pinned HTTPS adapter. The time-outs default to the values above;
 * only tests shorten them.
 */
export interface OutlineApiClientOptions extends Partial<OutlineApiTimeouts> {
  readonly https: PinnedHttps;
  /** The reader of each load's large answers; by default a worker where the runtime has one. */
  readonly parse?: () => DashboardParse;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

const closedMessage = 'This server connection has been closed.';
const mismatchMessage = 'Certificate fingerprint mismatch. Connection blocked.';
const experimentalMetricsPath = '/experimental/server/metrics?since=30d';

const utf8 = new TextEncoder();

/**
 * An id as one path segment: ASCII letters, digits and - _ . ! ~ * ' ( ) stay, every other
 * character becomes the %XX forms of its UTF-8 bytes (a lone surrogate those of U+FFFD).
 *
 * An id of "." or ".." would be a dot segment that URL handling resolves, sending the request
 * to another resource (".." in a key's rename path names the server's name); its dots are
 * written as %2E, which the server decodes to the same id.
 */
function _encodeSegment(id: string): string {
  if (id === '.' || id === '..') return id.replace(/\./g, '%2E');
  return percentEncode(id, (byte) => _segmentBytes.test(String.fromCharCode(byte)));
}

const _segmentBytes = /[A-Za-z0-9\-_.!~*'()]/;

/**
 * Waits until both have settled, so that a failed load leaves no request of its own running;
 * when either failed, fails with the failure that came first.
 */
async function _bothSettled<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const failures: unknown[] = [];
  const noted = <T>(promise: Promise<T>): Promise<T | undefined> =>
    promise.catch((error: unknown) => {
      failures.push(error);
      return undefined;
    });
  const [a, b] = await Promise.all([noted(first), noted(second)]);
  if (failures.length > 0) throw failures[0];
  return [a as A, b as B];
}

function _ownValue(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function _requireMap(answer: unknown, path: string): JsonMap {
  if (!isJsonMap(answer)) throw _notAnObject(path);
  return answer;
}

function _notAnObject(path: string): FormatError {
  return new FormatError(`The server's answer to ${path} is not a JSON object.`);
}

/**
 * The text of a failed answer: its "message", else its "detail", else the trimmed body, else
 * the standard text. A blank message or detail counts as none: real servers answer internal
 * errors with `"message":""`, and an empty error would tell the operator nothing.
 */
function _failureMessage(status: number, text: string): string {
  const fallback = `Outline API request failed (${status}).`;
  let decoded: unknown;
  try {
    decoded = decodeJson(text);
  } catch {
    const trimmed = text.trim();
    return trimmed === '' ? fallback : trimmed;
  }
  if (!isJsonMap(decoded)) return fallback;
  return (
    _nonBlank(_ownValue(decoded, 'message')) ?? _nonBlank(_ownValue(decoded, 'detail')) ?? fallback
  );
}

function _nonBlank(value: unknown): string | null {
  const text = jsonTextForm(value);
  return text === null || text.trim() === '' ? null : text;
}

export class OutlineApiClient {
  /** The server this client talks to; fixed for the client's life. */
  readonly config: OutlineServerConfig;
  /** Present once set-up has succeeded. */
  _client: PinnedHttpsClient | null = null;
  /** The set-up in progress, shared by everyone who waits for it. */
  _pendingInit: Promise<void> | null = null;
  /** Never goes back to false. */
  _closed = false;

  readonly #https: PinnedHttps;
  /** A load started by `testConnection` for the first `loadDashboard`, and when it started. */
  #prefetched: { readonly load: Promise<DashboardSnapshot>; readonly at: number } | null = null;
  readonly #timeouts: OutlineApiTimeouts;
  readonly #parse: () => DashboardParse;

  /** Makes a client that is not yet set up; no network traffic until the first request. */
  constructor(config: OutlineServerConfig, options: OutlineApiClientOptions) {
    this.config = config;
    const { https, parse, ...timeouts } = options;
    this.#https = https;
    this.#parse = parse ?? defaultDashboardParse;
    this.#timeouts = { ...defaultOutlineApiTimeouts, ...timeouts };
  }

  // -- transport ----------------------------------------------------------------------------

  /** Completes when the client is set up; fails when it is closed or the set-up fails. */
  async _ensureClient(): Promise<void> {
    if (this._closed) throw new OutlineApiException(closedMessage);
    if (this._client !== null) return;
    let pending = this._pendingInit;
    if (pending === null) {
      pending = this._initializeClient();
      this._pendingInit = pending;
    }
    try {
      await pending;
    } catch (error) {
      // Only the set-up that failed is forgotten; a newer one may already be running.
      if (this._pendingInit === pending) this._pendingInit = null;
      throw error;
    }
    if (this._pendingInit === pending) this._pendingInit = null;
  }

  /**
   * Runs the probe, then makes the pinned HTTPS client. An adapter that can keeps the probe's
   * verified connection in the new client, so the first request costs no new connection.
   */
  async _initializeClient(): Promise<void> {
    const probed = await this._verifyPeerCertificate();
    if (this._closed) {
      probed?.close();
      throw new OutlineApiException(closedMessage);
    }
    // Opening the client is synchronous, so no `close` can slip in before it is stored.
    this._client = probed ?? this.#https.openClient(this.config.certSha256, this.#clientSettings());
  }

  #clientSettings(): PinnedClientSettings {
    const t = this.#timeouts;
    return {
      connectTimeoutMs: t.connectTimeoutMs,
      idleTimeoutMs: t.idleTimeoutMs,
      maxConnectionsPerHost,
      requestOpenTimeoutMs: t.requestOpenTimeoutMs,
      responseHeadTimeoutMs: t.responseHeadTimeoutMs,
      bodyChunkTimeoutMs: t.bodyChunkTimeoutMs,
      maxBodyBytes: maxResponseBodyBytes,
    };
  }

  /**
   * The TLS probe: one handshake with the server, no request sent, and the certificate it
   * presented must carry the pinned fingerprint. Gives the client that holds the probe's
   * connection when the adapter made one.
   */
  async _verifyPeerCertificate(): Promise<PinnedHttpsClient | null> {
    const url = new URL(this.config.apiUrl);
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = url.port === '' ? 443 : Number(url.port);
    const pin = this.config.certSha256;
    const options = { timeoutMs: this.#timeouts.probeTimeoutMs };
    let certificate: Uint8Array | null;
    let client: PinnedHttpsClient | null = null;
    try {
      if (this.#https.openProbedClient === undefined) {
        certificate = await this.#https.probe(host, port, pin, options);
      } else {
        const probed = await this.#https.openProbedClient(
          host,
          port,
          pin,
          options,
          this.#clientSettings(),
        );
        certificate = probed.certificate;
        client = probed.client;
      }
    } catch (error) {
      throw _probeFailure(error);
    }
    if (certificate === null || !this._matchesCertificate(certificate)) {
      client?.close();
      throw new OutlineApiException(mismatchMessage);
    }
    return client;
  }

  /** True when the SHA-256 of the certificate's DER encoding is the pinned fingerprint. */
  _matchesCertificate(certificate: Uint8Array): boolean {
    return bytesToHex(sha256(certificate)).toUpperCase() === this.config.certSha256;
  }

  /**
   * One request; gives the decoded JSON of a 2xx answer, or null for an empty or blank body.
   * Any other status fails with an `OutlineApiException` carrying the status.
   */
  async _requestJson(
    method: HttpMethod,
    path: string,
    body?: JsonMap,
    maxBodyBytes: number = maxResponseBodyBytes,
  ): Promise<unknown> {
    // The same as decoding with `_readBoundedBody` and parsing, on the runtime's faster paths.
    return readJsonBody(await this._requestBody(method, path, body, maxBodyBytes));
  }

  /** As `_requestJson`, giving the body of a 2xx answer unread. */
  async _requestBody(
    method: HttpMethod,
    path: string,
    body?: JsonMap,
    maxBodyBytes: number = maxResponseBodyBytes,
  ): Promise<Uint8Array> {
    await this._ensureClient();
    const client = this._client;
    if (this._closed || client === null) throw new OutlineApiException(closedMessage);
    const headers: Record<string, string> = {
      accept: 'application/json',
      'cache-control': 'no-store',
    };
    let encoded: Uint8Array | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      encoded = utf8.encode(JSON.stringify(body));
    }
    let response: PinnedResponse;
    try {
      response = await client.request({
        method,
        url: this.config.apiUrl + path,
        headers,
        ...(encoded === undefined ? {} : { body: encoded }),
        maxBodyBytes,
      });
    } catch (error) {
      if (error instanceof PinnedHttpsError && error.kind === 'bodyTooLarge') {
        throw new ResponseTooLargeError(maxBodyBytes);
      }
      throw error;
    }
    const status = response.status;
    if (status < 200 || status > 299) {
      const text = this._readBoundedBody(response, maxBodyBytes);
      throw new OutlineApiException(_failureMessage(status, text), status);
    }
    return this.#boundedBytes(response, maxBodyBytes);
  }

  /** As `_requestJson`, the result discarded. */
  async _requestEmpty(method: HttpMethod, path: string, body?: JsonMap): Promise<void> {
    await this._requestJson(method, path, body);
  }

  /** A GET that never fails: the answer when it is a JSON object, null otherwise. */
  async _optionalMap(
    path: string,
    maxBodyBytes: number = maxResponseBodyBytes,
  ): Promise<JsonMap | null> {
    try {
      const answer = await this._requestJson('GET', path, undefined, maxBodyBytes);
      return isJsonMap(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  /** A GET that never fails: the body of a 2xx answer within the bound, null otherwise. */
  async _optionalBody(
    path: string,
    maxBodyBytes: number = maxResponseBodyBytes,
  ): Promise<Uint8Array | null> {
    try {
      return await this._requestBody('GET', path, undefined, maxBodyBytes);
    } catch {
      return null;
    }
  }

  /**
   * The body as text. The adapter has read it within the limit; the limit is checked again so
   * that no adapter can hand over more. Malformed UTF-8 fails with a `FormatError`.
   */
  _readBoundedBody(response: PinnedResponse, maxBodyBytes: number = maxResponseBodyBytes): string {
    return decodeUtf8(this.#boundedBytes(response, maxBodyBytes));
  }

  #boundedBytes(response: PinnedResponse, maxBodyBytes: number): Uint8Array {
    if (response.body.byteLength > maxBodyBytes) throw new ResponseTooLargeError(maxBodyBytes);
    return response.body;
  }

  /** Closes the client for good; requests in flight fail with the transport's error. */
  close(): void {
    this._closed = true;
    const client = this._client;
    this._client = null;
    this._pendingInit = null;
    client?.close();
  }

  // -- operations ---------------------------------------------------------------------------

  /**
   * The whole picture of the server: the facts and the key list asked for together, then, once
   * both came, the two metrics answers together. A server that refuses the facts or the keys is
   * asked nothing more. The first load after a pairing takes the answers that the pairing asked
   * for beside its own request, while they are fresh.
   */
  loadDashboard(): Promise<DashboardSnapshot> {
    const prefetched = this.#prefetched;
    this.#prefetched = null;
    if (prefetched !== null && Date.now() - prefetched.at <= prefetchedLoadFreshMs) {
      return prefetched.load;
    }
    return this.#loadDashboard(null);
  }

  /** A load, with the request for the server's facts already sent when `facts` is given. */
  async #loadDashboard(facts: Promise<unknown> | null): Promise<DashboardSnapshot> {
    // The large answers are read by `parse` (off the page's thread where it can), the key list
    // while the metrics are on their way; its worker starts while the connection is made.
    const parse = this.#parse();
    try {
      await this._ensureClient();
      // Each request on a connection of its own, opened beside the probe.
      const serverRequest = facts ?? this._requestJson('GET', '/server');
      const keysRequest = this._requestBody(
        'GET',
        '/access-keys',
        undefined,
        maxKeyListBodyBytes,
      ).then((body) => parse.keyList(body));
      const [serverAnswer, keysAreMap] = await _bothSettled(serverRequest, keysRequest);
      const serverMap = _requireMap(serverAnswer, '/server');
      if (!keysAreMap) throw _notAnObject('/access-keys');
      const [transfer, experimental] = await Promise.all([
        this._optionalBody('/metrics/transfer'),
        this._optionalBody(experimentalMetricsPath, maxKeyListBodyBytes),
      ]);
      return await parse.snapshot(serverMap, transfer, experimental);
    } finally {
      parse.close();
    }
  }

  /**
   * Each key's transfer of the last 24 hours by key id, from the detailed metrics of that window
   * (a key left out moved nothing); null when the server did not answer them with a JSON object.
   * Read off the page's thread like a load's large answers.
   */
  async loadLastDayKeyBytes(): Promise<ReadonlyMap<string, ByteCount> | null> {
    const body = await this._optionalBody(lastDayMetricsPath, maxKeyListBodyBytes);
    if (body === null) return null;
    const parse = this.#parse();
    try {
      return await parse.keyBytes(body);
    } finally {
      parse.close();
    }
  }

  /**
   * Creates a key, names it and, with a limit, limits it. When naming or limiting fails, the
   * new key is deleted again and the caller gets that failure.
   */
  async createAccessKey(
    name: string,
    dataLimitBytes: ByteCount | null = null,
  ): Promise<OutlineAccessKey> {
    const answer = await this._requestJson('POST', '/access-keys', {});
    if (!isJsonMap(answer)) {
      throw new OutlineApiException('The server returned an invalid access key.');
    }
    const id = jsonTextForm(_ownValue(answer, 'id')) ?? '';
    if (id === '') throw new OutlineApiException('The server did not return an access key ID.');
    const accessUrl = jsonTextForm(_ownValue(answer, 'accessUrl')) ?? '';
    if (accessUrl === '') {
      throw new OutlineApiException('The server did not return an access key URL.');
    }
    try {
      await this.renameAccessKey(id, name);
      if (dataLimitBytes !== null) await this.setDataLimit(id, dataLimitBytes);
    } catch (error) {
      try {
        await this.deleteAccessKey(id);
      } catch {
        // The naming failure is what the operator needs to see, not the clean-up's.
      }
      throw error;
    }
    return new OutlineAccessKey({
      id,
      name,
      accessUrl,
      dataLimitBytes,
      usageBytes: 0,
      lastTrafficSeen: null,
      peakDevices: null,
    });
  }

  renameAccessKey(id: string, name: string): Promise<void> {
    return this._requestEmpty('PUT', `/access-keys/${_encodeSegment(id)}/name`, { name });
  }

  /** A limit of 0 bytes is a limit (the key can transfer nothing), not a removal. */
  setDataLimit(id: string, bytes: ByteCount): Promise<void> {
    return this._requestEmpty('PUT', `/access-keys/${_encodeSegment(id)}/data-limit`, {
      limit: { bytes },
    });
  }

  removeDataLimit(id: string): Promise<void> {
    return this._requestEmpty('DELETE', `/access-keys/${_encodeSegment(id)}/data-limit`);
  }

  deleteAccessKey(id: string): Promise<void> {
    return this._requestEmpty('DELETE', `/access-keys/${_encodeSegment(id)}`);
  }

  renameServer(name: string): Promise<void> {
    return this._requestEmpty('PUT', '/name', { name });
  }

  /**
   * Proves the configuration on a fresh client and learns the server's facts. With
   * `prefetchDashboard`, a dashboard load starts beside it (the key list with the facts, the
   * metrics once both came), on the connections opened beside the probe, and the next
   * `loadDashboard` takes it; a pairing then shows the dashboard without asking anew.
   */
  async testConnection(
    options: { readonly prefetchDashboard?: boolean } = {},
  ): Promise<OutlineServerInfo> {
    let answer: unknown;
    if (options.prefetchDashboard === true) {
      await this._ensureClient();
      const facts = this._requestJson('GET', '/server');
      const load = this.#loadDashboard(facts);
      // Its failure is the dashboard's to show, when it asks.
      load.catch(() => undefined);
      this.#prefetched = { load, at: Date.now() };
      answer = await facts;
    } else {
      answer = await this._requestJson('GET', '/server');
    }
    return OutlineServerInfo.fromJson(_requireMap(answer, '/server'));
  }
}

/** A failed probe as the operator is told about it; other failures pass unchanged. */
function _probeFailure(error: unknown): unknown {
  if (!(error instanceof PinnedHttpsError)) return error;
  switch (error.kind) {
    case 'tls':
      return new OutlineApiException(`TLS certificate verification failed: ${error.message}`);
    case 'network':
      return new OutlineApiException(`Cannot reach the Outline server: ${error.message}`);
    case 'timeout':
      return new OutlineApiException('The Outline server connection timed out.');
    default:
      return error;
  }
}
