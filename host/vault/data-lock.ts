/**
 * Claims the data directory for one host process. Two hosts on one vault would each overwrite the
 * other's catalog, and a second app window would hand its launch to the first one's browser.
 *
 * A lock is a file `host.lock` or `host.lock.N`, created exclusively (`wx`) and holding its
 * owner's identity, `PID START NONCE`: the process id, when that process started (clock ticks
 * since boot from /proc on Linux, so a process id reused after a crash is told apart; 0 where
 * that cannot be told, and then the process id alone decides) and a random word for this one lock.
 * An older host wrote only its process id; such a lock is honoured the same way.
 *
 * The file system offers no "remove if unchanged", so a lock whose owner has ended is never
 * removed in order to take its place: a starting host creates the next generation beside it
 * (`host.lock.N+1`, which only one of several hosts racing on it can create), then lists the
 * directory again and keeps its lock only when no other lock there still has a running owner.
 * Whoever holds the lock then clears the abandoned ones. A file created but not yet written
 * counts as held for a grace period, as its owner is writing it at that very moment.
 */
import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'host.lock';

/** How long a lock file may stay empty before it counts as left by a host that crashed. */
const UNWRITTEN_GRACE_MS = 10_000;
const ATTEMPTS = 8;
const LOCK_NAME = /^host\.lock(?:\.([1-9][0-9]{0,8}))?$/;

interface Identity {
  readonly pid: number;
  /** Null where the platform cannot say, or in a lock written by an older host. */
  readonly start: string | null;
}

interface FoundLock {
  readonly name: string;
  readonly generation: number;
  readonly text: string;
  readonly modifiedMs: number;
}

/** When process `pid` started, in clock ticks since boot; null where /proc cannot say. */
async function startTicks(pid: number | 'self'): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces and parentheses; the fields follow the last.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function parseIdentity(text: string): Identity | null {
  const match = /^([1-9][0-9]*)(?: ([0-9]+))?(?: [0-9a-f]+)?\n$/.exec(text);
  if (match?.[1] === undefined) return null;
  const pid = Number(match[1]);
  // A start of 0 was written where the owner could not tell its own.
  const start = match[2] === undefined || match[2] === '0' ? null : match[2];
  return Number.isSafeInteger(pid) ? { pid, start } : null;
}

async function isRunning({ pid, start }: Identity): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (start === null) return true;
  // Where /proc cannot say, the process id alone decides.
  const now = await startTicks(pid);
  return now === null || now === start;
}

/** True while a lock's owner may still be using the directory. */
async function isHeld(lock: FoundLock): Promise<boolean> {
  const owner = parseIdentity(lock.text);
  if (owner === null) return Math.abs(Date.now() - lock.modifiedMs) < UNWRITTEN_GRACE_MS;
  return isRunning(owner);
}

async function listLocks(directory: string): Promise<FoundLock[]> {
  const found: FoundLock[] = [];
  for (const name of await readdir(directory)) {
    const match = LOCK_NAME.exec(name);
    if (match === null) continue;
    const path = join(directory, name);
    try {
      const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
      found.push({
        name,
        generation: match[1] === undefined ? 0 : Number(match[1]),
        text,
        modifiedMs: info.mtimeMs,
      });
    } catch (error) {
      // Released or cleared between the listing and the read.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return found;
}

/** Removes the lock file `name` only while it still holds `text`. */
async function removeIfUnchanged(directory: string, name: string, text: string): Promise<void> {
  const path = join(directory, name);
  try {
    if ((await readFile(path, 'utf8')) === text) await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function alreadyRunning(directory: string, lock: FoundLock): Error {
  const owner = parseIdentity(lock.text);
  const who = owner === null ? 'a host that is starting' : `process ${owner.pid}`;
  return new Error(
    `Corvane is already running with the data directory ${directory} (${who}); ` +
      `if it is not, remove ${join(directory, lock.name)}.`,
  );
}

/** Takes the lock of `directory`; the result releases it. Rejects while another host holds it. */
export async function lockDataDirectory(directory: string): Promise<() => Promise<void>> {
  const own = `${process.pid} ${(await startTicks('self')) ?? '0'} ${randomBytes(8).toString('hex')}\n`;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const before = await listLocks(directory);
    for (const lock of before) {
      if (await isHeld(lock)) throw alreadyRunning(directory, lock);
    }
    const generation = Math.max(0, ...before.map((lock) => lock.generation)) + 1;
    const name = `${LOCK_FILE_NAME}.${generation}`;
    const path = join(directory, name);
    let handle: FileHandle;
    try {
      handle = await open(path, 'wx', 0o600);
    } catch (error) {
      // Another host took this generation first: look again at what is there now.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(own);
    } catch (error) {
      // A lock left empty would turn the next start away for its whole grace period.
      await handle.close().catch(() => undefined);
      await unlink(path).catch(() => undefined);
      throw error;
    }
    await handle.close();

    // Written before this listing, so any host listing later sees it; and any host that wrote its
    // own before, this listing sees.
    const after = await listLocks(directory);
    if (!after.some((lock) => lock.name === name && lock.text === own)) continue;
    for (const lock of after) {
      if (lock.name !== name && (await isHeld(lock))) {
        await removeIfUnchanged(directory, name, own);
        throw alreadyRunning(directory, lock);
      }
    }
    for (const lock of after) {
      if (lock.name !== name) await removeIfUnchanged(directory, lock.name, lock.text);
    }
    return () => removeIfUnchanged(directory, name, own);
  }
  throw new Error(`Could not lock the data directory ${directory}; try again.`);
}
