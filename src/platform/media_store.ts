// Saving media to the phone's shared folders; the web keeps the folder name for download names.

export interface MediaStorePort {
  init(): Promise<void>;
  setFolderName(name: string): void;
  readonly folderName: string | null;
}

export class BrowserMediaStore implements MediaStorePort {
  folderName: string | null = null;
  async init(): Promise<void> {}
  setFolderName(name: string): void {
    this.folderName = name;
  }
}

export class FakeMediaStore implements MediaStorePort {
  folderName: string | null = null;
  failInit = false;
  async init(): Promise<void> {
    if (this.failInit) throw new Error("media store unavailable");
  }
  setFolderName(name: string): void {
    this.folderName = name;
  }
}
