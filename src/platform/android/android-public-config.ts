import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { getFirestore, setLogLevel, type Firestore } from 'firebase/firestore';
import { firestorePlainValue } from '../firestore-plain-value';
import { listenToPublicConfigDocument } from '../firestore-public-config';
import type { PublicConfigSnapshot, PublicConfigSource } from '../public-config-source';
import { createStaticPublicConfigSource } from '../static-public-config-source';
import embeddedDocument from './embedded-public-config.json';

export { FIRESTORE_OFFLINE_MESSAGE } from '../firestore-public-config';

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
    listen: (listener) =>
      listenToPublicConfigDocument(
        client?.db,
        listener,
        (data) => firestorePlainValue(data) as PublicConfigSnapshot,
      ),
  };
}

/** The document shipped inside the app, for builds without Firebase settings. It never changes. */
export function createEmbeddedPublicConfigSource(
  document: PublicConfigSnapshot = embeddedDocument,
): PublicConfigSource {
  return createStaticPublicConfigSource(document);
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
