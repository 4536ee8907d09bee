import type { FirebaseOptions } from 'firebase/app';
import type {
  PublicConfigListener,
  PublicConfigSnapshot,
  PublicConfigSource,
} from '../public-config-source';
import { createStaticPublicConfigSource } from '../static-public-config-source';
import embeddedDocument from './embedded-public-config.json';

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

/**
 * Cloud Firestore, its SDK fetched by the first `initialize`. The SDK is most of the Android
 * build's script: a build without Firebase settings never loads it, and one with them loads it
 * beside the other start-up work instead of before the first script runs.
 */
export function createLazyFirestorePublicConfigSource(settings: FirebaseOptions): PublicConfigSource {
  let source: PublicConfigSource | undefined;
  let initialized: Promise<void> | undefined;
  return {
    initialize() {
      initialized ??= import('./android-firestore-config').then(async (module) => {
        const loaded = module.createFirestorePublicConfigSource(settings);
        await loaded.initialize();
        source = loaded;
      });
      return initialized;
    },
    listen(listener: PublicConfigListener) {
      if (source !== undefined) return source.listen(listener);
      let active = true;
      queueMicrotask(() => {
        if (active) listener.error(new Error('The Cloud Firestore client was not initialised.'));
      });
      return {
        cancel() {
          active = false;
        },
      };
    },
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
    : createLazyFirestorePublicConfigSource(settings);
}
