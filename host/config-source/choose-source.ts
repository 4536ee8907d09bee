/**
 * Which public configuration source the host uses: Cloud Firestore when the operator gives the
 * Firebase web app's settings, else the local document in the data directory.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FirebaseOptions } from 'firebase/app';
import type { HostPublicConfigSource } from './host-source';
import { createLocalDocumentSource } from './local-document-source';

/** The environment variable that names the settings file when `--firebase-config` is not given. */
export const FIREBASE_CONFIG_VARIABLE = 'CORVANE_FIREBASE_CONFIG';

const SETTINGS_FIELDS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
  'measurementId',
] as const;

const REQUIRED_FIELDS = ['apiKey', 'projectId'] as const;

/**
 * Reads the Firebase web app's settings: a JSON object with the fields the Firebase console
 * shows for a web app (`apiKey` and `projectId` are needed; other keys are ignored).
 */
export async function readFirebaseSettings(path: string): Promise<FirebaseOptions> {
  const where = `The Firebase settings ${path}`;
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`${where} could not be read: ${(error as Error).message}`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new Error(`${where} are not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where} must be a JSON object.`);
  }
  const given = value as Record<string, unknown>;
  const settings: Record<string, string> = {};
  for (const name of SETTINGS_FIELDS) {
    const field = given[name];
    if (field === undefined) continue;
    if (typeof field !== 'string') throw new Error(`${where}: ${name} must be a string.`);
    settings[name] = field;
  }
  for (const name of REQUIRED_FIELDS) {
    if ((settings[name] ?? '').trim() === '') throw new Error(`${where}: ${name} is missing.`);
  }
  return settings;
}

export interface SourceChoice {
  /** `--firebase-config`, when given */
  readonly firebaseConfig: string | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** where the local document lives */
  readonly dataDir: string;
}

/** The settings file named by the option, else by the environment; none when neither is set. */
export function firebaseSettingsPath(choice: SourceChoice): string | undefined {
  const named = choice.firebaseConfig ?? choice.env[FIREBASE_CONFIG_VARIABLE];
  return named === undefined || named.trim() === '' ? undefined : resolve(named);
}

export async function choosePublicConfigSource(
  choice: SourceChoice,
): Promise<HostPublicConfigSource> {
  const path = firebaseSettingsPath(choice);
  if (path === undefined) return createLocalDocumentSource({ directory: choice.dataDir });
  const emulatorHost = choice.env['FIRESTORE_EMULATOR_HOST'];
  // Loading the Firebase SDK is a good part of a start-up; only this source needs it.
  const { createFirestoreSource } = await import('./firestore-source');
  return createFirestoreSource({
    settings: await readFirebaseSettings(path),
    emulatorHost:
      emulatorHost === undefined || emulatorHost.trim() === '' ? undefined : emulatorHost,
  });
}
