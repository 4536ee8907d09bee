import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ExternalUrl } from '../external-url';

export const NOT_A_WEB_LINK_MESSAGE = 'Only web links (http or https) can be opened.';
export const NO_APP_FOR_LINK_MESSAGE = 'No app on this phone can open the link.';

/**
 * `ExternalUrl` through `@capacitor/app-launcher`, for web links only: the launcher would also
 * start apps by package name or intent action, which a link from outside must never do.
 */
export function createCapacitorExternalUrl(plugin: Pick<AppLauncherPlugin, 'openUrl'>): ExternalUrl {
  return {
    async open(text) {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new Error(`${NOT_A_WEB_LINK_MESSAGE} This is not a link: ${text}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(NOT_A_WEB_LINK_MESSAGE);
      }
      const { completed } = await plugin.openUrl({ url: url.href });
      if (!completed) throw new Error(NO_APP_FOR_LINK_MESSAGE);
    },
  };
}
