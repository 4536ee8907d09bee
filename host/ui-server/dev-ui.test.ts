/*
 * Starts one real host, with the development UI built by createDevUi as its page source, and talks
 * to it over loopback with handmade HTTP and upgrade requests. The get and upgrade helpers send
 * exactly the headers a test names, so a test can pose as the page itself or as another site. The
 * host and its cache folder are shared by all tests, and port and token exist only once the first
 * beforeAll has run. The editor tests also share a spy on spawn, set on the default export of
 * node:child_process because that is the one object whose properties can be replaced.
 */
import childProcess from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../desktop-host';
import { createDevUi } from './dev-ui';
import { BRIDGE_PROTOCOL } from '../../src/platform/bridge/protocol';
import { FakeExternalUrl, FakePinnedHttps } from '../../test/support/fake-bridge-ports';
import { MemorySecureStorage } from '../../test/support/memory-secure-storage';

/**
 * Two levels up from host/ui-server is the folder that holds host; createDevUi looks for
 * vite.config.ts there.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
let host: DesktopHost;
let cacheDir: string;

beforeAll(async () => {
  // A cache of its own, so that this server never races another one over the shared one.
  cacheDir = await mkdtemp(join(tmpdir(), 'corvane-dev-cache-'));
  host = await startDesktopHost({
    services: {
      pinnedHttps: new FakePinnedHttps(),
      secureStorage: new MemorySecureStorage(),
      externalUrl: new FakeExternalUrl(),
    },
    // A callback, because the host supplies the port and Vite has to be configured with that same
    // port.
    ui: (port) => createDevUi(projectRoot, port, { cacheDir }),
  });
}, 60_000);

afterAll(async () => {
  // The host goes first, so that the cache folder is not removed under a running server.
  await host.close();
  await rm(cacheDir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>(
    (resolvePromise, reject) => {
      // The connection goes to loopback whatever Host claims, and setHost: false keeps Node from
      // adding a Host of its own. An error status such as 403 resolves like any other; only a
      // failed connection rejects.
      request({ host: '127.0.0.1', port: host.port, path, headers, setHost: false }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => {
          resolvePromise({ status: response.statusCode ?? 0, headers: response.headers, body });
        });
      })
        .on('error', reject)
        .end();
    },
  );
}

/** The status line's code of an upgrade answer. */
function upgrade(path: string, headers: Record<string, string>): Promise<number> {
  // Speaks HTTP over a bare socket and stops at the first line break, since a 101 would otherwise
  // leave the connection open. Text is gathered across chunks because the status line may arrive
  // in pieces: "HTTP/1.1 101 Switching Protocols" split at spaces gives 101.
  return new Promise((resolvePromise, reject) => {
    const socket = connect(host.port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n')) {
        socket.destroy();
        resolvePromise(Number(text.split(' ')[1]));
      }
    });
    socket.on('error', reject);
    socket.write(
      [
        `GET ${path} HTTP/1.1`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
        '',
        '',
      ].join('\r\n'),
    );
  });
}

describe('the development server inside the host', () => {
  // A function, because describe bodies run before beforeAll, when host is still unset. For the
  // same reason the tables below hold only fixed values, and each test adds the port-dependent
  // headers itself.
  const own = () => ({ Host: `127.0.0.1:${host.port}`, Origin: `http://127.0.0.1:${host.port}` });

  it('serves the page with its inline preamble allowed by this launch nonce only, and no CORS', async () => {
    const page = await get('/', { Host: `127.0.0.1:${host.port}` });
    expect(page.status).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    // The nonce is read back from the policy header and then looked for in the page, which proves
    // that the two agree.
    const nonce = /'nonce-([A-Za-z0-9_-]+)'/.exec(policy)?.[1];
    expect(nonce).toBeDefined();
    expect(policy).not.toContain('unsafe-inline');
    expect(page.body).toContain(`nonce="${nonce ?? ''}"`);
    expect(page.body).not.toContain(host.token);
    const script = await get('/@vite/client', { ...own(), 'Sec-Fetch-Site': 'same-origin' });
    expect(script.status).toBe(200);
    for (const answer of [page, script]) {
      expect(
        Object.keys(answer.headers).filter((name) => name.startsWith('access-control-')),
      ).toEqual([]);
    }
  });

  it.each([
    ['a foreign Host', { Host: 'evil.example', Origin: 'http://evil.example' }, 403],
    ['a foreign Origin', { Origin: 'http://evil.example' }, 403],
    ['the own Host and Origin', {}, 101],
  ])(
    'lets the hot-reload socket through only from the own origin: %s',
    async (_, change, status) => {
      // The row's change is spread last, so it wins over the own headers: the first row replaces
      // Host and Origin, the second only Origin, the third nothing. No Vite token is sent, and the
      // third row still expects 101.
      expect(
        await upgrade('/', { ...own(), 'Sec-WebSocket-Protocol': 'vite-ping', ...change }),
      ).toBe(status);
    },
  );

  it('still demands the token for the bridge', async () => {
    // Host and Origin are the right ones here, so only the missing token is left as a reason to
    // refuse.
    expect(await upgrade('/bridge', { ...own(), 'Sec-WebSocket-Protocol': BRIDGE_PROTOCOL })).toBe(
      403,
    );
  });

  describe('its editor launcher, which starts a program on a plain GET', () => {
    let work: string;
    let launched: string;
    let editor: string;
    let before: string | undefined;
    // Vite's launcher runs in this process and starts the editor before it answers the request.
    const spawn = vi.spyOn(childProcess, 'spawn');

    beforeAll(async () => {
      work = await mkdtemp(join(tmpdir(), 'corvane-dev-editor-'));
      launched = join(work, 'launched');
      // Stands in for the operator's editor: notes the file it was asked to open.
      editor = join(work, 'editor');
      // The script appends each argument as a line of its own, so opening /etc/hostname leaves
      // that path in the launched file.
      await writeFile(editor, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${launched}"\n`);
      await chmod(editor, 0o755);
      before = process.env['LAUNCH_EDITOR'];
      // The server is already running by now; this still takes effect because the launcher reads
      // the variable at each launch.
      process.env['LAUNCH_EDITOR'] = editor;
    });

    afterAll(async () => {
      spawn.mockRestore();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (before === undefined) delete process.env['LAUNCH_EDITOR'];
      else process.env['LAUNCH_EDITOR'] = before;
      await rm(work, { recursive: true, force: true });
    });

    // The file does not exist until the editor has run, so a failed read counts as no launch.
    const launches = (): Promise<string> => readFile(launched, 'utf8').catch(() => '');
    /** How often the editor was started since the last call. */
    const editorStarts = (): number => {
      // Other programs started from this process are left out of the count, though mockClear
      // forgets them as well.
      const starts = spawn.mock.calls.filter(([command]) => command === editor).length;
      spawn.mockClear();
      return starts;
    };
    const target = (path: string): string => `${path}?file=${encodeURIComponent('/etc/hostname')}`;

    // Anything but same-origin is refused, so cross-site, same-site and a missing header all end
    // in 403. None of these rows sends an Origin.
    it.each([
      [
        'a hidden frame of another site',
        '/__open-in-editor',
        {
          'Sec-Fetch-Site': 'cross-site',
          'Sec-Fetch-Mode': 'navigate',
          'Sec-Fetch-Dest': 'iframe',
        },
      ],
      [
        'a page on another loopback port',
        '/__open-in-editor',
        {
          'Sec-Fetch-Site': 'same-site',
          'Sec-Fetch-Mode': 'navigate',
          'Sec-Fetch-Dest': 'document',
        },
      ],
      ['a browser that sends no fetch metadata', '/__open-in-editor', {}],
      [
        'the path in capitals',
        '/__OPEN-IN-EDITOR',
        { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' },
      ],
    ])('starts nothing for %s', async (_, path, metadata) => {
      // Both traces of earlier launches are wiped first, the file and the recorded calls.
      await rm(launched, { force: true });
      editorStarts();
      const answer = await get(target(path), { Host: `127.0.0.1:${host.port}`, ...metadata });
      expect(answer.status).toBe(403);
      // An editor is started before the answer, so none will be now; the test beside this one
      // shows that the watch sees it.
      expect(editorStarts()).toBe(0);
      expect(await launches()).toBe('');
    });

    it('still opens the file for the page itself', async () => {
      const answer = await get(target('/__open-in-editor'), {
        ...own(),
        'Sec-Fetch-Site': 'same-origin',
        'Sec-Fetch-Mode': 'cors',
      });
      expect(answer.status).toBe(200);
      expect(editorStarts()).toBe(1);
      // The answer can arrive before the script has written its line, so this polls every 10 ms;
      // the test's own timeout bounds the wait.
      while ((await launches()) === '') await new Promise((r) => setTimeout(r, 10));
      expect(await launches()).toContain('/etc/hostname');
    });
  });

  it('refuses requests for a foreign Host before the development server sees them', async () => {
    // The port is right and only the name is foreign, as when another site's name is made to
    // resolve to loopback.
    const answer = await get('/@fs/etc/passwd', { Host: `rebound.example:${host.port}` });
    expect(answer.status).toBe(403);
  });
});
