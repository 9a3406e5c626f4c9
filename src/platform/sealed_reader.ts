// Opens sealed files of the private folder off the page's main thread. The page hands a worker the
// path and the device key; the worker reads the file and opens its seal, and one message brings the
// clear bytes back. A file read on the main thread waits several turns behind the page's own work
// (the lookup, the file, its bytes, the decryption); this way it waits one.
import { type FileRoot, filePathSegments } from "./file_store_types";

export interface SealedFileReader {
  /**
   * The clear bytes of the sealed file at the path, or null when there is no file. Fails when the file
   * cannot be read or its seal does not open, and with `SealedReaderUnavailable` when the reader cannot
   * run here (the caller then reads on its own).
   */
  read(root: FileRoot, path: string, key: CryptoKey): Promise<Uint8Array | null>;
}

export class SealedReaderUnavailable extends Error {
  constructor() {
    super("the sealed file reader cannot run");
    this.name = "SealedReaderUnavailable";
  }
}

/** A request to the worker. */
export interface SealedReadRequest {
  id: number;
  root: FileRoot;
  /** The path's folders and file name. */
  segments: string[];
  key: CryptoKey;
}

/** The worker's answer: the clear bytes (null: no file), or why it failed. */
export type SealedReadReply =
  { id: number; ok: true; bytes: ArrayBuffer | null } | { id: number; ok: false; error: string };

/** The worker's side of the messages, as the reader sees it. */
export interface SealedReadWorker {
  postMessage(request: SealedReadRequest): void;
  addEventListener(type: "message", listener: (event: MessageEvent<SealedReadReply>) => void): void;
  addEventListener(type: "error", listener: () => void): void;
  terminate(): void;
}

/** Over one worker, started at the first read and kept; once it fails to run, every read says so. */
export class WorkerSealedReader implements SealedFileReader {
  private _worker: SealedReadWorker | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve(b: Uint8Array | null): void; reject(e: Error): void }
  >();

  constructor(private readonly _start: () => SealedReadWorker) {}

  read(root: FileRoot, path: string, key: CryptoKey): Promise<Uint8Array | null> {
    let segments: string[];
    try {
      segments = filePathSegments(path);
    } catch (e) {
      return Promise.reject(e);
    }
    const worker = this._ensure();
    if (!worker) return Promise.reject(new SealedReaderUnavailable());
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, root, segments, key });
    });
  }

  private _ensure(): SealedReadWorker | null {
    if (this._broken) return null;
    if (this._worker) return this._worker;
    try {
      const worker = this._start();
      worker.addEventListener("message", (event) => {
        const reply = event.data;
        const waiting = this._pending.get(reply.id);
        if (!waiting) return;
        this._pending.delete(reply.id);
        if (reply.ok) waiting.resolve(reply.bytes === null ? null : new Uint8Array(reply.bytes));
        else waiting.reject(new Error(reply.error));
      });
      // A worker that cannot load (offline without its code, a policy) leaves the reads to the page.
      worker.addEventListener("error", () => this._fail());
      this._worker = worker;
      return worker;
    } catch {
      this._fail();
      return null;
    }
  }

  private _fail(): void {
    this._broken = true;
    this._worker?.terminate();
    this._worker = null;
    for (const waiting of this._pending.values()) waiting.reject(new SealedReaderUnavailable());
    this._pending.clear();
  }
}
