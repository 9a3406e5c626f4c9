/*
 * Checks the size cap on the download folders, the clearing of those folders, the wipe of per-user
 * caches and the sweep of the temporary folder. Most tests build a fresh in-memory store through
 * `setup`, place files of chosen sizes and times, run a cache operation and look at what is left.
 * Failures are planted in the store by method name, sometimes narrowed to a path or a number of
 * times, before the operation that should meet them. The last group wraps the store in one that
 * tracks writes, because a wipe has to wait for a save that began before it.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryFileStore } from "../platform/file_store";
import { AppCache, downloadCapBytes } from "./app_cache";
import { updatesFolder } from "./app_updater";
import { DiskCache } from "./disk_cache";
import type { SecureBox } from "./secure_box";
import { TrackedFileStore } from "./tracked_file_store";

/**
 * The cap of 262,144,000 bytes equals 250 * 1,048,576, so sizes below are written against `250 *
 * MiB` or `downloadCapBytes` interchangeably.
 */
const MiB = 1_048_576;

function setup() {
  const clock = { t: 1_000, now: () => clock.t };
  const files = new MemoryFileStore(clock);
  /** Puts a file of `size` bytes stamped with time `at`. */
  const put = async (path: string, size: number, at = clock.t) => files.putSized("documents", path, size, at);
  // Gives back those of the asked paths that exist, in the order asked, so an expected list
  // follows the question and not the store's own order.
  const present = async (paths: string[]) => {
    const found: string[] = [];
    for (const path of paths) if (await files.exists("documents", path)) found.push(path);
    return found;
  };
  return { clock, files, put, present, cache: new AppCache(files) };
}

describe("AppCache.enforceLimits", () => {
  it("leaves folders at exactly the cap alone", async () => {
    const { put, cache } = setup();
    await put("policy_forms/a.pdf", 100 * MiB, 1);
    await put("chat_attachments/b.jpg", 100 * MiB, 2);
    // 100 MiB + 100 MiB + (50 MiB - 10) + 10 comes to 250 MiB exactly. The limit is inclusive, so
    // the run returns before it sorts or deletes; one byte more would cost `policy_forms/a.pdf`,
    // the oldest file.
    await put("email_attachments/c.doc", 50 * MiB - 10, 3);
    await put("avatars/d.bin", 10, 4);
    await cache.enforceLimits();
    expect(await cache.sizeBytes()).toBe(downloadCapBytes);
  });

  it("removes the oldest files across the four folders, stopping as soon as they fit", async () => {
    const { put, present, cache } = setup();
    // The oldest files lie in the last folders, the newest in the first: age decides, not folder order.
    await put("avatars/old.bin", 10, 10);
    await put("email_attachments/older.pdf", 10, 5);
    await put("chat_attachments/mid.jpg", 10, 20);
    // The five files total 250 MiB + 11 bytes. Removing the one stamped 5 leaves 250 MiB + 1,
    // removing the one stamped 10 leaves 250 MiB - 9, and the loop stops there.
    await put("policy_forms/big.pdf", 250 * MiB - 20, 30);
    await put("policy_forms/new.pdf", 1, 40);
    // One byte over the cap after the oldest goes: the second oldest goes too, and no more.
    await cache.enforceLimits();
    const all = [
      "avatars/old.bin",
      "email_attachments/older.pdf",
      "chat_attachments/mid.jpg",
      "policy_forms/big.pdf",
      "policy_forms/new.pdf",
    ];
    expect(await present(all)).toEqual([
      "chat_attachments/mid.jpg",
      "policy_forms/big.pdf",
      "policy_forms/new.pdf",
    ]);
    expect(await cache.sizeBytes()).toBe(250 * MiB - 9);
  });

  it("goes past a file it cannot delete without counting it as freed", async () => {
    const { files, put, present, cache } = setup();
    await put("avatars/stuck.bin", 100, 1);
    await put("avatars/next.bin", 100, 2);
    await put("avatars/last.bin", 100, 3);
    // The total starts at the cap + 150. The stuck file frees nothing, `next.bin` brings it to the
    // cap + 50 and `last.bin` to the cap - 50. Had the failed delete been subtracted, the run
    // would have stopped after `next.bin` and `last.bin` would still be there.
    await put("policy_forms/big.pdf", downloadCapBytes - 150, 4);
    files.fail("delete", { path: "avatars/stuck.bin" });
    await cache.enforceLimits();
    expect(await present(["avatars/stuck.bin", "avatars/next.bin", "avatars/last.bin"])).toEqual([
      "avatars/stuck.bin",
    ]);
  });

  it("counts missing folders as empty and leaves out files whose status cannot be read", async () => {
    const { files, put, present, cache } = setup();
    await put("avatars/unreadable.bin", 10, 1);
    await put("chat_attachments/a.jpg", 10, 2);
    await put("chat_attachments/b.jpg", downloadCapBytes, 3);
    // The unreadable file is the oldest, so it would go first if it were listed. Left out, it adds
    // nothing to the total: the cap + 10 is over, and deleting `a.jpg` brings it to the cap
    // exactly. `policy_forms` and `email_attachments` were never created and must not end the run.
    files.fail("stat", { path: "avatars/unreadable.bin" });
    await cache.enforceLimits();
    expect(
      await present(["avatars/unreadable.bin", "chat_attachments/a.jpg", "chat_attachments/b.jpg"]),
    ).toEqual(["avatars/unreadable.bin", "chat_attachments/b.jpg"]);
  });

  it("ignores files outside the four folders and in their subfolders", async () => {
    const { put, present, cache } = setup();
    await put("huge.bin", downloadCapBytes + 1, 1);
    // Listing a download folder gives `nested` as an entry of kind folder, which the count skips
    // without going down into it. The counted total is therefore the 1 byte of
    // `policy_forms/a.pdf`.
    await put("policy_forms/nested/huge.pdf", downloadCapBytes + 1, 2);
    await put("policy_forms/a.pdf", 1, 3);
    await cache.enforceLimits();
    expect(await present(["huge.bin", "policy_forms/nested/huge.pdf", "policy_forms/a.pdf"])).toHaveLength(3);
  });

  it("a listing that fails ends the run quietly", async () => {
    const { files, put, cache } = setup();
    await put("avatars/a.bin", downloadCapBytes + 1);
    // With no path given, the failure meets the listing of the first folder. The total is then
    // unknown, so nothing may be deleted even though the one file is a byte over the cap.
    files.fail("list");
    await expect(cache.enforceLimits()).resolves.toBeUndefined();
    files.clearFailures();
    expect(await cache.sizeBytes()).toBe(downloadCapBytes + 1);
  });
});

describe("AppCache.wipeAll", () => {
  it("removes per-user caches and the four folders, keeping everything else", async () => {
    const { files, put, cache } = setup();
    // The first eight names are matched whole, the rest by prefix. `chat_` shows that a bare
    // prefix is enough, with nothing after it.
    const gone = [
      "policies_cache.json",
      "profile_cache.json",
      "profile_agent_avatar.bin",
      "agent_cache.json",
      "agent_avatar.bin",
      "vehicles_cache.json",
      "mail_list.json",
      "messenger_overview.json",
      "policy_detail_77.json",
      "chat_client.json",
      "chat_",
      "draft_agent_12.json",
      "mail_301.json",
      "mail_anything",
      "avatar_5.bin",
      // A downloaded diagnostic card never outlives its user.
      "dk_vh_12.png",
    ];
    // Near misses of both rules: a longer name than an exact entry, a prefix that is not at the
    // start, and a capital letter, since matching is case-sensitive. The last three lie in folders
    // that are not download folders, so the wipe does not look inside them.
    const kept = [
      "policy_forms_prefetch.json",
      "settings.json",
      "policies_cache.json.bak",
      "my_chat_.json",
      "Chat_1.json",
      "policy_forms_old/a.pdf",
      "avatars2/a.bin",
      "other/chat_1.json",
    ];
    for (const path of [...gone, ...kept]) await put(path, 3);
    for (const folder of ["policy_forms", "chat_attachments", "email_attachments", "avatars"]) {
      await put(`${folder}/x.bin`, 3);
      // A nested file proves that the folder goes with its whole tree, not just its direct files.
      await put(`${folder}/deep/y.bin`, 3);
    }

    await cache.wipeAll();

    // The root listing gives folders as well as files, so this also shows that the four download
    // folders themselves are gone; `sizeBytes` alone would not notice a leftover nested file.
    const left = await files.list("documents", "");
    expect(left.map((e) => e.name).sort()).toEqual(
      [
        "policy_forms_prefetch.json",
        "settings.json",
        "policies_cache.json.bak",
        "my_chat_.json",
        "Chat_1.json",
      ]
        .concat(["policy_forms_old", "avatars2", "other"])
        .sort(),
    );
    expect(await cache.sizeBytes()).toBe(0);
  });

  it("keeps a plain file that bears a download folder's name", async () => {
    const { files, put, cache } = setup();
    // The entry is of kind file, so the folder rule does not apply, and `avatars` does not start
    // with the prefix `avatar_`. The time 1,000 expected below is the clock's, taken because no
    // time was passed.
    await put("avatars", 4);
    await cache.wipeAll();
    expect(await files.stat("documents", "avatars")).toEqual({ size: 4, modifiedAt: 1_000 });
  });

  it("skips an entry it cannot delete and goes on", async () => {
    const { files, put, present, cache } = setup();
    await put("chat_1.json", 1);
    await put("chat_attachments/a.bin", 1);
    await put("mail_2.json", 1);
    files.fail("delete", { path: "chat_1.json" });
    // Both ways of removing the folder are blocked: the folder delete, and the file-by-file
    // fallback that follows it. The wipe must still reach `mail_2.json`.
    files.fail("deleteFolder", { path: "chat_attachments" });
    files.fail("delete", { path: "chat_attachments/a.bin" });
    await cache.wipeAll();
    expect(await present(["chat_1.json", "chat_attachments/a.bin", "mail_2.json"])).toEqual([
      "chat_1.json",
      "chat_attachments/a.bin",
    ]);
  });

  it("a listing that fails ends the wipe quietly", async () => {
    const { files, put, present, cache } = setup();
    await put("chat_1.json", 1);
    // This fails the temporary folder's listing as well as that of the documents folder; neither
    // failure may reach the caller, since the wipe has no result to report it with.
    files.fail("list");
    await expect(cache.wipeAll()).resolves.toBeUndefined();
    expect(await present(["chat_1.json"])).toEqual(["chat_1.json"]);
  });
});

describe("AppCache.sizeBytes and clearDownloads", () => {
  it("counts the files directly inside the four folders, and gives 0 after clearing", async () => {
    const { put, present, cache } = setup();
    expect(await cache.sizeBytes()).toBe(0);
    await put("policy_forms/a.pdf", 5);
    await put("avatars/b.bin", 7);
    await put("avatars/deep/c.bin", 100);
    await put("policies_cache.json", 11);
    // 5 + 7 = 12: the nested 100 bytes and the 11 bytes in the root are outside the count.
    expect(await cache.sizeBytes()).toBe(12);
    await cache.clearDownloads();
    expect(await cache.sizeBytes()).toBe(0);
    expect(await present(["policies_cache.json"])).toEqual(["policies_cache.json"]);
  });

  it("gives the sum so far when a listing fails, and clears the folders it can", async () => {
    const { files, put, present, cache } = setup();
    await put("policy_forms/a.pdf", 5);
    await put("chat_attachments/b.bin", 7);
    await put("avatars/c.bin", 9);
    files.fail("list", { path: "chat_attachments" });
    // Folders are counted in a fixed order, so the 5 bytes of `policy_forms` are in before
    // `chat_attachments` fails, and the 9 bytes of `avatars` are not reached.
    expect(await cache.sizeBytes()).toBe(5);
    files.clearFailures();
    expect(await cache.clearDownloads()).toBe(true);
    expect(await present(["policy_forms/a.pdf", "chat_attachments/b.bin", "avatars/c.bin"])).toEqual([]);
  });

  it("deletes file by file where a folder delete fails, and says whether anything was left", async () => {
    const { files, put, present, cache } = setup();
    await put("policy_forms/a.pdf", 5);
    await put("policy_forms/sub/b.pdf", 5);
    await put("avatars/c.bin", 9);
    // Just the first folder delete fails. The fallback empties the folder from inside and the
    // second attempt removes it, so the result is still true.
    files.fail("deleteFolder", { path: "policy_forms", times: 1 });
    expect(await cache.clearDownloads()).toBe(true);
    expect(await present(["policy_forms", "policy_forms/a.pdf", "avatars/c.bin"])).toEqual([]);

    await put("policy_forms/a.pdf", 5);
    await put("policy_forms/d.pdf", 5);
    // Now the folder delete fails on both attempts and one file resists too. `d.pdf` must go all
    // the same, and the result turns false.
    files.fail("deleteFolder", { path: "policy_forms" });
    files.fail("delete", { path: "policy_forms/a.pdf" });
    expect(await cache.clearDownloads()).toBe(false);
    expect(await present(["policy_forms/a.pdf", "policy_forms/d.pdf"])).toEqual(["policy_forms/a.pdf"]);

    // The wipe goes file by file the same way.
    files.clearFailures();
    await put("avatars/e.bin", 1);
    files.fail("deleteFolder", { path: "avatars" });
    await cache.wipeAll();
    expect(await present(["avatars/e.bin", "policy_forms/a.pdf"])).toEqual([]);
  });
});

describe("the temporary folder", () => {
  /** Puts files into the temporary folder, stamped with their times. */
  async function temp(files: MemoryFileStore, entries: Record<string, number>): Promise<void> {
    for (const [path, at] of Object.entries(entries)) files.putSized("temporary", path, 3, at);
  }
  const names = async (files: MemoryFileStore) =>
    (await files.list("temporary", "")).map((e) => e.name).sort();

  it("is emptied by the wipe of every copy the chat made, but for the updater's downloaded package", async () => {
    const { files, cache } = setup();
    await temp(files, {
      "pick_1000_0_IMG_1.jpg": 1,
      "att_1000_80.jpg": 1,
      "voice_1000.webm": 1,
      "Полис.pdf": 1,
      [`${updatesFolder}/VORLANTA-7.apk`]: 1,
      "other/x.bin": 1,
    });
    await cache.wipeAll();
    expect(await names(files)).toEqual([updatesFolder]);
    expect(await files.exists("temporary", `${updatesFolder}/VORLANTA-7.apk`)).toBe(true);
  });

  it("is swept of what no draft holds and was there before the start", async () => {
    const { files, cache } = setup();
    await temp(files, { "held.jpg": 1, "left.jpg": 1, "new.jpg": 50, [`${updatesFolder}/p.apk`]: 1 });
    files.fail("delete", { path: "stuck.jpg" });
    await temp(files, { "stuck.jpg": 1 });
    // Files must be older than 50 to go, so `new.jpg`, stamped exactly 50, stays; `held.jpg` is
    // protected by its name and `stuck.jpg` by the planted failure. Only `left.jpg` is removed.
    await cache.sweepTemporary(new Set(["held.jpg"]), 50);
    expect(await names(files)).toEqual(["held.jpg", "new.jpg", "stuck.jpg", updatesFolder]);
  });
});

describe("a wipe while a write is under way", () => {
  it("waits for a cache file still being sealed, then removes it", async () => {
    // `AppCache` waits for writes only when the store it is given is a `TrackedFileStore`, so the
    // cache and the draft must share this very object.
    const files = new TrackedFileStore(new MemoryFileStore());
    let sealed: () => void = () => {};
    const box = {
      encrypt: (bytes: Uint8Array) =>
        new Promise<Uint8Array>((resolve) => {
          // Encryption hangs until the test calls `sealed`, which holds the save at the point
          // where no file exists yet.
          sealed = () => resolve(bytes);
        }),
    } as unknown as SecureBox;
    const draft = new DiskCache({ files, box, clock: { now: () => 1 } }, "draft_client.json");
    // The session's check passed and the save began; the sign-out's wipe starts while it seals.
    const saving = draft.saveJson({ text: "Не для чужих глаз" });
    const wiping = new AppCache(files).wipeAll();
    // Long enough for a wipe that does not wait to have run its whole course.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A wipe that had not waited would have listed the folder by now and found no draft; the save
    // released here would then write a file that outlives the wipe.
    sealed();
    await Promise.all([saving, wiping]);
    expect(await files.exists("documents", "draft_client.json")).toBe(false);
  });

  it("does not wait past its cap for a write that hangs", async () => {
    // Fake timers must be in place before `writesSettled` sets its own, or advancing the time
    // would not reach it.
    vi.useFakeTimers();
    try {
      const files = new TrackedFileStore(new MemoryFileStore());
      // A tracked write that neither resolves nor rejects, so the 50 ms cap is the one thing that
      // can end the wait.
      void files.track(() => new Promise(() => {}));
      let settled = false;
      void files.writesSettled(50).then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(49);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
