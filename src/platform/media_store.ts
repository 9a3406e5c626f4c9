// Saving media to the phone's shared folders: a file into Downloads (in the app's media folder) and a
// photo into the gallery. A browser has neither: both become the browser's own download.

export interface MediaStorePort {
  init(): Promise<void>;
  setFolderName(name: string): void;
  readonly folderName: string | null;
  /** Saves a copy of the file into Downloads under `name`; true when it was saved. */
  saveToDownloads(file: Blob, name: string): Promise<boolean>;
  /** Whether the app may put pictures into the gallery. */
  hasGalleryAccess(): Promise<boolean>;
  /** Asks for that access; the answer is whatever the user gave. */
  requestGalleryAccess(): Promise<boolean>;
  /** Puts a picture into the gallery; throws when it could not. */
  saveToGallery(file: Blob, name: string): Promise<void>;
}

/** Hands a file to the browser as a download under the given name. */
export function downloadThroughAnchor(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.rel = "noopener";
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has started from the click; the address is released a little later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

export class BrowserMediaStore implements MediaStorePort {
  folderName: string | null = null;
  private readonly _download: (blob: Blob, name: string) => void;

  constructor(download: (blob: Blob, name: string) => void = downloadThroughAnchor) {
    this._download = download;
  }

  async init(): Promise<void> {}
  setFolderName(name: string): void {
    this.folderName = name;
  }
  async saveToDownloads(file: Blob, name: string): Promise<boolean> {
    try {
      this._download(file, name);
      return true;
    } catch {
      return false;
    }
  }
  async hasGalleryAccess(): Promise<boolean> {
    return true;
  }
  async requestGalleryAccess(): Promise<boolean> {
    return true;
  }
  async saveToGallery(file: Blob, name: string): Promise<void> {
    this._download(file, name);
  }
}

/** Keeps what it was asked to save; `fail` makes the saves fail. */
export class FakeMediaStore implements MediaStorePort {
  folderName: string | null = null;
  failInit = false;
  fail = false;
  galleryAccess = true;
  accessRequests = 0;
  readonly downloads: { name: string; size: number }[] = [];
  readonly gallery: { name: string; size: number }[] = [];

  async init(): Promise<void> {
    if (this.failInit) throw new Error("media store unavailable");
  }
  setFolderName(name: string): void {
    this.folderName = name;
  }
  async saveToDownloads(file: Blob, name: string): Promise<boolean> {
    if (this.fail) return false;
    this.downloads.push({ name, size: file.size });
    return true;
  }
  async hasGalleryAccess(): Promise<boolean> {
    return this.galleryAccess;
  }
  async requestGalleryAccess(): Promise<boolean> {
    this.accessRequests++;
    return this.galleryAccess;
  }
  async saveToGallery(file: Blob, name: string): Promise<void> {
    if (this.fail) throw new Error("gallery unavailable");
    this.gallery.push({ name, size: file.size });
  }
}
