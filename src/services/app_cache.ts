// The download folders of the documents folder: their size cap, their size and clearing, and the wipe of
// every per-user cache when the signed-in identity ends.
import type { FileEntry, FileStore } from "../platform/file_store";
import { InFlightDownloads } from "./in_flight_downloads";
import { TrackedFileStore } from "./tracked_file_store";

/** The download folders, in the order they are counted and cleared. */
export const downloadFolders = ["policy_forms", "chat_attachments", "email_attachments", "avatars"] as const;

/** 250 MiB for the four folders together. */
export const downloadCapBytes = 262_144_000;

/** Per-user cache files removed by name. */
const _cacheFileNames = new Set([
  "policies_cache.json",
  "profile_cache.json",
  "profile_agent_avatar.bin",
  "agent_cache.json",
  "agent_avatar.bin",
  "vehicles_cache.json",
  "mail_list.json",
  "messenger_overview.json",
]);

/** Per-user cache files removed by the start of their name. */
const _cacheFilePrefixes = ["policy_detail_", "chat_", "draft_", "mail_", "avatar_", "dk_"];

/** What stays in the temporary folder through a wipe: the updater's folder of downloaded packages. */
export const keptTemporaryFolders: ReadonlySet<string> = new Set(["updates"]);

type _Listed = { folder: string; name: string; size: number; modifiedAt: number };

/** Every operation swallows its failures: each skips one file or ends the run quietly. */
export class AppCache {
  /** The downloads that fill the four folders register here; a wipe or a clear cancels them first. */
  readonly downloads: InFlightDownloads;
  private readonly _files: FileStore;

  constructor(files: FileStore, downloads: InFlightDownloads = new InFlightDownloads()) {
    this._files = files;
    this.downloads = downloads;
  }

  /** Deletes the oldest files of the four folders until they fit the cap. */
  async enforceLimits(): Promise<void> {
    try {
      const listed: _Listed[] = [];
      let total = 0;
      for (const folder of downloadFolders) {
        for (const entry of await this._files.list("documents", folder)) {
          if (entry.kind !== "file") continue;
          listed.push({ folder, name: entry.name, size: entry.size, modifiedAt: entry.modifiedAt });
          total += entry.size;
        }
      }
      if (total <= downloadCapBytes) return;
      listed.sort((a, b) => a.modifiedAt - b.modifiedAt);
      for (const file of listed) {
        if (total <= downloadCapBytes) break;
        try {
          await this._files.delete("documents", `${file.folder}/${file.name}`);
          total -= file.size;
        } catch {
          // Go on with the next file.
        }
      }
    } catch {
      // A folder that cannot be listed ends the run.
    }
  }

  /**
   * Cancels the downloads in flight, then deletes the per-user cache files and the four folders, and
   * empties the temporary folder (picked, re-encoded, recorded and opened copies); the form-prefetch
   * record, the key and the updater's folder stay.
   */
  async wipeAll(): Promise<void> {
    await this.downloads.cancelAll();
    // A write begun before the sign-out lands first, so the wipe removes it too.
    if (this._files instanceof TrackedFileStore) await this._files.writesSettled();
    await this.clearTemporary();
    let entries: FileEntry[];
    try {
      entries = await this._files.list("documents", "");
    } catch {
      return;
    }
    for (const entry of entries) {
      try {
        const name = this._basename(entry.name);
        if (entry.kind === "file") {
          if (this._isCacheFile(name)) await this._files.delete("documents", entry.name);
        } else if ((downloadFolders as readonly string[]).includes(name)) {
          await this._deleteFolder(entry.name);
        }
      } catch {
        // Skip this entry.
      }
    }
  }

  /** Total size of the files in the four folders; what could be counted before a failure. */
  async sizeBytes(): Promise<number> {
    let total = 0;
    try {
      for (const folder of downloadFolders) {
        for (const entry of await this._files.list("documents", folder)) {
          if (entry.kind === "file") total += entry.size;
        }
      }
    } catch {
      // The sum so far.
    }
    return total;
  }

  /**
   * Cancels the downloads in flight, then deletes the four folders with their contents.
   * True when nothing is left in them.
   */
  async clearDownloads(): Promise<boolean> {
    await this.downloads.cancelAll();
    let cleared = true;
    for (const folder of downloadFolders) {
      if (!(await this._deleteFolder(folder))) cleared = false;
    }
    return cleared;
  }

  /** Empties the temporary folder but for the updater's folder. */
  clearTemporary(): Promise<void> {
    return this.sweepTemporary(new Set(), Number.POSITIVE_INFINITY);
  }

  /**
   * Deletes the temporary folder's files written before `before` whose names `held` does not hold, and
   * its folders but the updater's: what an earlier run left behind and no draft still needs.
   */
  async sweepTemporary(held: ReadonlySet<string>, before: number): Promise<void> {
    let entries: FileEntry[];
    try {
      entries = await this._files.list("temporary", "");
    } catch {
      return;
    }
    for (const entry of entries) {
      try {
        if (entry.kind === "folder") {
          if (!keptTemporaryFolders.has(entry.name)) await this._files.deleteFolder("temporary", entry.name);
        } else if (!held.has(entry.name) && entry.modifiedAt < before) {
          await this._files.delete("temporary", entry.name);
        }
      } catch {
        // Skip this entry.
      }
    }
  }

  /** Deletes a folder; when that fails, what can be deleted inside it, file by file. True when it is gone. */
  private async _deleteFolder(path: string): Promise<boolean> {
    try {
      await this._files.deleteFolder("documents", path);
      return true;
    } catch {
      // Go on file by file.
    }
    await this._deleteInside(path);
    try {
      await this._files.deleteFolder("documents", path);
      return true;
    } catch {
      return false;
    }
  }

  private async _deleteInside(path: string): Promise<void> {
    let entries: FileEntry[];
    try {
      entries = await this._files.list("documents", path);
    } catch {
      return;
    }
    for (const entry of entries) {
      const inner = `${path}/${entry.name}`;
      try {
        if (entry.kind === "file") await this._files.delete("documents", inner);
        else await this._deleteFolder(inner);
      } catch {
        // Skip this entry.
      }
    }
  }

  private _isCacheFile(name: string): boolean {
    return _cacheFileNames.has(name) || _cacheFilePrefixes.some((prefix) => name.startsWith(prefix));
  }

  private _basename(path: string): string {
    const normalised = path.replaceAll("\\", "/");
    return normalised.slice(normalised.lastIndexOf("/") + 1);
  }
}
