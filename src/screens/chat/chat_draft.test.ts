/*
 * Checks how the composer's state becomes a stored draft, how stored data is read back, and how a
 * finished send is taken out of it. The first two groups feed literal data to the pure functions.
 * The last group runs the draft store over one in-memory file store, which holds both the draft
 * file and the attachment copies it points to. Several of those tests start a save without
 * awaiting it, so they depend on changes of one draft file running in call order.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileStore } from "../../platform/file_store";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import type { SecureBox } from "../../services/secure_box";
import {
  ChatDraftStore,
  type ComposerState,
  draftOf,
  draftSummary,
  parseDraft,
  readDraftFile,
  sentPartsOf,
  withoutSent,
} from "./chat_draft";
import type { PendingAttachment } from "./composer_controller";

/**
 * A staged attachment unless patched. Its path names a file in the temporary folder, so a test
 * must write "a.jpg" there before a load can bring item("a") back.
 */
const item = (key: string, patch: Partial<PendingAttachment> = {}): PendingAttachment => ({
  key,
  file: new Blob(["x"]),
  name: `${key}.jpg`,
  asFile: false,
  origin: `o_${key}`,
  state: "done",
  progress: 1,
  token: `t_${key}`,
  path: `tmp:${key}.jpg`,
  ...patch,
});
/**
 * An empty composer, for which draftOf returns null; each case patches in just what it is about.
 */
const state = (patch: Partial<ComposerState>): ComposerState => ({
  text: "",
  editing: false,
  pending: [],
  voice: null,
  ...patch,
});

describe("what a draft keeps", () => {
  // In the attachment case "d" drops out because it has no kept path, while "b" and "c" stay
  // without a token since they are not "done". The voice length is cut, not rounded: 7000.9 gives
  // 7000. The open send's replyToId is stored as reply_to.
  it.each([
    {
      case: "text with its spaces",
      s: { text: "  Добрый день  " },
      out: { text: "  Добрый день  ", attachments: [] },
    },
    { case: "spaces only: nothing", s: { text: "   " }, out: null },
    { case: "an open edit: the file as it was", s: { text: "abc", editing: true }, out: "keep" },
    {
      case: "every attachment with a kept file, its token once it is staged",
      s: {
        pending: [
          item("a"),
          item("b", { state: "uploading", token: null }),
          item("c", { state: "error", token: null }),
          item("d", { path: null }),
          item("e", { asFile: true }),
        ],
      },
      out: {
        text: "",
        attachments: [
          { path: "tmp:a.jpg", name: "a.jpg", origin: "o_a", asFile: false, token: "t_a" },
          { path: "tmp:b.jpg", name: "b.jpg", origin: "o_b", asFile: false },
          { path: "tmp:c.jpg", name: "c.jpg", origin: "o_c", asFile: false },
          { path: "tmp:e.jpg", name: "e.jpg", origin: "o_e", asFile: true, token: "t_e" },
        ],
      },
    },
    {
      case: "a recorded voice note in whole milliseconds",
      s: { voice: { path: "tmp:voice_1.m4a", ms: 7000.9, amps: [0.1, 0.5] } },
      out: { text: "", attachments: [], voice: { path: "tmp:voice_1.m4a", ms: 7000, amps: [0.1, 0.5] } },
    },
    {
      case: "a send whose outcome is open, with what it goes with",
      s: { text: "Оплатил", sending: { body: "Оплатил", tokens: [], voice: null, replyToId: 4, after: 90 } },
      out: {
        text: "Оплатил",
        attachments: [],
        sending: { body: "Оплатил", tokens: [], voice: null, reply_to: 4, after: 90 },
      },
    },
  ])("$case", ({ s, out }) => {
    expect(draftOf(state(s))).toEqual(out);
  });

  // One bad value costs that value, not the draft: the number 5 as text reads as "", the two
  // attachments without a usable path are dropped, and the string "true" does not count as asFile.
  // A missing origin falls back to the path.
  it("reads a foreign or damaged file value by value", () => {
    expect(parseDraft(null)).toBeNull();
    expect(parseDraft([1])).toBeNull();
    expect(
      parseDraft({
        text: 5,
        attachments: [null, { path: null }, { path: "tmp:a.jpg", asFile: "true", token: 3 }],
        voice: { path: "tmp:v.m4a", ms: 7400.8, amps: [0.2, "x"] },
        sending: { body: 3, tokens: ["t1", 2], reply_to: "4", after: 12 },
      }),
    ).toEqual({
      text: "",
      attachments: [{ path: "tmp:a.jpg", name: "", origin: "tmp:a.jpg", asFile: false, token: null }],
      voice: { path: "tmp:v.m4a", ms: 7400, amps: [0.2] },
      sending: { body: null, tokens: ["t1"], voice: null, replyToId: null, after: 12 },
    });
    // The optional chaining would give undefined for a null draft, so toBeNull also proves that
    // the draft itself was read and just its send record was refused.
    expect(parseDraft({ sending: { tokens: [] } })?.sending).toBeNull();
  });

  // Text wins over a voice note, and a voice note over the attachment count. The counts cover the
  // Russian plural forms: 21 ends in 1 and takes the singular, 11 is excepted by its remainder of
  // 100, 2 takes the second form and 5 the third.
  it.each([
    [{ text: "  Пришлю  ", attachments: [{}] }, "Пришлю"],
    [{ text: " ", voice: { path: "v" }, attachments: [{}] }, "голосовое сообщение"],
    [{ text: "", attachments: [{}, {}] }, "2 вложения"],
    [{ text: "", attachments: Array(11).fill({}) }, "11 вложений"],
    [{ text: "", attachments: Array(21).fill({}) }, "21 вложение"],
    [{ text: "", attachments: Array(5).fill({}) }, "5 вложений"],
    [{ text: "" }, ""],
    ["текст", ""],
  ])("the messenger sums up %j as %j", (data, summary) => {
    expect(draftSummary(data)).toBe(summary);
  });
});

describe("a send that succeeds after the page closed", () => {
  // Shared by all cases here, which works because withoutSent builds a new object and leaves its
  // input unchanged. The text has outer spaces to show that it is matched trimmed but kept as
  // typed.
  const draft = parseDraft({
    text: "  Пришлю расчёт  ",
    attachments: [
      { path: "tmp:a.jpg", token: "t1" },
      { path: "tmp:b.jpg", token: "t2" },
    ],
    voice: { path: "tmp:voice_9.m4a", ms: 3000, amps: [] },
  })!;

  it.each([
    {
      case: "the sent text and tokens go, the rest stays",
      sent: { body: "Пришлю расчёт", stagedTokens: ["t1"] },
      left: { text: "", tokens: ["t2"], voice: true },
    },
    {
      case: "a different text stays",
      sent: { body: "Другое", stagedTokens: ["t1", "t2"] },
      left: { text: "  Пришлю расчёт  ", tokens: [], voice: true },
    },
    {
      case: "the sent voice file goes",
      sent: { files: [{ bytes: new Uint8Array(1), fileName: "voice_9.m4a" }] },
      left: { text: "  Пришлю расчёт  ", tokens: ["t1", "t2"], voice: false },
    },
  ])("$case", ({ sent, left }) => {
    // A form gives just the voice file's name, so "voice_9.m4a" is matched against the last part
    // of the draft's path "tmp:voice_9.m4a".
    const rest = withoutSent(draft, sentPartsOf(sent))!;
    expect(rest.text).toBe(left.text);
    expect(rest.attachments.map((a) => a.token)).toEqual(left.tokens);
    // A sent note's key is left out of the result instead of being set to null, hence the
    // comparison with undefined.
    expect(rest.voice !== undefined).toBe(left.voice);
  });

  it("leaves no draft when everything went out", () => {
    const sent = {
      body: "Пришлю расчёт",
      stagedTokens: ["t1", "t2"],
      files: [{ bytes: new Uint8Array(1), fileName: "voice_9.m4a" }],
    };
    expect(withoutSent(draft, sentPartsOf(sent))).toBeNull();
  });
});

describe("draft file", () => {
  // Fresh files for each test, but the queue of changes is module-wide and keyed by file name, so
  // the tests here share it and should await their last change.
  function setup() {
    const files = new MemoryFileStore();
    const deps: DiskCacheDeps = {
      files,
      box: {
        // Bytes pass through unchanged, so no key is needed.
        encrypt: async (b: Uint8Array) => b,
        decrypt: async (b: Uint8Array) => b,
      } as unknown as SecureBox,
      clock: { now: () => 0 },
    };
    const cache = new DiskCache(deps, "draft_agent_7.json");
    return { files, cache, store: new ChatDraftStore(cache, files) };
  }

  // No file is written for "gone", so its entry is saved but skipped on load.
  it("writes on closing and brings back only what is still on the device", async () => {
    const t = setup();
    await t.files.writeBytes("temporary", "a.jpg", new Uint8Array([1, 2]));
    await t.files.writeBytes("temporary", "voice_1.m4a", new Uint8Array([3]));
    await t.store.save(
      state({
        text: "Текст",
        pending: [item("a"), item("gone")],
        voice: { path: "tmp:voice_1.m4a", ms: 2000, amps: [0.3] },
      }),
    );
    const back = await t.store.load();
    expect(back?.text).toBe("Текст");
    // Size 2 shows that the blob was rebuilt from the stored bytes; the one made by item() holds a
    // single byte.
    expect(back?.attachments.map((a) => [a.path, a.token, a.file.size])).toEqual([["tmp:a.jpg", "t_a", 2]]);
    expect(back?.voice).toEqual({ path: "tmp:voice_1.m4a", ms: 2000, amps: [0.3] });

    await t.files.delete("temporary", "voice_1.m4a");
    expect((await t.store.load())?.voice).toBeNull();
    await t.store.save(state({ text: "  " }));
    expect(await t.store.load()).toBeNull();
  });

  it("applies a late send to the draft that the closing wrote, and deletes it when nothing is left", async () => {
    const t = setup();
    // The page closes while its send runs; the send lands right after, before the write has finished.
    void t.store.save(state({ text: "Когда продление?", pending: [item("a")] }));
    // Not awaited yet, so that the read below is queued as the third job, behind the save and this
    // one.
    const forgot = t.store.forgetSent({ body: "Когда продление?", tokens: ["t_a"], voice: null });
    // The messenger reads after both.
    expect(await readDraftFile(t.cache)).toBeNull();
    await forgot;
    expect(await t.files.exists("documents", "draft_agent_7.json")).toBe(false);

    void t.store.save(state({ text: "Ещё вопрос", pending: [item("a"), item("b")] }));
    await t.store.forgetSent({ body: "Другой текст", tokens: ["t_a"], voice: null });
    expect(draftSummary(await t.cache.loadJson())).toBe("Ещё вопрос");
    // "b" is still in the draft file, but its copy was never written to the temporary folder, so
    // load leaves it out.
    expect((await t.store.load())?.attachments).toEqual([]);
  });

  it("deletes the copies a late send took, keeps the one still to upload, and ends the open send", async () => {
    const t = setup();
    for (const name of ["a.jpg", "b.jpg", "voice_9.webm"]) {
      await t.files.writeBytes("temporary", name, new Uint8Array([1]));
    }
    void t.store.save(
      state({
        text: "Фото",
        pending: [item("a"), item("b", { state: "uploading", token: null })],
        voice: { path: "tmp:voice_9.webm", ms: 1000, amps: [] },
        sending: { body: "Фото", tokens: ["t_a"], voice: null, replyToId: null, after: 5 },
      }),
    );
    // Body, tokens and the absent voice all equal the open send's, so that record is dropped too.
    // The recorded note stays because this send carried none.
    await t.store.forgetSent({ body: "Фото", tokens: ["t_a"], voice: null });
    const left = await t.store.load();
    expect(left).toMatchObject({ text: "", sending: null, voice: { path: "tmp:voice_9.webm" } });
    expect(left?.attachments.map((a) => [a.path, a.token])).toEqual([["tmp:b.jpg", null]]);
    // Sorted so that the check does not depend on the listing order; a.jpg is gone because its
    // token was among those sent.
    expect((await t.files.list("temporary", "")).map((e) => e.name).sort()).toEqual([
      "b.jpg",
      "voice_9.webm",
    ]);
  });

  it("writes nothing once the sign-in it belongs to has ended", async () => {
    const t = setup();
    let live = true;
    const store = new ChatDraftStore(t.cache, t.files, () => live);
    const saving = store.save(state({ text: "Не для чужих глаз" }));
    // Runs before the queued job does, since a job starts from a promise callback even when the
    // queue is empty. The job then sees false and returns without writing, and save still
    // resolves.
    live = false;
    await saving;
    expect(await t.files.exists("documents", "draft_agent_7.json")).toBe(false);
  });
});
