// Opens sealed files of the private folder off the page's main thread. The page hands a worker the
// path and the device key; the worker reads the file and opens its seal, and one message brings the
// clear bytes back. A file read on the main thread waits several turns behind the page's own work
// (the lookup, the file, its bytes, the decryption); this way it waits one.
import type { FileRoot } from "./file_store_types";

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

/** The browser's reader: its code and its worker load with the first read, away from the start-up. */
export function browserSealedReader(): SealedFileReader {
  let reader: Promise<SealedFileReader> | null = null;
  return {
    read(root, path, key) {
      reader ??= import("./worker_sealed_reader").then((m) => m.browserWorkerReader());
      return reader.then(
        (r) => r.read(root, path, key),
        () => Promise.reject(new SealedReaderUnavailable()),
      );
    },
  };
}
