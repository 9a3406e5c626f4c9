// Opens a local file in another app (where the user can also share it). A browser shows it in a new
// tab: the file's own viewer for PDFs and pictures, a download for the rest.

export interface FileOpener {
  /** True when the file was handed on. */
  open(file: Blob, name: string): Promise<boolean>;
}

const _types: Record<string, string> = {
  pdf: "application/pdf",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  txt: "text/plain;charset=utf-8",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

/** The content type a file is opened as, from its name's extension. */
export function openTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 && _types[name.slice(dot + 1).toLowerCase()]) || "application/octet-stream";
}

type _OpenWindow = (url: string, target: string, features: string) => unknown;

export class BrowserFileOpener implements FileOpener {
  private readonly _open: _OpenWindow;

  constructor(open: _OpenWindow = (url, target, features) => window.open(url, target, features)) {
    this._open = open;
  }

  async open(file: Blob, name: string): Promise<boolean> {
    const url = URL.createObjectURL(new Blob([file], { type: openTypeOf(name) }));
    try {
      this._open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    } finally {
      // The new tab has loaded the address by then.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

/** Records what it was asked to open. */
export class FakeFileOpener implements FileOpener {
  readonly opened: { name: string; size: number }[] = [];
  fail = false;

  async open(file: Blob, name: string): Promise<boolean> {
    if (this.fail) return false;
    this.opened.push({ name, size: file.size });
    return true;
  }
}
