import type { BuildInfo } from './build-info';
import type { Camera } from './camera';
import type { Clipboard } from './clipboard';
import type { ExternalUrl } from './external-url';
import type { FileExchange } from './file-exchange';
import type { PinnedHttps } from './pinned-https';
import type { PublicConfigSource } from './public-config-source';
import type { RequestHold } from './request-hold';
import type { ScreenWake } from './screen-wake';
import type { SecureStorage } from './secure-storage';
import type { ShareSheet } from './share-sheet';
import type { StorageProtectionInfo } from './storage-protection';

/** The runtime's adapters, chosen once at start-up and handed to the state container. */
export interface PlatformServices {
  /** Management traffic, subject to `requestHold`. */
  readonly pinnedHttps: PinnedHttps;
  /** Held by the launch gate while its screens cover the application. */
  readonly requestHold: RequestHold;
  readonly secureStorage: SecureStorage;
  readonly storageProtection: StorageProtectionInfo;
  readonly clipboard: Clipboard;
  readonly shareSheet: ShareSheet;
  readonly externalUrl: ExternalUrl;
  readonly fileExchange: FileExchange;
  readonly buildInfo: BuildInfo;
  readonly publicConfigSource: PublicConfigSource;
  readonly screenWake: ScreenWake;
  readonly camera: Camera;
}
