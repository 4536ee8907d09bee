import { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';

type Hook = (this: Socket, ...args: never[]) => unknown;

/**
 * Watches the bytes that TLS sockets of this process pass on to their TLS layer, and counts the
 * writes passed on before the socket's handshake was done: on a client before `secureConnect`
 * (that is, before a pin check made there), on a server before `secure`.
 *
 * Node keeps such early bytes back until the handshake is done and `secureConnect` has run, so
 * a server never sees them whether or not a socket is corked; this watch sees them leave the
 * stream, which is what a cork held until the pin check prevents.
 */
export function watchTlsWrites(): { readonly early: () => number; stop(): void } {
  const streams = Socket.prototype as unknown as Record<'_write' | '_writev', Hook>;
  const sockets = TLSSocket.prototype as unknown as Record<'emit', Hook>;
  const writes = { _write: streams._write, _writev: streams._writev };
  const ownEmit = Object.getOwnPropertyDescriptor(TLSSocket.prototype, 'emit');
  const emit = sockets.emit;
  const handshaken = new WeakSet<object>();
  let early = 0;
  for (const name of ['_write', '_writev'] as const) {
    const original = writes[name];
    streams[name] = function (this: Socket, ...args: never[]) {
      if (this instanceof TLSSocket && !handshaken.has(this)) early += 1;
      return original.apply(this, args);
    };
  }
  sockets.emit = function (this: Socket, ...args: never[]) {
    const event: unknown = args[0];
    // Marked before the listeners run: a pin check that passes uncorks the socket inside them.
    if (event === 'secureConnect' || event === 'secure') handshaken.add(this);
    return emit.apply(this, args);
  };
  return {
    early: () => early,
    stop: () => {
      Object.assign(streams, writes);
      if (ownEmit === undefined) delete (sockets as Partial<typeof sockets>).emit;
      else Object.defineProperty(TLSSocket.prototype, 'emit', ownEmit);
    },
  };
}
