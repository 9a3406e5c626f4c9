// The sealed file reader over a worker: started at the first read and kept for the app's life.
import { type FileRoot, filePathSegments } from "./file_store_types";
import { type SealedFileReader, SealedReaderUnavailable, type SealedReadWorker } from "./sealed_reader";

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

/** The browser's reader over the app's own worker script. */
export function browserWorkerReader(): WorkerSealedReader {
  return new WorkerSealedReader(
    () =>
      new Worker(new URL("./sealed_read_worker.ts", import.meta.url), {
        type: "module",
      }) as SealedReadWorker,
  );
}
