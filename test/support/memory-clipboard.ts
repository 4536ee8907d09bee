import type { Clipboard } from '../../src/platform/clipboard';

/**
 * An in-memory `Clipboard` for screen tests. `text` is what a read gives (null: the clipboard
 * holds no text); `hold` keeps reads waiting, as a slow permission prompt would, until released.
 */
export class MemoryClipboard implements Clipboard {
  text: string | null;
  /** How many reads were made. */
  reads = 0;
  /** Every text written, in order. */
  readonly writes: string[] = [];
  private held: (() => void)[] | null = null;

  constructor(text: string | null = null) {
    this.text = text;
  }

  async readText(): Promise<string | null> {
    this.reads++;
    const held = this.held;
    if (held !== null) await new Promise<void>((resolve) => held.push(resolve));
    else await Promise.resolve();
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    await Promise.resolve();
    this.writes.push(text);
    this.text = text;
  }

  /** Makes reads wait; the returned function lets every waiting and later read complete. */
  hold(): () => void {
    const held: (() => void)[] = [];
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      for (const release of held.splice(0)) release();
    };
  }
}
