import { BRIDGE_REFUSED_MESSAGE, BridgeConnection, BridgeError } from './bridge/bridge-connection';
import { createBridgeExternalUrl } from './bridge/bridge-external-url';
import { createBridgePinnedHttps } from './bridge/bridge-pinned-https';
import { createBridgePublicConfigSource } from './bridge/bridge-public-config';
import {
  createBridgeSecureStorage,
  createBridgeStorageProtection,
} from './bridge/bridge-secure-storage';
import { takeLaunchToken } from './bridge/launch-token';
import type { PlatformServices } from './platform-services';
import { RequestHold } from './request-hold';
import { createBrowserClipboard } from './web/browser-clipboard';
import { createBrowserFileExchange } from './web/browser-file-exchange';
import { createBrowserCamera } from './web/browser-camera';
import { createBrowserScreenWake } from './web/browser-screen-wake';
import { createConstantBuildInfo } from './web/constant-build-info';
import { createWebShareSheet } from './web/web-share-sheet';

/**
 * The adapters of the desktop runtime, chosen once at start-up: the native services through the
 * host's bridge, clipboard and sharing through the browser. Fails with a `BridgeError` when the
 * page was not opened through the host's launch file or the host refuses it.
 */
export async function createDesktopPlatform(): Promise<PlatformServices> {
  const token = takeLaunchToken(window);
  if (token === null) throw new BridgeError(BRIDGE_REFUSED_MESSAGE);
  const connection = await BridgeConnection.open({ origin: window.location.origin, token });
  const clipboard = createBrowserClipboard(navigator);
  const requestHold = new RequestHold();
  return {
    pinnedHttps: requestHold.wrap(createBridgePinnedHttps(connection)),
    requestHold,
    secureStorage: createBridgeSecureStorage(connection),
    storageProtection: createBridgeStorageProtection(connection),
    externalUrl: createBridgeExternalUrl(connection),
    clipboard,
    shareSheet: createWebShareSheet({
      navigator,
      document,
      clipboard,
      onTakeover: (close) => requestHold.onHold(close),
    }),
    fileExchange: createBrowserFileExchange({ window, document }),
    buildInfo: createConstantBuildInfo(),
    publicConfigSource: createBridgePublicConfigSource(connection),
    screenWake: createBrowserScreenWake(navigator),
    camera: createBrowserCamera(navigator),
  };
}
