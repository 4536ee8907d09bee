import {
  CLIENT_CLOSED_MESSAGE,
  PinnedHttpsError,
  type CertificatePin,
  type PinnedClientSettings,
  type PinnedHttps,
  type PinnedHttpsClient,
  type PinnedHttpsFailureKind,
  type PinnedRequest,
  type PinnedResponse,
  type ProbedClient,
  type ProbeOptions,
} from '../pinned-https';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { NativePinnedHttps } from './native-plugins';

const kinds: readonly string[] = [
  'network',
  'tls',
  'timeout',
  'bodyTooLarge',
  'closed',
] satisfies readonly PinnedHttpsFailureKind[];

/**
 * A rejection of the plugin as a typed failure: the plugin names the kind in its code. Anything
 * else (the bridge itself failing, the plugin missing) kept the request from the network.
 */
function asPinnedFailure(error: unknown): PinnedHttpsError {
  if (error instanceof PinnedHttpsError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const kind = typeof code === 'string' && kinds.includes(code) ? code : 'network';
  return new PinnedHttpsError(kind as PinnedHttpsFailureKind, message);
}

/** Ids unique to this page load, so that a reloaded page never names a client of an earlier one. */
function clientIds(): () => string {
  const prefix = Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
  let next = 1;
  return () => `${prefix}-${String(next++)}`;
}

/**
 * `PinnedHttps` through our Java plugin, whose core does the pinning, pooling and limits; a probed
 * client keeps the probe's verified connection for its first request, as on the desktop.
 */
export function createCapacitorPinnedHttps(plugin: NativePinnedHttps): PinnedHttps {
  const nextId = clientIds();
  return {
    async probe(host: string, port: number, _pin: CertificatePin, options: ProbeOptions) {
      try {
        const { der } = await plugin.probe({ host, port, timeoutMs: options.timeoutMs });
        return der === null ? null : base64ToBytes(der);
      } catch (error) {
        throw asPinnedFailure(error);
      }
    },
    openClient(pin: CertificatePin, settings: PinnedClientSettings): PinnedHttpsClient {
      const clientId = nextId();
      return new CapacitorPinnedClient(
        plugin,
        clientId,
        plugin.openClient({ clientId, pin, settings: { ...settings } }),
      );
    },
    async openProbedClient(
      host: string,
      port: number,
      pin: CertificatePin,
      options: ProbeOptions,
      settings: PinnedClientSettings,
    ): Promise<ProbedClient> {
      const clientId = nextId();
      let der: string | null;
      try {
        ({ der } = await plugin.openProbedClient({
          clientId,
          host,
          port,
          timeoutMs: options.timeoutMs,
          pin,
          settings: { ...settings },
        }));
      } catch (error) {
        throw asPinnedFailure(error);
      }
      return {
        certificate: der === null ? null : base64ToBytes(der),
        client: new CapacitorPinnedClient(plugin, clientId, Promise.resolve()),
      };
    },
  };
}

class CapacitorPinnedClient implements PinnedHttpsClient {
  readonly #plugin: NativePinnedHttps;
  readonly #id: string;
  /** The native client's opening; its failure comes back on every request. */
  readonly #opened: Promise<void>;
  readonly #inFlight = new Set<(error: PinnedHttpsError) => void>();
  #closed = false;

  /** The native client `id`, opened by `opened`. */
  constructor(plugin: NativePinnedHttps, id: string, opened: Promise<void>) {
    this.#plugin = plugin;
    this.#id = id;
    this.#opened = opened;
    this.#opened.catch(() => undefined);
  }

  request(request: PinnedRequest): Promise<PinnedResponse> {
    if (this.#closed) return Promise.reject(new PinnedHttpsError('closed', CLIENT_CLOSED_MESSAGE));
    return new Promise<PinnedResponse>((resolve, reject) => {
      let settled = false;
      const abort = (error: PinnedHttpsError): void => {
        if (settled) return;
        settled = true;
        this.#inFlight.delete(abort);
        reject(error);
      };
      this.#inFlight.add(abort);
      this.#opened
        .then(() => {
          if (settled) return undefined;
          return this.#plugin.request({
            clientId: this.#id,
            method: request.method,
            url: request.url,
            headers: { ...request.headers },
            ...(request.body === undefined ? {} : { body: bytesToBase64(request.body) }),
            ...(request.maxBodyBytes === undefined ? {} : { maxBodyBytes: request.maxBodyBytes }),
          });
        })
        .then(
          (response) => {
            if (settled || response === undefined) return;
            settled = true;
            this.#inFlight.delete(abort);
            resolve({
              status: response.status,
              headers: { ...response.headers },
              body: base64ToBytes(response.body),
            });
          },
          (error: unknown) => {
            abort(asPinnedFailure(error));
          },
        );
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const abort of [...this.#inFlight]) {
      abort(new PinnedHttpsError('closed', CLIENT_CLOSED_MESSAGE));
    }
    // After the opening, so that the native side never opens a client it was told to close.
    void this.#opened
      .catch(() => undefined)
      .then(() => this.#plugin.close({ clientId: this.#id }))
      .catch(() => undefined);
  }
}
