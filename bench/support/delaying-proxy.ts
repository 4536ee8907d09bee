import * as net from 'node:net';

/**
 * A TCP relay on 127.0.0.1 that delays every byte by `oneWayMs` in each direction, so that one
 * request–answer exchange costs a known round-trip time.
 *
 * A relay in user space cannot delay the TCP handshake itself: the kernel completes it before
 * the relay sees the connection. To count it all the same, the first bytes a client sends on a
 * connection are held one extra round trip — the client could not have sent them earlier over
 * a real link.
 */
export interface DelayingProxy {
  readonly port: number;
  /** connections the relay accepted */
  readonly connections: () => number;
  /** connections open right now; the server's idle close passes through, D later */
  readonly open: () => number;
  close(): Promise<void>;
}

export async function startDelayingProxy(
  upstreamPort: number,
  oneWayMs: number,
): Promise<DelayingProxy> {
  const sockets = new Set<net.Socket>();
  const clients = new Set<net.Socket>();
  let connections = 0;

  /** Relays `from` to `to`, each chunk `delayMs` later, in order, the first one later still. */
  const relay = (from: net.Socket, to: net.Socket, firstExtraMs: number): void => {
    let lastAt = 0;
    let first = true;
    const at = (extra: number): number => {
      lastAt = Math.max(Date.now() + oneWayMs + extra, lastAt);
      return lastAt;
    };
    from.on('data', (chunk: Buffer) => {
      const due = at(first ? firstExtraMs : 0);
      first = false;
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, due - Date.now());
    });
    from.on('end', () => {
      setTimeout(() => to.end(), at(0) - Date.now());
    });
    from.on('close', () => {
      setTimeout(() => to.destroy(), at(0) - Date.now());
    });
  };

  const server = net.createServer((client) => {
    connections += 1;
    clients.add(client);
    client.once('close', () => clients.delete(client));
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => sockets.delete(socket));
    }
    relay(client, upstream, 2 * oneWayMs);
    relay(upstream, client, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    open: () => clients.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
