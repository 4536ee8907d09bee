/*
 * Builds a temporary tree of real files and symbolic links, serves it through createStaticUi
 * behind a plain HTTP server, and checks which paths are answered. The server's next callback
 * writes the 404, so that status means the UI source declined the request. The folder, server and
 * origin are set once in beforeAll and shared by all tests.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticUi } from './static-ui';

let base: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'corvane-static-ui-'));
  const ui = join(base, 'real-ui');
  await mkdir(join(ui, 'assets'), { recursive: true });
  // A sibling of the UI folder, so whatever resolves into it lies outside the root.
  await mkdir(join(base, 'outside'));
  await writeFile(join(ui, 'index.html'), '<!doctype html><title>Corvane</title>');
  await writeFile(join(ui, 'assets', 'app-1234.js'), 'console.log(1);');
  await writeFile(join(base, 'outside', 'secret.txt'), 'not for the page');
  await symlink(join(base, 'outside', 'secret.txt'), join(ui, 'secret.txt'));
  await symlink(join(base, 'outside'), join(ui, 'linked'));
  // A relative link target counts from the folder holding the link, so this leads to index.html in
  // the UI folder and stays inside the root.
  await symlink('../index.html', join(ui, 'assets', 'page.html'));
  // The target is never created, so realpath fails on this link and openInside yields null.
  await symlink(join(base, 'missing'), join(ui, 'dangling.txt'));
  // The folder itself may be reached through a link; that does not put its files outside it.
  await symlink(ui, join(base, 'ui'));

  const ui404 = createStaticUi(join(base, 'ui'));
  server = createServer((request, response) => {
    ui404.handle(request, response, () => {
      response.writeHead(404).end('Not found');
    });
  });
  // Port 0 lets the system choose a free port, which is why the origin can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

function fetchPath(path: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    get(`${origin}${path}`, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => {
        resolve({
          status: response.statusCode ?? 0,
          body,
          type: response.headers['content-type'] ?? '',
        });
      });
    }).on('error', reject);
  });
}

describe('the built UI server', () => {
  // The path / names no file and is mapped to index.html. The type follows the extension of the
  // requested name, so page.html gets its own from the link, not from the target.
  it.each([
    { path: '/', body: '<title>Corvane</title>', type: 'text/html; charset=utf-8' },
    {
      path: '/assets/app-1234.js',
      body: 'console.log(1);',
      type: 'text/javascript; charset=utf-8',
    },
    {
      path: '/assets/page.html',
      body: '<title>Corvane</title>',
      type: 'text/html; charset=utf-8',
    },
  ])('serves $path, a regular file inside its folder', async ({ path, body, type }) => {
    const answer = await fetchPath(path);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(body);
    expect(answer.type).toBe(type);
  });

  // The two links that lead outside look fine by name and fail on their real path. The folder can
  // be opened but is not a regular file, so its handle is closed again and the request passed on.
  it.each([
    { title: 'a link to a file outside the folder', path: '/secret.txt' },
    { title: 'a file under a link to a folder outside', path: '/linked/secret.txt' },
    { title: 'a dangling link', path: '/dangling.txt' },
    { title: 'a folder', path: '/assets' },
    { title: 'a climb out of the folder', path: '/%2e%2e/outside/secret.txt' },
  ])('does not serve $title', async ({ path }) => {
    const answer = await fetchPath(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('not for the page');
  });
});
