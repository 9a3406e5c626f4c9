/*
 * Checks PolicyStore over memory stores and a clock set by hand, then the file-name escaping it
 * relies on. Several tests reach the same files by a second route, such as another store, a
 * DiskCache or raw bytes, to change or inspect what is on disk without going through the store
 * under test. The start-up tests depend on call order: `warmUp` starts a read for one sign-in
 * number, and later calls with that number may receive it.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryFileStore } from "../platform/file_store";
import { MemorySecureStore } from "../platform/secure_store";
import { AppCache } from "./app_cache";
import { DiskCache, type DiskCacheDeps } from "./disk_cache";
import { PolicyStore, policiesCacheFile, policyDetailFileName, safeFileToken } from "./policy_store";
import { SecureBox } from "./secure_box";

function setup() {
  // `now` reads `t` at each call, so a test moves time by changing `t`. Months count from 0 in
  // `Date.UTC`, which makes this 10 June.
  const clock = { t: Date.UTC(2025, 5, 10, 9, 30, 0), now: () => clock.t };
  const files = new MemoryFileStore(clock);
  const deps: DiskCacheDeps = { files, box: new SecureBox(new MemorySecureStore()), clock };
  return { clock, files, deps, store: new PolicyStore(deps) };
}

const list = [{ public_id: "pol_1", type: "osago", extra: { kept: [1, 2] } }, { public_id: "pol-2" }];

describe("PolicyStore", () => {
  it("keeps the list as sent, sealed, with its save time", async () => {
    const { clock, files, store } = setup();
    expect(await store.load()).toBeNull();
    expect(await store.loadedAt()).toBeNull();

    await store.save(list);
    // A minute passes between save and read, so a `loadedAt` taken from the time of reading would
    // give 9:31 and not the expected 9:30.
    clock.t += 60_000;
    expect(await store.load()).toEqual(list);
    expect((await store.loadedAt())?.getTime()).toBe(Date.UTC(2025, 5, 10, 9, 30, 0));
    const raw = await files.readBytes("documents", policiesCacheFile);
    expect(new TextDecoder().decode(raw!)).not.toContain("pol_1");
  });

  it("hands the start-up read to the same sign-in once, never to another", async () => {
    const { store, deps } = setup();
    // Another writer of the same file, so the file changes without touching `store`'s own state.
    const other = new PolicyStore(deps);
    await store.save(list);
    // Not awaited: the read starts before the other writer saves, so its result is the older list.
    store.warmUp(3);
    await other.save([{ public_id: "later" }]);
    expect((await store.loadEntry(3))?.list).toEqual(list);
    // Taken once: the next read is a fresh one.
    expect((await store.loadEntry(3))?.list).toEqual([{ public_id: "later" }]);

    // A read started for a sign-in that has ended is not handed to the next one.
    store.warmUp(3);
    await other.save([{ public_id: "next user" }]);
    // With number 4 the read started for 3 is passed over and the file is read afresh.
    expect((await store.loadEntry(4))?.list).toEqual([{ public_id: "next user" }]);
  });

  it("hands out the start-up read once it is read, only for its sign-in and only until a newer list is saved", async () => {
    const { store } = setup();
    await store.save(list);
    store.warmUp(3);
    // Undefined means no finished read to hand out for this number. It differs from null, expected
    // further down, which means the read finished and found no list.
    expect(store.settledEntry(3)).toBeUndefined();
    await vi.waitFor(() => expect(store.settledEntry(3)).toBeDefined());
    expect(store.settledEntry(3)?.list).toEqual(list);
    expect(store.settledEntry(4)).toBeUndefined();
    await store.save([{ public_id: "newer" }]);
    expect(store.settledEntry(3)).toBeUndefined();

    const empty = setup().store;
    empty.warmUp(1);
    await vi.waitFor(() => expect(empty.settledEntry(1)).toBeNull());
  });

  it("keeps one detail per policy", async () => {
    const { store } = setup();
    await store.saveDetail("pol_1", { public_id: "pol_1", forms: [{ ref: "a" }] });
    await store.saveDetail("pol-2", { public_id: "pol-2" });
    expect(await store.loadDetail("pol_1")).toEqual({ public_id: "pol_1", forms: [{ ref: "a" }] });
    expect(await store.loadDetail("pol-2")).toEqual({ public_id: "pol-2" });
    expect(await store.loadDetail("pol_3")).toBeNull();
  });

  it("reads a list file holding a map, or a detail file holding a list, as nothing", async () => {
    const { deps, store } = setup();
    // Written with the same deps, so the file opens normally and only the shape of its content is
    // wrong.
    await new DiskCache(deps, policiesCacheFile).saveJson({ data: list });
    await new DiskCache(deps, policyDetailFileName("x")).saveJson(list);
    expect(await store.load()).toBeNull();
    expect(await store.loadedAt()).toBeNull();
    expect(await store.loadDetail("x")).toBeNull();
  });

  it("reads nothing from files the device key does not open, and never throws", async () => {
    const { files, store } = setup();
    // Valid JSON that was never sealed by the box, so it must count as nothing and not as an empty
    // list.
    await files.writeBytes(
      "documents",
      policiesCacheFile,
      new TextEncoder().encode('{"_v":1,"_t":0,"d":[]}'),
    );
    expect(await store.load()).toBeNull();
    files.fail("writeBytes");
    await expect(store.save(list)).resolves.toBeUndefined();
    await expect(store.saveDetail("a", {})).resolves.toBeUndefined();
  });

  it("ids that differ only in characters a file name cannot hold get different detail files", async () => {
    const { store } = setup();
    // "a.b" is escaped to `a-002eb`, which is also one of the ids here; the two stay apart only
    // because "-" is escaped as well.
    const ids = ["a.b", "a_b", "a/b", "a-b", "a b", "a-002eb", "аб"];
    // All are saved before the first is read, so two ids sharing a file would show as a wrong
    // detail below.
    for (const id of ids) await store.saveDetail(id, { id });
    for (const id of ids) expect(await store.loadDetail(id)).toEqual({ id });
    expect(new Set(ids.map(policyDetailFileName)).size).toBe(ids.length);
  });

  it("detail files go with the sign-out wipe; the list goes too", async () => {
    const { files, store } = setup();
    await store.save(list);
    // An id with path steps in it: its file must still lie where the wipe finds it.
    await store.saveDetail("weird/../id", { a: 1 });
    await new AppCache(files).wipeAll();
    expect(await files.list("documents", "")).toEqual([]);
  });
});

describe("safeFileToken", () => {
  // A character that is not kept becomes "-" and its code in four hex digits: "/" is 2f, giving
  // `-002f`. "-" is escaped too, since it opens every escape, while "_" stays.
  it.each([
    ["pol_8f3a21", "pol_8f3a21"],
    ["a-b", "a-002db"],
    ["a/b", "a-002fb"],
    ["..", "-002e-002e"],
    ["я", "-044f"],
    ["", ""],
  ])("%j gives %j", (input, expected) => {
    expect(safeFileToken(input)).toBe(expected);
  });

  it("gives only letters, digits, '_' and '-', never '--' and never a trailing '-'", () => {
    // The emoji's code point, 1F600, does not fit in four hex digits, so it tests the escape
    // beyond the simple case.
    for (const input of ["a--b-", "-", "\u0000\u001f", "x\\y", "😀", "a b\tc"]) {
      const token = safeFileToken(input);
      expect(token).toMatch(/^[A-Za-z0-9_-]*$/);
      // `policyFormFileName` joins two tokens with "--". A token ending in "-" would blur the
      // join: "a-" with "b" and "a" with "-b" would both give `a---b`.
      expect(token).not.toContain("--");
      expect(token.endsWith("-")).toBe(false);
    }
  });
});
