/**
 * The four answers of a dashboard load, fetched once from a seeded sandbox server and kept, and
 * a pinned transport that answers from them at once: a read path measured over them holds the
 * client's own work, not the server's or the wire's.
 */
import { createNodePinnedHttps } from '../../host/transport/pinned-https';
import {
  defaultOutlineApiTimeouts,
  maxConnectionsPerHost,
  maxKeyListBodyBytes,
} from '../../src/features/servers/data/outline-api-client';
import { OutlineServerConfig } from '../../src/features/servers/domain/outline-models';
import type { PinnedHttps, PinnedResponse } from '../../src/platform/pinned-https';
import { FakeOutlineServer } from '../../test/support/fake-outline-server';
import { seedSandbox } from '../../test/support/sandbox-data';

export const dashboardPaths = [
  '/server',
  '/access-keys',
  '/metrics/transfer',
  '/experimental/server/metrics?since=30d',
] as const;

export interface SavedBodies {
  /** a configuration naming the server the bodies came from, pin included */
  readonly configText: string;
  readonly apiUrl: string;
  readonly certificate: Uint8Array;
  /** by path, as sent */
  readonly bodies: ReadonlyMap<string, Uint8Array>;
  readonly totalBytes: number;
}

/** Seeds a sandbox server with `keys` keys and keeps its answers to `paths`. */
export async function saveSandboxBodies(
  keys: number,
  paths: readonly string[] = dashboardPaths,
): Promise<SavedBodies> {
  const server = await FakeOutlineServer.start();
  seedSandbox(server, keys);
  const client = createNodePinnedHttps().openClient(server.certSha256, {
    ...defaultOutlineApiTimeouts,
    maxConnectionsPerHost,
    maxBodyBytes: maxKeyListBodyBytes,
  });
  try {
    const bodies = new Map<string, Uint8Array>();
    for (const path of paths) {
      const response = await client.request({
        method: 'GET',
        url: server.apiUrl + path,
        headers: { accept: 'application/json' },
      });
      bodies.set(path, response.body);
    }
    let totalBytes = 0;
    for (const body of bodies.values()) totalBytes += body.byteLength;
    return {
      configText: server.managementConfig(),
      apiUrl: OutlineServerConfig.parse(server.managementConfig()).apiUrl,
      certificate: server.certificate.der,
      bodies,
      totalBytes,
    };
  } finally {
    client.close();
    await server.close();
  }
}

/** A pinned transport that answers every request from the saved bodies, with no connection. */
export function savedBodiesHttps(saved: SavedBodies): PinnedHttps {
  const answer = (url: string): Promise<PinnedResponse> => {
    const body = saved.bodies.get(url.slice(saved.apiUrl.length));
    return Promise.resolve(
      body === undefined
        ? { status: 404, headers: {}, body: new Uint8Array() }
        : { status: 200, headers: { 'content-type': 'application/json' }, body },
    );
  };
  return {
    probe: () => Promise.resolve(saved.certificate),
    openClient: () => ({
      request: (request) => answer(request.url),
      close: () => undefined,
    }),
  };
}
