/*
 * Runs the browser and Android file exchanges against fakes, so no real chooser, save picker,
 * share sheet or download is involved. Opening is driven by a replaced `click` on the file input,
 * which has to be primed before `openText` is called. Saving is driven through the route each
 * adapter takes: a picker on the window, a download link, or the two Android plugins, whose shared
 * call log shows the order of the steps. A cancel must come back as a value, null from opening and
 * false from saving, while another failure to save must reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorFileExchange } from './android/capacitor-file-exchange';
import { createBrowserFileExchange } from './web/browser-file-exchange';

const backup = {
  name: 'corvane-servers-2026-12-20.json',
  text: '{"format":"x"}',
  mimeType: 'application/json',
};

/** Answers the next file input the page opens with a file, or with a cancel. */
function answerFileInput(file: File | null): void {
  // Takes over one click only, and is a plain `function` because `this` has to be the input the
  // adapter made.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (
    this: HTMLInputElement,
  ) {
    // The event fires after `click()` has returned, as a real chooser's would, so handlers
    // attached right after the click still get it.
    queueMicrotask(() => {
      if (file === null) {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // `files` normally accepts only a `FileList`; an own property shadows it, so index reads
      // such as `files[0]` find the fake file.
      Object.defineProperty(this, 'files', { value: [file], configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  });
}

describe('opening a file through the file input', () => {
  it.each([
    ['the browser', () => createBrowserFileExchange({ window, document })],
    [
      'Android',
      () =>
        createCapacitorFileExchange(
          { writeFile: vi.fn(), rmdir: vi.fn() },
          { share: vi.fn() },
          document,
        ),
    ],
  ])('in %s, reads the chosen file and leaves no input behind', async (_, create) => {
    answerFileInput(new File(['{"a":1}'], 'backup.json', { type: 'application/json' }));
    const opened = await create().openText({ accept: ['.json', 'application/json'] });
    expect(opened).toEqual({ name: 'backup.json', text: '{"a":1}' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null when the operator cancels the chooser', async () => {
    answerFileInput(null);
    expect(
      await createBrowserFileExchange({ window, document }).openText({ accept: [] }),
    ).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('saving a file in the browser', () => {
  it('writes the text through the save picker, under the suggested name', async () => {
    const written: Blob[] = [];
    const close = vi.fn(() => Promise.resolve());
    const showSaveFilePicker = vi.fn(() =>
      Promise.resolve({
        createWritable: () =>
          Promise.resolve({
            write: (data: Blob) => {
              written.push(data);
              return Promise.resolve();
            },
            close,
          }),
      }),
    );
    // The picker sits on an object that inherits from the real window, so tests passing `window`
    // itself still see none.
    const exchange = createBrowserFileExchange({
      window: Object.assign(Object.create(window) as Window, { showSaveFilePicker }),
      document,
    });
    expect(await exchange.saveText(backup)).toBe(true);
    expect(showSaveFilePicker).toHaveBeenCalledWith(
      expect.objectContaining({ suggestedName: backup.name }),
    );
    // A writable file stream commits its data only on close, so a write alone would not save the
    // text.
    expect(close).toHaveBeenCalled();
    expect(await written[0]?.text()).toBe(backup.text);
  });

  it('gives false when the operator cancels the picker, and fails on any other refusal', async () => {
    // Both errors are `DOMException`s; the name `AbortError` is what marks a dismissed picker.
    const refusing = (error: Error) =>
      createBrowserFileExchange({
        window: Object.assign(Object.create(window) as Window, {
          showSaveFilePicker: () => Promise.reject(error),
        }),
        document,
      });
    expect(await refusing(new DOMException('closed', 'AbortError')).saveText(backup)).toBe(false);
    await expect(
      refusing(new DOMException('not allowed', 'NotAllowedError')).saveText(backup),
    ).rejects.toThrow('not allowed');
  });

  it('without a save picker, downloads the text under the name', async () => {
    const blobs: Blob[] = [];
    // The fixed address cannot be read back, so the blob is kept for checking its text.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:backup';
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementationOnce(function (
      this: HTMLAnchorElement,
    ) {
      // Keeping the element lets its attributes be checked after it has left the document.
      clicked.push(this);
    });
    const exchange = createBrowserFileExchange({ window, document });
    expect(await exchange.saveText(backup)).toBe(true);
    expect(clicked.map((link) => [link.download, link.getAttribute('href')])).toEqual([
      [backup.name, 'blob:backup'],
    ]);
    expect(await blobs[0]?.text()).toBe(backup.text);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});

describe('saving a file on Android', () => {
  function plugins(shareResult: Promise<{ activityType?: string }> = Promise.resolve({})) {
    const calls: string[] = [];
    const filesystem = {
      rmdir: vi.fn(() => {
        calls.push('rmdir');
        // Clearing fails in every Android case here, which shows that a missing folder does not
        // stop a save.
        return Promise.reject(new Error('Folder does not exist.'));
      }),
      writeFile: vi.fn(() => {
        calls.push('write');
        // This file name differs from `backup.name`, so the share check passes only if the
        // returned address is used, not one built from the path.
        return Promise.resolve({ uri: 'file:///data/cache/shared/backup.json' });
      }),
    };
    const share = {
      share: vi.fn(() => {
        calls.push('share');
        return shareResult;
      }),
    };
    return {
      calls,
      filesystem,
      share,
      exchange: createCapacitorFileExchange(filesystem, share, document),
    };
  }

  it('clears the last shared file, writes the new one to the cache and shares it', async () => {
    const { calls, filesystem, share, exchange } = plugins();
    expect(await exchange.saveText(backup)).toBe(true);
    // Clearing after the write would delete the new file before it is shared.
    expect(calls).toEqual(['rmdir', 'write', 'share']);
    expect(filesystem.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({
        path: `shared/${backup.name}`,
        data: backup.text,
        directory: 'CACHE',
        encoding: 'utf8',
      }),
    );
    expect(share.share).toHaveBeenCalledWith(
      expect.objectContaining({ files: ['file:///data/cache/shared/backup.json'] }),
    );
  });

  // An outcome of false means a cancel, a string the expected rejection; the two errors differ
  // only in their message.
  it.each([
    ['a dismissed sheet is a cancel', new Error('Share canceled'), false],
    [
      'another failure passes on',
      new Error('No app can take this file'),
      'No app can take this file',
    ],
  ])('%s', async (_, error, outcome) => {
    const { exchange } = plugins(Promise.reject(error));
    if (outcome === false) expect(await exchange.saveText(backup)).toBe(false);
    else await expect(exchange.saveText(backup)).rejects.toThrow(outcome);
  });
});
