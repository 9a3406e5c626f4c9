/*
 * Drives the picker into a real ComposerController over an in-memory file store and a fake image
 * codec. Each test builds its own setup, picks files, then compares three results: what waits in
 * the composer, which texts were shown and which temporary copies remain. The clock stands still,
 * so the names of the copies can be written out in full.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeImageCodec } from "../../platform/image_codec";
import { ComposerController } from "./composer_controller";
import { MediaPicker, type PickedBlob } from "./media_picker";

/** A composer whose uploads never end, and the picker in front of it. */
function setup() {
  const snacks: string[] = [];
  const staged: string[] = [];
  const composer = new ComposerController<{ id: number; body: string | null; attachments: unknown[] }>({
    // The promise never settles, so a staged file stays in the "uploading" state while a test
    // looks at it.
    stage: (_file, name) => {
      staged.push(name);
      return new Promise<string>(() => {});
    },
    unstage: async () => {},
    send: async () => true,
    edit: async () => true,
    replyTo: () => null,
    editing: () => null,
    setReplyTo: () => {},
    setEditing: () => {},
    snack: (text) => snacks.push(text),
  });
  const codec = new FakeImageCodec();
  codec.jpegBytes = { 80: 500_000 };
  const files = new MemoryFileStore();
  const shown = { value: true };
  const processing: boolean[] = [];
  // Stores only changes of the flag, since the composer also notifies its listeners for other
  // reasons.
  composer.addListener(() => {
    if (processing.at(-1) !== composer.processing) processing.push(composer.processing);
  });
  const picker = new MediaPicker({
    composer,
    codec,
    files,
    clock: { now: () => 1_700_000_000_000 },
    snack: (text) => snacks.push(text),
    isShown: () => shown.value,
  });
  return { composer, picker, snacks, staged, codec, files, shown, processing };
}

/**
 * The fill byte sets the content and so the origin key: equal size and fill make a duplicate,
 * whatever the name.
 */
const file = (name: string, size: number, fill = 1): PickedBlob => ({
  name,
  blob: new Blob([new Uint8Array(size).fill(fill)]),
});
const names = (t: ReturnType<typeof setup>) => t.composer.pending.map((p) => p.name);

describe("media picking", () => {
  it("adds a gallery photo once per batch, re-encoded and kept; the same photo later is a duplicate", async () => {
    const t = setup();
    const photo = file("IMG_1.jpg", 5_000_000, 7);
    await t.picker.gallery([photo, photo, file("IMG_2.jpg", 1000, 8)]);
    expect(names(t)).toEqual(["IMG_1.jpg", "IMG_2.jpg"]);
    const [big, small] = t.composer.pending;
    // 5,000,000 bytes is over the 819,200 limit, so the photo is re-encoded; the first try, at
    // quality 80, gives 500,000 bytes and is kept.
    expect(big).toMatchObject({ asFile: false, path: "tmp:att_1700000000000000_80.jpg", state: "uploading" });
    expect(big.file.size).toBe(500_000);
    // At 1000 bytes it goes out as picked, so the picker keeps the copy itself. The index is 2
    // because the skipped duplicate still counts as place 1 in the batch.
    expect(small.path).toBe("tmp:pick_1700000000000000_2_IMG_2.jpg");
    expect(await t.files.exists("temporary", "pick_1700000000000000_2_IMG_2.jpg")).toBe(true);
    expect(t.staged).toEqual(["IMG_1.jpg", "IMG_2.jpg"]);
    expect(t.processing).toEqual([true, false]);

    await t.picker.camera(photo);
    expect(t.snacks).toEqual(["Это вложение уже добавлено."]);
    expect(names(t)).toHaveLength(2);
  });

  it("stages documents as files, refuses one over 10 MiB and stops at 30", async () => {
    const t = setup();
    await t.picker.files([
      file("скан.pdf", 12 * 1024 * 1024, 1),
      file("a.docx", 10, 2),
      file("b.xlsx", 10, 3),
    ]);
    expect(names(t)).toEqual(["a.docx", "b.xlsx"]);
    expect(t.composer.pending.every((p) => p.asFile)).toBe(true);
    expect(t.snacks).toEqual(["Файл больше 10 МБ — не прикреплён."]);
    expect(t.codec.calls).toEqual([]);

    // Fills 10 to 44 keep these apart from each other and from the two documents already waiting.
    // 28 of them fit before the limit of 30; the other seven are copied first and deleted once the
    // composer has not taken them.
    await t.picker.files(Array.from({ length: 35 }, (_, i) => file(`f${i}.pdf`, 10, i + 10)));
    expect(t.composer.pending).toHaveLength(30);
    expect(t.composer.limitHit).toBe(true);
    // The copies of the five left out are not kept.
    const kept = (await t.files.list("temporary", "")).map((e) => e.name);
    expect(kept).toHaveLength(30);
    expect(kept.sort()).toEqual(t.composer.pending.map((p) => p.path?.slice("tmp:".length)).sort());
  });

  it("keeps no copy of a batch whose page closed while it was prepared", async () => {
    const t = setup();
    // Not awaited yet: the run has passed its first check and is waiting for the first file's key.
    // The page closes before it resumes, so it stops at the next check.
    const picking = t.picker.gallery([file("IMG_1.jpg", 5_000_000, 7), file("IMG_2.jpg", 1000, 8)]);
    t.shown.value = false;
    await picking;
    expect(t.composer.pending).toHaveLength(0);
    expect(await t.files.list("temporary", "")).toEqual([]);
  });

  it("shows the failure of a batch, hides the processing band, and does nothing once the page closed", async () => {
    const t = setup();
    const unreadable = {
      name: "x.jpg",
      blob: {
        size: 10,
        // The failed slice only makes the key fall back to the name; the batch fails later, when
        // arrayBuffer is read to keep the copy.
        slice: () => ({ arrayBuffer: () => Promise.reject(new Error("gone")) }),
        arrayBuffer: () => Promise.reject(new Error("gone")),
      } as unknown as Blob,
    };
    await t.picker.gallery([unreadable]);
    expect(t.snacks).toEqual(["Не удалось выбрать вложение."]);
    expect(t.composer.processing).toBe(false);

    t.shown.value = false;
    await t.picker.files([file("a.pdf", 10)]);
    await t.picker.camera(null);
    expect(t.composer.pending).toHaveLength(0);
    expect(t.snacks).toHaveLength(1);
  });
});
