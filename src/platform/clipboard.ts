// Putting a text on the system clipboard.

export interface Clipboard {
  /** True when the text is on the clipboard. */
  writeText(text: string): Promise<boolean>;
}

/** The browser's clipboard; false when the browser refuses. */
export const browserClipboard: Clipboard = {
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};

/** Keeps what was copied, for tests. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];

  async writeText(text: string): Promise<boolean> {
    this.copied.push(text);
    return true;
  }
}
