// Print forms (PDF files) of the policies, downloaded once per policy and form into one folder of the
// documents folder and served from there afterwards.
import type { HttpRequester } from "../api/api_client";
import { ApiError, isApiError, shapeError } from "../api/api_errors";
import type { FileStore } from "../platform/file_store";
import type { InFlightDownloads } from "./in_flight_downloads";
import { safeFileToken } from "./policy_store";

/** The forms' folder inside the documents folder; one of the download folders under the size cap. */
export const policyFormsFolder = "policy_forms";

/** A kept form: its path relative to the documents folder. */
export interface PdfFile {
  readonly path: string;
  readonly name: string;
}

export interface DownloadOptions {
  /** Aborts the download; a form already kept is served all the same. */
  signal?: AbortSignal;
}

/** The file name of one form of one policy; different policies or refs never share one. */
export function policyFormFileName(policyId: string, ref: string): string {
  return `${safeFileToken(policyId)}--${safeFileToken(ref)}.pdf`;
}

function _isCancellation(error: unknown): boolean {
  return isApiError(error) && error.kind === "cancelled";
}

function _cancelled(): Error {
  return new ApiError("cancelled", "download cancelled");
}

/** Rejects as soon as `signal` aborts, without stopping `work` itself. */
function _untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(_cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(_cancelled());
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Reports every error to its caller. A form is received whole before it is written, and the file store
 * replaces a file only once all its bytes are written, so the final name never holds a partial form;
 * one form is downloaded once at a time, later callers wait for that download.
 */
export class PdfCache {
  private readonly _client: HttpRequester;
  private readonly _files: FileStore;
  private readonly _inFlight = new Map<string, Promise<PdfFile>>();
  private readonly _downloads: InFlightDownloads | undefined;

  /** `downloads`: where running downloads are registered, so a wipe or a clear can cancel them. */
  constructor(client: HttpRequester, files: FileStore, downloads?: InFlightDownloads) {
    this._client = client;
    this._files = files;
    this._downloads = downloads;
  }

  /** The kept form, or null when it is not on the device. */
  async cachedFile(policyId: string, ref: string): Promise<PdfFile | null> {
    const file = this._file(policyId, ref);
    return (await this._isKept(file)) ? file : null;
  }

  /** The kept form, downloading `url` through the shared client when it is not on the device yet. */
  async ensureDownloaded(
    policyId: string,
    ref: string,
    url: string,
    options: DownloadOptions = {},
  ): Promise<PdfFile> {
    const { signal } = options;
    const file = this._file(policyId, ref);
    const epoch = this._downloads?.epoch;
    let joined: Promise<PdfFile> | undefined;
    for (;;) {
      if (await this._isKept(file)) return file;
      const running = this._inFlight.get(file.path);
      if (!running || running === joined) break;
      joined = running;
      try {
        return await _untilAborted(running, signal);
      } catch (error) {
        // The other caller gave up on its download: go on with our own, unless we were cancelled too
        // or every download was (a wipe or a clear of the folders).
        if (!_isCancellation(error) || signal?.aborted || this._downloads?.epoch !== epoch) throw error;
      }
    }
    const download = this._download(file, url, signal);
    this._inFlight.set(file.path, download);
    try {
      return await download;
    } finally {
      if (this._inFlight.get(file.path) === download) this._inFlight.delete(file.path);
    }
  }

  /** The bytes of a kept form, or null when it is gone. */
  readBytes(file: PdfFile): Promise<Uint8Array | null> {
    return this._files.readBytes("documents", file.path);
  }

  private async _download(
    file: PdfFile,
    url: string,
    callerSignal: AbortSignal | undefined,
  ): Promise<PdfFile> {
    const ticket = this._downloads?.begin(callerSignal);
    try {
      return await this._fetchAndKeep(file, url, ticket?.signal ?? callerSignal);
    } finally {
      ticket?.done();
    }
  }

  private async _fetchAndKeep(file: PdfFile, url: string, signal: AbortSignal | undefined): Promise<PdfFile> {
    if (signal?.aborted) throw _cancelled();
    let response: { data: ArrayBuffer };
    try {
      response = await this._client.request<ArrayBuffer>({
        method: "GET",
        url,
        responseType: "arraybuffer",
        signal,
      });
    } catch (error) {
      if (signal?.aborted && !isApiError(error)) throw _cancelled();
      throw error;
    }
    if (signal?.aborted) throw _cancelled();
    const bytes = new Uint8Array(response.data ?? new ArrayBuffer(0));
    // A reply without a body is no form: nothing is kept, and the caller sees a failure.
    if (bytes.length === 0) throw shapeError("empty print form");
    await this._files.writeBytes("documents", file.path, bytes);
    return file;
  }

  /** A form on the device; an empty file is no form. */
  private async _isKept(file: PdfFile): Promise<boolean> {
    const stat = await this._files.stat("documents", file.path);
    return stat !== null && stat.size > 0;
  }

  private _file(policyId: string, ref: string): PdfFile {
    const name = policyFormFileName(policyId, ref);
    return { path: `${this._dir()}/${name}`, name };
  }

  /** The forms' folder; the file store makes it with the first form written into it. */
  private _dir(): string {
    return policyFormsFolder;
  }
}
