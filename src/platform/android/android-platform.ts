/*
 * Assembles the object through which the rest of the app reaches the phone when it runs in
 * Android's web view. Factories take the plugin or browser object they work on as an argument, so
 * a test can hand them a fake. The public configuration source is only created here, and the
 * caller has to await its `initialize` before rendering.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { PlatformServices } from '../platform-services';
import { RequestHold } from '../request-hold';
import { createAndroidPublicConfigSource } from './android-public-config';
import { createCapacitorBuildInfo } from './capacitor-build-info';
import { createCapacitorClipboard } from './capacitor-clipboard';
import { createCapacitorExternalUrl } from './capacitor-external-url';
import { createCapacitorFileExchange } from './capacitor-file-exchange';
import { createAndroidCamera } from './android-camera';
import { createAndroidScreenWake } from './android-screen-wake';
import { createCapacitorPinnedHttps } from './capacitor-pinned-https';
import {
  androidStorageProtection,
  createCapacitorSecureStorage,
} from './capacitor-secure-storage';
import { createCapacitorShareSheet } from './capacitor-share-sheet';
import { CorvanePinnedHttps, CorvaneSecureStorage } from './native-plugins';
import { listenToBackButton } from './system-back-button';

/**
 * The adapters of the Android runtime, chosen once at start-up: our own plugins for pinned HTTPS
 * and secure storage, Capacitor's for the rest, and the phone's back button handed to the
 * navigator.
 */
export async function createAndroidPlatform(): Promise<PlatformServices> {
  // Awaited so that a failed registration rejects this function, and `main` then shows the error
  // text instead of a screen.
  await listenToBackButton(App);
  // One instance serves twice, as the wrapper around pinned HTTPS and as the `requestHold`
  // service, so both act on the same state.
  const requestHold = new RequestHold();
  // Building this object can throw, because malformed Firebase settings are parsed here and not at
  // `initialize`.
  return {
    pinnedHttps: requestHold.wrap(createCapacitorPinnedHttps(CorvanePinnedHttps)),
    requestHold,
    secureStorage: createCapacitorSecureStorage(CorvaneSecureStorage),
    storageProtection: androidStorageProtection,
    clipboard: createCapacitorClipboard(Clipboard),
    shareSheet: createCapacitorShareSheet(Share),
    externalUrl: createCapacitorExternalUrl(AppLauncher),
    fileExchange: createCapacitorFileExchange(Filesystem, Share, document),
    buildInfo: createCapacitorBuildInfo(App),
    publicConfigSource: createAndroidPublicConfigSource(),
    screenWake: createAndroidScreenWake(navigator),
    camera: createAndroidCamera(navigator),
  };
}
