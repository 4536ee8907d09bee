import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileExchange } from '../file-exchange';
import { pickTextFile } from '../web/browser-file-exchange';

/** What Android's share plugin rejects with when the operator dismisses the sheet. */
const SHARE_CANCELED = 'Share canceled';
/** The app's cache folder for files handed to the share sheet. */
const SHARED_FOLDER = 'shared';

/**
 * `FileExchange` on Android: a saved file is written to the app's cache and handed to the share
 * sheet, where the operator picks Files, Drive or another app; a file is opened through the web
 * view's file chooser. Each new file replaces the folder's last one, so no older copy lingers.
 */
export function createCapacitorFileExchange(
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'rmdir'>,
  share: Pick<SharePlugin, 'share'>,
  document: Document,
): FileExchange {
  return {
    async saveText(file) {
      await filesystem.rmdir({ path: SHARED_FOLDER, directory: Directory.Cache, recursive: true }).catch(
        () => undefined,
      );
      const { uri } = await filesystem.writeFile({
        path: `${SHARED_FOLDER}/${file.name}`,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      try {
        await share.share({ title: file.name, files: [uri], dialogTitle: file.name });
        return true;
      } catch (error) {
        if (error instanceof Error && error.message === SHARE_CANCELED) return false;
        throw error;
      }
    },
    openText: (options) => pickTextFile(document, options.accept),
  };
}
