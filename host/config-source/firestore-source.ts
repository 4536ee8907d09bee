/**
 * The public configuration from Cloud Firestore, through the firebase SDK running in the host.
 * The document is public: it is read without signing in, so the project's security rules must
 * allow reading it.
 */
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  connectFirestoreEmulator,
  getFirestore,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { randomUUID } from 'node:crypto';
import { firestoreBridgeValue } from '../../src/platform/firestore-plain-value';
import { listenToPublicConfigDocument } from '../../src/platform/firestore-public-config';
import {
  PUBLIC_CONFIG_COLLECTION,
  PUBLIC_CONFIG_DOCUMENT,
  type PublicConfigListener,
} from '../../src/platform/public-config-source';
import type { HostPublicConfigSource } from './host-source';

export interface FirestoreSourceOptions {
  /** the Firebase web app's settings (`projectId` and `apiKey` at least) */
  readonly settings: FirebaseOptions;
  /** `host:port` of a Firestore emulator to use instead of the service */
  readonly emulatorHost?: string | undefined;
}

export { FIRESTORE_OFFLINE_MESSAGE } from '../../src/platform/firestore-public-config';

/** Splits `host:port` (the host may be an IPv6 address in brackets). */
export function parseEmulatorHost(value: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(value.trim());
  const port = match === null ? NaN : Number(match[2]);
  if (match?.[1] === undefined || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`FIRESTORE_EMULATOR_HOST must be host:port, not "${value}".`);
  }
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port };
}

export function createFirestoreSource(options: FirestoreSourceOptions): HostPublicConfigSource {
  const emulator =
    options.emulatorHost === undefined ? undefined : parseEmulatorHost(options.emulatorHost);
  const projectId = options.settings.projectId ?? '';
  const listeners = new Set<() => void>();
  let client: { app: FirebaseApp; db: Firestore } | undefined;
  let initialized: Promise<void> | undefined;

  const start = (): { app: FirebaseApp; db: Firestore } => {
    // The SDK would print every failed connection attempt; its failures reach the listeners, and
    // through them the app's screen, instead.
    setLogLevel('silent');
    // A name of its own, so that two sources in one process never share an app.
    const app = initializeApp(options.settings, `corvane-${randomUUID()}`);
    try {
      const db = getFirestore(app);
      if (emulator !== undefined) connectFirestoreEmulator(db, emulator.host, emulator.port);
      return { app, db };
    } catch (error) {
      void deleteApp(app);
      throw error;
    }
  };

  const listen = (listener: PublicConfigListener) => {
    const subscription = listenToPublicConfigDocument(
      client?.db,
      listener,
      (data) => firestoreBridgeValue(data) as Record<string, unknown>,
    );
    const cancel = (): void => {
      subscription.cancel();
      listeners.delete(cancel);
    };
    listeners.add(cancel);
    return { cancel };
  };

  return {
    description:
      `Cloud Firestore, document ${PUBLIC_CONFIG_COLLECTION}/${PUBLIC_CONFIG_DOCUMENT} of project ` +
      (projectId === '' ? '(none)' : projectId) +
      (emulator === undefined ? '' : ` on the emulator at ${emulator.host}:${emulator.port}`),
    initialize() {
      initialized ??= Promise.resolve().then(() => {
        client = start();
      });
      return initialized;
    },
    listen,
    async close() {
      for (const cancel of [...listeners]) cancel();
      const current = client;
      client = undefined;
      if (current === undefined) return;
      await terminate(current.db);
      await deleteApp(current.app);
    },
  };
}
