import * as net from 'node:net';

/** A plain TCP listener on 127.0.0.1 for transport faults below HTTP. */
export interface RawServer {
  readonly port: number;
  /** TCP connections accepted */
  readonly connections: () => number;
  close(): Promise<void>;
}

/**
 * Accepts TCP connections and then does `onConnection` with them: stay silent (a stalled
 * handshake), answer with bytes that are not TLS, or hang up.
 */
export async function startRawServer(
  onConnection: (socket: net.Socket) => void,
): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A port on 127.0.0.1 on which nothing listens (taken and released again). */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  return port;
}
