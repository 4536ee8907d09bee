import type { SharePlugin } from '@capacitor/share';
import type { ShareSheet } from '../share-sheet';

/** What Android's share plugin rejects with when the operator dismisses the sheet. */
const SHARE_CANCELED = 'Share canceled';

/** `ShareSheet` through `@capacitor/share`: Android's own share sheet. */
export function createCapacitorShareSheet(plugin: Pick<SharePlugin, 'share'>): ShareSheet {
  return {
    async share(content) {
      try {
        await plugin.share({ title: content.title, text: content.text, dialogTitle: content.title });
      } catch (error) {
        // The operator closed the sheet: that is the end of it, not a failure.
        if (error instanceof Error && error.message === SHARE_CANCELED) return;
        throw error;
      }
    },
  };
}
