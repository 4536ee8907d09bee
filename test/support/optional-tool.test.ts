/*
 * Checks how missing tools turn into a skip or a failure, and how a command is looked up on a
 * PATH. The first suite feeds hand-made needs and an injected environment through `optionalTools`,
 * then compares the package list, the skip flag, the printed line and the error with each table
 * row. The second builds a temporary folder with one entry per case and searches it with
 * `commandOnPath`.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandOnPath, optionalTools, type ToolNeed } from './optional-tool';

/**
 * The `present` flags are fixed by hand, so the results do not depend on what this machine has
 * installed.
 */
const jdk: ToolNeed = { debianPackage: 'default-jdk-headless', present: false };
const junit: ToolNeed = { debianPackage: 'junit5', present: false };
const bus: ToolNeed = { debianPackage: 'dbus-daemon', present: true };

describe('optional tools', () => {
  it.each([
    { title: 'everything present, no CI', needs: [bus], ci: undefined, missing: [], skip: false },
    { title: 'everything present under CI', needs: [bus], ci: 'true', missing: [], skip: false },
    {
      title: 'one missing, no CI',
      needs: [bus, jdk],
      ci: undefined,
      missing: ['default-jdk-headless'],
      skip: true,
    },
    {
      title: 'two missing, and one package named by two needs',
      needs: [jdk, junit, jdk],
      ci: undefined,
      missing: ['default-jdk-headless', 'junit5'],
      skip: true,
    },
    {
      title: 'one missing under CI=true',
      needs: [jdk],
      ci: 'true',
      missing: [jdk.debianPackage],
      skip: false,
    },
    {
      title: 'one missing with CI=1',
      needs: [jdk],
      ci: '1',
      missing: [jdk.debianPackage],
      skip: true,
    },
    {
      title: 'one missing with CI=false',
      needs: [jdk],
      ci: 'false',
      missing: [jdk.debianPackage],
      skip: true,
    },
  ])('$title', ({ needs, ci, missing, skip }) => {
    const printed: string[] = [];
    // Passing `env` keeps the CI setting of the real run out of the result. Only the exact text
    // `true` turns skipping off, so the rows with `1` and `false` still skip.
    const tools = optionalTools('the Java tests', needs, {
      env: ci === undefined ? {} : { CI: ci },
      print: (line) => printed.push(line),
    });
    expect(tools.missingPackages).toEqual(missing);
    expect(tools.skip).toBe(skip);
    const install = `Debian's ${missing.join(' and ')} (apt-get install ${missing.join(' ')})`;
    // One line when skipping, naming every missing package; nothing otherwise.
    expect(printed).toEqual(skip ? [`Skipping the Java tests: install ${install}.`] : []);
    const requirePresent = () => {
      tools.requirePresent();
    };
    if (missing.length === 0) expect(requirePresent).not.toThrow();
    else
      expect(requirePresent).toThrow(
        `Missing for the Java tests, which CI=true never skips: ${install}.`,
      );
  });
});

describe('commandOnPath', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvane-path-'));
    for (const [name, mode] of [
      ['tool', 0o755],
      ['plain-file', 0o644],
    ] as const) {
      await writeFile(join(dir, name), '#!/bin/sh\n');
      // A file written with the default mode has no execute bit, so the mode is set explicitly.
      await chmod(join(dir, name), mode);
    }
    // A folder usually passes the execute check too, so this case relies on the lookup also asking
    // for a regular file.
    await mkdir(join(dir, 'a-folder'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['an executable file', 'tool', true],
    ['a file that is not executable', 'plain-file', false],
    ['a folder', 'a-folder', false],
    ['nothing of that name', 'absent', false],
  ])('finds %s: %s', (_title, command, found) => {
    // The real folder comes last: the lookup must drop the empty entry and carry on past the
    // folder that does not exist.
    const path = ['', join(dir, 'no-such-folder'), dir].join(delimiter);
    expect(commandOnPath(command, path)).toBe(found);
  });

  it('finds nothing on an empty PATH', () => {
    expect(commandOnPath('tool', '')).toBe(false);
    // A lone delimiter splits into two empty entries, and both are dropped.
    expect(commandOnPath('tool', delimiter)).toBe(false);
  });
});
