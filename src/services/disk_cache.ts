// One screen's last good data in one file of the documents folder, read before the network answers.
import type { Clock } from "../platform/clock";
import type { FileStore } from "../platform/file_store";
import { type SealedFileReader, SealedReaderUnavailable } from "../platform/sealed_reader";
import type { SecureBox } from "./secure_box";
import { asWrite } from "./tracked_file_store";

export interface DiskCacheDeps {
  files: FileStore;
  box: SecureBox;
  clock: Pick<Clock, "now">;
  /** Opens sealed files off the main thread; without it (or where it cannot run) they open here. */
  sealedReader?: SealedFileReader;
}

export interface CacheEntry {
  /** The saved data; null when none was saved. */
  readonly data: unknown;
  /** When the data was saved; the epoch when the file does not say. */
  readonly savedAt: Date;
}

const _utf8 = new TextEncoder();

/** Every failure reads as no cache or is skipped: a cache never stops a screen. */
export class DiskCache {
  readonly fileName: string;
  readonly version: number;
  readonly encrypted: boolean;
  private readonly _deps: DiskCacheDeps;

  constructor(deps: DiskCacheDeps, fileName: string, version = 1, encrypted = true) {
    this._deps = deps;
    this.fileName = fileName;
    this.version = version;
    this.encrypted = encrypted;
  }

  /** Counted as a write from this call on (sealing included), so a wipe begun later waits for it. */
  saveJson(data: unknown): Promise<void> {
    return asWrite(this._deps.files, async () => {
      try {
        const text = JSON.stringify({ _v: this.version, _t: this._deps.clock.now(), d: data });
        await this._writeString(text);
      } catch {
        // The old file stays.
      }
    });
  }

  async loadJsonMeta(): Promise<CacheEntry | null> {
    try {
      const text = await this._readString();
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
      const envelope = value as Record<string, unknown>;
      if (envelope._v !== 1) return null;
      const t = envelope._t ?? 0;
      if (typeof t !== "number") return null;
      const savedAt = new Date(Math.trunc(t));
      if (Number.isNaN(savedAt.getTime())) return null;
      return { data: envelope.d ?? null, savedAt };
    } catch {
      return null;
    }
  }

  async loadJson(): Promise<unknown> {
    return (await this.loadJsonMeta())?.data ?? null;
  }

  saveBytes(bytes: Uint8Array): Promise<void> {
    return asWrite(this._deps.files, async () => {
      try {
        await this._deps.files.writeBytes(
          "documents",
          this._file(),
          this.encrypted ? await this._deps.box.encrypt(bytes) : bytes,
        );
      } catch {
        // The old file stays.
      }
    });
  }

  async loadBytes(): Promise<Uint8Array | null> {
    try {
      const bytes = await this._deps.files.readBytes("documents", this._file());
      if (bytes === null) return null;
      return this.encrypted ? await this._deps.box.decrypt(bytes) : bytes;
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    try {
      await this._deps.files.delete("documents", this._file());
    } catch {
      // Nothing to report.
    }
  }

  /** The file's path in the documents folder; the name must not reach into a folder. */
  private _file(): string {
    if (this.fileName.includes("/")) throw new Error("cache file name names a folder");
    return this.fileName;
  }

  /** The file as text, or null when there is none; fails on a seal that does not open or bad UTF-8. */
  private async _readString(): Promise<string | null> {
    const clear = await this._readClear();
    return clear === null ? null : new TextDecoder("utf-8", { fatal: true }).decode(clear);
  }

  private async _readClear(): Promise<Uint8Array | null> {
    const reader = this._deps.sealedReader;
    if (this.encrypted && reader) {
      try {
        return await reader.read("documents", this._file(), await this._deps.box.deviceKey());
      } catch (e) {
        if (!(e instanceof SealedReaderUnavailable)) throw e;
      }
    }
    const bytes = await this._deps.files.readBytes("documents", this._file());
    if (bytes === null) return null;
    return this.encrypted ? await this._deps.box.decrypt(bytes) : bytes;
  }

  private async _writeString(text: string): Promise<void> {
    const bytes = _utf8.encode(text);
    await this._deps.files.writeBytes(
      "documents",
      this._file(),
      this.encrypted ? await this._deps.box.encrypt(bytes) : bytes,
    );
  }
}
