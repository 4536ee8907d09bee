import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { PinnedResponse } from '../../src/platform/pinned-https';
import { FakePinnedHttps } from './fake-bridge-ports';

/** What GET "/server" answers: a status and a body (an object is sent as its JSON text). */
export interface ServerAnswer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * A `FakePinnedHttps` that answers like an Outline server's management API for screen tests in
 * jsdom, where real certificates cannot be made: the probe gives a fixed DER, GET "/server"
 * gives `serverAnswer`, and `hold` keeps requests waiting until released (or their client is
 * closed).
 */
export class FakeOutlineHttps extends FakePinnedHttps {
  serverAnswer: ServerAnswer = { status: 200, body: { name: 'Frankfurt relay' } };
  private held: (() => void)[] | null = null;

  constructor() {
    super();
    this.handler = async (request) => {
      const held = this.held;
      if (held !== null) await new Promise<void>((resolve) => held.push(resolve));
      if (request.method === 'GET' && new URL(request.url).pathname.endsWith('/server')) {
        return response(this.serverAnswer);
      }
      return response({ status: 404, body: { code: 'NotFound', message: 'Not found' } });
    };
  }

  /** The pin of the certificate the probe presents: SHA-256 of its DER, upper-case hex. */
  get pin(): string {
    const der = this.probeResult;
    if (!(der instanceof Uint8Array)) throw new Error('The probe presents no certificate.');
    return bytesToHex(sha256(der)).toUpperCase();
  }

  /** The management configuration an operator would paste for the server at `apiUrl`. */
  configuration(apiUrl = 'https://203.0.113.9:4433/Secret', pin = this.pin): string {
    return JSON.stringify({ apiUrl, certSha256: pin });
  }

  /** Makes requests wait; the returned function lets every waiting and later one through. */
  hold(): () => void {
    const held: (() => void)[] = [];
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      for (const release of held.splice(0)) release();
    };
  }

  /** Every request made on every client, in order. */
  get requests() {
    return this.clients.flatMap((client) => client.requests);
  }
}

function response(answer: ServerAnswer): PinnedResponse {
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  return {
    status: answer.status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(text),
  };
}
