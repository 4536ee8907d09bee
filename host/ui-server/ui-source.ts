import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** What serves the UI's files: the built bundle, or the development server with hot reload. */
export interface UiSource {
  /** Answers a request that already passed the host's checks; calls `next` when it has no file. */
  handle(request: IncomingMessage, response: ServerResponse, next: () => void): void;
  /** Takes a checked WebSocket upgrade that is its own (hot reload); false leaves it to the host. */
  upgrade?(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** The per-launch nonce for scripts and styles it injects into the page, if any. */
  readonly nonce?: string;
  close(): Promise<void>;
}
