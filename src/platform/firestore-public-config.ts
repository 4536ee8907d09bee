import { doc, onSnapshot, type DocumentData, type Firestore } from 'firebase/firestore';
import {
  PUBLIC_CONFIG_COLLECTION,
  PUBLIC_CONFIG_DOCUMENT,
  type PublicConfigListener,
  type PublicConfigSnapshot,
  type PublicConfigSubscription,
} from './public-config-source';

/** The message of a listener's failure when the document was never read and the client is offline. */
export const FIRESTORE_OFFLINE_MESSAGE =
  'Cloud Firestore could not be reached, so the app configuration is not known yet.';

const notInitialisedMessage = 'The Cloud Firestore client was not initialised.';

/**
 * Listens to the public configuration document on `db`, the one Firestore listener of the desktop
 * host and the Android app: each snapshot of the document reaches `listener` as `toSnapshot` gives
 * it, a document that does not exist as null, and a failure of the listener as its error. Without
 * a client (`db` undefined: the source was not initialised) the listener gets that failure.
 */
export function listenToPublicConfigDocument(
  db: Firestore | undefined,
  listener: PublicConfigListener,
  toSnapshot: (data: DocumentData) => PublicConfigSnapshot,
): PublicConfigSubscription {
  let active = true;
  if (db === undefined) {
    queueMicrotask(() => {
      if (active) listener.error(new Error(notInitialisedMessage));
    });
    return {
      cancel() {
        active = false;
      },
    };
  }
  const unsubscribe = onSnapshot(
    doc(db, PUBLIC_CONFIG_COLLECTION, PUBLIC_CONFIG_DOCUMENT),
    (snapshot) => {
      if (!active) return;
      if (snapshot.exists()) {
        listener.snapshot(toSnapshot(snapshot.data()));
      } else if (snapshot.metadata.fromCache) {
        // Offline before the document was ever read: "no document" would be a guess that lets
        // the app through whatever the real document says.
        listener.error(new Error(FIRESTORE_OFFLINE_MESSAGE));
      } else {
        listener.snapshot(null);
      }
    },
    (error) => {
      if (active) listener.error(error);
    },
  );
  return {
    cancel() {
      if (!active) return;
      active = false;
      unsubscribe();
    },
  };
}
