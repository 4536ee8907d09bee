/*
 * Checks that ESLint refuses forbidden imports between the folders of `src` and accepts permitted
 * ones. The setup writes all probes to disk, lints them in one go and files the reported rules
 * under each path; the cases then only look a path up. Paths are relative to the working
 * directory, which therefore has to be the repository root.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Lints small probe modules written into the real tree, so the project's own lint configuration
 * (and its folder-based zones) judges them exactly as it judges the code.
 */
const probe = `lint-probe-${process.pid}`;
/**
 * The keys serve as the paths to write, to lint and to look up in `results`. The process id in the
 * folder name keeps simultaneous runs apart.
 */
const probeFiles: Record<string, string> = {
  [`src/core/${probe}/first.ts`]:
    "import { second } from './second';\nexport const first = (): unknown => second;\n",
  [`src/core/${probe}/second.ts`]:
    "import { first } from './first';\nexport const second = (): unknown => first;\n",
  [`src/features/${probe}/index.ts`]: 'export const entry = 1;\n',
  [`src/features/${probe}/application/deep.ts`]:
    "import { ServerStore } from '../../servers/data/server-store';\nexport const deep = ServerStore;\n",
  [`src/features/${probe}/application/through-entry.ts`]:
    "import { ServerStore } from '../../servers';\nexport const throughEntry = ServerStore;\n",
  [`src/features/${probe}/domain/with-react.ts`]:
    "import { useState } from 'react';\nexport const hook = useState;\n",
  [`src/features/${probe}/domain/with-io.ts`]:
    "import { WebSocket } from 'ws';\nexport const socket = WebSocket;\n",
  [`src/features/${probe}/domain/plain.ts`]:
    "import { FormatError } from '../../../core/errors';\nexport const plain = FormatError;\n",
};

let results: Map<string, string[]>;

beforeAll(async () => {
  // All probes are written before linting starts, since the cycle shows only when both of its
  // modules exist.
  for (const [path, text] of Object.entries(probeFiles)) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  const eslint = new ESLint({ cwd: process.cwd() });
  const linted = await eslint.lintFiles(Object.keys(probeFiles));
  // ESLint reports absolute paths; cutting the working directory and one separator restores the
  // keys of `probeFiles`. A parse error has no rule id, so its message is kept and still counts as
  // a finding.
  results = new Map(
    linted.map((result) => [
      result.filePath.slice(process.cwd().length + 1),
      result.messages.map((message) => message.ruleId ?? message.message),
    ]),
  );
}, 120_000);

afterAll(() => {
  // `force` lets this succeed even if the setup stopped before creating a folder.
  rmSync(join('src/core', probe), { recursive: true, force: true });
  rmSync(join('src/features', probe), { recursive: true, force: true });
});

describe('lint keeps the import boundaries', () => {
  it.each([
    ['a two-module cycle', `src/core/${probe}/first.ts`, 'import-x/no-cycle'],
    [
      'a deep import into another feature',
      `src/features/${probe}/application/deep.ts`,
      'import-x/no-restricted-paths',
    ],
    ['React in a domain', `src/features/${probe}/domain/with-react.ts`, 'no-restricted-imports'],
    [
      'an I/O package in a domain',
      `src/features/${probe}/domain/with-io.ts`,
      'no-restricted-imports',
    ],
  ])('refuses %s', (_title, path, rule) => {
    // Other rules may report the probe too; only the named one is required.
    expect(results.get(path)).toContain(rule);
  });

  it.each([
    ['another feature through its entry', `src/features/${probe}/application/through-entry.ts`],
    ['core from a domain', `src/features/${probe}/domain/plain.ts`],
  ])('accepts %s', (_title, path) => {
    // Nothing may be reported, not even a warning. A path missing from the map gives undefined and
    // fails.
    expect(results.get(path)).toEqual([]);
  });
});
