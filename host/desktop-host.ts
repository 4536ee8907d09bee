/**
 * The desktop host: serves the UI and the bridge on 127.0.0.1 only.
 *
 * Every request and every WebSocket upgrade must name the host exactly (`127.0.0.1:PORT` or
 * `localhost:PORT`; a rebound DNS name is refused). The bridge's upgrade must also come from the
 * host's own origin and carry the per-launch token (see the bridge protocol). No CORS header is
 * ever sent, so a page of another origin can neither read an answer nor open the bridge.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  BridgeSession,
  type BridgeServices,
  type BridgeSessionLimits,
} from './bridge/bridge-session';
import { removeLaunchFile, writeLaunchFile } from './launcher/launch-file';
import {
  isCrossSiteSubresource,
  isOwnOrigin,
  newToken,
  ownHost,
  securityHeaders,
  tokensEqual,
} from './bridge/security';
import type { UiSource } from './ui-server/ui-source';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  MAX_BRIDGE_BODY_BYTES,
  TOKEN_FRAGMENT_KEY,
  TOKEN_PROTOCOL_PREFIX,
} from '../src/platform/bridge/protocol';

/**
 * Frames on the bridge are small calls and answers, and binary frames of bodies as large as
 * `MAX_BRIDGE_BODY_BYTES` (a large server's key list), with room for the frame's head.
 */
const MAX_FRAME_BYTES = MAX_BRIDGE_BODY_BYTES + 1024 * 1024;

export interface DesktopHostOptions {
  readonly services: BridgeServices;
  /** Builds the UI source once the port is known (the development server needs it). */
  readonly ui: (port: number) => Promise<UiSource> | UiSource;
  /** 0 (default): a free port */
  readonly port?: number;
  /** where to write the launch file; none is written when absent */
  readonly launchFile?: string;
  /** bounds of each bridge session; the defaults are the product's, tests shorten them */
  readonly bridgeLimits?: Partial<BridgeSessionLimits>;
}

export interface DesktopHost {
  readonly port: number;
  /** the app's address, without the token */
  readonly origin: string;
  /** this launch's token; it lives only in this process, the launch file and the page */
  readonly token: string;
  /** the app's address with the token in its fragment, as the launch file sends the browser */
  readonly launchUrl: string;
  /** the launch file's file: URL, when one was written */
  readonly launchFileUrl: string | null;
  /** the number of open bridge sessions */
  readonly sessionCount: number;
  close(): Promise<void>;
}

function refuse(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(message);
}

function refuseUpgrade(
  socket: Duplex,
  status: number,
  reason: string,
  headers: Readonly<Record<string, string>>,
): void {
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    'Connection: close',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(reason)}`,
    'Cache-Control: no-store',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${lines.join('\r\n')}\r\n\r\n${reason}`);
}

/** The offered subprotocols of an upgrade, in order. */
function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  return header
    .split(',')
    .map((protocol) => protocol.trim())
    .filter((protocol) => protocol !== '');
}

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const token = newToken();
  // Requests without a Host reach the handler, so that their refusal carries the headers too.
  const server = createServer({ requireHostHeader: false });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // The token was offered as a subprotocol too; only the bridge's own name is ever echoed.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const sessions = new Set<BridgeSession>();
  // Upgraded and refused-upgrade sockets leave the server's own bookkeeping, so closeAllConnections
  // misses them, and one whose peer never hangs up would hold close() forever.
  const connections = new Set<Duplex>();
  server.on('connection', (socket: Duplex) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  let ui: UiSource;
  try {
    ui = await options.ui(port);
  } catch (error) {
    server.close();
    throw error;
  }
  const headers = securityHeaders(ui.nonce === undefined ? { port } : { port, nonce: ui.nonce });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    const host = ownHost(request, port);
    if (host === null) {
      refuse(response, 403, 'Unknown host');
      return;
    }
    // Same-origin requests that carry an Origin (module scripts do) must carry ours.
    if (request.headers.origin !== undefined && !isOwnOrigin(request, host)) {
      refuse(response, 403, 'Foreign origin');
      return;
    }
    if (isCrossSiteSubresource(request)) {
      refuse(response, 403, 'Cross-site request');
      return;
    }
    const path = (request.url ?? '/').split('?')[0];
    if (path === BRIDGE_PATH || path?.startsWith(`${BRIDGE_PATH}/`)) {
      refuse(response, 426, 'The bridge accepts WebSocket connections only');
      return;
    }
    ui.handle(request, response, () => {
      refuse(response, 404, 'Not found');
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {
      socket.destroy();
    });
    const host = ownHost(request, port);
    if (host === null) {
      refuseUpgrade(socket, 403, 'Unknown host', headers);
      return;
    }
    if (!isOwnOrigin(request, host) || isCrossSiteSubresource(request)) {
      refuseUpgrade(socket, 403, 'Foreign origin', headers);
      return;
    }
    if (request.url !== BRIDGE_PATH) {
      if (ui.upgrade?.(request, socket, head) !== true) {
        refuseUpgrade(socket, 404, 'Not found', headers);
      }
      return;
    }
    const offered = offeredProtocols(request);
    const tokens = offered.filter((protocol) => protocol.startsWith(TOKEN_PROTOCOL_PREFIX));
    const given = tokens.length === 1 ? tokens[0]?.slice(TOKEN_PROTOCOL_PREFIX.length) : undefined;
    if (!offered.includes(BRIDGE_PROTOCOL) || given === undefined || !tokensEqual(given, token)) {
      refuseUpgrade(socket, 403, 'Forbidden', headers);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const session = new BridgeSession(ws, options.services, options.bridgeLimits);
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  });

  const launchUrl = `${origin}/#${TOKEN_FRAGMENT_KEY}=${token}`;
  let launchFileUrl: string | null = null;
  if (options.launchFile !== undefined) {
    try {
      launchFileUrl = await writeLaunchFile(options.launchFile, launchUrl);
    } catch (error) {
      await ui.close();
      server.close();
      throw error;
    }
  }

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    token,
    launchUrl,
    launchFileUrl,
    get sessionCount() {
      return sessions.size;
    },
    close() {
      closing ??= (async () => {
        for (const ws of sockets.clients) ws.terminate();
        const stopped = new Promise<void>((resolve) => {
          server.close(() => {
            resolve();
          });
        });
        server.closeAllConnections();
        for (const socket of connections) socket.destroy();
        await Promise.all([stopped, ui.close()]);
        if (options.launchFile !== undefined) await removeLaunchFile(options.launchFile);
      })();
      return closing;
    },
  };
}
