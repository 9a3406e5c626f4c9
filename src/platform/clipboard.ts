// Puts text on the system clipboard (a payment address, say); failures are swallowed.

export interface ClipboardPort {
  /** True when the text was put on the clipboard. */
  copy(text: string): Promise<boolean>;
}

export class BrowserClipboard implements ClipboardPort {
  async copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}

/** Keeps what it was given. */
export class FakeClipboard implements ClipboardPort {
  readonly copied: string[] = [];

  async copy(text: string): Promise<boolean> {
    this.copied.push(text);
    return true;
  }
}
