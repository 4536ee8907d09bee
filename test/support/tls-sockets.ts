import { TLSSocket } from 'node:tls';

type Emit = (this: TLSSocket, event: string | symbol, ...args: unknown[]) => boolean;

/**
 * Counts the client TLS sockets of this process that finished their handshake and have not
 * closed yet, from the moment it is called.
 *
 * A socket that the server hung up on stays in the client's pool until the client has read the
 * hang-up and the socket's `close` has run, and a request sent before that fails on a dead
 * connection. Waiting until the count is zero waits for exactly that, however long a loaded
 * machine takes; the count changes after the socket's own listeners (the pool's among them) ran.
 */
export function watchClientTlsSockets(): { readonly open: () => number; stop(): void } {
  const sockets = TLSSocket.prototype as unknown as { emit: Emit };
  const ownEmit = Object.getOwnPropertyDescriptor(TLSSocket.prototype, 'emit');
  const emit = sockets.emit;
  const open = new Set<TLSSocket>();
  sockets.emit = function (this: TLSSocket, event, ...args) {
    const handled = emit.call(this, event, ...args);
    // Only a client socket emits `secureConnect`; a server's emits `secure`.
    if (event === 'secureConnect' && !this.destroyed) open.add(this);
    if (event === 'close') open.delete(this);
    return handled;
  };
  return {
    open: () => open.size,
    stop: () => {
      if (ownEmit === undefined) delete (sockets as Partial<typeof sockets>).emit;
      else Object.defineProperty(TLSSocket.prototype, 'emit', ownEmit);
    },
  };
}
