// The heavy half of the package route, loaded when an update starts: streaming the package into its
// file, hashing it back, and clearing older packages.
import { type AxiosInstance, type AxiosResponse, isAxiosError } from "axios";
import type { Clock } from "../platform/clock";
import type { FileStore } from "../platform/file_store";

/** The download was cancelled by the user or by the end of the updater. */
export class CancelledDownload extends Error {}

/** A failure of the HTTP exchange itself (connection, time-out, status, the body breaking off). */
export class HttpFailure extends Error {}

/** The reply is longer than the package may be; it was stopped before more of it was stored. */
export class OversizedPackage extends Error {}

/** The most a package may take when its offer gives no size. */
export const maxPackageBytes = 512 * 1024 * 1024;

/** How many bytes a download may store: the offer's size when it gives one, else `cap`. */
export function packageBound(size: number, cap = maxPackageBytes): number {
  return size > 0 ? size : cap;
}

export type CancelReason = "user" | "dispose" | "timeout";

export interface CancelHandle {
  readonly controller: AbortController;
  reason: CancelReason | null;
}

/** Until the reply's headers arrive. */
export const connectTimeoutMs = 30_000;
/** Between two pieces of the reply. */
export const receiveTimeoutMs = 600_000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Deletes every other file directly in `folder`; any error is ignored. */
export async function clearOldPackages(files: FileStore, folder: string, target: string): Promise<void> {
  try {
    for (const entry of await files.list("temporary", folder)) {
      const path = `${folder}/${entry.name}`;
      if (entry.kind === "file" && path !== target) await files.delete("temporary", path).catch(() => {});
    }
  } catch {
    // a folder that cannot be listed stays as it is
  }
}

/** What a failure of the request or its body means: a cancel by the user, else a failed download. */
function httpOutcome(handle: CancelHandle, e: unknown): Error {
  if (handle.reason === "user" || handle.reason === "dispose") return new CancelledDownload();
  if (handle.reason === "timeout") return new HttpFailure("timed out");
  return new HttpFailure(isAxiosError(e) ? `${e.code ?? ""} ${e.message}` : errorText(e));
}

export interface DownloadJob {
  client: AxiosInstance;
  url: string;
  files: FileStore;
  /** In the temporary folder. */
  target: string;
  clock: Clock;
  handle: CancelHandle;
  /** The most bytes the file may take; a longer reply is stopped before the excess is written. */
  maxBytes: number;
  /** The reply's length, when it gives one above 0. */
  onTotal(bytes: number): void;
  onPiece(bytes: number): void;
  /** False once the run that started the job has ended. */
  live(): boolean;
}

/** Streams the address into the target file, reporting progress; the file appears only when it is whole. */
export async function downloadPackage(job: DownloadJob): Promise<void> {
  const { handle } = job;
  const timeout = (ms: number) =>
    job.clock.setTimeout(() => {
      handle.reason ??= "timeout";
      handle.controller.abort();
    }, ms);
  const sink = await job.files.openWrite("temporary", job.target);
  let timer = timeout(connectTimeoutMs);
  let closed = false;
  try {
    let body: ReadableStream<Uint8Array>;
    let response: AxiosResponse<ReadableStream<Uint8Array>>;
    try {
      // No base address, token, X-App-* header or cookie: the client is the updater's own.
      response = await job.client.get<ReadableStream<Uint8Array>>(job.url, {
        responseType: "stream",
        signal: handle.controller.signal,
        headers: { Accept: "*/*" },
        withCredentials: false,
      });
      body = response.data;
    } catch (e) {
      throw httpOutcome(handle, e);
    }
    const length = Number(response.headers["content-length"]);
    if (Number.isFinite(length) && length > job.maxBytes) {
      void body.cancel().catch(() => {});
      throw new OversizedPackage(`${length} bytes announced`);
    }
    if (Number.isFinite(length) && length > 0 && job.live()) job.onTotal(Math.trunc(length));
    timer.dispose();
    timer = timeout(receiveTimeoutMs);
    const reader = body.getReader();
    let stored = 0;
    try {
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (e) {
          throw httpOutcome(handle, e);
        }
        if (handle.reason !== null) throw httpOutcome(handle, new Error("aborted"));
        if (piece.done) break;
        timer.dispose();
        timer = timeout(receiveTimeoutMs);
        stored += piece.value.length;
        if (stored > job.maxBytes) throw new OversizedPackage(`more than ${job.maxBytes} bytes`);
        await sink.write(piece.value);
        if (!job.live()) throw new CancelledDownload();
        job.onPiece(piece.value.length);
      }
    } finally {
      reader.releaseLock();
      void body.cancel().catch(() => {});
    }
    await sink.close();
    closed = true;
  } finally {
    timer.dispose();
    if (!closed) await sink.abort();
  }
}

/** Streams the file through SHA-256 and compares; any error reading it counts as a mismatch. */
export async function fileMatches(files: FileStore, path: string, expected: string): Promise<boolean> {
  try {
    const stream = await files.readStream("temporary", path);
    if (!stream) return false;
    const { createSHA256 } = await import("hash-wasm");
    const hasher = await createSHA256();
    hasher.init();
    const reader = stream.getReader();
    for (;;) {
      const piece = await reader.read();
      if (piece.done) break;
      hasher.update(piece.value);
    }
    return hasher.digest("hex") === expected;
  } catch {
    return false;
  }
}
