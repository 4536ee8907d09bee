/**
 * The public application configuration document, as snapshots of one document of the cloud
 * document database: document `PUBLIC_CONFIG_DOCUMENT` of collection `PUBLIC_CONFIG_COLLECTION`.
 */

export const PUBLIC_CONFIG_COLLECTION = 'public_config';
export const PUBLIC_CONFIG_DOCUMENT = 'app';

/** The document as it is at one moment: its fields, or null when there is no such document. */
export type PublicConfigSnapshot = Readonly<Record<string, unknown>> | null;

export interface PublicConfigListener {
  /** The document's current state; the first delivery of a listener says how it is now. */
  snapshot(snapshot: PublicConfigSnapshot): void;
  /**
   * The source could not give the document (no connection, refused, a document that cannot be
   * read). Snapshots may follow once the cause is gone.
   */
  error(error: Error): void;
}

export interface PublicConfigSubscription {
  /** Stops the deliveries; nothing arrives after it returns. Idempotent. */
  cancel(): void;
}

export interface PublicConfigSource {
  /**
   * Prepares the source (the database client, the watched folder). Start-up waits for it before
   * the first screen; a failure means the application cannot start. Calling it again gives the
   * outcome of the first call.
   */
  initialize(): Promise<void>;
  /** Starts listening to the document; every listener is independent of the others. */
  listen(listener: PublicConfigListener): PublicConfigSubscription;
}
