/**
 * System tools that some tests need and a developer's machine may lack (a JDK, a Secret
 * Service). Where one is missing, its tests print one line naming the Debian packages to install
 * and are skipped, so a newcomer's first `npm test` passes. Under `CI=true` they run anyway and
 * fail on the missing tool: `.ci/run` installs every one, so a missing tool there is a broken
 * machine, and skipping would hide the tests' verdict.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** One thing a group of tests needs, and the Debian package that provides it. */
export interface ToolNeed {
  readonly debianPackage: string;
  readonly present: boolean;
}

export interface OptionalTools {
  /** The Debian packages of the needs this machine lacks, each once, in the order given. */
  readonly missingPackages: readonly string[];
  /** Whether the tests are to be skipped: something is missing and this is no CI run. */
  readonly skip: boolean;
  /** Throws, naming the packages, when something is missing; for a run that must not skip. */
  requirePresent(): void;
}

/** Whether `command` is an executable file in a folder of `path` (a PATH-style list). */
export function commandOnPath(command: string, path = process.env['PATH'] ?? ''): boolean {
  return path
    .split(delimiter)
    .filter((dir) => dir !== '')
    .some((dir) => {
      const file = join(dir, command);
      try {
        accessSync(file, constants.X_OK);
        return statSync(file).isFile();
      } catch {
        return false;
      }
    });
}

/**
 * What the tests of `purpose` ("the Java tests of the Android plugins") need. When something is
 * missing outside CI, prints the one line that says so, at once: call it once per group of
 * tests, at the top level of the test file; skip the group with `skip`, and call `requirePresent`
 * in its `beforeAll`, which fails the group under CI.
 */
export function optionalTools(
  purpose: string,
  needs: readonly ToolNeed[],
  options: { readonly env?: NodeJS.ProcessEnv; readonly print?: (line: string) => void } = {},
): OptionalTools {
  const env = options.env ?? process.env;
  const missingPackages = [
    ...new Set(needs.filter((need) => !need.present).map((need) => need.debianPackage)),
  ];
  const install = `Debian's ${missingPackages.join(' and ')} (apt-get install ${missingPackages.join(' ')})`;
  const skip = missingPackages.length > 0 && env['CI'] !== 'true';
  if (skip) {
    const print = options.print ?? console.log;
    print(`Skipping ${purpose}: install ${install}.`);
  }
  return {
    missingPackages,
    skip,
    requirePresent() {
      if (missingPackages.length === 0) return;
      throw new Error(`Missing for ${purpose}, which CI=true never skips: ${install}.`);
    },
  };
}
