import type { PublicConfigSource } from '../../src/platform/public-config-source';

/** A public configuration source of the host: the port, with what the host says and ends. */
export interface HostPublicConfigSource extends PublicConfigSource {
  /** which source this is, for the line the host prints at start */
  readonly description: string;
  /** Ends every listener and the source's client. */
  close(): Promise<void>;
}
