/*
 * Tests the data-directory lock within one process and with many real processes racing for it. For
 * the race, `contend` starts children that report when they are ready, wait for a message, try the
 * lock once and answer `held` or the refusal. What lies in the directory beforehand is set up by
 * each case. Every test has its own temporary directory, and the children are killed before it is
 * removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, lockDataDirectory } from './data-lock';

let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-lock-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** A process id that no process has any more. */
async function endedPid(): Promise<number> {
  // After the exit event the process is gone, so its id names nothing unless the system hands it
  // out again.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

/** Field 22 of /proc/self/stat: when this process started, in clock ticks since boot. */
async function ownStartTicks(): Promise<string> {
  const stat = await readFile('/proc/self/stat', 'utf8');
  // The text after the last `)` begins with field 3, so field 22 is at index 19.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

// Each contender stays alive until killed, as a running host would, so a lock it took stays held.
const contender = `
const { lockDataDirectory } = await import(process.env.LOCK_MODULE);
setInterval(() => undefined, 60_000);
process.once('message', () => {
  lockDataDirectory(process.env.LOCK_DIR).then(
    () => process.send('held'),
    (error) => process.send('refused: ' + error.message),
  );
});
process.send('ready');
`;

/** Starts `count` processes, lets them all try the lock at once, and collects their answers. */
async function contend(count: number): Promise<string[]> {
  const ready: Promise<unknown>[] = [];
  const running: ChildProcess[] = [];
  for (let index = 0; index < count; index++) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', contender],
      {
        env: {
          ...process.env,
          LOCK_MODULE: pathToFileURL(join(import.meta.dirname, 'data-lock.ts')).href,
          LOCK_DIR: dir,
        },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      },
    );
    children.push(child);
    running.push(child);
    ready.push(new Promise((resolve) => child.once('message', resolve)));
  }
  // No child is told to go before all have loaded the module; otherwise their differing start-up
  // times would spread the attempts out.
  await Promise.all(ready);
  // The first message, `ready`, has been consumed by now, so the next one is the answer. The
  // listeners are in place before `go` is sent, so that a quick reply is not lost.
  const answers = running.map(
    (child) =>
      new Promise<string>((resolve) => {
        child.once('message', (message) => {
          resolve(message as string);
        });
      }),
  );
  for (const child of running) child.send('go');
  return Promise.all(answers);
}

describe('the data-directory lock', () => {
  it.each([
    { title: 'an empty directory', lock: () => Promise.resolve() },
    {
      title: 'a lock left by a host that has ended',
      lock: async () => writeFile(join(dir, LOCK_FILE_NAME), `${await endedPid()}\n`),
    },
    ...(process.platform === 'linux'
      ? [
          {
            title: 'a lock whose process id now belongs to another process',
            // This process is running, but the recorded start is one tick too early, so the lock
            // must count as abandoned.
            lock: async () =>
              writeFile(
                join(dir, LOCK_FILE_NAME),
                `${process.pid} ${Number(await ownStartTicks()) - 1}\n`,
              ),
          },
        ]
      : []),
  ])(
    'is held by exactly one of many hosts starting at once, on $title',
    async ({ lock }) => {
      await lock();
      const answers = await contend(16);
      expect(answers.filter((answer) => answer === 'held')).toHaveLength(1);
      for (const answer of answers.filter((answer) => answer !== 'held')) {
        expect(answer).toContain('Corvane is already running with the data directory');
      }
    },
    60_000,
  );

  it('counts a lock just created and not yet written as held', async () => {
    await writeFile(join(dir, LOCK_FILE_NAME), '');
    await expect(lockDataDirectory(dir)).rejects.toThrow('Corvane is already running');
  });

  it('takes over an empty lock that stayed empty, as a host that crashed while starting leaves', async () => {
    await writeFile(join(dir, LOCK_FILE_NAME), '');
    // Two minutes is well past the ten seconds for which an unwritten lock counts as held.
    const old = new Date(Date.now() - 120_000);
    await utimes(join(dir, LOCK_FILE_NAME), old, old);
    const unlock = await lockDataDirectory(dir);
    await unlock();
    // Both files are gone: `host.lock` was cleared on taking over, and its successor `host.lock.1`
    // on release.
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses while held and can be taken again once released', async () => {
    const unlock = await lockDataDirectory(dir);
    await expect(lockDataDirectory(dir)).rejects.toThrow(`(process ${process.pid})`);
    await unlock();
    expect(await readdir(dir)).toEqual([]);
    await (
      await lockDataDirectory(dir)
    )();
  });

  it('on release, leaves alone a lock that is no longer its own', async () => {
    const unlockFirst = await lockDataDirectory(dir);
    // Someone removes the lock by hand and another host starts.
    for (const name of await readdir(dir)) await rm(join(dir, name));
    // In the emptied directory the second lock gets the same name as the first, `host.lock.1`, and
    // the same process id and start. Only the random word differs, and the first release must
    // notice that.
    const unlockSecond = await lockDataDirectory(dir);
    await unlockFirst();
    await expect(lockDataDirectory(dir)).rejects.toThrow('Corvane is already running');
    await unlockSecond();
    expect(await readdir(dir)).toEqual([]);
  });
});
