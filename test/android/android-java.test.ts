/**
 * The Java of the Android plugins. Their plain-Java cores are compiled with the JDK and run with
 * JUnit: the transport against the fake Outline server of this process, which the Java tests
 * drive through its remote control. The glue that needs Android is compiled (never run) against
 * stand-ins of the Android and Capacitor classes it calls. Needs a JDK and Debian's JUnit 5
 * (`.ci/run` installs both): without them the tests say which package is missing and are skipped,
 * except under CI=true, where a missing tool fails the run.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOutlineServer } from '../support/fake-outline-server';
import { createCaSignedCertificate, createServerCertificate } from '../support/test-certificates';
import { startFakeServerControl, type FakeServerControl } from './fake-server-control';

const plugins = resolve(import.meta.dirname, '../../android-plugins');
const coreSources = [
  'pinned-https/android/src/main/java/app/corvane/pinnedhttps/core',
  'secure-storage/android/src/main/java/app/corvane/securestorage/core',
].map((dir) => join(plugins, dir));
const glueSources = [
  'pinned-https/android/src/main',
  'secure-storage/android/src/main',
  'glue-stubs/java',
].map((dir) => join(plugins, dir));
const testSources = ['pinned-https/core-test/java', 'secure-storage/core-test/java'].map((dir) =>
  join(plugins, dir),
);
const junitDir = process.env['CORVANE_JUNIT_DIR'] ?? '/usr/share/java';
const junitJars = [
  'junit-jupiter-api.jar',
  'junit-jupiter-params.jar',
  'junit-platform-commons.jar',
  'opentest4j.jar',
].map((jar) => join(junitDir, jar));
const consoleLauncher = join(junitDir, 'junit-platform-console-standalone.jar');

const onPath = (command: string): boolean =>
  (process.env['PATH'] ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, command)));

/** The Debian packages whose tools these tests need and this machine lacks. */
const missingPackages = [
  ...(['javac', 'java', 'keytool'].every(onPath) ? [] : ['default-jdk-headless']),
  ...([...junitJars, consoleLauncher].every((jar) => existsSync(jar)) ? [] : ['junit5']),
];
const mustRun = process.env['CI'] === 'true';
if (missingPackages.length > 0 && !mustRun) {
  console.log(
    `Skipping the Java tests of the Android plugins: install Debian's ${missingPackages.join(' and ')}`,
  );
}

interface Run {
  readonly code: number | null;
  readonly output: string;
}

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

async function javaFiles(dirs: readonly string[]): Promise<string[]> {
  const files: string[] = [];
  for (const dir of dirs) {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (entry.isFile() && entry.name.endsWith('.java'))
        files.push(join(entry.parentPath, entry.name));
    }
  }
  return files;
}

let server: FakeOutlineServer | undefined;
let control: FakeServerControl | undefined;
let work = '';

describe.skipIf(missingPackages.length > 0 && !mustRun)('the Java of the Android plugins', () => {
  beforeAll(async () => {
    if (missingPackages.length > 0) {
      throw new Error(`The Java tools are missing: install Debian's ${missingPackages.join(' and ')}`);
    }
    server = await FakeOutlineServer.start();
    const [other, caSigned, firstPeer, secondPeer] = await Promise.all([
      createServerCertificate('127.0.0.1'),
      createCaSignedCertificate('127.0.0.1'),
      createServerCertificate('127.0.0.1'),
      createServerCertificate('127.0.0.1'),
    ]);
    control = await startFakeServerControl(server, {
      other,
      caSigned: caSigned.leaf,
      peerIdentities: [firstPeer, secondPeer],
    });
    work = await mkdtemp(join(tmpdir(), 'corvane-java-'));
    await writeFile(join(work, 'ca.pem'), caSigned.ca.certPem);
  }, 60_000);

  afterAll(async () => {
    await control?.close();
    await server?.close();
    if (work !== '') await rm(work, { recursive: true, force: true });
  });

  it.each([
    ['the plain-Java cores', 'cores', coreSources],
    [
      'the plugin glue (with stand-ins for the Android and Capacitor classes it calls)',
      'glue',
      glueSources,
    ],
  ])(
    'compiles %s against the Java 8 library that Android offers',
    async (_title, out, dirs) => {
      // --release 8 refuses library calls newer than Java 8, which older Androids lack.
      const sources = await javaFiles(dirs);
      const compiled = await run('javac', [
        '--release',
        '8',
        '-Xlint:all,-options',
        '-Werror',
        '-d',
        join(work, out),
        ...sources,
      ]);
      expect(compiled.output).toBe('');
      expect(compiled.code).toBe(0);
    },
    60_000,
  );

  it('passes the JUnit tests of the cores, the transport against the fake Outline server', async () => {
    const classes = join(work, 'classes');
    const sources = await javaFiles([...coreSources, ...testSources]);
    const compiled = await run('javac', ['-d', classes, '-cp', junitJars.join(':'), ...sources]);
    expect(compiled.output).toBe('');

    // The runtime trusts the test authority, so one test can show that the pin alone decides.
    const trustStore = join(work, 'trust.p12');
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
    expect(imported.code, imported.output).toBe(0);

    const tests = await run(
      'java',
      [
        `-Djavax.net.ssl.trustStore=${trustStore}`,
        // The renegotiating peer of the tests must make its clients show their certificate again,
        // which resuming from a session ticket would skip.
        '-Djdk.tls.server.enableSessionTicketExtension=false',
        '-Djavax.net.ssl.trustStorePassword=corvane',
        '-Djavax.net.ssl.trustStoreType=PKCS12',
        '-jar',
        consoleLauncher,
        '--class-path',
        classes,
        '--select-package',
        'app.corvane.pinnedhttps.core',
        '--select-package',
        'app.corvane.securestorage.core',
        '--disable-banner',
        '--details=tree',
        '--fail-if-no-tests',
      ],
      { CORVANE_FAKE_SERVER_CONTROL: control?.url ?? "" },
    );
    expect(tests.code, tests.output).toBe(0);
  }, 240_000);
});
