/** A text file the operator saves or opens. */
export interface ExchangedFile {
  readonly name: string;
  readonly text: string;
}

/**
 * Files the operator hands out of the app or into it: saving a named text file where the
 * platform lets the operator put it, and picking a file to read.
 */
export interface FileExchange {
  /**
   * Saves the text under the name (the operator may choose another place or name). Resolves
   * true once it is handed over, false when the operator cancels.
   */
  saveText(file: ExchangedFile & { readonly mimeType: string }): Promise<boolean>;
  /** Lets the operator pick one file; its name and text, or null when the operator cancels. */
  openText(options: { readonly accept: readonly string[] }): Promise<ExchangedFile | null>;
}
