/**
 * A bare client that follows the same rules as Corvane's, with nothing else: every connection
 * is held, without a request byte, until its certificate matched the pin. It sends every request
 * of a load at once, each on a connection of its own, so a cold load costs one TCP and one TLS
 * round trip and then one round trip for the requests, a reload on the open connections one —
 * the fewest the rules allow.
 */
import { createHash } from 'node:crypto';
import * as https from 'node:https';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';

class BarePinnedAgent extends https.Agent {
  constructor(readonly pin: string) {
    super({ keepAlive: true, maxSockets: 8, maxCachedSessions: 0 });
  }

  override createConnection(options: https.RequestOptions): Duplex {
    const socket = tls.connect({
      ...(options as tls.ConnectionOptions),
      rejectUnauthorized: false,
    });
    socket.cork();
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate().raw as Buffer | undefined;
      const pin = raw === undefined ? '' : createHash('sha256').update(raw).digest('hex');
      if (pin.toUpperCase() === this.pin) socket.uncork();
      else socket.destroy(new Error('certificate does not match the pin'));
    });
    return socket;
  }
}

export interface BareClient {
  /** the GETs of each round together, one round after another */
  load(rounds: readonly (readonly string[])[]): Promise<void>;
  close(): void;
}

export function openBareClient(apiUrl: string, pin: string): BareClient {
  const agent = new BarePinnedAgent(pin);
  const get = (path: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const request = https.get(apiUrl + path, { agent }, (response) => {
        response.on('data', () => undefined);
        response.on('end', resolve);
        response.on('error', reject);
      });
      request.on('error', reject);
    });
  return {
    async load(rounds) {
      for (const paths of rounds) await Promise.all(paths.map(get));
    },
    close: () => {
      agent.destroy();
    },
  };
}
