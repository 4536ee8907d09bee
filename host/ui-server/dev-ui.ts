import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { UiSource } from './ui-source';

/** Subprotocols of the development server's hot-reload socket. */
const HOT_RELOAD_PROTOCOLS = new Set(['vite-hmr', 'vite-ping']);

/**
 * Vite's editor launcher starts a program on a plain GET, and a navigation of another site (a
 * hidden frame will do) passes the host's checks; only the page's own fetches may reach it. Its
 * route matches without regard to case, so the test here does too.
 */
function isForeignEditorLaunch(request: IncomingMessage): boolean {
  return (
    (request.url ?? '').toLowerCase().includes('/__open-in-editor') &&
    request.headers['sec-fetch-site'] !== 'same-origin'
  );
}

/**
 * The UI from Vite's development server, run inside the host (middleware mode) so that it sits
 * behind the same Host and Origin checks. Its hot-reload socket is handed over only after those
 * checks; Vite adds its own token to that socket, and the bridge keeps requiring the host's.
 */
export async function createDevUi(
  root: string,
  port: number,
  options: { readonly cacheDir?: string } = {},
): Promise<UiSource> {
  const { createServer } = await import('vite');
  // Vite attaches its hot-reload listener to this server, which never listens itself: the host
  // emits only the upgrades that passed its checks on it.
  const relay = createHttpServer();
  // Vite's page carries inline scripts (the React refresh preamble); the policy allows them by a
  // nonce of this launch alone, never by 'unsafe-inline'.
  const nonce = randomBytes(18).toString('base64url');
  const vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    appType: 'spa',
    clearScreen: false,
    ...(options.cacheDir === undefined ? {} : { cacheDir: options.cacheDir }),
    html: { cspNonce: nonce },
    server: {
      middlewareMode: true,
      host: '127.0.0.1',
      port,
      strictPort: true,
      ws: { server: relay },
      cors: false,
      allowedHosts: ['127.0.0.1', 'localhost'],
      fs: { strict: true },
    },
  });
  return {
    nonce,
    handle(request, response, next) {
      if (isForeignEditorLaunch(request)) {
        response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Cross-site request');
        return;
      }
      vite.middlewares(request, response, next);
    },
    upgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
      const protocol = request.headers['sec-websocket-protocol'];
      if (protocol === undefined || !HOT_RELOAD_PROTOCOLS.has(protocol)) return false;
      relay.emit('upgrade', request, socket, head);
      return true;
    },
    close: () => vite.close(),
  };
}
