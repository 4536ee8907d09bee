/**
 * The embedded default of the public configuration: a JSON document in the data directory that
 * the operator edits by hand. It is watched, so an edit takes effect in the running app.
 *
 * The folder is watched rather than the file: an editor that saves by writing a new file and
 * renaming it over the old one replaces the file, and a watch on the old file would see nothing
 * more; a file that does not exist yet cannot be watched at all.
 */
import { watch, type FSWatcher } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  PublicConfigListener,
  PublicConfigSnapshot,
} from '../../src/platform/public-config-source';
import type { HostPublicConfigSource } from './host-source';

export const PUBLIC_CONFIG_FILE_NAME = 'public-config.json';

export interface LocalDocumentSourceOptions {
  /** the folder that holds the document (the data directory) */
  readonly directory: string;
  readonly fileName?: string;
  /**
   * How long the folder must be quiet before the document is read again, so that the several
   * events of one save are read once, after the save.
   */
  readonly settleMs?: number;
}

type Reading = { readonly snapshot: PublicConfigSnapshot } | { readonly error: Error };

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** Reads the document: its fields, null when there is no file, or why it cannot be used. */
async function readDocument(path: string, fileName: string): Promise<Reading> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { snapshot: null };
    return { error: new Error(`${fileName} could not be read: ${(error as Error).message}`) };
  }
  let value: unknown;
  try {
    // Editors on some systems start a UTF-8 file with a byte order mark, which JSON does not allow.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { error: new Error(`${fileName} is not valid JSON: ${(error as Error).message}`) };
  }
  if (!isRecord(value)) {
    return { error: new Error(`${fileName} must hold a JSON object, not ${kindOf(value)}.`) };
  }
  return { snapshot: value };
}

/** What a reading looks like, to tell whether it changed since the last delivery. */
function fingerprint(reading: Reading): string {
  return 'error' in reading ? `error:${reading.error.message}` : JSON.stringify(reading.snapshot);
}

export function createLocalDocumentSource(
  options: LocalDocumentSourceOptions,
): HostPublicConfigSource {
  const fileName = options.fileName ?? PUBLIC_CONFIG_FILE_NAME;
  const path = join(options.directory, fileName);
  const settleMs = options.settleMs ?? 60;
  const listeners = new Set<() => void>();
  let initialized: Promise<void> | undefined;

  const listen = (listener: PublicConfigListener) => {
    let active = true;
    let last: string | undefined;
    let timer: NodeJS.Timeout | undefined;
    let reading = false;
    let again = false;

    // One reading at a time; a change seen during a reading makes one more reading after it.
    const takeAgain = (): boolean => {
      const wanted = again;
      again = false;
      return wanted;
    };
    const isActive = (): boolean => active;
    const read = async (): Promise<void> => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          const result = await readDocument(path, fileName);
          if (!isActive()) return;
          const seen = fingerprint(result);
          if (seen === last) continue;
          last = seen;
          if ('error' in result) listener.error(result.error);
          else listener.snapshot(result.snapshot);
        } while (isActive() && takeAgain());
      } finally {
        reading = false;
      }
    };
    const schedule = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => void read(), settleMs);
    };

    let watcher: FSWatcher | undefined;
    try {
      watcher = watch(options.directory, { persistent: false }, (_event, changed) => {
        // Some systems do not say which file changed; then any change may be the document.
        if (changed === null || changed === fileName) schedule();
      });
      watcher.on('error', (error) => {
        if (!active) return;
        last = undefined;
        listener.error(
          new Error(`The folder of ${fileName} can no longer be watched: ${error.message}`),
        );
      });
    } catch (error) {
      queueMicrotask(() => {
        if (active) {
          listener.error(
            new Error(`The folder of ${fileName} cannot be watched: ${(error as Error).message}`),
          );
        }
      });
    }
    if (watcher !== undefined) void read();

    const cancel = (): void => {
      if (!active) return;
      active = false;
      clearTimeout(timer);
      watcher?.close();
      listeners.delete(cancel);
    };
    listeners.add(cancel);
    return { cancel };
  };

  return {
    description: `the local document ${path} (no Firebase settings were given)`,
    initialize() {
      initialized ??= stat(options.directory).then(
        (info) => {
          if (!info.isDirectory()) throw new Error(`${options.directory} is not a folder.`);
        },
        (error: unknown) => {
          throw new Error(`The folder of ${fileName} cannot be used: ${(error as Error).message}`);
        },
      );
      return initialized;
    },
    listen,
    close() {
      for (const cancel of [...listeners]) cancel();
      return Promise.resolve();
    },
  };
}
