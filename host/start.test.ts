/*
 * Runs the desktop host as a real child process and checks what can be seen from outside: printed
 * messages, files in the data directory, the served page and the exit code. Apart from the last
 * group, tests call `start` with a temporary data directory and a tiny UI, poll the output with
 * `waitFor`, then take the origin from that output and the token from the launch file. The last
 * group runs `npm start` in a copy of the project, so the staleness checks and builds run too. The
 * hooks renew the shared `dir` and kill leftover processes before removing it.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS } from './launcher/chromium-flags';
import { LOCK_FILE_NAME } from './vault/data-lock';
import { LAUNCH_FILE_NAME } from './launcher/launch-file';
import type { BridgeConnection } from '../src/platform/bridge/bridge-connection';
import { createBridgePublicConfigSource } from '../src/platform/bridge/bridge-public-config';
import { TOKEN_FRAGMENT_KEY } from '../src/platform/bridge/protocol';
import type { PublicConfigSnapshot } from '../src/platform/public-config-source';
import { connectBridge } from '../test/support/fake-bridge-ports';
import { headlessEnv } from '../bench/support/host-process';
import { copyProject, type ProjectCopy } from '../bench/support/project-copy';

/** A running `npm start` (the same entry point, run directly) and what it printed so far. */
interface Started {
  readonly child: ChildProcess;
  /**
   * Standard output and standard error together, in order of arrival; it keeps growing while the
   * process runs.
   */
  output: string;
  /**
   * The exit code, or null when a signal ended the process. A host that handles SIGTERM itself
   * therefore gives 0, and one that was merely killed does not.
   */
  readonly exited: Promise<number | null>;
}

let dir: string;
/**
 * Processes made by `start`, kept so that a test that fails halfway leaves no host behind.
 * `npmStart` does its own bookkeeping with `group`.
 */
const started: ChildProcess[] = [];

/**
 * Node's file API cannot create a named pipe, so the system command does it.
 */
const mkfifo = (path: string) => promisify(execFile)('mkfifo', [path]);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-start-'));
  await mkdir(join(dir, 'ui'));
  await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html><title>Corvane</title>');
  // Stands in for Chromium: notes its arguments and process id, then waits like a window would.
  await writeFile(
    join(dir, 'chromium'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'chromium-args')}"\necho $$ > "${join(dir, 'chromium-pid')}"\nexec sleep 60\n`,
  );
  await chmod(join(dir, 'chromium'), 0o755);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. A child with neither an exit code nor a signal code is still running.
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  // The window process needs a kill of its own, because SIGKILL gives the host no chance to close
  // it. Where no window was opened the file is missing and this step is skipped.
  const pid = await readFile(join(dir, 'chromium-pid'), 'utf8').catch(() => '');
  if (pid !== '') {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // it has ended already
    }
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the TypeScript entry through tsx, without run.mjs, and gives `--ui-dir`, so neither the
 * bundle nor the UI is built. The script path is relative, so the tests must run from the project
 * root. Entries of `env` win over the inherited ones, and one set to undefined is left out of the
 * child's environment.
 */
function start(env: Record<string, string | undefined>, args: string[] = []): Started {
  const base = { ...process.env };
  // No test may reach the desktop's keyring or display.
  delete base['DBUS_SESSION_BUS_ADDRESS'];
  // With both display variables gone, the host on Linux finds no display and prints how to open
  // the app. The window test puts `DISPLAY` back through `env`.
  delete base['DISPLAY'];
  delete base['WAYLAND_DISPLAY'];
  delete base['CORVANE_DATA_DIR'];
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/start.ts',
      '--data-dir',
      join(dir, 'data'),
      '--ui-dir',
      join(dir, 'ui'),
      ...args,
    ],
    { env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.push(child);
  // The listeners below append to this same object, which is how `waitFor` sees new text while it
  // polls.
  const result: Started = {
    child,
    output: '',
    exited: new Promise((resolve) => child.once('exit', resolve)),
  };
  child.stdout.on('data', (chunk: Buffer) => (result.output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (result.output += chunk.toString('utf8')));
  return result;
}

/**
 * Polls every 20 ms until the text has been printed. It has no time limit of its own, so the
 * test's timeout bounds it; an early exit fails at once with the output, which usually tells why.
 */
async function waitFor(run: Started, text: string): Promise<void> {
  while (!run.output.includes(text)) {
    if (run.child.exitCode !== null) throw new Error(`exited early:\n${run.output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The origin the host printed. */
function printedOrigin(run: Started): string {
  // Empty until the host has printed its origin, so call it after `waitFor`: `main` prints this
  // line before the one that tells how to open the app.
  return /Corvane host at (http:\/\/127\.0\.0\.1:\d+)/.exec(run.output)?.[1] ?? '';
}

/** The page the host serves at the origin it printed. */
function servedPage(run: Started): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    request(`${printedOrigin(run)}/`, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => {
        resolve(body);
      });
    })
      .on('error', reject)
      .end();
  });
}

/** The token from the launch file, which holds the only copy outside the host process. */
async function launchToken(): Promise<string> {
  const page = await readFile(join(dir, 'data', LAUNCH_FILE_NAME), 'utf8');
  // Captures exactly 43 characters of the URL-safe alphabet. A missing or shorter token fails
  // here, rather than letting a later "does not contain the token" check pass for nothing.
  const match = new RegExp(`#${TOKEN_FRAGMENT_KEY}=([A-Za-z0-9_-]{43})`).exec(page);
  if (match?.[1] === undefined) throw new Error('no token in the launch file');
  return match[1];
}

describe('npm start and the public configuration source', () => {
  it('says it uses the local document without Firebase settings', async () => {
    const run = start({ CORVANE_FIREBASE_CONFIG: undefined });
    // Without a window this is the last thing `main` prints. The configuration line is then in the
    // output already and the signal handlers are installed, so the SIGTERM below leads to a clean
    // stop with status 0.
    await waitFor(run, 'Ctrl+C stops the host');
    expect(run.output).toContain(
      `Public configuration: the local document ${join(dir, 'data', 'public-config.json')} (no Firebase settings were given).`,
    );
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 30_000);

  it('says it uses Cloud Firestore with the settings file of the option or the environment', async () => {
    await writeFile(join(dir, 'firebase.json'), '{"apiKey": "key", "projectId": "corvane-demo"}');
    // The settings path comes from the environment here; the next test gives it with
    // `--firebase-config`.
    const run = start({
      CORVANE_FIREBASE_CONFIG: join(dir, 'firebase.json'),
      FIRESTORE_EMULATOR_HOST: '127.0.0.1:1',
    });
    await waitFor(run, 'Ctrl+C stops the host');
    expect(run.output).toContain(
      'Public configuration: Cloud Firestore, document public_config/app of project corvane-demo on the emulator at 127.0.0.1:1.',
    );
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 30_000);

  it('does not start, and says why, when the source cannot be initialised', async () => {
    await writeFile(join(dir, 'firebase.json'), '{"apiKey": "key"}');
    // `startHost` puts its own prefix before the source's message, and the final catch in
    // host/start.ts prints the result and exits with 1.
    const run = start({}, ['--firebase-config', join(dir, 'firebase.json')]);
    expect(await run.exited).toBe(1);
    expect(run.output).toContain(
      `Corvane cannot start: the public configuration source failed: The Firebase settings ${join(dir, 'firebase.json')}: projectId is missing.`,
    );
    // The source is initialised before `startDesktopHost` is called, so a failure must leave
    // neither an origin in the output nor a launch file on disk.
    expect(run.output).not.toContain('Corvane host at');
    expect(await exists(join(dir, 'data', LAUNCH_FILE_NAME))).toBe(false);
  }, 30_000);
});

describe('npm start with a public-config.json that is not a plain document', () => {
  // Connections opened by `firstDelivery`, closed after each test in this group.
  const pages: BridgeConnection[] = [];

  afterEach(() => {
    for (const page of pages.splice(0)) page.close();
  });

  /** What a page of the running host first hears from the public configuration. */
  async function firstDelivery(
    run: Started,
  ): Promise<{ snapshot: PublicConfigSnapshot } | { error: string }> {
    const page = await connectBridge({
      hostOrigin: printedOrigin(run),
      token: await launchToken(),
    });
    pages.push(page);
    const config = createBridgePublicConfigSource(page);
    await config.initialize();
    // Settles with whichever callback comes first; later deliveries change nothing, since a
    // promise settles once.
    return new Promise((resolve) => {
      config.listen({
        snapshot: (snapshot) => {
          resolve({ snapshot });
        },
        error: (error) => {
          resolve({ error: error.message });
        },
      });
    });
  }

  // Puts the document in place before the host starts, so the host meets it from its first read.
  // `place` gets the path and may create a file, a pipe or a link there. The folder gets the same
  // 0700 mode that `main` would give it.
  async function startWith(place: (document: string) => Promise<unknown>): Promise<Started> {
    await mkdir(join(dir, 'data'), { mode: 0o700 });
    await place(join(dir, 'data', 'public-config.json'));
    const run = start({});
    await waitFor(run, 'Ctrl+C stops the host');
    return run;
  }

  it.each([5_000, 100_000])(
    'reports a document nested %i levels deep to the page, and goes on serving until SIGTERM',
    async (levels) => {
      // Two levels would give `{"a":{"a":1}}`. At 100,000 levels the text is 600,001 characters:
      // five to open each level, one to close it, and the 1 in the middle.
      const run = await startWith((document) =>
        writeFile(document, `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`),
      );
      expect(await firstDelivery(run)).toEqual({
        error: 'public-config.json must not nest objects and arrays more than 100 levels deep.',
      });
      expect(await servedPage(run)).toContain('<title>Corvane</title>');
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    },
    30_000,
  );

  // Opening a named pipe for reading normally blocks until something opens it for writing, and
  // here nothing ever does.
  it.each([
    ['a named pipe', (document: string) => mkfifo(document)],
    [
      'a link to a named pipe',
      async (document: string) => {
        // The pipe lies outside the data directory and the link inside it, so the file type has to
        // be judged by the link's target. The expected message is the same as for the pipe itself.
        await mkfifo(join(dir, 'pipe'));
        await symlink(join(dir, 'pipe'), document);
      },
    ],
  ])(
    'reports %s in its place without waiting on it, goes on serving, and stops on SIGTERM',
    async (_title, place) => {
      const run = await startWith(place);
      // More listeners than Node has threads for file operations: a read that waited for the
      // pipe's writer would hold one each, and then nothing could read a file any more.
      const deliveries = await Promise.all(Array.from({ length: 6 }, () => firstDelivery(run)));
      expect(deliveries).toEqual(
        Array.from({ length: 6 }, () => ({
          error: 'public-config.json must be a regular file, not a named pipe.',
        })),
      );
      expect(await servedPage(run)).toContain('<title>Corvane</title>');
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    },
    30_000,
  );
});

describe('npm start', () => {
  it('opens a phone-sized app window on the launch file, with the token on no command line', async () => {
    // The display value just has to be set for the host to take the window path; the script that
    // replaces Chromium connects to no display. `CHROMIUM_PATH` spares the search on PATH.
    const run = start({ DISPLAY: ':99', CHROMIUM_PATH: join(dir, 'chromium') });
    await waitFor(run, 'Opening the app window');
    // The message is printed before the process is spawned, so the test also waits for the script.
    // It writes its arguments before its process id, so they are complete once the id file exists.
    while (!(await exists(join(dir, 'chromium-pid')))) await new Promise((r) => setTimeout(r, 20));

    const launchFile = join(dir, 'data', LAUNCH_FILE_NAME);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect((await stat(launchFile)).mode & 0o777).toBe(0o600);
    const token = await launchToken();
    const args = (await readFile(join(dir, 'chromium-args'), 'utf8')).trim().split('\n');
    // Order and further switches are left open, as `--no-sandbox` depends on the user running the
    // test.
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=file://${launchFile}`,
        '--window-size=412,915',
        `--user-data-dir=${join(dir, 'data', 'chromium-profile')}`,
        ...CHROMIUM_FLAGS,
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

    const chromiumPid = (await readFile(join(dir, 'chromium-pid'), 'utf8')).trim();
    // Command lines and environments are read from /proc, so this test needs Linux. Both processes
    // are checked, because the host passes the window the launch file's URL instead of the token.
    for (const pid of [String(run.child.pid), chromiumPid]) {
      expect(await readFile(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(token);
      expect(await readFile(`/proc/${pid}/environ`, 'utf8')).not.toContain(token);
    }
    expect(run.output).not.toContain(token);
    expect(run.output).toContain('secure-storage.key');

    // Closing the window ends the host, which removes its launch file and its lock.
    process.kill(Number(chromiumPid), 'SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await exists(launchFile)).toBe(false);
    // Matches by prefix, so files whose names merely begin with the lock's name must be gone as
    // well.
    expect(
      (await readdir(join(dir, 'data'))).filter((name) => name.startsWith(LOCK_FILE_NAME)),
    ).toEqual([]);
  }, 30_000);

  it('without a display, says how to open the app, and serves it', async () => {
    // Chromium is given but no display, which shows that the display decides first: the script
    // must not run, so its arguments file must not appear.
    const run = start({ CHROMIUM_PATH: join(dir, 'chromium') });
    await waitFor(run, 'Ctrl+C stops the host');
    expect(run.output).toContain(
      `No display found. Open file://${join(dir, 'data', LAUNCH_FILE_NAME)} in Chromium`,
    );
    expect(await exists(join(dir, 'chromium-args'))).toBe(false);
    const page = await servedPage(run);
    expect(page).toContain('<title>Corvane</title>');

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await exists(join(dir, 'data', LAUNCH_FILE_NAME))).toBe(false);
  }, 30_000);

  it('refuses a second host on the same data directory, which keeps the first one working', async () => {
    const first = start({});
    await waitFor(first, 'Ctrl+C stops the host');
    const token = await launchToken();
    const second = start({});
    // The lock is taken before anything else is started, so the second host fails without touching
    // the launch file. The first host's token must therefore still be the one in it.
    expect(await second.exited).toBe(1);
    expect(second.output).toContain('Corvane is already running with the data directory');
    expect(await launchToken()).toBe(token);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 30_000);
});

describe('npm start on a fresh clone', () => {
  let project: ProjectCopy | undefined;
  // Process group of the running `npm start`, undefined when none is running.
  let group: number | undefined;

  afterEach(async () => {
    // npm runs the host as its child: the whole process group goes.
    if (group !== undefined) {
      try {
        // A negative id signals the whole group. These processes are not in `started`, so the
        // outer hook would miss them.
        process.kill(-group, 'SIGKILL');
      } catch {
        // it has ended already
      }
    }
    await project?.remove();
  });

  /** `npm start` in the copy until the host serves its page; gives what it printed and the page. */
  async function npmStart(root: string): Promise<{ output: string; page: string }> {
    // `detached` makes npm the leader of a new process group whose id is its own process id, which
    // the negative ids rely on. The bare `--` makes npm pass the rest on to the host.
    const child = spawn('npm', ['start', '--', '--data-dir', join(dir, 'data')], {
      cwd: root,
      env: headlessEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Recorded before any waiting, so that the hook can still clean up if startup fails.
    group = child.pid;
    const run: Started = {
      child,
      output: '',
      exited: new Promise((resolve) => child.once('exit', resolve)),
    };
    child.stdout.on('data', (chunk: Buffer) => (run.output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (run.output += chunk.toString('utf8')));
    await waitFor(run, 'Ctrl+C stops the host');
    const page = await servedPage(run);
    process.kill(-(child.pid ?? 0), 'SIGTERM');
    // The next run uses the same data directory, which a host locks while it runs, so this one has
    // to end first. Clearing `group` afterwards keeps the hook from signalling an id the system
    // may have given away again.
    await run.exited;
    group = undefined;
    return { output: run.output, page };
  }

  it('builds the host and the UI, then only what has become stale, and serves the app', async () => {
    project = await copyProject();
    const cold = await npmStart(project.root);
    expect(cold.output).toContain('Building the desktop host...');
    expect(cold.output).toContain('Building the UI...');
    // No `--ui-dir` is given here, so this is the page of the UI just built, not the small one in
    // `dir`.
    expect(cold.page).toContain('<div id="root">');

    const warm = await npmStart(project.root);
    // The shared first word covers both messages: neither the host nor the UI may be built again.
    expect(warm.output).not.toContain('Building');
    expect(warm.page).toBe(cold.page);

    // A changed host source rebuilds the host alone.
    const later = new Date(Date.now() + 60_000);
    // Changes the timestamp alone. run.mjs calls the bundle stale when an input is newer, and a
    // minute ahead leaves no doubt. The rebuilt bundle is still older than that time, so another
    // run within the minute would build again; keep this step last.
    await utimes(join(project.root, 'host', 'desktop-host.ts'), later, later);
    const changed = await npmStart(project.root);
    expect(changed.output).toContain('Building the desktop host...');
    expect(changed.output).not.toContain('Building the UI...');
  }, 180_000);
});
