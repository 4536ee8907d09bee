import type { ExchangedFile, FileExchange } from '../file-exchange';

/** What Chromium's File System Access API offers, where it does (not in every browser's types). */
interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<{
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

export interface BrowserFileEnvironment {
  readonly window: Window & SavePickerWindow;
  readonly document: Document;
}

/**
 * `FileExchange` in a browser: saving through the save picker where the browser has one (the
 * operator chooses the folder and name), else as a download under the name; opening through a
 * file input, which also works in Android's web view.
 */
export function createBrowserFileExchange(environment: BrowserFileEnvironment): FileExchange {
  return {
    async saveText(file) {
      const blob = new Blob([file.text], { type: file.mimeType });
      const picker = environment.window.showSaveFilePicker;
      if (typeof picker === 'function') {
        let handle;
        try {
          handle = await picker.call(environment.window, {
            suggestedName: file.name,
            types: [
              { description: file.name, accept: { [file.mimeType]: [_extension(file.name)] } },
            ],
          });
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return false;
          throw error;
        }
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
        return true;
      }
      const url = URL.createObjectURL(blob);
      try {
        const link = environment.document.createElement('a');
        link.href = url;
        link.download = file.name;
        link.hidden = true;
        environment.document.body.append(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click's task has run.
        setTimeout(() => {
          URL.revokeObjectURL(url);
        }, 0);
      }
      return true;
    },
    openText: (options) => pickTextFile(environment.document, options.accept),
  };
}

/** Opens the platform's file chooser through a file input; null when the operator cancels. */
export function pickTextFile(
  document: Document,
  accept: readonly string[],
): Promise<ExchangedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.hidden = true;
    const finish = () => {
      input.remove();
    };
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const chosen = input.files?.[0];
      finish();
      if (chosen === undefined) {
        resolve(null);
        return;
      }
      chosen.text().then((text) => {
        resolve({ name: chosen.name, text });
      }, reject);
    });
    document.body.append(input);
    input.click();
  });
}

function _extension(name: string): `.${string}` {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '.txt' : `.${name.slice(dot + 1)}`;
}
