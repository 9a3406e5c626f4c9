// Avatar images by key, each sealed in its own file of the documents folder's "avatars" folder.
// Never fails: a missing, damaged or foreign file reads as none, a failed write is skipped.
import type { FileStore } from "../platform/file_store";
import type { SecureBox } from "./secure_box";

export const avatarsFolder = "avatars";

/** The file of a key: every character outside A-Z a-z 0-9 _ . - becomes "_". */
export function avatarFileName(key: string): string {
  return `${avatarsFolder}/${key.replace(/[^A-Za-z0-9_.-]/g, "_")}.bin`;
}

export class AvatarCache {
  private readonly _files: FileStore;
  private readonly _box: SecureBox;

  constructor(files: FileStore, box: SecureBox) {
    this._files = files;
    this._box = box;
  }

  async load(key: string): Promise<Uint8Array | null> {
    try {
      const sealed = await this._files.readBytes("documents", avatarFileName(key));
      if (!sealed || sealed.length === 0) return null;
      return await this._box.decrypt(sealed);
    } catch {
      return null;
    }
  }

  /** Seals and writes the bytes; `current`, asked once they are sealed, false drops the write (a sign-out meanwhile). */
  async save(key: string, bytes: Uint8Array, current?: () => boolean): Promise<void> {
    try {
      const sealed = await this._box.encrypt(bytes);
      if (current && !current()) return;
      await this._files.writeBytes("documents", avatarFileName(key), sealed);
    } catch {
      // The older file stays.
    }
  }
}
