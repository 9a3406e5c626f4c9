// The thread's cache in two sealed files: the newest messages with the thread's header data, which the
// page draws first, and the older messages, which follow once the list shows. A long thread then opens
// from a small file instead of waiting for all of its history to be read and parsed.
import { isJsonMap } from "../../api/api_json";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import type { ThreadCache } from "./chat_types";

/** How many of the newest messages the first file holds: more than a phone screen shows. */
export const newestPartSize = 50;

function idOf(message: unknown): number {
  const id = isJsonMap(message) ? message.id : undefined;
  return typeof id === "number" && Number.isFinite(id) ? id : Number.NEGATIVE_INFINITY;
}

export class SplitThreadCache implements ThreadCache {
  private readonly _newest: DiskCache;
  private readonly _older: DiskCache;
  private _saves = 0;

  /** `baseName` without the extension; the files are `<base>.json` and `<base>_older.json`. */
  constructor(
    private readonly _deps: DiskCacheDeps,
    baseName: string,
  ) {
    this._newest = new DiskCache(_deps, `${baseName}.json`);
    this._older = new DiskCache(_deps, `${baseName}_older.json`);
  }

  /**
   * Saves a thread reply: the older messages first, then the newest with the header data and the mark
   * of the older file they belong with, so that a part left from another save is never joined to them.
   */
  async saveJson(data: unknown): Promise<void> {
    if (!isJsonMap(data) || !Array.isArray(data.messages) || data.messages.length <= newestPartSize) {
      await this._newest.saveJson(data);
      await this._older.clear();
      return;
    }
    const messages = [...data.messages].sort((a, b) => idOf(a) - idOf(b));
    const cut = messages.length - newestPartSize;
    this._saves++;
    const mark = `${this._deps.clock.now()}-${this._saves}-${Math.random().toString(36).slice(2, 10)}`;
    await this._older.saveJson({ part_of: mark, messages: messages.slice(0, cut) });
    await this._newest.saveJson({ ...data, messages: messages.slice(cut), older_part: mark });
  }

  /** The newest part as saved (`older_part` set when older messages were saved with it), or null. */
  loadNewest(): Promise<unknown> {
    return this._newest.loadJson();
  }

  /** The older messages saved with this newest part, oldest first; null when none belong to it. */
  async loadOlder(newest: unknown): Promise<unknown[] | null> {
    if (!isJsonMap(newest) || typeof newest.older_part !== "string") return null;
    const older = await this._older.loadJson();
    if (!isJsonMap(older) || older.part_of !== newest.older_part || !Array.isArray(older.messages))
      return null;
    return older.messages;
  }

  /**
   * The whole reply as saved. When the older part is missing or belongs to another save, the newest
   * messages alone, marked as having more so that the older ones load from the backend.
   */
  async loadJson(): Promise<unknown> {
    const newest = await this.loadNewest();
    if (!isJsonMap(newest) || !("older_part" in newest)) return newest;
    const { older_part: _mark, ...reply } = newest;
    const older = await this.loadOlder(newest);
    if (older === null) return { ...reply, has_more: true };
    const messages = Array.isArray(reply.messages) ? reply.messages : [];
    return { ...reply, messages: [...older, ...messages] };
  }
}
