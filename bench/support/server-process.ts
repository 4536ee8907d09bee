/**
 * A seeded test server in a process of its own, so that a benchmark's timings hold the client's
 * work and the wire, not the server building its answers on the same thread.
 */
import { fork } from 'node:child_process';
import { FakeOutlineServer } from '../../test/support/fake-outline-server';
import { seedSandbox } from '../../test/support/sandbox-data';

export interface ServerProcess {
  readonly port: number;
  readonly prefix: string;
  readonly certSha256: string;
  readonly apiUrl: string;
  stop(): Promise<void>;
}

interface Ready {
  readonly port: number;
  readonly prefix: string;
  readonly certSha256: string;
  readonly apiUrl: string;
}

/** Starts this file as a child process serving a sandbox-like server with `keys` keys. */
export async function startServerProcess(keys: number): Promise<ServerProcess> {
  const child = fork(import.meta.filename, [String(keys)], { execArgv: ['--import', 'tsx'] });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => {
      resolve(message as Ready);
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      reject(new Error(`the server process ended early (${code})`));
    });
  });
  return {
    ...ready,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => {
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

if (process.send !== undefined && process.argv[1] === import.meta.filename) {
  const server = await FakeOutlineServer.start();
  seedSandbox(server, Number(process.argv[2] ?? '0'));
  const ready: Ready = {
    port: server.port,
    prefix: server.prefix,
    certSha256: server.certSha256,
    apiUrl: server.apiUrl,
  };
  process.send(ready);
  process.once('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
}
