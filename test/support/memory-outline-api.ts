import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  PinnedHttpsError,
  type PinnedRequest,
  type PinnedResponse,
} from '../../src/platform/pinned-https';
import { FakePinnedHttps } from './fake-bridge-ports';

/** One key as the in-memory server holds it. */
export interface MemoryKey {
  name: string;
  readonly accessUrl: string;
  limitBytes: number | null;
  usageBytes: number;
}

/** A failure to answer with instead of the normal answer: a status and a message. */
export interface MemoryFault {
  readonly status: number;
  readonly message: string;
}

/** One request as the server understood it: method, path below the API URL, and JSON body. */
export interface MemoryRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/**
 * A `FakePinnedHttps` that plays a whole Outline management API in memory, for screen tests in
 * jsdom: the server's facts, its keys with their limits and usage, key creation, renames, limits
 * and deletions, and the server's rename. `fail` makes one kind of request answer with an error;
 * `hold` keeps requests waiting until released (or their client is closed).
 */
export class MemoryOutlineApi extends FakePinnedHttps {
  serverName: string;
  readonly keys = new Map<string, MemoryKey>();
  /** Every request that reached the server, in order, with its path and decoded body. */
  readonly received: MemoryRequest[] = [];
  private readonly faults = new Map<string, MemoryFault>();
  private readonly oversized = new Set<string>();
  private held: (() => void)[] | null = null;
  private nextId = 1;

  constructor(serverName = 'Frankfurt relay') {
    super();
    this.serverName = serverName;
    this.handler = (request) => this.answer(request);
  }

  /** The pin of the certificate the probe presents: SHA-256 of its DER, upper-case hex. */
  get pin(): string {
    const der = this.probeResult;
    if (!(der instanceof Uint8Array)) throw new Error('The probe presents no certificate.');
    return bytesToHex(sha256(der)).toUpperCase();
  }

  /** The management configuration an operator would paste for the server at `apiUrl`. */
  configuration(apiUrl = 'https://203.0.113.9:4433/Secret'): string {
    return JSON.stringify({ apiUrl, certSha256: this.pin });
  }

  /** Adds a key; gives its id. */
  addKey(name: string, options: { limitBytes?: number | null; usageBytes?: number } = {}): string {
    const id = String(this.nextId++);
    this.keys.set(id, {
      name,
      accessUrl: `ss://secret-${id}@203.0.113.9:8388/?outline=1#${encodeURIComponent(name)}`,
      limitBytes: options.limitBytes ?? null,
      usageBytes: options.usageBytes ?? 0,
    });
    return id;
  }

  /**
   * Makes every request `method path` answer with `fault` until cleared with null. The path is
   * the one below the API URL; `*` stands for one key id ("PUT /access-keys/* /name").
   */
  fail(route: string, fault: MemoryFault | null): void {
    if (fault === null) this.faults.delete(route);
    else this.faults.set(route, fault);
  }

  /**
   * Makes every request `method path` fail as a transport fails an answer past the request's
   * body bound, until `oversize(route, false)`.
   */
  oversize(route: string, on = true): void {
    if (on) this.oversized.add(route);
    else this.oversized.delete(route);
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

  /** The requests that changed something (everything but GETs), as "METHOD path". */
  get changes(): string[] {
    return this.received
      .filter((request) => request.method !== 'GET')
      .map((request) => `${request.method} ${request.path}`);
  }

  /** How many dashboard loads reached the server (its GET "/server" requests). */
  get loads(): number {
    return this.received.filter((r) => r.method === 'GET' && r.path === '/server').length;
  }

  private async answer(request: PinnedRequest): Promise<PinnedResponse> {
    const held = this.held;
    if (held !== null) await new Promise<void>((resolve) => held.push(resolve));
    const url = new URL(request.url);
    // The API URL's own path is the secret prefix; everything after it is the route.
    const path = url.pathname.replace(/^\/[^/]+/, '') + url.search;
    const body: unknown =
      request.body === undefined || request.body.length === 0
        ? undefined
        : JSON.parse(new TextDecoder().decode(request.body));
    this.received.push({ method: request.method, path, body });
    const segments = url.pathname.split('/').slice(2).map(decodeURIComponent);
    const route = `${request.method} /${segments.map((s, i) => (segments[0] === 'access-keys' && i === 1 ? '*' : s)).join('/')}`;
    if (this.oversized.has(route)) {
      throw new PinnedHttpsError(
        'bodyTooLarge',
        `The response is larger than ${request.maxBodyBytes ?? 'the client allows'} bytes`,
      );
    }
    const fault = this.faults.get(route);
    if (fault !== undefined) return json(fault.status, { code: 'Fault', message: fault.message });
    return this.route(request.method, segments, body);
  }

  private route(method: string, segments: string[], body: unknown): PinnedResponse {
    const [first, id, last] = segments;
    const field = (name: string): unknown =>
      typeof body === 'object' && body !== null
        ? (body as Record<string, unknown>)[name]
        : undefined;
    if (method === 'GET' && first === 'server' && segments.length === 1) {
      return json(200, {
        name: this.serverName,
        serverId: 'memory-server',
        metricsEnabled: true,
        createdTimestampMs: 1_700_000_000_000,
        version: '1.9.2',
        portForNewAccessKeys: 8388,
        hostnameForAccessKeys: '203.0.113.9',
      });
    }
    if (method === 'PUT' && first === 'name' && segments.length === 1) {
      this.serverName = String(field('name'));
      return empty();
    }
    if (method === 'GET' && first === 'metrics' && id === 'transfer') {
      const usage: Record<string, number> = {};
      for (const [keyId, key] of this.keys) usage[keyId] = key.usageBytes;
      return json(200, { bytesTransferredByUserId: usage });
    }
    if (first !== 'access-keys') return json(404, { code: 'NotFound', message: 'Not found' });
    if (id === undefined) {
      if (method === 'GET') {
        return json(200, {
          accessKeys: [...this.keys].map(([keyId, key]) => ({
            id: keyId,
            name: key.name,
            password: 'secret',
            port: 8388,
            method: 'chacha20-ietf-poly1305',
            accessUrl: key.accessUrl,
            ...(key.limitBytes === null ? {} : { dataLimit: { bytes: key.limitBytes } }),
          })),
        });
      }
      if (method === 'POST') {
        const newId = this.addKey('');
        const key = this.keys.get(newId);
        return json(201, { id: newId, name: '', accessUrl: key?.accessUrl });
      }
    }
    const key = id === undefined ? undefined : this.keys.get(id);
    if (key === undefined || id === undefined) {
      return json(404, { code: 'NotFound', message: `Access key "${id ?? ''}" not found` });
    }
    if (method === 'DELETE' && last === undefined) {
      this.keys.delete(id);
      return empty();
    }
    if (method === 'PUT' && last === 'name') {
      key.name = String(field('name'));
      return empty();
    }
    if (method === 'PUT' && last === 'data-limit') {
      const limit = field('limit') as { bytes: number };
      key.limitBytes = limit.bytes;
      return empty();
    }
    if (method === 'DELETE' && last === 'data-limit') {
      key.limitBytes = null;
      return empty();
    }
    return json(404, { code: 'NotFound', message: 'Not found' });
  }
}

function json(status: number, value: unknown): PinnedResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

function empty(): PinnedResponse {
  return { status: 204, headers: {}, body: new Uint8Array() };
}
