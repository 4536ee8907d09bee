import { WebSocket } from 'ws';
import { BridgeConnection } from '../../src/platform/bridge/bridge-connection';
import type { ExternalUrl } from '../../src/platform/external-url';
import {
  CLIENT_CLOSED_MESSAGE,
  PinnedHttpsError,
  type PinnedClientSettings,
  type PinnedHttps,
  type PinnedHttpsClient,
  type PinnedRequest,
  type PinnedResponse,
} from '../../src/platform/pinned-https';

/** One client opened on a `FakePinnedHttps`, with what was asked of it. */
export interface FakePinnedClient {
  readonly pin: string;
  readonly settings: PinnedClientSettings;
  readonly requests: PinnedRequest[];
  closed: boolean;
}

/** Answers a fake client's request; the default answers 200 with an empty JSON object. */
export type FakeRequestHandler = (
  request: PinnedRequest,
  client: FakePinnedClient,
) => Promise<PinnedResponse>;

/** A `PinnedHttps` that records every probe, client, request and close, and makes no connection. */
export class FakePinnedHttps implements PinnedHttps {
  readonly probes: { host: string; port: number; pin: string; timeoutMs: number }[] = [];
  readonly clients: FakePinnedClient[] = [];
  probeResult: Uint8Array | null | Error = new Uint8Array([0x30, 0x82, 0x01]);
  handler: FakeRequestHandler = () =>
    Promise.resolve({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode('{}'),
    });

  probe(host: string, port: number, pin: string, options: { timeoutMs: number }) {
    this.probes.push({ host, port, pin, timeoutMs: options.timeoutMs });
    const result = this.probeResult;
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }

  openClient(pin: string, settings: PinnedClientSettings): PinnedHttpsClient {
    const record: FakePinnedClient = { pin, settings, requests: [], closed: false };
    this.clients.push(record);
    const inFlight = new Set<(error: Error) => void>();
    return {
      request: (request) => {
        if (record.closed) {
          return Promise.reject(new PinnedHttpsError('closed', CLIENT_CLOSED_MESSAGE));
        }
        record.requests.push(request);
        return new Promise((resolve, reject) => {
          inFlight.add(reject);
          this.handler(request, record)
            .then(resolve, reject)
            .finally(() => inFlight.delete(reject));
        });
      },
      close: () => {
        record.closed = true;
        for (const reject of inFlight) {
          reject(new PinnedHttpsError('closed', CLIENT_CLOSED_MESSAGE));
        }
        inFlight.clear();
      },
    };
  }

  /** True when nothing at all was asked of it. */
  get untouched(): boolean {
    return this.probes.length === 0 && this.clients.length === 0;
  }
}

/** An `ExternalUrl` that records the links it was asked to open. */
export class FakeExternalUrl implements ExternalUrl {
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** A request that never gets its answer (until its client is closed). */
export const neverAnswer: FakeRequestHandler = () => new Promise<never>(() => undefined);

/** Opens a bridge connection from Node, as a page of `origin` would (default: the host's own). */
export function connectBridge(options: {
  hostOrigin: string;
  token: string;
  origin?: string;
}): Promise<BridgeConnection> {
  return BridgeConnection.open({
    origin: options.hostOrigin,
    token: options.token,
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, {
        origin: options.origin ?? options.hostOrigin,
      }),
  });
}
