// The app's private files as the core sees them: the two folders, the store's operations and its paths.

/** The two folders every path is relative to. */
export type FileRoot = "documents" | "temporary";

/** The names of the two folders in the origin's private file system. */
export const rootFolderNames: Readonly<Record<FileRoot, string>> = {
  documents: "documents",
  temporary: "tmp",
};

export interface FileStat {
  size: number;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

export type FileEntry =
  { kind: "file"; name: string; size: number; modifiedAt: number } | { kind: "folder"; name: string };

export type FileStoreErrorCode = "invalid_path" | "not_a_file" | "not_a_folder" | "failed";

export class FileStoreError extends Error {
  readonly code: FileStoreErrorCode;

  constructor(code: FileStoreErrorCode, message: string) {
    super(message);
    this.name = "FileStoreError";
    this.code = code;
  }
}

/**
 * Paths are "/"-separated and relative to a root; "" names the root itself where a folder is meant.
 * Missing files and folders are not errors: reads give null, lists give [], deletes do nothing.
 */
export interface FileStore {
  /** The file's bytes, or null when there is no file at the path. */
  readBytes(root: FileRoot, path: string): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Replaces the file whole, creating its folders; a failed or interrupted write never leaves part of the new bytes. */
  writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes one file. */
  delete(root: FileRoot, path: string): Promise<void>;
  /** True when a file or a folder is at the path. */
  exists(root: FileRoot, path: string): Promise<boolean>;
  /** Size and modification time of a file, or null when there is no file at the path. */
  stat(root: FileRoot, path: string): Promise<FileStat | null>;
  /** The entries directly inside a folder; a file whose status cannot be read is left out. */
  list(root: FileRoot, path: string): Promise<FileEntry[]>;
  /** Deletes a folder with everything inside. */
  deleteFolder(root: FileRoot, path: string): Promise<void>;
  /** Total size of the files inside a folder, at any depth. */
  folderSize(root: FileRoot, path: string): Promise<number>;
  /**
   * A file written piece by piece, creating its folders; the file appears at the path only when the
   * sink closes, and an aborted sink leaves nothing of it.
   */
  openWrite(root: FileRoot, path: string): Promise<FileSink>;
  /** The file's bytes as a stream of pieces, or null when there is no file at the path. */
  readStream(root: FileRoot, path: string): Promise<ReadableStream<Uint8Array> | null>;
}

/** A file being written in pieces. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Puts the whole file in place. */
  close(): Promise<void>;
  /** Drops what was written; never throws. */
  abort(): Promise<void>;
}

/** Splits a relative path into checked segments; "" gives no segments. */
export function splitPath(path: string): string[] {
  if (path === "") return [];
  const segments = path.split("/");
  for (const segment of segments) {
    if (
      segment === "" ||
      segment === "." ||
      segment === ".." ||
      segment.includes("\\") ||
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
      /[\u0000-\u001f\u007f]/.test(segment)
    ) {
      throw new FileStoreError("invalid_path", "invalid path");
    }
  }
  return segments;
}

/** The segments of a path that must name a file (not the root). */
export function filePathSegments(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length === 0) throw new FileStoreError("invalid_path", "a file path is needed");
  return segments;
}
