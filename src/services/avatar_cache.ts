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

  async save(key: string, bytes: Uint8Array): Promise<void> {
    try {
      await this._files.writeBytes("documents", avatarFileName(key), await this._box.encrypt(bytes));
    } catch {
      // The older file stays.
    }
  }
}
