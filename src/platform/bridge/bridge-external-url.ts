import type { BridgeConnection } from './bridge-connection';
import type { ExternalUrl } from '../external-url';

/** `ExternalUrl` opened by the desktop host with the system's opener (web links only). */
export function createBridgeExternalUrl(connection: BridgeConnection): ExternalUrl {
  return {
    async open(url) {
      await connection.call('externalUrl.open', { url });
    },
  };
}
