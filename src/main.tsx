import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CorvaneApp } from './app/app';
import { displayText } from './core/errors';
import { createAppQueryClient } from './core/query-client';
import { Palette } from './core/theme/palette';
import { createDesktopPlatform } from './platform/desktop-platform';
import type { PlatformServices } from './platform/platform-services';
import { AppScope } from './platform/platform-services-context';

/** Colours the window's system bars like the app: the panel colour, with light content. */
function styleSystemBars(): void {
  const themeColor = document.createElement('meta');
  themeColor.name = 'theme-color';
  themeColor.content = Palette.panel;
  const colorScheme = document.createElement('meta');
  colorScheme.name = 'color-scheme';
  colorScheme.content = 'dark';
  document.head.append(themeColor, colorScheme);
}

/**
 * Start-up: platform services and the public configuration source, system bars, the one store
 * of server state, then the frame.
 */
async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (element === null) throw new Error('The page has no #root element.');
  let platform: PlatformServices;
  try {
    // The Android adapters load only inside the app's web view.
    platform = Capacitor.isNativePlatform()
      ? await (await import('./platform/android/android-platform')).createAndroidPlatform()
      : await createDesktopPlatform();
    // The launch gate's first question goes to the configuration source: without it, no screen.
    await platform.publicConfigSource.initialize();
  } catch (error) {
    // Without its platform services the application cannot show any of its screens.
    element.textContent = displayText(error);
    element.setAttribute('role', 'alert');
    element.dataset['startup'] = 'failed';
    return;
  }
  styleSystemBars();
  createRoot(element).render(
    <StrictMode>
      <AppScope platform={platform} queryClient={createAppQueryClient()}>
        <CorvaneApp />
      </AppScope>
    </StrictMode>,
  );
}

void main();
