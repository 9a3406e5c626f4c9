/*
 * Checks which files the start-up sweep leaves in the temporary folder, using in-memory files and
 * a box that passes bytes through unencrypted. Setup fills the folder with five files, the tests
 * save drafts that refer to some of them by "tmp:" paths, and the listing after the sweep shows
 * what survived. Drafts must be written before the sweep, since they decide what is held.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileStore } from "../platform/file_store";
import { AppCache } from "./app_cache";
import { DiskCache, type DiskCacheDeps } from "./disk_cache";
import type { SecureBox } from "./secure_box";
import { sweepTemporaryFolder } from "./temporary_sweep";

function setup() {
  const files = new MemoryFileStore({ now: () => 10 });
  const deps: DiskCacheDeps = {
    files,
    box: { encrypt: async (b: Uint8Array) => b, decrypt: async (b: Uint8Array) => b } as unknown as SecureBox,
    clock: { now: () => 10 },
  };
  const cache = new AppCache(files);
  // The files are stamped 10 and the cutoff passed is 100, so being recent protects none of them.
  const sweep = (signedIn: boolean, current = () => true) =>
    sweepTemporaryFolder(
      { cacheDeps: deps, sweep: (held, before) => cache.sweepTemporary(held, before), signedIn, current },
      100,
    );
  const left = async () => (await files.list("temporary", "")).map((e) => e.name).sort();
  for (const name of ["pick_a.jpg", "att_b_80.jpg", "voice_c.webm", "voice_old.webm", "Счёт.pdf"]) {
    files.putSized("temporary", name, 3);
  }
  return { files, deps, sweep, left };
}

describe("the sweep of the temporary folder at start", () => {
  it("keeps the copies and voice notes that the drafts of both kinds of chat hold", async () => {
    const t = setup();
    await new DiskCache(t.deps, "draft_client.json").saveJson({
      text: "",
      attachments: [{ path: "tmp:pick_a.jpg", token: "t1" }, { path: "tmp:att_b_80.jpg" }],
    });
    await new DiskCache(t.deps, "draft_agent_4.json").saveJson({
      text: "x",
      attachments: [],
      voice: { path: "tmp:voice_c.webm", ms: 1000, amps: [] },
    });
    await t.sweep(true);
    // The old voice note and the PDF appear in no draft, so they go.
    expect(await t.left()).toEqual(["att_b_80.jpg", "pick_a.jpg", "voice_c.webm"]);
  });

  it.each([
    ["signed out: nothing is held", false, () => true, []],
    ["the sign-in ended meanwhile: the wipe's work", true, () => false, null],
  ])("%s", async (_case, signedIn, current, expected) => {
    const t = setup();
    await new DiskCache(t.deps, "draft_client.json").saveJson({ attachments: [{ path: "tmp:pick_a.jpg" }] });
    const before = await t.left();
    await t.sweep(signedIn, current);
    // A null expectation means that the folder must be unchanged.
    expect(await t.left()).toEqual(expected ?? before);
  });

  it("deletes nothing while a draft cannot be read", async () => {
    const t = setup();
    // These bytes are not JSON, so what this draft holds cannot be known, and even unreferenced
    // files must stay.
    await t.files.writeBytes("documents", "draft_agent_9.json", new Uint8Array([1, 2, 3]));
    const before = await t.left();
    await t.sweep(true);
    expect(await t.left()).toEqual(before);
  });
});
