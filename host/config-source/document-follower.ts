/**
 * One listener's side of a document that is read again whenever it may have changed: one reading
 * at a time, a reading that looks like the last delivery is dropped, and nothing arrives after
 * `stop`. No failure of a reading, or of the listener taking it, leaves this object: each becomes
 * an error delivery, so that a document nobody controls can at worst hold the gate on its error
 * screen.
 */
import type {
  PublicConfigListener,
  PublicConfigSnapshot,
} from '../../src/platform/public-config-source';

export type Reading = { readonly snapshot: PublicConfigSnapshot } | { readonly error: Error };

export interface DocumentFollower {
  /**
   * Reads the document, or once more after the reading under way. Settles when no reading is
   * left; never rejects.
   */
  refresh(): Promise<void>;
  /** Delivers a failure that did not come from a reading; the next reading is delivered again. */
  fail(error: Error): void;
  /** Nothing reaches the listener after it returns; a reading under way is dropped. Idempotent. */
  stop(): void;
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/**
 * What a reading looks like, to tell whether it changed since the last delivery. The snapshot
 * must nest shallowly enough for `JSON.stringify`, which recurses (the reader bounds it).
 */
function fingerprint(reading: Reading): string {
  return 'error' in reading ? `error:${reading.error.message}` : JSON.stringify(reading.snapshot);
}

export function followDocument(
  read: () => Promise<Reading>,
  listener: PublicConfigListener,
): DocumentFollower {
  let active = true;
  let last: string | undefined;
  let running: Promise<void> | undefined;
  let again = false;

  const reportFailure = (error: Error): void => {
    try {
      listener.error(error);
    } catch {
      // A listener that cannot take its error either has nowhere left to hear of it.
    }
  };

  const deliver = (reading: Reading): void => {
    try {
      const seen = fingerprint(reading);
      if (seen === last) return;
      last = seen;
      if ('error' in reading) listener.error(reading.error);
      else listener.snapshot(reading.snapshot);
    } catch (error) {
      // The delivery did not get through (the bridge could not send it): the listener hears of
      // that instead, and the next reading is delivered even if it looks the same.
      last = undefined;
      reportFailure(asError(error));
    }
  };

  const readOnce = async (): Promise<void> => {
    let reading: Reading;
    try {
      reading = await read();
    } catch (error) {
      reading = { error: asError(error) };
    }
    if (active) deliver(reading);
  };

  // A function, so that the checker does not take `again` for the false it was set to before
  // the reading: a refresh during the reading sets it.
  const wantedAgain = (): boolean => active && again;
  const run = async (): Promise<void> => {
    do {
      again = false;
      await readOnce();
    } while (wantedAgain());
    running = undefined;
  };

  return {
    refresh() {
      if (!active) return Promise.resolve();
      if (running !== undefined) {
        again = true;
        return running;
      }
      running = run();
      return running;
    },
    fail(error) {
      if (!active) return;
      last = undefined;
      reportFailure(error);
    },
    stop() {
      active = false;
    },
  };
}
