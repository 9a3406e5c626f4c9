/*
 * Checks that a disk cache returns what it saved and treats everything else as no cache: wrong
 * envelopes, failing stores, lost keys and damaged files. Each test builds its own in-memory
 * files, secure store and clock through `setup`, then looks at the stored bytes directly where the
 * result alone would not prove enough. One group sends reads through a fake worker, whose answers
 * come back out of order or not at all. The last group damages good files with a seeded generator,
 * so its cases are the same on every run.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryFileStore } from "../platform/file_store";
import { openSealed } from "../platform/sealed_format";
import type { SealedReadReply, SealedReadRequest, SealedReadWorker } from "../platform/sealed_reader";
import type { SecureStore } from "../platform/secure_store";
import { WorkerSealedReader } from "../platform/worker_sealed_reader";
import { DiskCache, type DiskCacheDeps } from "./disk_cache";
import { SecureBox } from "./secure_box";

/**
 * The map is open to the tests, which clear it to lose a key while the files stay.
 */
class TestSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * Makes reads and writes throw until it is reset. Delete does not look at it.
   */
  failAll = false;
  async read(key: string) {
    if (this.failAll) throw new Error("store unavailable");
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failAll) throw new Error("store unavailable");
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

const utf8 = new TextEncoder();

/**
 * Everything returned shares one file store, one secure store and one clock, so several caches
 * built from the same `deps` see each other's files and use the same key.
 */
function setup() {
  // `now` reads `t` on each call, so the expected save time can be taken from the same field. The
  // 250 milliseconds show that the time is not rounded to seconds.
  const clock = { t: Date.UTC(2025, 2, 14, 9, 30, 15, 250), now: () => clock.t };
  const files = new MemoryFileStore(clock);
  const secureStore = new TestSecureStore();
  const box = new SecureBox(secureStore);
  const deps: DiskCacheDeps = { files, box, clock };
  // `raw` and `put` go around the cache: one shows the bytes as stored, the other plants a file
  // the cache did not write.
  const raw = (name: string) => files.readBytes("documents", name);
  const put = (name: string, content: string | Uint8Array) =>
    files.writeBytes("documents", name, typeof content === "string" ? utf8.encode(content) : content);
  return { clock, files, secureStore, box, deps, raw, put };
}

describe("DiskCache JSON", () => {
  it.each([true, false])("gives back what it saved with the save time (encrypted: %s)", async (encrypted) => {
    const { clock, deps, raw } = setup();
    const cache = new DiskCache(deps, "profile_cache.json", 1, encrypted);
    const data = { name: "Иванов", items: [1, 2, { ok: true }], none: null };
    await cache.saveJson(data);
    expect(await cache.loadJsonMeta()).toEqual({ data, savedAt: new Date(clock.t) });
    expect(await cache.loadJson()).toEqual(data);
    // This decoder is not strict and replaces malformed bytes, so sealed bytes also turn into a
    // string that can be searched for the name.
    const onDisk = new TextDecoder().decode((await raw("profile_cache.json"))!);
    if (encrypted) expect(onDisk).not.toContain("Иванов");
    else expect(JSON.parse(onDisk)).toEqual({ _v: 1, _t: clock.t, d: data });
  });

  // The envelope must be a map with the number 1 as its version; the text "1" fails because the
  // comparison is strict. A missing or null time counts as 0, the epoch, while text is refused.
  // 1e300 is a number but beyond the range of Date, which makes the date invalid. 1999.9 is cut to
  // 1999. The byte 0xff never occurs in UTF-8, so the strict decoder throws and the load returns
  // null.
  it.each([
    ["no version", '{"d":1}', null],
    ["another version", '{"_v":2,"_t":0,"d":1}', null],
    ["version as text", '{"_v":"1","_t":0,"d":1}', null],
    ["not a map", "[1]", null],
    ["JSON null", "null", null],
    ["time as text", '{"_v":1,"_t":"5","d":1}', null],
    ["time out of range", '{"_v":1,"_t":1e300,"d":1}', null],
    ["not JSON", "{", null],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), null],
    ["no time", '{"_v":1,"d":[1]}', { data: [1], savedAt: new Date(0) }],
    ["null time, no data", '{"_v":1,"_t":null}', { data: null, savedAt: new Date(0) }],
    ["fractional time", '{"_v":1,"_t":1999.9,"d":"x"}', { data: "x", savedAt: new Date(1999) }],
  ])("reads a plain file with %s", async (_case, content, expected) => {
    const { deps, put } = setup();
    await put("f.json", content);
    expect(await new DiskCache(deps, "f.json", 1, false).loadJsonMeta()).toEqual(expected);
  });

  it("an encrypted cache does not take a plain file, nor a plain cache a sealed one", async () => {
    const { deps } = setup();
    await new DiskCache(deps, "plain.json", 1, false).saveJson([1]);
    await new DiskCache(deps, "sealed.json", 1, true).saveJson([1]);
    // The encrypted flag alone decides how a file is read; nothing in the file switches the mode.
    // Plain text does not open as a seal, and sealed bytes do not pass as a JSON envelope.
    expect(await new DiskCache(deps, "plain.json", 1, true).loadJson()).toBeNull();
    expect(await new DiskCache(deps, "sealed.json", 1, false).loadJson()).toBeNull();
  });

  it("data that cannot be encoded leaves the old file", async () => {
    const { deps } = setup();
    const cache = new DiskCache(deps, "vehicles_cache.json");
    await cache.saveJson(["old"]);
    // JSON cannot express a cycle or a bigint, so encoding throws before any write begins. That
    // order is what keeps the old file whole.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(cache.saveJson(cyclic)).resolves.toBeUndefined();
    await expect(cache.saveJson({ n: 1n })).resolves.toBeUndefined();
    expect(await cache.loadJson()).toEqual(["old"]);
  });

  it("a missing file reads as no cache, and clearing it is quiet", async () => {
    const { deps, raw } = setup();
    const cache = new DiskCache(deps, "mail_list.json");
    expect(await cache.loadJsonMeta()).toBeNull();
    expect(await cache.loadBytes()).toBeNull();
    // The first clear meets no file at all; the second one has a file to remove.
    await cache.clear();
    await cache.saveJson(1);
    await cache.clear();
    expect(await raw("mail_list.json")).toBeNull();
  });

  it("failing files read as no cache and skip writes, never throwing", async () => {
    const { deps, files } = setup();
    const cache = new DiskCache(deps, "agent_cache.json");
    await cache.saveJson({ v: 1 });
    // The call still resolves, so the caller is not told that the write was skipped. The value
    // read after the failures are lifted is v 1, which proves it.
    files.fail("writeBytes");
    await cache.saveJson({ v: 2 });
    files.fail("readBytes");
    // This null means the file could not be read, not that it is gone: the same cache returns its
    // data two lines further down.
    expect(await cache.loadJson()).toBeNull();
    files.clearFailures();
    expect(await cache.loadJson()).toEqual({ v: 1 });
    files.fail("delete");
    await expect(cache.clear()).resolves.toBeUndefined();
  });

  it("a secure store that fails skips the write and reads as no cache", async () => {
    const { deps, secureStore, raw } = setup();
    // Sealing needs a key from the secure store. When that fails the cache writes nothing, rather
    // than falling back to plain text.
    secureStore.failAll = true;
    const cache = new DiskCache(deps, "agent_cache.json");
    await expect(cache.saveJson(1)).resolves.toBeUndefined();
    expect(await raw("agent_cache.json")).toBeNull();
    expect(await cache.loadJson()).toBeNull();
  });

  it("a file name that reaches into a folder touches nothing", async () => {
    const { deps, files } = setup();
    // The slash makes the path check throw inside each method's own try block, so saves and loads
    // end quietly before they touch the file store.
    const cache = new DiskCache(deps, "chat_a/b.json");
    await cache.saveJson(1);
    await cache.saveBytes(new Uint8Array([1]));
    expect(await cache.loadJson()).toBeNull();
    expect(await files.list("documents", "")).toEqual([]);
  });
});

/** A worker that answers as the real one does, over the fake file store; answers wait for `flush`. */
function fakeReadWorker(files: MemoryFileStore) {
  // Message and error listeners are kept apart so that `flush` and `fail` can each trigger one
  // kind.
  const onMessage: ((e: MessageEvent<SealedReadReply>) => void)[] = [];
  const onError: (() => void)[] = [];
  // Requests wait here until `flush`, which lets a test have several reads open at once.
  const queued: SealedReadRequest[] = [];
  const worker: SealedReadWorker = {
    postMessage: (request) => void queued.push(request),
    addEventListener: (type: "message" | "error", listener: (e: MessageEvent<SealedReadReply>) => void) =>
      void (type === "message" ? onMessage.push(listener) : onError.push(listener as () => void)),
    terminate: () => {},
  };
  const answer = async (request: SealedReadRequest): Promise<SealedReadReply> => {
    try {
      const sealed = await files.readBytes(request.root, request.segments.join("/"));
      // A missing file skips the opening step and a seal that does not open gives null, so both
      // are answered as successful with no bytes. Only an exception, such as a failing store,
      // becomes an answer that is not ok.
      const clear = sealed && (await openSealed(request.key, sealed));
      return { id: request.id, ok: true, bytes: clear ? clear.buffer : null };
    } catch (e) {
      return { id: request.id, ok: false, error: String(e) };
    }
  };
  return {
    worker,
    queued,
    /** Answers the queued requests, the last first. */
    flush: async () => {
      // Taking everything out of the queue first means no request is answered twice. The reversed
      // order would hand the wrong data to a reader that matched answers by arrival instead of by
      // id.
      for (const request of queued.splice(0).reverse()) {
        const data = await answer(request);
        for (const l of onMessage) l({ data } as MessageEvent<SealedReadReply>);
      }
    },
    // An error event carries no request id, so it concerns the worker as a whole and not one read.
    fail: () => {
      for (const l of onError) l();
    },
  };
}

describe("DiskCache through the off-thread reader", () => {
  it("opens sealed files in the worker, each answer to its own read, and on the page once the worker fails", async () => {
    const { deps, files, put } = setup();
    const fake = fakeReadWorker(files);
    // One reader serves all the caches made from these deps. Its state is therefore shared, and a
    // failure seen by one cache also counts for the next.
    const withReader = { ...deps, sealedReader: new WorkerSealedReader(() => fake.worker) };
    await new DiskCache(deps, "a.json").saveJson({ a: 1 });
    await new DiskCache(deps, "b.json").saveJson({ b: 2 });
    await put("bad.json", new Uint8Array(40));
    const reads = Promise.all(
      ["a.json", "b.json", "none.json", "bad.json"].map((n) => new DiskCache(withReader, n).loadJson()),
    );
    // Each read first waits for the device key and only then posts its request, so the queue fills
    // a little after the calls. Flushing at once could miss some of them.
    await vi.waitFor(() => expect(fake.queued).toHaveLength(4));
    await fake.flush();
    expect(await reads).toEqual([{ a: 1 }, { b: 2 }, null, null]);

    // A worker that cannot run: this read and the ones after it open on the page.
    const pending = new DiskCache(withReader, "a.json").loadJson();
    await vi.waitFor(() => expect(fake.queued).toHaveLength(1));
    fake.fail();
    expect(await pending).toEqual({ a: 1 });
    // This read never goes to the worker. The queue still holds just the unanswered request for
    // a.json, as the next check shows.
    expect(await new DiskCache(withReader, "b.json").loadJson()).toEqual({ b: 2 });
    expect(fake.queued).toHaveLength(1);
  });
});

describe("DiskCache bytes", () => {
  it("keeps bytes as they are, sealed only when encrypted", async () => {
    const { deps, raw } = setup();
    const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
    await new DiskCache(deps, "agent_avatar.bin").saveBytes(image);
    await new DiskCache(deps, "plain.bin", 1, false).saveBytes(image);
    expect(await new DiskCache(deps, "agent_avatar.bin").loadBytes()).toEqual(image);
    // Sealing adds 28 bytes to the content, so the 7 image bytes take 35 on disk. A change to the
    // sealed layout that alters this size breaks this line.
    expect((await raw("agent_avatar.bin"))!.length).toBe(image.length + 28);
    expect(await raw("plain.bin")).toEqual(image);
  });

  it("a byte file sealed before the key was lost reads as no cache until it is saved again", async () => {
    const { files, secureStore, clock } = setup();
    const first = new DiskCache(
      { files, box: new SecureBox(secureStore), clock },
      "profile_agent_avatar.bin",
    );
    await first.saveBytes(new Uint8Array([1, 2, 3]));
    // The stored key is gone but the sealed file stays. The second cache gets a new box, so it
    // cannot use a key the first one might still hold.
    secureStore.values.clear();
    const next = new DiskCache({ files, box: new SecureBox(secureStore), clock }, "profile_agent_avatar.bin");
    expect(await next.loadBytes()).toBeNull();
    // Saving works without clearing the old file first, because the new content is sealed under
    // the key the new box uses and replaces the unreadable one.
    await next.saveBytes(new Uint8Array([4]));
    expect(await next.loadBytes()).toEqual(new Uint8Array([4]));
  });
});

/** mulberry32: a small seeded generator, so a failing case can be replayed by its seed. */
function seeded(seed: number) {
  // The shift by zero keeps the state an unsigned 32-bit number, here and after each addition, so
  // the sequence depends on the seed alone.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a fraction from 0 up to but not including 1, so `int(n)`
    // ranges from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Every draw advances the same state. An extra draw inside a mutation therefore changes the
  // later values for that seed, and an old failing seed may no longer show the same case.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const randomBytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  return { int, pick, randomBytes };
}

describe("DiskCache on damaged files", () => {
  type Rng = ReturnType<typeof seeded>;
  // `foreign` is a box with a different key from `box`, and `sealed` is the undamaged file that
  // the mutations start from.
  type Ctx = { box: SecureBox; foreign: SecureBox; sealed: Uint8Array };

  // With version 1 and the default time this is a valid envelope, so a mutation that changes one
  // argument tests just that field.
  const envelope = (v: unknown, t: unknown = 1_700_000_000_000) =>
    utf8.encode(JSON.stringify({ _v: v, _t: t, d: [1] }));

  // Each mutation turns a good sealed JSON cache file into one that must read as no cache.
  const mutations: Record<string, (rng: Rng, ctx: Ctx) => Promise<Uint8Array>> = {
    // The kept length is at most one less than the full length, so at least one byte is always
    // missing. It can also be 0, which gives an empty file.
    truncated: async (rng, { sealed }) => sealed.slice(0, rng.int(sealed.length)),
    "bit-flipped": async (rng, { sealed }) => {
      // Works on a copy, since later seeds start from the same `sealed` bytes.
      const out = sealed.slice();
      const flips = 1 + rng.int(4);
      for (let i = 0; i < flips; i++) out[rng.int(out.length)] ^= 1 << rng.int(8);
      // Flips can cancel out: two hits on bit 3 of byte 10 restore it. The file would then still
      // be good and rightly load, so in that case the first byte is dropped to make sure there is
      // damage.
      return out.some((b, i) => b !== sealed[i]) ? out : out.slice(1);
    },
    "grown by garbage": async (rng, { sealed }) =>
      new Uint8Array([...sealed, ...rng.randomBytes(1 + rng.int(40))]),
    "sealed under another key": async (_rng, { foreign }) => foreign.encrypt(envelope(1)),
    "of another version": async (rng, { box }) =>
      box.encrypt(
        rng.pick([envelope(2), envelope(0), envelope("1"), envelope(null), envelope(1.5), envelope(true)]),
      ),
    "with a bad time": async (rng, { box }) =>
      box.encrypt(envelope(1, rng.pick(["0", {}, [], 1e300, -1e300]))),
    "sealed garbage": async (rng, { box }) => box.encrypt(rng.randomBytes(rng.int(64))),
    "sealed non-map JSON": async (rng, { box }) =>
      box.encrypt(utf8.encode(rng.pick(["[1]", '"x"', "1", "null", ""]))),
    "plain garbage": async (rng) => rng.randomBytes(rng.int(200)),
    "plain envelope": async () => envelope(1),
  };

  // The awaits are not wrapped, so a load that throws fails the test just as a wrong result does.
  it("every kind of damage, over many seeds, reads as no cache and never throws", async () => {
    const { deps, box, raw, put } = setup();
    const cache = new DiskCache(deps, "policies_cache.json");
    await cache.saveJson([1]);
    const ctx: Ctx = {
      box,
      foreign: new SecureBox(new TestSecureStore()),
      sealed: (await raw("policies_cache.json"))!,
    };
    const kinds = Object.keys(mutations);
    for (let seed = 1; seed <= 400; seed++) {
      const rng = seeded(seed);
      // With ten kinds the remainder walks through them in turn, so 400 seeds give each kind 40
      // cases. Seed 1 picks "bit-flipped" and seed 10 picks "truncated".
      const kind = kinds[seed % kinds.length];
      // Each round replaces the whole file with a mutation of the original, so damage does not
      // build up from one seed to the next.
      await put("policies_cache.json", await mutations[kind](rng, ctx));
      const result = await cache.loadJsonMeta();
      // The message names the kind and the seed, which is all that is needed to replay a failing
      // case.
      expect(result, `${kind}, seed ${seed}`).toBeNull();
    }
    // The cache recovers on the next save.
    await cache.saveJson([2]);
    expect(await cache.loadJson()).toEqual([2]);
  });

  it("damaged sealed byte files, over many seeds, read as no cache", async () => {
    const { deps, box, raw, put } = setup();
    const cache = new DiskCache(deps, "agent_avatar.bin");
    // Values wrap at 256 in a byte array: index 255 holds 255, index 256 holds 0 and the last,
    // 299, holds 43.
    await cache.saveBytes(new Uint8Array(300).map((_, i) => i));
    const ctx: Ctx = {
      box,
      foreign: new SecureBox(new TestSecureStore()),
      sealed: (await raw("agent_avatar.bin"))!,
    };
    // A byte file has no envelope, so only the seal can reveal damage. Kinds such as "sealed
    // garbage" or "of another version" are left out because they carry a valid seal, and
    // `loadBytes` would return their content.
    const kinds = [
      "truncated",
      "bit-flipped",
      "grown by garbage",
      "sealed under another key",
      "plain garbage",
    ];
    for (let seed = 1; seed <= 200; seed++) {
      const kind = kinds[seed % kinds.length];
      await put("agent_avatar.bin", await mutations[kind](seeded(seed), ctx));
      expect(await cache.loadBytes(), `${kind}, seed ${seed}`).toBeNull();
    }
  });

  it("a plain cache cut short or filled with garbage reads as no cache", async () => {
    const { deps, raw, put } = setup();
    // Without encryption no seal guards the content, so strict UTF-8 decoding, JSON parsing and
    // the envelope checks have to catch the damage on their own.
    const cache = new DiskCache(deps, "policy_forms_prefetch.json", 1, false);
    await cache.saveJson({ at: "2025-03-14", ids: [1, 2, 3] });
    const good = (await raw("policy_forms_prefetch.json"))!;
    for (let seed = 1; seed <= 200; seed++) {
      const rng = seeded(seed);
      // Even seeds cut the file and odd ones replace it with 1 to 100 random bytes. Any cut loses
      // the closing brace of the envelope, so the rest never parses. Garbage may parse by chance,
      // as a lone digit does, but a number is not a map and is refused as well.
      const damaged =
        seed % 2 === 0 ? good.slice(0, rng.int(good.length)) : rng.randomBytes(1 + rng.int(100));
      await put("policy_forms_prefetch.json", damaged);
      expect(await cache.loadJsonMeta(), `seed ${seed}`).toBeNull();
    }
  });
});
