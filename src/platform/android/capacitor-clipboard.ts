import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

/** What Android's clipboard plugin rejects a read with when the clipboard holds nothing. */
const EMPTY_CLIPBOARD = 'There is no data on the clipboard';

/** `Clipboard` through `@capacitor/clipboard`: plain text only. */
export function createCapacitorClipboard(plugin: Pick<ClipboardPlugin, 'read' | 'write'>): Clipboard {
  return {
    async readText() {
      let content: { value: string; type: string };
      try {
        content = await plugin.read();
      } catch (error) {
        if (error instanceof Error && error.message === EMPTY_CLIPBOARD) return null;
        throw error;
      }
      // A picture or a link to a file is no text to paste.
      if (!content.type.startsWith('text/') || content.value === '') return null;
      return content.value;
    },
    async writeText(text) {
      await plugin.write({ string: text });
    },
  };
}
