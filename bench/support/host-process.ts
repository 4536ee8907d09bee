/**
 * A host started the way `npm start` starts it, timed from the spawn to the first page it serves,
 * and its resident memory once that page is out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { get } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface HostRun {
  /** From the spawn to the last byte of the first page. */
  readonly pageMs: number;
  /** Resident memory of the process, in bytes, a moment after the first page. */
  readonly rssBytes: number;
  readonly output: string;
}

/** The environment of a host that must reach no desktop: no display, no session keyring. */
export function headlessEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const dropped = new Set([
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'DBUS_SESSION_BUS_ADDRESS',
    'CORVANE_DATA_DIR',
  ]);
  return {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !dropped.has(name))),
    ...extra,
  };
}

function fetchPage(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => {
        if (response.statusCode === 200) resolve(body);
        else reject(new Error(`${url} answered ${response.statusCode ?? 0}`));
      });
    }).on('error', reject);
  });
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return Number(kilobytes ?? Number.NaN) * 1024;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    // A host that does not stop within seconds would hold the whole run.
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Runs `command` in `cwd` until it prints an http://127.0.0.1 origin, fetches `/` from it, notes
 * the time and the memory, and stops the process.
 */
export async function timeFirstPage(
  command: readonly string[],
  options: { readonly cwd: string; readonly env: NodeJS.ProcessEnv; readonly settleMs?: number },
): Promise<HostRun> {
  const [program, ...args] = command;
  const started = performance.now();
  const child = spawn(program ?? process.execPath, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const look = (chunk: Buffer): void => {
        output += chunk.toString('utf8');
        const found = /http:\/\/127\.0\.0\.1:\d+/.exec(output)?.[0];
        if (found !== undefined) resolve(found);
      };
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      child.once('exit', (code) => {
        reject(
          new Error(`${command.join(' ')} ended (${code ?? 'signal'}) before serving:\n${output}`),
        );
      });
    });
    await fetchPage(`${origin}/`);
    const pageMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, options.settleMs ?? 500));
    const rssBytes = await residentBytes(child.pid ?? 0);
    return { pageMs, rssBytes, output };
  } finally {
    await stop(child);
  }
}
