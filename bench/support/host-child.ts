/**
 * The desktop host in a process of its own, with the real adapters over a vault in a fresh
 * folder and the built UI, so that its resident memory is the host's alone: a benchmark asks
 * for it over the IPC channel, after a full garbage collection.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';

export interface HostChild {
  readonly launchFileUrl: string;
  readonly origin: string;
  /** The process's resident memory in bytes, after a full collection. */
  residentBytes(): Promise<number>;
  /** An entry of the host's vault, as the app stored it; null when there is none. */
  readStored(key: string): Promise<string | null>;
  /** Stores `value` under `key` in the host's vault, as the app would. */
  writeStored(key: string, value: string): Promise<void>;
  stop(): Promise<void>;
}

interface Ready {
  readonly launchFileUrl: string;
  readonly origin: string;
}

export async function startHostChild(uiDir: string, dataDir: string): Promise<HostChild> {
  const child = fork(import.meta.filename, [uiDir, dataDir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => {
      resolve(message as Ready);
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      reject(new Error(`the host process ended early (${code})`));
    });
  });
  return {
    ...ready,
    residentBytes: () =>
      new Promise((resolve) => {
        child.once('message', (message) => {
          resolve((message as { rss: number }).rss);
        });
        child.send('rss');
      }),
    readStored: (key) =>
      new Promise((resolve) => {
        child.once('message', (message) => {
          resolve((message as { stored: string | null }).stored);
        });
        child.send({ read: key });
      }),
    writeStored: (key, value) =>
      new Promise((resolve) => {
        child.once('message', () => {
          resolve();
        });
        child.send({ write: key, value });
      }),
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
  const [uiDir = '', dataDir = ''] = process.argv.slice(2);
  const { startDesktopHost } = await import('../../host/desktop-host');
  const { createNodePinnedHttps } = await import('../../host/transport/pinned-https');
  const { createStaticUi } = await import('../../host/ui-server/static-ui');
  const { createVaultSecureStorage } = await import('../../host/vault/secure-storage');
  const { FakeExternalUrl } = await import('../../test/support/fake-bridge-ports');
  const vault = createVaultSecureStorage({ directory: dataDir, keyStore: 'key-file' });
  const host = await startDesktopHost({
    services: {
      pinnedHttps: createNodePinnedHttps(),
      secureStorage: vault,
      externalUrl: new FakeExternalUrl(),
    },
    ui: () => createStaticUi(uiDir),
    launchFile: join(dataDir, 'launch.html'),
  });
  process.on('message', (message) => {
    if (typeof message === 'object' && message !== null && 'read' in message) {
      void vault.read(String(message.read)).then((stored) => process.send?.({ stored }));
      return;
    }
    if (typeof message === 'object' && message !== null && 'write' in message) {
      const { write, value } = message as { write: string; value: string };
      void vault.write(write, value).then(() => process.send?.({ written: write }));
      return;
    }
    if (message !== 'rss') return;
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let round = 0; round < 3; round += 1) gc?.();
    process.send?.({ rss: process.memoryUsage().rss });
  });
  process.send({ launchFileUrl: host.launchFileUrl ?? '', origin: host.origin } satisfies Ready);
  process.once('SIGTERM', () => {
    void host.close().then(() => process.exit(0));
  });
}
