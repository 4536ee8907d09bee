import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { getFirestore, setLogLevel, type Firestore } from 'firebase/firestore';
import { firestorePlainValue } from '../firestore-plain-value';
import { listenToPublicConfigDocument } from '../firestore-public-config';
import type { PublicConfigSnapshot, PublicConfigSource } from '../public-config-source';

export { FIRESTORE_OFFLINE_MESSAGE } from '../firestore-public-config';

/** Document `public_config/app` of Cloud Firestore, through the firebase web SDK in the web view. */
export function createFirestorePublicConfigSource(settings: FirebaseOptions): PublicConfigSource {
  let client: { app: FirebaseApp; db: Firestore } | undefined;
  let initialized: Promise<void> | undefined;

  return {
    initialize() {
      initialized ??= Promise.resolve().then(() => {
        // Failures reach the listeners, and through them the screen, instead of the log.
        setLogLevel('silent');
        const app = initializeApp(settings, 'corvane-public-config');
        try {
          client = { app, db: getFirestore(app) };
        } catch (error) {
          void deleteApp(app);
          throw error;
        }
      });
      return initialized;
    },
    listen: (listener) =>
      listenToPublicConfigDocument(
        client?.db,
        listener,
        (data) => firestorePlainValue(data) as PublicConfigSnapshot,
      ),
  };
}
