// The last policies list and the last detail of each opened policy, kept in sealed cache files so the
// policies tab and a policy's page show them before the network answers and while offline.
import type { JsonMap } from "../api/api_types";
import { policiesCacheFile } from "./cache_names";
import { type CacheEntry, DiskCache, type DiskCacheDeps } from "./disk_cache";

export { policiesCacheFile };
/** Every detail file starts with this; the sign-out wipe removes them by it. */
export const policyDetailPrefix = "policy_detail_";

/**
 * A file-name-safe form of an id or reference that no two different inputs share: letters, digits and
 * "_" stay as they are; every other UTF-16 unit (the "-" included) becomes "-" and four hex digits.
 * The result never holds "--" and never ends with "-", so "--" can join two encoded parts.
 */
export function safeFileToken(value: string): string {
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    out += /[A-Za-z0-9_]/.test(ch) ? ch : `-${value.charCodeAt(i).toString(16).padStart(4, "0")}`;
  }
  return out;
}

/** The detail file of one policy. */
export function policyDetailFileName(publicId: string): string {
  return `${policyDetailPrefix}${safeFileToken(publicId)}.json`;
}

function _isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Never reports an error: a write that fails is lost, a read that fails reads as nothing. */
export class PolicyStore {
  private readonly _deps: DiskCacheDeps;
  private readonly _cache: DiskCache;
  /** The read started ahead of the first screen, the sign-in it was started for, and its result once read. */
  private _warm: {
    session: number;
    read: Promise<{ list: unknown[]; savedAt: Date } | null>;
    settled?: { entry: { list: unknown[]; savedAt: Date } | null };
  } | null = null;

  constructor(deps: DiskCacheDeps) {
    this._deps = deps;
    this._cache = new DiskCache(deps, policiesCacheFile, 1, true);
  }

  /** Keeps the list as the server sent it. */
  save(list: readonly unknown[]): Promise<void> {
    this._warm = null;
    return this._cache.saveJson(list);
  }

  /**
   * Starts reading the stored list while the app starts, so the first screen finds it read. Only a
   * `loadEntry` for the same sign-in `session` takes it, once.
   */
  warmUp(session: number): void {
    const warm: NonNullable<PolicyStore["_warm"]> = { session, read: this._readEntry() };
    void warm.read.then(
      (entry) => {
        warm.settled = { entry };
      },
      () => {
        warm.settled = { entry: null };
      },
    );
    this._warm = warm;
  }

  /**
   * The start-up read for the same sign-in `session` once it has been read, so the first screen draws the
   * stored list in its first render: the entry, null when there is none, undefined while it is still
   * reading (or no such read was started, or a newer list has been saved since).
   */
  settledEntry(session: number): { list: unknown[]; savedAt: Date } | null | undefined {
    const warm = this._warm;
    if (!warm?.settled || warm.session !== session) return undefined;
    return warm.settled.entry;
  }

  /** The stored list, or null when there is none or it is not a list. */
  async load(): Promise<unknown[] | null> {
    return (await this.loadEntry())?.list ?? null;
  }

  /** When the stored list was saved, or null. */
  async loadedAt(): Promise<Date | null> {
    return (await this.loadEntry())?.savedAt ?? null;
  }

  /**
   * The list with its save time from one read of the file, or null. With the `session` of a read started
   * by `warmUp`, that read; a read started for another sign-in is never handed out.
   */
  loadEntry(session?: number): Promise<{ list: unknown[]; savedAt: Date } | null> {
    const warm = this._warm;
    if (warm && session !== undefined) {
      this._warm = null;
      if (warm.session === session) return warm.read;
    }
    return this._readEntry();
  }

  private async _readEntry(): Promise<{ list: unknown[]; savedAt: Date } | null> {
    const entry: CacheEntry | null = await this._cache.loadJsonMeta();
    if (!entry || !Array.isArray(entry.data)) return null;
    return { list: entry.data, savedAt: entry.savedAt };
  }

  saveDetail(publicId: string, detail: JsonMap): Promise<void> {
    return this._detail(publicId).saveJson(detail);
  }

  /** The stored detail, or null when there is none or it is not a map. */
  async loadDetail(publicId: string): Promise<JsonMap | null> {
    const data = await this._detail(publicId).loadJson();
    return _isMap(data) ? data : null;
  }

  private _detail(publicId: string): DiskCache {
    return new DiskCache(this._deps, policyDetailFileName(publicId), 1, true);
  }
}
