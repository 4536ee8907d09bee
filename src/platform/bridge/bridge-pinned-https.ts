import { BridgeError, type BridgeConnection } from './bridge-connection';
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
} from '../pinned-https';

/** The bridge is the page's way to the network: losing it is a network failure of the request. */
function asPinnedFailure(error: unknown): Error {
  if (error instanceof BridgeError) return new PinnedHttpsError('network', error.message);
  return error instanceof Error ? error : new Error(String(error));
}

/** `PinnedHttps` carried out by the desktop host. */
export function createBridgePinnedHttps(connection: BridgeConnection): PinnedHttps {
  let nextClient = 1;
  return {
    async probe(host: string, port: number, pin: CertificatePin, options: ProbeOptions) {
      try {
        const { certificate } = await connection.call('pinnedHttps.probe', {
          host,
          port,
          pin,
          timeoutMs: options.timeoutMs,
        });
        return certificate;
      } catch (error) {
        throw asPinnedFailure(error);
      }
    },
    openClient(pin: CertificatePin, settings: PinnedClientSettings): PinnedHttpsClient {
      const id = nextClient++;
      // Calls on one socket are handled in order, so the host has the client before any request
      // names it; a failure to open comes back on those requests.
      connection
        .call('pinnedHttps.openClient', { client: id, pin, settings })
        .catch(() => undefined);
      return new BridgePinnedHttpsClient(connection, id);
    },
    async openProbedClient(
      host: string,
      port: number,
      pin: CertificatePin,
      options: ProbeOptions,
      settings: PinnedClientSettings,
    ): Promise<ProbedClient> {
      const id = nextClient++;
      try {
        const { certificate } = await connection.call('pinnedHttps.probeClient', {
          client: id,
          host,
          port,
          pin,
          timeoutMs: options.timeoutMs,
          settings,
        });
        return { certificate, client: new BridgePinnedHttpsClient(connection, id) };
      } catch (error) {
        throw asPinnedFailure(error);
      }
    },
  };
}

class BridgePinnedHttpsClient implements PinnedHttpsClient {
  readonly #connection: BridgeConnection;
  readonly #id: number;
  readonly #inFlight = new Set<(error: Error) => void>();
  #closed = false;

  /** The client the host holds under `id`; opening it there is the caller's call. */
  constructor(connection: BridgeConnection, id: number) {
    this.#connection = connection;
    this.#id = id;
  }

  request(request: PinnedRequest): Promise<PinnedResponse> {
    if (this.#closed) return Promise.reject(new PinnedHttpsError('closed', CLIENT_CLOSED_MESSAGE));
    return new Promise<PinnedResponse>((resolve, reject) => {
      // Settles the request at most once: either with the host's answer or, earlier, by close().
      let settled = false;
      const abort = (error: Error): void => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      this.#inFlight.add(abort);
      this.#connection
        .call('pinnedHttps.request', {
          client: this.#id,
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          ...(request.body === undefined ? {} : { body: request.body }),
          ...(request.maxBodyBytes === undefined ? {} : { maxBodyBytes: request.maxBodyBytes }),
        })
        .then(
          (response) => {
            this.#inFlight.delete(abort);
            if (settled) return;
            settled = true;
            resolve(response);
          },
          (error: unknown) => {
            this.#inFlight.delete(abort);
            abort(asPinnedFailure(error));
          },
        );
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#connection.call('pinnedHttps.close', { client: this.#id }).catch(() => undefined);
    const inFlight = [...this.#inFlight];
    this.#inFlight.clear();
    for (const abort of inFlight) abort(new PinnedHttpsError('closed', CLIENT_CLOSED_MESSAGE));
  }
}
