/**
 * The loopback bridge between the UI and the desktop host.
 *
 * One WebSocket per page session, at `BRIDGE_PATH` on the host's own origin. Browsers cannot set
 * headers on a WebSocket, so the per-launch token travels in the `Sec-WebSocket-Protocol` header:
 * the page offers two subprotocols, `BRIDGE_PROTOCOL` and `TOKEN_PROTOCOL_PREFIX + token`, and the
 * host answers with `BRIDGE_PROTOCOL` only, so the token is never echoed. The host refuses the
 * upgrade unless the Host, the Origin and the token are right; once the socket is open, every
 * frame on it is trusted as coming from that page.
 *
 * Frames are JSON text. The page sends calls, the host answers each with one reply carrying the
 * same id; replies may come in any order. A frame that carries bytes (a body, a certificate) is a
 * binary frame with the bytes as they are, beside a JSON head (`binary-frames.ts`); the fields
 * typed `Uint8Array` below are those bytes.
 *
 * The host refuses a socket that breaks the frames: a frame that is neither JSON text nor a
 * binary frame it can read closes it with 1007, a frame that is not a call with a positive
 * integer id with 1008. So does a page that leaves more than a bound of replies unread (several
 * of the largest bodies), with 1008. A refused socket's session ends at once: the host reads
 * nothing more from it, runs none of the calls sent behind the bad frame, and cuts the socket
 * after a short grace without waiting for the page's answer to its close frame.
 *
 * Everything a session opens (pinned HTTPS clients, public configuration streams, probes in
 * flight) is a resource of that session: it ends when the page ends it, and all of them end when
 * the socket closes or is refused, so a page that goes away leaves nothing open behind it.
 *
 * A streaming method fits the same frames: its call is answered by a reply that starts the stream
 * and then by `event` frames carrying the call's id as `stream`, until the page sends the matching
 * cancel call or the socket closes.
 */

import type { PinnedClientSettings, PinnedHttpsFailureKind } from '../pinned-https';

/** Path of the bridge's WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';
/** The subprotocol the host selects when it accepts a page. */
export const BRIDGE_PROTOCOL = 'corvane-bridge.v1';
/** Prefix of the offered subprotocol that carries the per-launch token. */
export const TOKEN_PROTOCOL_PREFIX = 'corvane-token.';
/** Name of the URL fragment parameter by which the launch file hands the token to the page. */
export const TOKEN_FRAGMENT_KEY = 'corvane-token';

/**
 * The largest response body a request may ask the host to read (its `maxBodyBytes`): a large
 * server's key list. The host's frame and reply-queue bounds are derived from it.
 */
export const MAX_BRIDGE_BODY_BYTES = 64 * 1024 * 1024;

/** Parameters and results of every bridge method. */
export interface BridgeMethods {
  'pinnedHttps.probe': {
    params: { host: string; port: number; pin: string; timeoutMs: number };
    /** the peer certificate's DER bytes, or null when it presented none */
    result: { certificate: Uint8Array | null };
  };
  /**
   * The probe and a client in one (`openProbedClient`): the client, under the page's id, keeps
   * the probe's verified connection. When the probe fails, no client is opened under the id.
   */
  'pinnedHttps.probeClient': {
    params: {
      client: number;
      host: string;
      port: number;
      pin: string;
      timeoutMs: number;
      settings: PinnedClientSettings;
    };
    result: { certificate: Uint8Array | null };
  };
  /** The page picks the client id, so that `openClient` can stay synchronous on its side. */
  'pinnedHttps.openClient': {
    params: { client: number; pin: string; settings: PinnedClientSettings };
    result: null;
  };
  'pinnedHttps.request': {
    params: {
      client: number;
      method: 'GET' | 'POST' | 'PUT' | 'DELETE';
      url: string;
      headers: Record<string, string>;
      /** absent means no body */
      body?: Uint8Array;
      /** the request's own body bound, at most `MAX_BRIDGE_BODY_BYTES`; absent: the client's */
      maxBodyBytes?: number;
    };
    result: { status: number; headers: Record<string, string>; body: Uint8Array };
  };
  'pinnedHttps.close': { params: { client: number }; result: null };
  'secureStorage.read': { params: { key: string }; result: { value: string | null } };
  'secureStorage.write': { params: { key: string; value: string }; result: null };
  'secureStorage.delete': { params: { key: string }; result: null };
  /** Where the vault's key is kept. */
  'secureStorage.protection': {
    params: Record<string, never>;
    result: { protection: 'system-keyring' | 'key-file' };
  };
  'externalUrl.open': { params: { url: string }; result: null };
  'publicConfig.initialize': { params: Record<string, never>; result: null };
  /**
   * Starts a stream of `PublicConfigEvent`s: the document's snapshots and the source's failures.
   * The call's id names the stream; a call whose id names a stream still open is refused.
   */
  'publicConfig.listen': { params: Record<string, never>; result: null };
  /** Ends the stream started by the call whose id is `stream`; unknown ids are ignored. */
  'stream.cancel': { params: { stream: number }; result: null };
}

/** The value of an event of the public configuration stream. */
export type PublicConfigEvent =
  | { readonly snapshot: Readonly<Record<string, unknown>> | null }
  | { readonly error: BridgeErrorPayload };

export type BridgeMethod = keyof BridgeMethods;
export type BridgeParams<M extends BridgeMethod> = BridgeMethods[M]['params'];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]['result'];

/** A failure as it crosses the bridge: the port's own error kind and message, unchanged. */
export type BridgeErrorPayload =
  | {
      readonly name: 'PinnedHttpsError';
      readonly kind: PinnedHttpsFailureKind;
      readonly message: string;
    }
  | { readonly name: 'Error'; readonly message: string };

export interface BridgeCallFrame<M extends BridgeMethod = BridgeMethod> {
  readonly type: 'call';
  readonly id: number;
  readonly method: M;
  readonly params: BridgeParams<M>;
}

export type BridgeReplyFrame =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly error: BridgeErrorPayload;
    };

/** A value of a stream started by the call whose id is `stream`. */
export interface BridgeEventFrame {
  readonly type: 'event';
  readonly stream: number;
  readonly value: unknown;
}

export type HostFrame = BridgeReplyFrame | BridgeEventFrame;

const PINNED_FAILURE_KINDS: ReadonlySet<unknown> = new Set<PinnedHttpsFailureKind>([
  'network',
  'tls',
  'timeout',
  'bodyTooLarge',
  'closed',
]);

export function isPinnedFailureKind(value: unknown): value is PinnedHttpsFailureKind {
  return PINNED_FAILURE_KINDS.has(value);
}

/** The per-launch token's form: 32 random bytes in unpadded base64url. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
