import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../test/support/eventually';
import { createSystemExternalUrl, NOT_A_WEB_LINK_MESSAGE, systemOpener } from './external-url';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-opener-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Openers here that exit on their own get a settle time far past their exit, so their verdict
 * is always the one their exit gives, however slowly the machine starts them.
 */
const untilExit = 60_000;

/** A stand-in opener that writes each argument it got on a line of its own, then exits. */
async function recordingOpener(exitStatus = 0): Promise<string> {
  const script = join(dir, 'opener');
  await writeFile(
    script,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${join(dir, 'args')}"; done\nexit ${exitStatus}\n`,
  );
  await chmod(script, 0o755);
  return script;
}

describe('the system opener', () => {
  it('hands the link over as one argument, untouched by any shell', async () => {
    const command = await recordingOpener();
    const link = "https://example.org/a?b=1&c=$(touch pwned);d='e'|f";
    await createSystemExternalUrl({
      opener: { command, args: ['--first'] },
      settleMs: untilExit,
    }).open(link);
    const args = (await readFile(join(dir, 'args'), 'utf8')).split('\n').filter(Boolean);
    expect(args).toEqual(['--first', new URL(link).href]);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'smb://host/share',
    'mailto:x@example.org',
    '',
  ])('refuses %j without starting anything', async (link) => {
    const command = await recordingOpener();
    await expect(
      createSystemExternalUrl({ opener: { command, args: [] } }).open(link),
    ).rejects.toThrow(NOT_A_WEB_LINK_MESSAGE);
    await expect(readFile(join(dir, 'args'))).rejects.toThrow();
  });

  it('reports an opener that fails, and one that is not installed', async () => {
    const command = await recordingOpener(3);
    await expect(
      createSystemExternalUrl({ opener: { command, args: [] }, settleMs: untilExit }).open(
        'https://example.org',
      ),
    ).rejects.toThrow(`Could not open the link: ${command} exited with status 3.`);
    const missing = join(dir, 'no-such-opener');
    await expect(
      createSystemExternalUrl({ opener: { command: missing, args: [] }, settleMs: untilExit }).open(
        'https://example.org',
      ),
    ).rejects.toThrow(`Could not open the link: ${missing} is not installed.`);
  });

  it('counts an opener that keeps running (it started a browser) as a success, without waiting for it', async () => {
    const script = join(dir, 'slow-opener');
    const release = join(dir, 'release');
    const finished = join(dir, 'finished');
    // Runs until the test releases it, the way an opener waits for the browser it started (or
    // until the test's folder is gone, so that a failed test leaves nothing running).
    await writeFile(
      script,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'args')}"\n` +
        `while [ ! -e "${release}" ] && [ -d "${dir}" ]; do sleep 0.05; done\n` +
        `touch "${finished}"\n`,
    );
    await chmod(script, 0o755);
    await expect(
      createSystemExternalUrl({ opener: { command: script, args: [] }, settleMs: 20 }).open(
        'https://example.org',
      ),
    ).resolves.toBeUndefined();
    // Settled while the opener still runs, and left it running: released, it reaches its end.
    await expect(readFile(finished)).rejects.toThrow();
    await writeFile(release, '');
    await eventually(() => readFile(finished));
    expect(await readFile(join(dir, 'args'), 'utf8')).toBe('https://example.org/\n');
  });

  it.each([
    ['linux', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler']],
  ] as const)('uses the usual opener on %s', (platform, command, args) => {
    expect(systemOpener(platform)).toEqual({ command, args });
  });
});
