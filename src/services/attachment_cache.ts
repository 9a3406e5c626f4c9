// A download cache of server attachments over one folder of the documents folder: callers without a
// cancel signal share one download per file, a file is written whole once all its bytes arrived, and
// file names from the server become safe names.
import type { HttpRequester } from "../api/api_client";
import { ApiError, isApiError } from "../api/api_errors";
import type { FileStore } from "../platform/file_store";
import { safeBaseName } from "../platform/native_channel";
import type { InFlightDownloads } from "./in_flight_downloads";

export const chatAttachmentsFolder = "chat_attachments";
export const emailAttachmentsFolder = "email_attachments";

/** A kept attachment: its path relative to the documents folder and the name to show or save it under. */
export interface AttachmentFile {
  readonly path: string;
  readonly name: string;
}

export interface EnsureOptions {
  /** Aborts this caller's own download (not shared with anyone). */
  signal?: AbortSignal;
}

/** A server file name as shown and saved: a safe base name, "файл" when nothing is left. */
export function attachmentDisplayName(name: string | null | undefined): string {
  return safeBaseName(name ?? "", "файл");
}

/** The stored file name: id, "_", and the name with every character outside A-Z a-z 0-9 _ . - as "_". */
export function attachmentFileName(id: number, name: string): string {
  return `${Math.trunc(id)}_${name.replace(/[^A-Za-z0-9_.-]/g, "_")}`;
}

function cancelled(): Error {
  return new ApiError("cancelled", "download cancelled");
}

export class AttachmentCache {
  readonly httpClient: HttpRequester;
  readonly folder: string;
  private readonly _files: FileStore;
  private readonly _inFlight = new Map<string, Promise<AttachmentFile>>();
  private readonly _downloads: InFlightDownloads | undefined;

  /**
   * `httpClient` is the gateway's: the token and app headers go only to the backend's origin.
   * `downloads`: where running downloads are registered, so a wipe or a clear can cancel them.
   */
  constructor(httpClient: HttpRequester, folder: string, files: FileStore, downloads?: InFlightDownloads) {
    this.httpClient = httpClient;
    this.folder = folder;
    this._files = files;
    this._downloads = downloads;
  }

  /** The kept file of an attachment, or null when it is not on the device (or empty). */
  async cached(id: number, name: string): Promise<AttachmentFile | null> {
    const file = this._file(id, name);
    const stat = await this._files.stat("documents", file.path).catch(() => null);
    return stat && stat.size > 0 ? file : null;
  }

  /**
   * The kept file, downloading `url` when it is missing or empty. Without a signal, callers of one
   * file share one download; with one, the download is the caller's own. Download errors reach the caller.
   */
  async ensure(id: number, name: string, url: string, options: EnsureOptions = {}): Promise<AttachmentFile> {
    const kept = await this.cached(id, name);
    if (kept) return kept;
    const file = this._file(id, name);
    if (options.signal) return this._download(file, url, options.signal);
    const running = this._inFlight.get(file.path);
    if (running) return running;
    const download = this._download(file, url, undefined);
    this._inFlight.set(file.path, download);
    try {
      return await download;
    } finally {
      if (this._inFlight.get(file.path) === download) this._inFlight.delete(file.path);
    }
  }

  /** The bytes of a kept file, or null when it is gone. */
  readBytes(file: AttachmentFile): Promise<Uint8Array | null> {
    return this._files.readBytes("documents", file.path);
  }

  private async _download(
    file: AttachmentFile,
    url: string,
    callerSignal: AbortSignal | undefined,
  ): Promise<AttachmentFile> {
    const ticket = this._downloads?.begin(callerSignal);
    try {
      return await this._fetchAndKeep(file, url, ticket?.signal ?? callerSignal);
    } finally {
      ticket?.done();
    }
  }

  private async _fetchAndKeep(
    file: AttachmentFile,
    url: string,
    signal: AbortSignal | undefined,
  ): Promise<AttachmentFile> {
    if (signal?.aborted) throw cancelled();
    let bytes: Uint8Array;
    try {
      const response = await this.httpClient.request<ArrayBuffer>({
        method: "GET",
        url,
        responseType: "arraybuffer",
        // Large files take their time; a cancel is the way to stop one.
        timeout: 0,
        signal,
      });
      bytes = new Uint8Array(response.data ?? new ArrayBuffer(0));
    } catch (error) {
      if (signal?.aborted && !isApiError(error)) throw cancelled();
      throw error;
    }
    if (signal?.aborted) throw cancelled();
    // The whole file is received before it is written; the store replaces a file only whole.
    await this._files.writeBytes("documents", file.path, bytes);
    return file;
  }

  private _file(id: number, name: string): AttachmentFile {
    const display = attachmentDisplayName(name);
    return { path: `${this.folder}/${attachmentFileName(id, display)}`, name: display };
  }
}
