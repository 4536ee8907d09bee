import type { Clipboard } from '../clipboard';

export const CLIPBOARD_UNAVAILABLE_MESSAGE = 'The clipboard is not available in this window.';

/** `Clipboard` through the browser's asynchronous Clipboard API. */
export function createBrowserClipboard(
  navigatorLike: Pick<Navigator, 'clipboard'> = navigator,
): Clipboard {
  // Some engines leave `navigator.clipboard` undefined outside secure contexts, whatever the types say.
  const api = (): globalThis.Clipboard => {
    const clipboard = navigatorLike.clipboard as globalThis.Clipboard | undefined;
    if (clipboard === undefined) throw new Error(CLIPBOARD_UNAVAILABLE_MESSAGE);
    return clipboard;
  };
  return {
    async readText() {
      const text = await api().readText();
      // The Clipboard API gives the empty text when the clipboard holds no text at all.
      return text === '' ? null : text;
    },
    async writeText(text) {
      await api().writeText(text);
    },
  };
}
