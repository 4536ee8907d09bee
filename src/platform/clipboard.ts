/** Plain text on the system clipboard. */
export interface Clipboard {
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}
