import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  doc,
  getFirestore,
  onSnapshot,
  setLogLevel,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';
import { firestorePlainValue } from '../firestore-plain-value';
import {
  PUBLIC_CONFIG_COLLECTION,
  PUBLIC_CONFIG_DOCUMENT,
  type PublicConfigListener,
  type PublicConfigSnapshot,
  type PublicConfigSource,
} from '../public-config-source';

/** The message of a listener's failure when the document was never read and the phone is offline. */
export const FIRESTORE_OFFLINE_MESSAGE =
  'Cloud Firestore could not be reached, so the app configuration is not known yet.';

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
    listen(listener: PublicConfigListener) {
      let active = true;
      if (client === undefined) {
        queueMicrotask(() => {
          if (active) listener.error(new Error('The Cloud Firestore client was not initialised.'));
        });
        return {
          cancel() {
            active = false;
          },
        };
      }
      const unsubscribe = onSnapshot(
        doc(client.db, PUBLIC_CONFIG_COLLECTION, PUBLIC_CONFIG_DOCUMENT),
        (snapshot: DocumentSnapshot) => {
          if (!active) return;
          if (snapshot.exists()) {
            listener.snapshot(firestorePlainValue(snapshot.data()) as PublicConfigSnapshot);
          } else if (snapshot.metadata.fromCache) {
            // Offline before the document was ever read: "no document" would be a guess that
            // lets the app through whatever the real document says.
            listener.error(new Error(FIRESTORE_OFFLINE_MESSAGE));
          } else {
            listener.snapshot(null);
          }
        },
        (error: Error) => {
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
    },
  };
}

