import type { PinnedHttps } from '../../../platform/pinned-https';
import { OutlineApiClient } from '../data/outline-api-client';
import type { OutlineServerConfig } from '../domain/outline-models';

interface _Entry {
  readonly client: OutlineApiClient;
  users: number;
}

/**
 * The open management API clients, one per server id, so that a server's loads and actions share
 * one client and its TLS probe is paid once. A client lives while it has users (a screen that
 * shows the server holds one with `use`) and is closed once the last one has let go; requests
 * still in flight on it then fail. The close waits for the end of the current turn, so a user
 * that goes and comes back within it (a re-mount, a renamed configuration) keeps the same client.
 */
export class OutlineApiRegistry {
  readonly #https: PinnedHttps;
  readonly #entries = new Map<string, _Entry>();

  constructor(https: PinnedHttps) {
    this.#https = https;
  }

  /**
   * The client of this server: the open one, or a new one. A client that nobody takes up with
   * `use` before the current turn ends is closed again.
   */
  client(config: OutlineServerConfig): OutlineApiClient {
    return this.#entry(config).client;
  }

  /** Counts one more user of the server's client, until the returned function is called. */
  use(config: OutlineServerConfig): () => void {
    return this.#hold(config.id, this.#entry(config));
  }

  /**
   * The server's client if one is open, held as `use` holds it until `release` is called; null
   * when none is open. For work that follows a load and must not open a client of its own.
   */
  holdOpen(id: string): { readonly client: OutlineApiClient; readonly release: () => void } | null {
    const entry = this.#entries.get(id);
    if (entry === undefined || entry.client._closed) return null;
    return { client: entry.client, release: this.#hold(id, entry) };
  }

  #hold(id: string, entry: _Entry): () => void {
    entry.users += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.users -= 1;
      this.#closeWhenUnused(id, entry);
    };
  }

  /**
   * Takes over a client made elsewhere for this server (the pairing's, whose verified
   * connections and first answers the dashboard then uses), unless the server already has one.
   * The client waits up to `unusedMs` for its first user and is closed if none came; the
   * returned function gives it up at once when it still has none. A client that is not taken
   * over is closed.
   */
  adopt(
    config: OutlineServerConfig,
    client: OutlineApiClient,
    unusedMs = adoptedUnusedMs,
  ): () => void {
    if (this.#entries.has(config.id) || client._closed) {
      client.close();
      return () => undefined;
    }
    const entry: _Entry = { client, users: 0 };
    this.#entries.set(config.id, entry);
    const giveUp = (): void => {
      clearTimeout(timer);
      this.#closeWhenUnused(config.id, entry);
    };
    const timer = setTimeout(giveUp, unusedMs);
    return giveUp;
  }

  /** Whether a client of this server is open. */
  isOpen(id: string): boolean {
    return this.#entries.has(id);
  }

  #entry(config: OutlineServerConfig): _Entry {
    const open = this.#entries.get(config.id);
    if (open !== undefined) return open;
    const entry: _Entry = {
      client: new OutlineApiClient(config, { https: this.#https }),
      users: 0,
    };
    this.#entries.set(config.id, entry);
    this.#closeWhenUnused(config.id, entry);
    return entry;
  }

  #closeWhenUnused(id: string, entry: _Entry): void {
    queueMicrotask(() => {
      if (entry.users > 0 || this.#entries.get(id) !== entry) return;
      this.#entries.delete(id);
      entry.client.close();
    });
  }
}

/**
 * How long a client taken over waits for its first user: enough for the screen that shows the
 * server to mount after the record is saved.
 */
const adoptedUnusedMs = 10_000;

const _registries = new WeakMap<PinnedHttps, OutlineApiRegistry>();

/**
 * The one client registry over a runtime's pinned HTTPS adapter. There is one adapter per run,
 * so one registry; a test's own adapter gets a registry of its own.
 */
export function outlineApiProvider(https: PinnedHttps): OutlineApiRegistry {
  let registry = _registries.get(https);
  if (registry === undefined) {
    registry = new OutlineApiRegistry(https);
    _registries.set(https, registry);
  }
  return registry;
}
