// A file store that knows which writes are under way, so that the sign-out's wipe waits for them: a
// write begun while its session was current lands before the wipe, which then removes it, instead of
// landing after the wipe for the next user to find.
import type { FileRoot, FileSink, FileStore } from "../platform/file_store";

/** The longest a wipe waits for writes under way; a write that hangs must not keep the wipe back. */
export const writesSettleCapMs = 5_000;

export class TrackedFileStore implements FileStore {
  private readonly _inner: FileStore;
  private readonly _running = new Set<Promise<unknown>>();

  constructor(inner: FileStore) {
    this._inner = inner;
  }

  /**
   * Runs `work` as one write, counted from this call on: a caller that checks its session and calls this
   * in the same step is sure its write either does not start or is waited for by the wipe.
   */
  track<T>(work: () => Promise<T>): Promise<T> {
    const running = work();
    const counted = running.then(
      () => undefined,
      () => undefined,
    );
    this._running.add(counted);
    void counted.then(() => this._running.delete(counted));
    return running;
  }

  /** Settles once the writes under way now have ended (at most `capMs` later). */
  async writesSettled(capMs = writesSettleCapMs): Promise<void> {
    if (this._running.size === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, capMs);
    });
    await Promise.race([Promise.all([...this._running]), cap]);
    clearTimeout(timer);
  }

  readBytes(root: FileRoot, path: string) {
    return this._inner.readBytes(root, path);
  }
  writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    return this.track(() => this._inner.writeBytes(root, path, bytes));
  }
  delete(root: FileRoot, path: string): Promise<void> {
    return this._inner.delete(root, path);
  }
  exists(root: FileRoot, path: string): Promise<boolean> {
    return this._inner.exists(root, path);
  }
  stat(root: FileRoot, path: string) {
    return this._inner.stat(root, path);
  }
  list(root: FileRoot, path: string) {
    return this._inner.list(root, path);
  }
  deleteFolder(root: FileRoot, path: string): Promise<void> {
    return this._inner.deleteFolder(root, path);
  }
  folderSize(root: FileRoot, path: string): Promise<number> {
    return this._inner.folderSize(root, path);
  }
  /** A piece-by-piece write counts from its opening until it is closed or aborted. */
  openWrite(root: FileRoot, path: string): Promise<FileSink> {
    let finish: () => void = () => {};
    void this.track(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    return this._inner.openWrite(root, path).then(
      (sink) => ({
        write: (chunk) => sink.write(chunk),
        close: () => sink.close().finally(finish),
        abort: () => sink.abort().finally(finish),
      }),
      (e: unknown) => {
        finish();
        throw e;
      },
    );
  }
  readStream(root: FileRoot, path: string) {
    return this._inner.readStream(root, path);
  }
}

/** Runs `work` as one write of `files` when that store counts its writes, else plainly. */
export function asWrite<T>(files: FileStore, work: () => Promise<T>): Promise<T> {
  return files instanceof TrackedFileStore ? files.track(work) : work();
}
