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
import embeddedDocument from './embedded-public-config.json';

/** The message of a listener's failure when the document was never read and the phone is offline. */
export const FIRESTORE_OFFLINE_MESSAGE =
  'Cloud Firestore could not be reached, so the app configuration is not known yet.';

export const FIREBASE_SETTINGS_INVALID_MESSAGE =
  'The Firebase settings built into this app are not a JSON object with a projectId and an apiKey.';

/**
 * The Firebase web app's settings given to the build (`VITE_CORVANE_FIREBASE_CONFIG`, the JSON
 * of the settings), or null when the build was given none.
 */
export function parseFirebaseSettings(text: string | undefined): FirebaseOptions | null {
  if (text === undefined || text.trim() === '') return null;
  let settings: unknown;
  try {
    settings = JSON.parse(text);
  } catch {
    throw new Error(FIREBASE_SETTINGS_INVALID_MESSAGE);
  }
  const record = settings as Record<string, unknown> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    Array.isArray(record) ||
    typeof record['projectId'] !== 'string' ||
    typeof record['apiKey'] !== 'string'
  ) {
    throw new Error(FIREBASE_SETTINGS_INVALID_MESSAGE);
  }
  return record;
}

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

/** The document shipped inside the app, for builds without Firebase settings. It never changes. */
export function createEmbeddedPublicConfigSource(
  document: PublicConfigSnapshot = embeddedDocument,
): PublicConfigSource {
  return {
    initialize: () => Promise.resolve(),
    listen(listener) {
      let active = true;
      queueMicrotask(() => {
        if (active) listener.snapshot(document);
      });
      return {
        cancel() {
          active = false;
        },
      };
    },
  };
}

/** Firestore when the build was given Firebase settings, else the embedded document. */
export function createAndroidPublicConfigSource(
  settingsText: string | undefined = import.meta.env['VITE_CORVANE_FIREBASE_CONFIG'] as
    | string
    | undefined,
): PublicConfigSource {
  const settings = parseFirebaseSettings(settingsText);
  return settings === null
    ? createEmbeddedPublicConfigSource()
    : createFirestorePublicConfigSource(settings);
}
