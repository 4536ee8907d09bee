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
  const host = await startDesktopHost({
    services: {
      pinnedHttps: createNodePinnedHttps(),
      secureStorage: createVaultSecureStorage({ directory: dataDir, keyStore: 'key-file' }),
      externalUrl: new FakeExternalUrl(),
    },
    ui: () => createStaticUi(uiDir),
    launchFile: join(dataDir, 'launch.html'),
  });
  process.on('message', (message) => {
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
