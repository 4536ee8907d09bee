import type { PluginListenerHandle } from '@capacitor/core';
import { handleSystemBack } from '../../core/navigation';

/** What the back button needs of `@capacitor/app`. */
export interface BackButtonApp {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * Hands the phone's back button to the navigator: it closes the topmost page, dialog or sheet
 * unless a guard refuses. With nothing left to close, the app goes to the background, as Android
 * does with an app's first screen. Gives the function that stops listening.
 */
export async function listenToBackButton(
  plugin: BackButtonApp,
  systemBack: () => boolean = handleSystemBack,
): Promise<() => void> {
  const handle = await plugin.addListener('backButton', () => {
    if (!systemBack()) void plugin.minimizeApp();
  });
  return () => {
    void handle.remove();
  };
}
