// The app's private files: a documents folder and a temporary folder, with paths relative to each.
import {
  filePathSegments as _filePath,
  type FileEntry,
  type FileRoot,
  type FileSink,
  type FileStat,
  type FileStore,
  FileStoreError,
  rootFolderNames,
  splitPath,
} from "./file_store_types";

export type {
  FileEntry,
  FileRoot,
  FileSink,
  FileStat,
  FileStore,
  FileStoreErrorCode,
} from "./file_store_types";
export { FileStoreError, splitPath } from "./file_store_types";
export { type FileStoreOp, MemoryFileStore } from "./memory_file_store";

// ---------------------------------------------------------------------------------------------------
// Browser adapter: the Origin Private File System.

/** The parts of the directory handle that the DOM typings of our target leave out. */
interface _IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

function _domErrorName(e: unknown): string {
  return typeof e === "object" && e !== null && "name" in e ? String((e as { name: unknown }).name) : "";
}

function _isNotFound(e: unknown): boolean {
  return _domErrorName(e) === "NotFoundError";
}

function _isTypeMismatch(e: unknown): boolean {
  return _domErrorName(e) === "TypeMismatchError";
}

/** The rename the DOM typings of our target leave out. */
interface _MovableFile extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

/** Ends the names of first writes until they are whole. */
const _partialSuffix = ".partial";

/** The browser's swap files of open writes, and our own unfinished first writes: never listed. */
export function isWorkFileName(name: string): boolean {
  return name.endsWith(".crswap") || name.endsWith(_partialSuffix);
}

function _randomSuffix(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

/** Replaces the file's bytes; the stream writes to a swap file that replaces the real one only on close. */
async function _writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData: false });
  try {
    await stream.write(bytes.slice());
    await stream.close();
  } catch (e) {
    await stream.abort().catch(() => {});
    throw e;
  }
}

function _handleKey(root: FileRoot, segments: string[]): string {
  return [root, ...segments].join("/");
}

export class BrowserFileStore implements FileStore {
  private readonly _getOriginRoot: () => Promise<FileSystemDirectoryHandle>;
  private _origin: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly _roots = new Map<FileRoot, Promise<FileSystemDirectoryHandle>>();
  /**
   * The handles of files read before, by root and path: a repeated read then needs no lookup. Any change
   * this store makes at a path forgets its handle; a file removed elsewhere reads as not found and is
   * looked up again.
   */
  private readonly _readHandles = new Map<string, FileSystemFileHandle>();
  /** Reads started early (see `preload`), each handed to the first `readBytes` of its path. */
  private readonly _preloaded = new Map<string, Promise<Uint8Array<ArrayBuffer> | null>>();

  constructor(
    getOriginRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this._getOriginRoot = getOriginRoot;
  }

  /**
   * Starts reading a file the start-up will need while the app's code is still arriving: the first
   * `readBytes` of the path gets its result, unless the path changed meanwhile. A failed preload leaves
   * that read to the store.
   */
  preload(root: FileRoot, path: string): void {
    const key = _handleKey(root, _filePath(path));
    if (this._preloaded.has(key)) return;
    const read = this._read(root, path);
    read.catch(() => {});
    this._preloaded.set(key, read);
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const key = _handleKey(root, _filePath(path));
    const early = this._preloaded.get(key);
    if (early) {
      this._preloaded.delete(key);
      return early.catch(() => this._read(root, path));
    }
    return this._read(root, path);
  }

  private async _read(root: FileRoot, path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const segments = _filePath(path);
    const key = _handleKey(root, segments);
    const known = this._readHandles.get(key);
    if (known) {
      try {
        const file = await known.getFile();
        return new Uint8Array(await file.arrayBuffer());
      } catch (e) {
        if (this._readHandles.get(key) === known) this._readHandles.delete(key);
        if (!_isNotFound(e)) throw e;
      }
    }
    const handle = await this._fileHandle(root, segments);
    if (!handle) return null;
    const file = await handle.getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    this._readHandles.set(key, handle);
    return bytes;
  }

  /** Forgets the read handles at a path and, for a folder, under it. */
  private _forget(root: FileRoot, segments: string[]): void {
    const key = _handleKey(root, segments);
    for (const known of [...this._readHandles.keys()]) {
      if (known === key || known.startsWith(`${key}/`)) this._readHandles.delete(known);
    }
    for (const early of [...this._preloaded.keys()]) {
      if (early === key || early.startsWith(`${key}/`)) this._preloaded.delete(early);
    }
  }

  async writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    const segments = _filePath(path);
    this._forget(root, segments);
    const folder = await this._folder(root, segments.slice(0, -1), true);
    if (!folder) throw new FileStoreError("failed", "folder not created");
    const name = segments[segments.length - 1];
    let existing: FileSystemFileHandle | null = null;
    try {
      existing = await folder.getFileHandle(name);
    } catch (e) {
      if (_isTypeMismatch(e)) throw new FileStoreError("not_a_file", "a folder is at the path");
      if (!_isNotFound(e)) throw e;
    }
    if (existing) {
      await _writeWhole(existing, bytes);
      return;
    }
    // A first write goes to a hidden name and is renamed into place once whole, so the final name
    // never holds an empty or partial file, even when the page is closed midway.
    const partName = `${name}.${_randomSuffix()}${_partialSuffix}`;
    const part = (await folder.getFileHandle(partName, { create: true })) as _MovableFile;
    if (typeof part.move !== "function") {
      // No rename in this browser: write in place and remove the new file when that fails.
      await folder.removeEntry(partName).catch(() => {});
      const handle = await folder.getFileHandle(name, { create: true });
      try {
        await _writeWhole(handle, bytes);
      } catch (e) {
        await folder.removeEntry(name).catch(() => {});
        throw e;
      }
      return;
    }
    try {
      await _writeWhole(part, bytes);
      await part.move(name);
    } catch (e) {
      await folder.removeEntry(partName).catch(() => {});
      if (_isTypeMismatch(e)) throw new FileStoreError("not_a_file", "a folder is at the path");
      throw e;
    }
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    const segments = _filePath(path);
    this._forget(root, segments);
    const folder = await this._folder(root, segments.slice(0, -1), false);
    if (!folder) return;
    const name = segments[segments.length - 1];
    try {
      await folder.getFileHandle(name);
    } catch (e) {
      if (_isNotFound(e)) return;
      if (_isTypeMismatch(e)) throw new FileStoreError("not_a_file", "a folder is at the path");
      throw e;
    }
    try {
      await folder.removeEntry(name);
    } catch (e) {
      if (!_isNotFound(e)) throw e;
    }
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    const segments = splitPath(path);
    if (segments.length === 0) return true;
    const folder = await this._folder(root, segments.slice(0, -1), false);
    if (!folder) return false;
    const name = segments[segments.length - 1];
    for (const probe of [() => folder.getFileHandle(name), () => folder.getDirectoryHandle(name)]) {
      try {
        await probe();
        return true;
      } catch (e) {
        if (!_isNotFound(e) && !_isTypeMismatch(e)) throw e;
      }
    }
    return false;
  }

  async stat(root: FileRoot, path: string): Promise<FileStat | null> {
    const handle = await this._fileHandle(root, _filePath(path));
    if (!handle) return null;
    const file = await handle.getFile();
    return { size: file.size, modifiedAt: file.lastModified };
  }

  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    const folder = await this._folder(root, splitPath(path), false);
    if (!folder) return [];
    const entries: FileEntry[] = [];
    for await (const [name, handle] of (folder as _IterableDirectory).entries()) {
      if (handle.kind === "directory") {
        entries.push({ kind: "folder", name });
        continue;
      }
      if (isWorkFileName(name)) continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        entries.push({ kind: "file", name, size: file.size, modifiedAt: file.lastModified });
      } catch {
        // Gone or unreadable since the listing started.
      }
    }
    return entries;
  }

  async deleteFolder(root: FileRoot, path: string): Promise<void> {
    const segments = _filePath(path);
    this._forget(root, segments);
    const parent = await this._folder(root, segments.slice(0, -1), false);
    if (!parent) return;
    const name = segments[segments.length - 1];
    try {
      await parent.getDirectoryHandle(name);
    } catch (e) {
      if (_isNotFound(e)) return;
      if (_isTypeMismatch(e)) throw new FileStoreError("not_a_folder", "a file is at the path");
      throw e;
    }
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!_isNotFound(e)) throw e;
    }
  }

  async folderSize(root: FileRoot, path: string): Promise<number> {
    const folder = await this._folder(root, splitPath(path), false);
    return folder ? this._sizeOf(folder) : 0;
  }

  async openWrite(root: FileRoot, path: string): Promise<FileSink> {
    const segments = _filePath(path);
    this._forget(root, segments);
    const folder = await this._folder(root, segments.slice(0, -1), true);
    if (!folder) throw new FileStoreError("failed", "folder not created");
    const name = segments[segments.length - 1];
    // The pieces go to a hidden name that takes the real one on close.
    const partName = `${name}.${_randomSuffix()}${_partialSuffix}`;
    let part = (await folder.getFileHandle(partName, { create: true })) as _MovableFile;
    const movable = typeof part.move === "function";
    if (!movable) {
      // No rename in this browser: the real file's own swap file stands in until close.
      await folder.removeEntry(partName).catch(() => {});
      part = (await folder.getFileHandle(name, { create: true })) as _MovableFile;
    }
    const stream = await part.createWritable({ keepExistingData: false });
    return {
      write: async (chunk) => {
        await stream.write(chunk.slice());
      },
      close: async () => {
        try {
          await stream.close();
          if (movable) {
            await folder.removeEntry(name).catch(() => {});
            await part.move(name);
          }
          this._forget(root, segments);
        } catch (e) {
          await folder.removeEntry(movable ? partName : name).catch(() => {});
          throw e;
        }
      },
      abort: async () => {
        await stream.abort().catch(() => {});
        await folder.removeEntry(movable ? partName : name).catch(() => {});
      },
    };
  }

  async readStream(root: FileRoot, path: string): Promise<ReadableStream<Uint8Array> | null> {
    const handle = await this._fileHandle(root, _filePath(path));
    if (!handle) return null;
    return (await handle.getFile()).stream();
  }

  private async _sizeOf(folder: FileSystemDirectoryHandle): Promise<number> {
    let total = 0;
    for await (const [name, handle] of (folder as _IterableDirectory).entries()) {
      if (handle.kind === "directory") {
        total += await this._sizeOf(handle as FileSystemDirectoryHandle);
      } else if (!isWorkFileName(name)) {
        total += (await (handle as FileSystemFileHandle).getFile()).size;
      }
    }
    return total;
  }

  /** The root's folder, created once and then kept: every operation saves a round trip to the browser. */
  private _rootFolder(root: FileRoot): Promise<FileSystemDirectoryHandle> {
    let folder = this._roots.get(root);
    if (!folder) {
      const pending = this._originRoot().then((origin) =>
        origin.getDirectoryHandle(rootFolderNames[root], { create: true }),
      );
      folder = pending;
      this._roots.set(root, pending);
      pending.catch(() => {
        if (this._roots.get(root) === pending) this._roots.delete(root);
      });
    }
    return folder;
  }

  private _originRoot(): Promise<FileSystemDirectoryHandle> {
    if (!this._origin) {
      const pending = this._getOriginRoot();
      this._origin = pending;
      pending.catch(() => {
        if (this._origin === pending) this._origin = null;
      });
    }
    return this._origin;
  }

  /** The folder at the segments, or null when it (or a folder above it) does not exist. */
  private async _folder(
    root: FileRoot,
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let folder = await this._rootFolder(root);
    for (const segment of segments) {
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (e) {
        if (_isNotFound(e)) return null;
        if (_isTypeMismatch(e)) throw new FileStoreError("not_a_folder", "a file is in the way");
        throw e;
      }
    }
    return folder;
  }

  private async _fileHandle(root: FileRoot, segments: string[]): Promise<FileSystemFileHandle | null> {
    const folder = await this._folder(root, segments.slice(0, -1), false);
    if (!folder) return null;
    try {
      return await folder.getFileHandle(segments[segments.length - 1]);
    } catch (e) {
      if (_isNotFound(e)) return null;
      if (_isTypeMismatch(e)) throw new FileStoreError("not_a_file", "a folder is at the path");
      throw e;
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Local paths handed to the native side: documents paths as they are, temporary ones marked.

const _temporaryMark = "tmp:";

/** One text naming a file of either folder, for the "path" of a native call. */
export function localFilePath(root: FileRoot, path: string): string {
  return root === "temporary" ? `${_temporaryMark}${path}` : path;
}

/** The folder and path a local path names. */
export function parseLocalFilePath(local: string): { root: FileRoot; path: string } {
  return local.startsWith(_temporaryMark)
    ? { root: "temporary", path: local.slice(_temporaryMark.length) }
    : { root: "documents", path: local };
}
