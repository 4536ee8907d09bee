import type { ExchangedFile, FileExchange } from '../../src/platform/file-exchange';

/**
 * A `FileExchange` over memory: saved files are kept in order, and each pick takes the next
 * queued file (null, a cancel, when none is queued).
 */
export class MemoryFileExchange implements FileExchange {
  readonly saved: (ExchangedFile & { readonly mimeType: string })[] = [];
  private readonly _picks: (ExchangedFile | null)[] = [];

  /** Queues what the next pick returns. */
  queuePick(file: ExchangedFile | null): void {
    this._picks.push(file);
  }

  saveText(file: ExchangedFile & { readonly mimeType: string }): Promise<boolean> {
    this.saved.push(file);
    return Promise.resolve(true);
  }

  openText(): Promise<ExchangedFile | null> {
    return Promise.resolve(this._picks.shift() ?? null);
  }
}
