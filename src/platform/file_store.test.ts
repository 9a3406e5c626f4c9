import { describe, expect, it } from "vitest";
import { BrowserFileStore, FileStoreError, MemoryFileStore } from "./file_store";

const bytes = (...values: number[]) => new Uint8Array(values);

function makeStore(start = 1_000) {
  const clock = { t: start, now: () => clock.t };
  return { clock, store: new MemoryFileStore(clock) };
}

describe("paths", () => {
  const unreachableOpfs = () =>
    new BrowserFileStore(() => Promise.reject(new Error("OPFS must not be reached")));

  it.each([
    ["empty segment", "a//b"],
    ["leading slash", "/a"],
    ["trailing slash", "a/"],
    ["dot", "./a"],
    ["dot-dot", "a/../b"],
    ["backslash", "a\\b"],
    ["NUL", "a\u0000b"],
    ["newline", "a\nb"],
    ["DEL", "a\u007fb"],
  ])("a path with %s is refused before any file is touched", async (_case, path) => {
    for (const store of [new MemoryFileStore(), unreachableOpfs()]) {
      await expect(store.writeBytes("documents", path, bytes(1))).rejects.toMatchObject({
        code: "invalid_path",
      });
      await expect(store.readBytes("documents", path)).rejects.toBeInstanceOf(FileStoreError);
      await expect(store.list("documents", path)).rejects.toMatchObject({ code: "invalid_path" });
      await expect(store.deleteFolder("documents", path)).rejects.toMatchObject({ code: "invalid_path" });
    }
  });

  it("a file operation needs a name, while a folder operation takes the root as an empty path", async () => {
    const { store } = makeStore();
    await expect(store.writeBytes("documents", "", bytes(1))).rejects.toMatchObject({ code: "invalid_path" });
    await expect(store.deleteFolder("documents", "")).rejects.toMatchObject({ code: "invalid_path" });
    await store.writeBytes("documents", "a.bin", bytes(1, 2));
    expect(await store.list("documents", "")).toEqual([
      { kind: "file", name: "a.bin", size: 2, modifiedAt: 1_000 },
    ]);
    expect(await store.folderSize("documents", "")).toBe(2);
  });
});

describe("MemoryFileStore", () => {
  it("keeps the two roots apart and creates folders on write", async () => {
    const { store } = makeStore();
    await store.writeBytes("documents", "x/y/z.bin", bytes(1, 2, 3));
    expect(await store.readBytes("documents", "x/y/z.bin")).toEqual(bytes(1, 2, 3));
    expect(await store.readBytes("temporary", "x/y/z.bin")).toBeNull();
    expect(await store.exists("documents", "x/y")).toBe(true);
    expect(await store.exists("temporary", "x")).toBe(false);
  });

  it("lists folders and files with sizes and write times, and sums a folder at any depth", async () => {
    const { clock, store } = makeStore();
    await store.writeBytes("documents", "f/a.bin", bytes(1));
    clock.t = 2_000;
    await store.writeBytes("documents", "f/sub/b.bin", bytes(1, 2, 3));
    clock.t = 3_000;
    await store.writeBytes("documents", "f/a.bin", bytes(1, 2));
    expect(await store.list("documents", "f")).toEqual([
      { kind: "file", name: "a.bin", size: 2, modifiedAt: 3_000 },
      { kind: "folder", name: "sub" },
    ]);
    expect(await store.stat("documents", "f/sub/b.bin")).toEqual({ size: 3, modifiedAt: 2_000 });
    expect(await store.folderSize("documents", "f")).toBe(5);
  });

  it("treats missing entries as absent rather than as errors", async () => {
    const { store } = makeStore();
    expect(await store.readBytes("documents", "none.bin")).toBeNull();
    expect(await store.stat("documents", "none/none.bin")).toBeNull();
    expect(await store.list("documents", "none")).toEqual([]);
    expect(await store.folderSize("documents", "none")).toBe(0);
    await store.delete("documents", "none.bin");
    await store.deleteFolder("documents", "none");
  });

  it("keeps files and folders apart", async () => {
    const { store } = makeStore();
    await store.writeBytes("documents", "dir/file.bin", bytes(1));
    await expect(store.delete("documents", "dir")).rejects.toMatchObject({ code: "not_a_file" });
    await expect(store.deleteFolder("documents", "dir/file.bin")).rejects.toMatchObject({
      code: "not_a_folder",
    });
    await expect(store.writeBytes("documents", "dir", bytes(1))).rejects.toMatchObject({
      code: "not_a_file",
    });
    await expect(store.writeBytes("documents", "dir/file.bin/x", bytes(1))).rejects.toMatchObject({
      code: "not_a_folder",
    });
    await store.deleteFolder("documents", "dir");
    expect(await store.exists("documents", "dir")).toBe(false);
  });

  it("a failed write leaves the old file whole; failures can be limited to a path and a count", async () => {
    const { store } = makeStore();
    await store.writeBytes("documents", "a.bin", bytes(1, 2, 3));
    store.fail("writeBytes", { path: "a.bin", times: 1 });
    await expect(store.writeBytes("documents", "a.bin", bytes(9))).rejects.toMatchObject({ code: "failed" });
    expect(await store.readBytes("documents", "a.bin")).toEqual(bytes(1, 2, 3));
    await store.writeBytes("documents", "a.bin", bytes(9));
    expect(await store.readBytes("documents", "a.bin")).toEqual(bytes(9));
  });

  it("a file whose status fails is left out of its folder's listing", async () => {
    const { store } = makeStore();
    await store.writeBytes("documents", "f/a.bin", bytes(1));
    await store.writeBytes("documents", "f/b.bin", bytes(1));
    store.fail("stat", { path: "f/a.bin" });
    expect((await store.list("documents", "f")).map((e) => e.name)).toEqual(["b.bin"]);
  });

  it("hands out copies, so callers cannot change stored bytes", async () => {
    const { store } = makeStore();
    const written = bytes(1, 2);
    await store.writeBytes("documents", "a.bin", written);
    written[0] = 7;
    const read = (await store.readBytes("documents", "a.bin"))!;
    read[1] = 7;
    expect(await store.readBytes("documents", "a.bin")).toEqual(bytes(1, 2));
  });
});

// A small stand-in for the Origin Private File System, behaving as the File System standard describes and
// Chromium does: NotFoundError and TypeMismatchError, writable streams that write to a "<name>.crswap"
// sibling and replace the file only on close, and files that can be renamed.
interface FakeOpfsEnv {
  now(): number;
  /** Writes that fail before then, counted down. */
  failWrites: number;
  /** While set, every write waits for it. */
  hold: Promise<void> | null;
  /** How many file lookups were made. */
  lookups: number;
}

class FakeOpfsFile {
  readonly kind = "file";
  bytes = new Uint8Array();
  lastModified = 0;
  failNextWrite = false;
  aborted = 0;
  constructor(
    public name: string,
    private readonly _parent: FakeOpfsFolder,
    private readonly _env: FakeOpfsEnv,
  ) {}
  async getFile() {
    // A handle names a path: once nothing is there, reading it fails as Chromium's does.
    if (this._parent.children.get(this.name) !== this) throw new DOMException("missing", "NotFoundError");
    return new File([this.bytes], this.name, { lastModified: this.lastModified });
  }
  async createWritable() {
    let swap = new Uint8Array();
    const swapName = `${this.name}.crswap`;
    this._parent.children.set(swapName, new FakeOpfsFile(swapName, this._parent, this._env));
    const dropSwap = () => this._parent.children.delete(swapName);
    return {
      write: async (chunk: Uint8Array) => {
        if (this._env.hold) await this._env.hold;
        if (this.failNextWrite || this._env.failWrites > 0) {
          this.failNextWrite = false;
          this._env.failWrites = Math.max(0, this._env.failWrites - 1);
          throw new DOMException("disk full", "QuotaExceededError");
        }
        swap = new Uint8Array([...swap, ...chunk]);
      },
      close: async () => {
        this.bytes = swap;
        this.lastModified = this._env.now();
        dropSwap();
      },
      abort: async () => {
        this.aborted++;
        dropSwap();
      },
    };
  }
  async move(newName: string) {
    const there = this._parent.children.get(newName);
    if (there && there.kind !== "file") throw new DOMException("wrong kind", "TypeMismatchError");
    this._parent.children.delete(this.name);
    this.name = newName;
    this._parent.children.set(newName, this);
  }
}

class FakeOpfsFolder {
  readonly kind = "directory";
  readonly children = new Map<string, FakeOpfsFolder | FakeOpfsFile>();
  constructor(
    readonly name: string,
    private readonly _env: FakeOpfsEnv,
  ) {}
  private _get(name: string, kind: "file" | "directory", create: boolean) {
    const found = this.children.get(name);
    if (found && found.kind !== kind) throw new DOMException("wrong kind", "TypeMismatchError");
    if (found) return found;
    if (!create) throw new DOMException("missing", "NotFoundError");
    const made =
      kind === "file" ? new FakeOpfsFile(name, this, this._env) : new FakeOpfsFolder(name, this._env);
    this.children.set(name, made);
    return made;
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this._get(name, "directory", options?.create ?? false);
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    this._env.lookups++;
    return this._get(name, "file", options?.create ?? false);
  }
  async removeEntry(name: string, options?: { recursive?: boolean }) {
    const found = this.children.get(name);
    if (!found) throw new DOMException("missing", "NotFoundError");
    if (found.kind === "directory" && found.children.size > 0 && !options?.recursive) {
      throw new DOMException("not empty", "InvalidModificationError");
    }
    this.children.delete(name);
  }
  async *entries() {
    yield* [...this.children.entries()];
  }
}

describe("BrowserFileStore", () => {
  function makeOpfs() {
    const clock: FakeOpfsEnv & { t: number } = {
      t: 5_000,
      now: () => clock.t,
      failWrites: 0,
      hold: null,
      lookups: 0,
    };
    const origin = new FakeOpfsFolder("", clock);
    const store = new BrowserFileStore(async () => origin as unknown as FileSystemDirectoryHandle);
    const fileAt = (...names: string[]) => {
      let node: FakeOpfsFolder | FakeOpfsFile = origin;
      for (const name of names) node = (node as FakeOpfsFolder).children.get(name)!;
      return node as FakeOpfsFile;
    };
    return { clock, origin, store, fileAt };
  }

  it("reads, writes, lists and measures through the two root folders", async () => {
    const { clock, store } = makeOpfs();
    await store.writeBytes("documents", "f/a.bin", bytes(1, 2));
    clock.t = 6_000;
    await store.writeBytes("documents", "f/sub/b.bin", bytes(3));
    expect(await store.readBytes("documents", "f/a.bin")).toEqual(bytes(1, 2));
    expect(await store.readBytes("temporary", "f/a.bin")).toBeNull();
    expect(await store.stat("documents", "f/sub/b.bin")).toEqual({ size: 1, modifiedAt: 6_000 });
    expect(await store.list("documents", "f")).toEqual([
      { kind: "file", name: "a.bin", size: 2, modifiedAt: 5_000 },
      { kind: "folder", name: "sub" },
    ]);
    expect(await store.folderSize("documents", "f")).toBe(3);
    expect(await store.exists("documents", "f/sub")).toBe(true);
    expect(await store.exists("documents", "f/none")).toBe(false);
  });

  it("hands a preloaded read to the first read of its path, unless the path changed meanwhile", async () => {
    const { store } = makeOpfs();
    await store.writeBytes("documents", "a.bin", bytes(1));
    await store.writeBytes("documents", "f/b.bin", bytes(2));
    store.preload("documents", "a.bin");
    store.preload("documents", "f/b.bin");
    store.preload("documents", "none.bin");
    // Written and its folder removed after the preloads began: the reads see the change.
    await store.writeBytes("documents", "a.bin", bytes(7));
    await store.deleteFolder("documents", "f");
    expect(await store.readBytes("documents", "a.bin")).toEqual(bytes(7));
    expect(await store.readBytes("documents", "f/b.bin")).toBeNull();
    expect(await store.readBytes("documents", "none.bin")).toBeNull();
    // Taken once: a later read reads afresh.
    await store.writeBytes("documents", "c.bin", bytes(3));
    store.preload("documents", "c.bin");
    expect(await store.readBytes("documents", "c.bin")).toEqual(bytes(3));
    await store.writeBytes("documents", "c.bin", bytes(4));
    expect(await store.readBytes("documents", "c.bin")).toEqual(bytes(4));
  });

  it("treats missing entries as absent and keeps files and folders apart", async () => {
    const { store } = makeOpfs();
    expect(await store.readBytes("documents", "none/a.bin")).toBeNull();
    expect(await store.list("documents", "none")).toEqual([]);
    await store.delete("documents", "none/a.bin");
    await store.deleteFolder("documents", "none");
    await store.writeBytes("documents", "dir/a.bin", bytes(1));
    await expect(store.delete("documents", "dir")).rejects.toMatchObject({ code: "not_a_file" });
    await expect(store.deleteFolder("documents", "dir/a.bin")).rejects.toMatchObject({
      code: "not_a_folder",
    });
    await store.deleteFolder("documents", "dir");
    expect(await store.exists("documents", "dir")).toBe(false);
  });

  it("a write that fails midway leaves the old bytes and discards the swap", async () => {
    const { store, fileAt } = makeOpfs();
    await store.writeBytes("documents", "a.bin", bytes(1, 2, 3));
    const file = fileAt("documents", "a.bin");
    file.failNextWrite = true;
    await expect(store.writeBytes("documents", "a.bin", bytes(9))).rejects.toThrow();
    expect(file.aborted).toBe(1);
    expect(await store.readBytes("documents", "a.bin")).toEqual(bytes(1, 2, 3));
  });

  it("a first write that fails or is cut off never leaves a file at the final name", async () => {
    const { clock, store, origin } = makeOpfs();
    clock.failWrites = 1;
    await expect(store.writeBytes("documents", "f/a.bin", bytes(1))).rejects.toThrow();
    expect(await store.exists("documents", "f/a.bin")).toBe(false);
    expect([...(origin.children.get("documents") as FakeOpfsFolder).children.keys()]).toEqual(["f"]);
    expect(await store.folderSize("documents", "f")).toBe(0);

    // A write still running (or one whose page was closed midway) shows nothing at the final name.
    let release = () => {};
    clock.hold = new Promise<void>((r) => {
      release = r;
    });
    const writing = store.writeBytes("documents", "f/a.bin", bytes(1, 2));
    await new Promise((r) => setTimeout(r, 0));
    expect(await store.exists("documents", "f/a.bin")).toBe(false);
    expect(await store.readBytes("documents", "f/a.bin")).toBeNull();
    expect(await store.list("documents", "f")).toEqual([]);
    release();
    await writing;
    expect(await store.readBytes("documents", "f/a.bin")).toEqual(bytes(1, 2));
  });

  it("listings and sizes leave out the swap files of writes in progress", async () => {
    const { clock, store } = makeOpfs();
    await store.writeBytes("documents", "a.bin", bytes(1, 2, 3));
    let release = () => {};
    clock.hold = new Promise<void>((r) => {
      release = r;
    });
    const writing = store.writeBytes("documents", "a.bin", bytes(4));
    await new Promise((r) => setTimeout(r, 0));
    expect((await store.list("documents", "")).map((e) => e.name)).toEqual(["a.bin"]);
    expect(await store.folderSize("documents", "")).toBe(3);
    release();
    await writing;
    expect(await store.list("documents", "")).toEqual([
      { kind: "file", name: "a.bin", size: 1, modifiedAt: 5_000 },
    ]);
  });

  it("a repeated read skips the lookup, yet always gives what is at the path", async () => {
    const { clock, store, origin } = makeOpfs();
    await store.writeBytes("documents", "f/a.bin", bytes(1));
    expect(await store.readBytes("documents", "f/a.bin")).toEqual(bytes(1));
    clock.lookups = 0;
    expect(await store.readBytes("documents", "f/a.bin")).toEqual(bytes(1));
    expect(clock.lookups).toBe(0);

    // Rewritten or deleted here, and removed and made again from outside (another tab).
    await store.writeBytes("documents", "f/a.bin", bytes(2));
    expect(await store.readBytes("documents", "f/a.bin")).toEqual(bytes(2));
    await store.delete("documents", "f/a.bin");
    expect(await store.readBytes("documents", "f/a.bin")).toBeNull();
    await store.writeBytes("documents", "f/a.bin", bytes(3));
    expect(await store.readBytes("documents", "f/a.bin")).toEqual(bytes(3));
    const folder = (origin.children.get("documents") as FakeOpfsFolder).children.get("f") as FakeOpfsFolder;
    await folder.removeEntry("a.bin");
    expect(await store.readBytes("documents", "f/a.bin")).toBeNull();
    ((await folder.getFileHandle("a.bin", { create: true })) as FakeOpfsFile).bytes = bytes(4);
    expect(await store.readBytes("documents", "f/a.bin")).toEqual(bytes(4));
    await store.deleteFolder("documents", "f");
    expect(await store.readBytes("documents", "f/a.bin")).toBeNull();
  });
});
