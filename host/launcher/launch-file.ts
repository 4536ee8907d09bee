import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const LAUNCH_FILE_NAME = 'launch.html';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The launch file's page: it sends the browser on to `appUrl`, whose fragment holds the token.
 * A meta refresh needs no script; the link is for a browser that does not follow it.
 */
export function launchPage(appUrl: string): string {
  const url = escapeAttribute(appUrl);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${url}">`,
    '<title>Corvane</title>',
    '</head>',
    `<body><p><a href="${url}">Open Corvane</a></p></body>`,
    '</html>',
    '',
  ].join('\n');
}

/**
 * Writes the launch file readable by its owner only (0600), atomically, so no other user and no
 * half-written file ever shows the token. Gives the file's URL, for the browser's command line.
 */
export async function writeLaunchFile(path: string, appUrl: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = join(dirname(path), `.launch.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    // The mode given to open() is narrowed by the umask only, never widened; chmod makes it exact.
    await handle.chmod(0o600);
    await handle.writeFile(launchPage(appUrl), 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temporary, path);
  await chmod(path, 0o600);
  return pathToFileURL(path).href;
}

/** Removes the launch file; its token is worthless once the host has stopped. */
export async function removeLaunchFile(path: string): Promise<void> {
  await rm(path, { force: true });
}
