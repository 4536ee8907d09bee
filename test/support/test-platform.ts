import type { BuildInfo } from '../../src/platform/build-info';
import type { Camera } from '../../src/platform/camera';
import type { Clipboard } from '../../src/platform/clipboard';
import type { ExternalUrl } from '../../src/platform/external-url';
import type { FileExchange } from '../../src/platform/file-exchange';
import type { PinnedHttps } from '../../src/platform/pinned-https';
import type { PlatformServices } from '../../src/platform/platform-services';
import type { PublicConfigSource } from '../../src/platform/public-config-source';
import { RequestHold } from '../../src/platform/request-hold';
import type { ScreenWake } from '../../src/platform/screen-wake';
import type { SecureStorage } from '../../src/platform/secure-storage';
import type { StorageProtectionInfo } from '../../src/platform/storage-protection';
import { createConstantBuildInfo } from '../../src/platform/web/constant-build-info';

/** A port that a test does not expect to be used: every call fails and names the port. */
function unused(name: string): never {
  const port = new Proxy(
    {},
    {
      get: (_target, member) => () => {
        throw new Error(`The test platform's ${name} was used (${String(member)}).`);
      },
    },
  );
  // Stands in for whichever port type the field needs.
  return port as never;
}

/** A configuration source without a document: the launch gate lets the application through. */
const noConfigDocument: PublicConfigSource = {
  initialize: () => Promise.resolve(),
  listen(listener) {
    let active = true;
    queueMicrotask(() => {
      if (active) listener.snapshot(null);
    });
    return {
      cancel() {
        active = false;
      },
    };
  },
};

/** The protection whose texts are the screens' own: Android's secure storage. */
const androidKeystore: StorageProtectionInfo = {
  protection: () => Promise.resolve('android-keystore'),
};

/**
 * Platform services for tests: the given ports, and ports that fail loudly for the rest, except
 * the two the launch gate reads in front of every screen: by default there is no configuration
 * document and the build is this release's.
 */
export function testPlatform(ports: {
  readonly secureStorage?: SecureStorage;
  readonly storageProtection?: StorageProtectionInfo;
  readonly pinnedHttps?: PinnedHttps;
  readonly clipboard?: Clipboard;
  readonly externalUrl?: ExternalUrl;
  readonly fileExchange?: FileExchange;
  readonly buildInfo?: BuildInfo;
  readonly publicConfigSource?: PublicConfigSource;
  readonly screenWake?: ScreenWake;
  readonly camera?: Camera;
}): PlatformServices {
  // The application's own hold over the given transport, as start-up sets it up.
  const requestHold = new RequestHold();
  return {
    pinnedHttps:
      ports.pinnedHttps === undefined ? unused('pinnedHttps') : requestHold.wrap(ports.pinnedHttps),
    requestHold,
    secureStorage: ports.secureStorage ?? unused('secureStorage'),
    storageProtection: ports.storageProtection ?? androidKeystore,
    clipboard: ports.clipboard ?? unused('clipboard'),
    shareSheet: unused('shareSheet'),
    externalUrl: ports.externalUrl ?? unused('externalUrl'),
    fileExchange: ports.fileExchange ?? unused('fileExchange'),
    buildInfo: ports.buildInfo ?? createConstantBuildInfo(),
    publicConfigSource: ports.publicConfigSource ?? noConfigDocument,
    screenWake: ports.screenWake ?? unused('screenWake'),
    camera: ports.camera ?? unused('camera'),
  };
}
