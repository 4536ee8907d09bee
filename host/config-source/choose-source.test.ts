/*
 * Checks how a Firebase settings file is read and validated, and how a public configuration source
 * is picked from an option, an environment map and a data directory. The tests work on real files
 * in a temporary directory that is made anew for each test, so no settings file carries over to
 * the next one. Sources are told apart by their description text alone, so rewording a description
 * breaks these tests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  choosePublicConfigSource,
  firebaseSettingsPath,
  readFirebaseSettings,
} from './choose-source';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-choose-source-'));
});

// With force, a directory that is already gone does not fail the cleanup.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function settingsFile(text: string): Promise<string> {
  const path = join(dir, 'firebase.json');
  await writeFile(path, text);
  return path;
}

describe('the Firebase settings file', () => {
  it('keeps the web app fields and drops the rest', async () => {
    const path = await settingsFile(
      JSON.stringify({
        apiKey: 'key',
        authDomain: 'corvane-demo.firebaseapp.com',
        projectId: 'corvane-demo',
        appId: '1:2:web:3',
        comment: 'ignored',
      }),
    );
    // toEqual compares the whole object, so letting the extra comment field through would fail
    // here.
    expect(await readFirebaseSettings(path)).toEqual({
      apiKey: 'key',
      authDomain: 'corvane-demo.firebaseapp.com',
      projectId: 'corvane-demo',
      appId: '1:2:web:3',
    });
  });

  // Each row fails at a different stage: the unquoted name breaks parsing, the array parses but is
  // no object, and a lone space counts as a missing apiKey.
  it.each([
    ['not JSON', '{apiKey: "key"}', 'are not valid JSON'],
    ['not an object', '["key"]', 'must be a JSON object.'],
    ['without a project', '{"apiKey": "key"}', 'projectId is missing.'],
    ['with a blank API key', '{"apiKey": " ", "projectId": "p"}', 'apiKey is missing.'],
    [
      'with a field that is not text',
      '{"apiKey": "k", "projectId": 7}',
      'projectId must be a string.',
    ],
  ])('refuses a file %s, naming the file and the reason', async (_title, text, reason) => {
    const path = await settingsFile(text);
    const read = readFirebaseSettings(path);
    await expect(read).rejects.toThrow(`The Firebase settings ${path}`);
    // The file is read a second time, so the path and the reason are each matched against a
    // rejection of their own.
    await expect(readFirebaseSettings(path)).rejects.toThrow(reason);
  });

  it('refuses a file that is not there', async () => {
    await expect(readFirebaseSettings(join(dir, 'absent.json'))).rejects.toThrow(
      /could not be read: ENOENT/,
    );
  });
});

describe('choosing the source', () => {
  it.each([
    ['the option over the environment', 'given.json', 'env.json', 'given.json'],
    ['the environment without the option', undefined, 'env.json', 'env.json'],
    ['nothing when neither is set', undefined, undefined, undefined],
    ['nothing for a blank variable', undefined, '  ', undefined],
  ])('takes %s', (_title, option, variable, chosen) => {
    // A blank variable is passed on unjoined; joined to the directory it would no longer be blank,
    // and the last row would test nothing.
    const path = firebaseSettingsPath({
      firebaseConfig: option === undefined ? undefined : join(dir, option),
      env: {
        CORVANE_FIREBASE_CONFIG:
          variable === undefined || variable.trim() === '' ? variable : join(dir, variable),
      },
      dataDir: dir,
    });
    expect(path).toBe(chosen === undefined ? undefined : join(dir, chosen));
  });

  it('uses the local document without Firebase settings, and Firestore with them', async () => {
    const local = await choosePublicConfigSource({
      firebaseConfig: undefined,
      env: {},
      dataDir: dir,
    });
    expect(local.description).toBe(
      `the local document ${join(dir, 'public-config.json')} (no Firebase settings were given)`,
    );
    const path = await settingsFile('{"apiKey": "key", "projectId": "corvane-demo"}');
    // The emulator address comes in through the env argument, so the test leaves process.env
    // untouched.
    const remote = await choosePublicConfigSource({
      firebaseConfig: path,
      env: { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
      dataDir: dir,
    });
    expect(remote.description).toBe(
      'Cloud Firestore, document public_config/app of project corvane-demo on the emulator at 127.0.0.1:8080',
    );
  });
});
