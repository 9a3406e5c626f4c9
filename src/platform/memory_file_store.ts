// The file store's fake for tests: an in-memory tree with a settable clock and injectable failures.
import {
  filePathSegments as _filePath,
  type FileEntry,
  type FileRoot,
  type FileSink,
  type FileStat,
  type FileStore,
  FileStoreError,
  splitPath,
} from "./file_store_types";

/** Pieces of this size at most come from the fake's streams. */
const _memoryChunkSize = 64 * 1024;

export type FileStoreOp = keyof FileStore;

/** `bytes` null: `size` zero bytes, held without allocating them. */
type _MemoryFile = { kind: "file"; bytes: Uint8Array<ArrayBuffer> | null; size: number; modifiedAt: number };
type _MemoryFolder = { kind: "folder"; children: Map<string, _MemoryNode> };
type _MemoryNode = _MemoryFile | _MemoryFolder;

interface _FailureRule {
  op: FileStoreOp;
  path: string | undefined;
  remaining: number;
}

export class MemoryFileStore implements FileStore {
  /** Stamps the modification time of every write; tests move it forward. */
  clock: { now(): number };
  private readonly _roots: Record<FileRoot, _MemoryFolder> = {
    documents: { kind: "folder", children: new Map() },
    temporary: { kind: "folder", children: new Map() },
  };
  private _failures: _FailureRule[] = [];

  constructor(clock: { now(): number } = { now: () => Date.now() }) {
    this.clock = clock;
  }

  /**
   * Makes `op` fail (before it changes anything) for `times` calls, every call by default.
   * With `path`, only calls on that path fail; a "stat" rule also hides that file from listings.
   */
  fail(op: FileStoreOp, options: { path?: string; times?: number } = {}): void {
    this._failures.push({ op, path: options.path, remaining: options.times ?? Number.POSITIVE_INFINITY });
  }

  clearFailures(): void {
    this._failures = [];
  }

  /** Puts a file of `size` zero bytes without allocating them, for tests of large folders. */
  putSized(root: FileRoot, path: string, size: number, modifiedAt = this.clock.now()): void {
    const segments = _filePath(path);
    const parent = this._folderFor(root, segments.slice(0, -1), true)!;
    parent.children.set(segments[segments.length - 1], { kind: "file", bytes: null, size, modifiedAt });
  }

  /** Sets a file's modification time directly. */
  touch(root: FileRoot, path: string, modifiedAt: number): void {
    const node = this._node(root, _filePath(path));
    if (node?.kind !== "file") throw new FileStoreError("not_a_file", "no file at the path");
    node.modifiedAt = modifiedAt;
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const segments = _filePath(path);
    this._maybeFail("readBytes", path);
    const node = this._node(root, segments);
    if (!node) return null;
    if (node.kind !== "file") throw new FileStoreError("not_a_file", "a folder is at the path");
    return node.bytes ? node.bytes.slice() : new Uint8Array(node.size);
  }

  async writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    const segments = _filePath(path);
    this._maybeFail("writeBytes", path);
    const name = segments[segments.length - 1];
    const parent = this._folderFor(root, segments.slice(0, -1), true)!;
    if (parent.children.get(name)?.kind === "folder") {
      throw new FileStoreError("not_a_file", "a folder is at the path");
    }
    const copy = bytes.slice();
    parent.children.set(name, { kind: "file", bytes: copy, size: copy.length, modifiedAt: this.clock.now() });
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    const segments = _filePath(path);
    this._maybeFail("delete", path);
    const parent = this._folderFor(root, segments.slice(0, -1), false);
    const name = segments[segments.length - 1];
    const node = parent?.children.get(name);
    if (!node) return;
    if (node.kind !== "file") throw new FileStoreError("not_a_file", "a folder is at the path");
    parent!.children.delete(name);
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    const segments = splitPath(path);
    this._maybeFail("exists", path);
    return this._node(root, segments) !== null;
  }

  async stat(root: FileRoot, path: string): Promise<FileStat | null> {
    const segments = _filePath(path);
    this._maybeFail("stat", path);
    const node = this._node(root, segments);
    if (!node) return null;
    if (node.kind !== "file") throw new FileStoreError("not_a_file", "a folder is at the path");
    return { size: node.size, modifiedAt: node.modifiedAt };
  }

  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    const segments = splitPath(path);
    this._maybeFail("list", path);
    const folder = this._folderFor(root, segments, false);
    if (!folder) return [];
    const entries: FileEntry[] = [];
    for (const [name, node] of folder.children) {
      if (node.kind === "folder") {
        entries.push({ kind: "folder", name });
      } else if (!this._matches("stat", [...segments, name].join("/"))) {
        entries.push({ kind: "file", name, size: node.size, modifiedAt: node.modifiedAt });
      }
    }
    return entries;
  }

  async deleteFolder(root: FileRoot, path: string): Promise<void> {
    const segments = _filePath(path);
    this._maybeFail("deleteFolder", path);
    const parent = this._folderFor(root, segments.slice(0, -1), false);
    const name = segments[segments.length - 1];
    const node = parent?.children.get(name);
    if (!node) return;
    if (node.kind !== "folder") throw new FileStoreError("not_a_folder", "a file is at the path");
    parent!.children.delete(name);
  }

  async folderSize(root: FileRoot, path: string): Promise<number> {
    const segments = splitPath(path);
    this._maybeFail("folderSize", path);
    const folder = this._folderFor(root, segments, false);
    return folder ? _treeSize(folder) : 0;
  }

  async openWrite(root: FileRoot, path: string): Promise<FileSink> {
    const segments = _filePath(path);
    this._maybeFail("openWrite", path);
    const pieces: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new FileStoreError("failed", "sink closed");
        this._maybeFail("openWrite", path);
        pieces.push(chunk.slice());
      },
      close: async () => {
        if (!open) throw new FileStoreError("failed", "sink closed");
        open = false;
        const size = pieces.reduce((n, p) => n + p.length, 0);
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const piece of pieces) {
          bytes.set(piece, at);
          at += piece.length;
        }
        await this.writeBytes(root, segments.join("/"), bytes);
      },
      abort: async () => {
        open = false;
        pieces.length = 0;
      },
    };
  }

  async readStream(root: FileRoot, path: string): Promise<ReadableStream<Uint8Array> | null> {
    const bytes = await this.readBytes(root, path);
    if (!bytes) return null;
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull: (controller) => {
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.slice(at, at + _memoryChunkSize));
        at += _memoryChunkSize;
      },
    });
  }

  private _matches(op: FileStoreOp, path: string): boolean {
    return this._failures.some(
      (rule) => rule.op === op && rule.remaining > 0 && (rule.path ?? path) === path,
    );
  }

  private _maybeFail(op: FileStoreOp, path: string): void {
    const rule = this._failures.find((r) => r.op === op && r.remaining > 0 && (r.path ?? path) === path);
    if (!rule) return;
    rule.remaining--;
    throw new FileStoreError("failed", `${op} failed`);
  }

  private _node(root: FileRoot, segments: string[]): _MemoryNode | null {
    let node: _MemoryNode = this._roots[root];
    for (const segment of segments) {
      if (node.kind !== "folder") return null;
      const next: _MemoryNode | undefined = node.children.get(segment);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  private _folderFor(root: FileRoot, segments: string[], create: boolean): _MemoryFolder | null {
    let folder = this._roots[root];
    for (const segment of segments) {
      let next = folder.children.get(segment);
      if (!next) {
        if (!create) return null;
        next = { kind: "folder", children: new Map() };
        folder.children.set(segment, next);
      }
      if (next.kind !== "folder") throw new FileStoreError("not_a_folder", "a file is in the way");
      folder = next;
    }
    return folder;
  }
}

function _treeSize(folder: _MemoryFolder): number {
  let total = 0;
  for (const node of folder.children.values()) {
    total += node.kind === "file" ? node.size : _treeSize(node);
  }
  return total;
}
