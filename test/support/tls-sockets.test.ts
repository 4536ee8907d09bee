/*
 * Checks which client TLS sockets the watch counts as open, using real connections to one fake
 * server shared by the tests. Each test starts its own watch, connects through `handshaken` and
 * reads `open()`; a watch must start before the connection it is to count.
 */
import { once } from 'node:events';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from './eventually';
import { FakeOutlineServer } from './fake-outline-server';
import { watchClientTlsSockets } from './tls-sockets';

let server: FakeOutlineServer;

beforeAll(async () => {
  server = await FakeOutlineServer.start();
});

afterAll(async () => {
  await server.close();
});

/** A client TLS socket to the test server, once its handshake is done. */
async function handshaken(onSecure?: (socket: TLSSocket) => void): Promise<TLSSocket> {
  const socket = connect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false });
  // Registered ahead of the `once` below, so `onSecure` runs first and a socket it destroys is
  // already destroyed when this function returns.
  if (onSecure)
    socket.once('secureConnect', () => {
      onSecure(socket);
    });
  await once(socket, 'secureConnect');
  return socket;
}

describe('the watch of client TLS sockets', () => {
  it('counts a socket from its handshake until the server hangs up and it has closed', async () => {
    const sockets = watchClientTlsSockets();
    try {
      const socket = await handshaken();
      expect(sockets.open()).toBe(1);
      server.dropConnections();
      // The hang-up reaches the client asynchronously, so the count is polled until it drops.
      await eventually(() => {
        expect(sockets.open()).toBe(0);
      });
      expect(socket.destroyed).toBe(true);
    } finally {
      // Stops the watch even when an expectation fails.
      sockets.stop();
    }
  });

  it('leaves out a socket that a listener of its handshake destroyed, as a pin check does', async () => {
    const sockets = watchClientTlsSockets();
    try {
      const socket = await handshaken((mine) => mine.destroy());
      expect(socket.destroyed).toBe(true);
      expect(sockets.open()).toBe(0);
    } finally {
      sockets.stop();
    }
  });

  it('counts nothing once stopped', async () => {
    const sockets = watchClientTlsSockets();
    sockets.stop();
    const socket = await handshaken();
    expect(sockets.open()).toBe(0);
    socket.destroy();
  });
});
