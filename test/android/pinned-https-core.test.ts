/**
 * The plain-Java core of the Android transport, compiled with the JDK and run with JUnit
 * against the fake Outline server of this process, which the Java tests drive through its remote
 * control. Needs a JDK and Debian's JUnit 5 (`.ci/run` installs both).
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOutlineServer } from '../support/fake-outline-server';
import { createCaSignedCertificate, createServerCertificate } from '../support/test-certificates';
import { startFakeServerControl, type FakeServerControl } from './fake-server-control';

const pluginRoot = resolve(import.meta.dirname, '../../android-plugins/pinned-https');
const coreSources = join(pluginRoot, 'android/src/main/java/app/corvane/pinnedhttps/core');
const testSources = join(pluginRoot, 'core-test/java');
/**
 * The variable points the run at another folder of jars; the default is where Debian's packages
 * install them.
 */
const junitDir = process.env['CORVANE_JUNIT_DIR'] ?? '/usr/share/java';
/**
 * Needed only to compile the tests. The run itself names just the console launcher and the
 * compiled classes.
 */
const junitJars = [
  'junit-jupiter-api.jar',
  'junit-jupiter-params.jar',
  'junit-platform-commons.jar',
  'opentest4j.jar',
].map((jar) => join(junitDir, jar));
const consoleLauncher = join(junitDir, 'junit-platform-console-standalone.jar');

interface Run {
  readonly code: number | null;
  readonly output: string;
}

/**
 * Resolves whatever the exit code, so each caller must check `code` or `output` itself; it rejects
 * only when the process reports an error such as a missing command. `env` is laid over the current
 * environment, which keeps `PATH`. It must stay asynchronous: the fake server lives in this
 * process and could not answer the Java tests while a synchronous call blocked it.
 */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      resolvePromise({ code, output });
    });
  });
}

async function javaFiles(dir: string): Promise<string[]> {
  // The listing is recursive, and an entry's `name` is only its last part, so the path is rebuilt
  // from `parentPath`.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
}

let server: FakeOutlineServer;
let control: FakeServerControl;
let work: string;

beforeAll(async () => {
  // Checked before anything is started, so a missing jar is reported by its path and not as a
  // compile error.
  for (const jar of [...junitJars, consoleLauncher]) {
    if (!existsSync(jar)) throw new Error(`${jar} is missing: install Debian's junit5 package`);
  }
  server = await FakeOutlineServer.start();
  const [other, caSigned] = await Promise.all([
    createServerCertificate('127.0.0.1'),
    createCaSignedCertificate('127.0.0.1'),
  ]);
  control = await startFakeServerControl(server, { other, caSigned: caSigned.leaf });
  work = await mkdtemp(join(tmpdir(), 'corvane-java-'));
  await writeFile(join(work, 'ca.pem'), caSigned.ca.certPem);
}, 60_000);

afterAll(async () => {
  // The control closes first because its routes act on the server.
  await control.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
});

describe('the Java core of pinned HTTPS', () => {
  it('compiles against the Java 8 library that Android offers', async () => {
    // --release 8 refuses library calls newer than Java 8, which older Androids lack.
    const sources = await javaFiles(coreSources);
    // `-Werror` turns each lint warning into a failure. The `options` category is left out because
    // newer JDKs use it to warn that release 8 itself is obsolete.
    const compiled = await run('javac', [
      '--release',
      '8',
      '-Xlint:all,-options',
      '-Werror',
      '-d',
      join(work, 'core'),
      ...sources,
    ]);
    // Compared before the exit code, so a failed compile shows javac's messages.
    expect(compiled.output).toBe('');
    expect(compiled.code).toBe(0);
  }, 60_000);

  it('passes its JUnit tests against the fake Outline server', async () => {
    const classes = join(work, 'classes');
    const sources = [...(await javaFiles(coreSources)), ...(await javaFiles(testSources))];
    // Compiles the core again, together with its tests, into a folder of its own, so this case
    // does not depend on the one above.
    const compiled = await run('javac', ['-d', classes, '-cp', junitJars.join(':'), ...sources]);
    expect(compiled.output).toBe('');

    // The runtime trusts the test authority, so one test can show that the pin alone decides.
    const trustStore = join(work, 'trust.p12');
    // `-noprompt` is needed because keytool otherwise asks whether to trust the certificate, and
    // nobody answers on its input.
    const imported = await run('keytool', [
      '-importcert',
      '-noprompt',
      '-alias',
      'corvane-test-root',
      '-file',
      join(work, 'ca.pem'),
      '-keystore',
      trustStore,
      '-storetype',
      'PKCS12',
      '-storepass',
      'corvane',
    ]);
    // keytool also prints on success, so the exit code decides and the output only explains a
    // failure.
    expect(imported.code, imported.output).toBe(0);

    // The trust store properties replace the runtime's default authorities for this process.
    // `--fail-if-no-tests` keeps a selection that finds nothing from counting as a pass, and the
    // environment variable tells the tests where the control listens.
    const tests = await run(
      'java',
      [
        `-Djavax.net.ssl.trustStore=${trustStore}`,
        '-Djavax.net.ssl.trustStorePassword=corvane',
        '-Djavax.net.ssl.trustStoreType=PKCS12',
        '-jar',
        consoleLauncher,
        '--class-path',
        classes,
        '--select-package',
        'app.corvane.pinnedhttps.core',
        '--disable-banner',
        '--details=tree',
        '--fail-if-no-tests',
      ],
      { CORVANE_FAKE_SERVER_CONTROL: control.url },
    );
    expect(tests.code, tests.output).toBe(0);
  }, 240_000);
});
