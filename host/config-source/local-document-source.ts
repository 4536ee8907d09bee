/**
 * The embedded default of the public configuration: a JSON document in the data directory that
 * the operator edits by hand. It is watched, so an edit takes effect in the running app.
 *
 * The folder is watched rather than the file: an editor that saves by writing a new file and
 * renaming it over the old one replaces the file, and a watch on the old file would see nothing
 * more; a file that does not exist yet cannot be watched at all.
 */
import { constants, watch, type FSWatcher, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { PublicConfigListener } from '../../src/platform/public-config-source';
import { followDocument, type Reading } from './document-follower';
import type { HostPublicConfigSource } from './host-source';
import { isJsonMap } from '../../src/core/json';

export const PUBLIC_CONFIG_FILE_NAME = 'public-config.json';

/** The largest document read; the configuration is a handful of short fields. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * How deep objects and arrays may nest, the document itself being the first level. Far beyond any
 * configuration, and far below what `JSON.stringify` (which recurses, here and on the bridge) can
 * take.
 */
export const MAX_DOCUMENT_DEPTH = 100;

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

/** A document that cannot be used, with the reason the operator is shown. */
class DocumentError extends Error {}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

function fileKindOf(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a named pipe';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'a special file';
}

/** Whether objects and arrays nest deeper than `limit` in `value`; walked without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** The bytes of the regular file at `path`, at most `MAX_DOCUMENT_BYTES`; null when there is none. */
async function readRegularFile(path: string, fileName: string): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    // Opening a named pipe for reading waits for a writer, and it waits on one of the few threads
    // that every file operation of the process shares. Without blocking, the open returns at once
    // and the type check below refuses the pipe.
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new DocumentError(`${fileName} could not be read: ${(error as Error).message}`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw new DocumentError(`${fileName} must be a regular file, not ${fileKindOf(info)}.`);
    }
    const tooLarge = new DocumentError(`${fileName} must not be larger than 1 MiB.`);
    if (info.size > MAX_DOCUMENT_BYTES) throw tooLarge;
    // One byte more than allowed, to tell a file that grew past the limit since the check.
    const buffer = Buffer.alloc(MAX_DOCUMENT_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > MAX_DOCUMENT_BYTES) throw tooLarge;
    return buffer.subarray(0, filled);
  } catch (error) {
    if (error instanceof DocumentError) throw error;
    throw new DocumentError(`${fileName} could not be read: ${(error as Error).message}`);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Reads the document: its fields, null when there is no file, or why it cannot be used. */
async function readDocument(path: string, fileName: string): Promise<Reading> {
  let bytes: Buffer | null;
  try {
    bytes = await readRegularFile(path, fileName);
  } catch (error) {
    return { error: error as Error };
  }
  if (bytes === null) return { snapshot: null };
  let value: unknown;
  try {
    // Editors on some systems start a UTF-8 file with a byte order mark, which JSON does not allow.
    value = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    return { error: new Error(`${fileName} is not valid JSON: ${(error as Error).message}`) };
  }
  if (!isJsonMap(value)) {
    return { error: new Error(`${fileName} must hold a JSON object, not ${kindOf(value)}.`) };
  }
  if (nestsDeeperThan(value, MAX_DOCUMENT_DEPTH)) {
    return {
      error: new Error(
        `${fileName} must not nest objects and arrays more than ${MAX_DOCUMENT_DEPTH} levels deep.`,
      ),
    };
  }
  return { snapshot: value };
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
    let timer: NodeJS.Timeout | undefined;
    const follower = followDocument(() => readDocument(path, fileName), listener);
    const schedule = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => void follower.refresh(), settleMs);
    };

    let watcher: FSWatcher | undefined;
    try {
      watcher = watch(options.directory, { persistent: false }, (_event, changed) => {
        // Some systems do not say which file changed; then any change may be the document.
        if (changed === null || changed === fileName) schedule();
      });
      watcher.on('error', (error) => {
        follower.fail(
          new Error(`The folder of ${fileName} can no longer be watched: ${error.message}`),
        );
      });
    } catch (error) {
      queueMicrotask(() => {
        follower.fail(
          new Error(`The folder of ${fileName} cannot be watched: ${(error as Error).message}`),
        );
      });
    }
    if (watcher !== undefined) void follower.refresh();

    const cancel = (): void => {
      if (!active) return;
      active = false;
      follower.stop();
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
