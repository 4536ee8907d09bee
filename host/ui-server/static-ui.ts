import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { UiSource } from './ui-source';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The file under `root` that a request path names, or null when it names none safely. */
export function resolveUiPath(root: string, requestUrl: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(requestUrl, 'http://ui.invalid').pathname;
  } catch {
    return null;
  }
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // Encoded separators and dot segments could climb out of the root; hidden files stay hidden.
    if (segment.startsWith('.') || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (segments.length === 0 || segments[segments.length - 1] === '') {
    segments[Math.max(segments.length - 1, 0)] = 'index.html';
  }
  const base = resolve(root);
  const file = resolve(join(base, ...segments));
  return file.startsWith(base + sep) ? file : null;
}

/**
 * Opens `file` for reading when it is a regular file whose real path, links resolved, lies inside
 * the real path of `root`; null otherwise. The file is opened by its resolved path without
 * following a link there, so a link swapped in after the check is not followed either.
 */
async function openInside(
  root: string,
  file: string,
): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return null;
    handle = await open(realFile, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch {
    // treated as no file
  }
  await handle.close().catch(() => undefined);
  return null;
}

/**
 * Serves the built UI (GET and HEAD only, no directory listings, only regular files whose real
 * path is inside the root).
 */
export function createStaticUi(root: string): UiSource {
  return {
    handle(request: IncomingMessage, response: ServerResponse, next: () => void) {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
        response.end('Method not allowed');
        return;
      }
      const file = resolveUiPath(root, request.url ?? '/');
      if (file === null) {
        next();
        return;
      }
      void openInside(root, file).then((opened) => {
        if (opened === null) {
          next();
          return;
        }
        const hashed = relative(resolve(root), file).startsWith(`assets${sep}`);
        response.writeHead(200, {
          'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': opened.size,
          // Bundled assets carry a content hash in their names; the page itself must be fresh.
          'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
        if (request.method === 'HEAD') {
          response.end();
          void opened.handle.close().catch(() => undefined);
          return;
        }
        // A client gone mid-file ends the read too, so the file does not stay open.
        pipeline(opened.handle.createReadStream(), response, () => undefined);
      });
    },
    close: () => Promise.resolve(),
  };
}
