import { BridgeError, errorFromPayload, type BridgeConnection } from './bridge-connection';
import { firestoreValueFromBridge } from '../firestore-plain-value';
import type { PublicConfigListener, PublicConfigSource } from '../public-config-source';
import { isJsonMap } from '../../core/json';

const MALFORMED_EVENT_MESSAGE = 'The Corvane desktop host sent a malformed configuration event.';

/** Hands one event of the host's stream to the listener: a snapshot, or the source's failure. */
function deliver(value: unknown, listener: PublicConfigListener): void {
  if (isJsonMap(value) && 'snapshot' in value) {
    const snapshot = value['snapshot'];
    if (snapshot === null) {
      listener.snapshot(null);
      return;
    }
    if (isJsonMap(snapshot)) {
      listener.snapshot(firestoreValueFromBridge(snapshot) as Readonly<Record<string, unknown>>);
      return;
    }
  }
  if (isJsonMap(value) && 'error' in value) {
    listener.error(errorFromPayload(value['error']));
    return;
  }
  listener.error(new BridgeError(MALFORMED_EVENT_MESSAGE));
}

/**
 * `PublicConfigSource` of the desktop host: the host listens to the document (Firestore, or its
 * local document) and streams the snapshots over the bridge as events of one stream per listener.
 */
export function createBridgePublicConfigSource(connection: BridgeConnection): PublicConfigSource {
  return {
    async initialize() {
      await connection.call('publicConfig.initialize', {});
    },
    listen(listener) {
      let active = true;
      const cancel = connection.stream(
        'publicConfig.listen',
        {},
        {
          event: (value) => {
            if (active) deliver(value, listener);
          },
          failure: (error) => {
            if (active) listener.error(error);
          },
        },
      );
      return {
        cancel() {
          if (!active) return;
          active = false;
          cancel();
        },
      };
    },
  };
}
