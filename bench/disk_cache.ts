// The sealed disk cache against a plain pipeline that does the same work by hand: JSON, AES-GCM and a
// file write (and back) of the same bytes, in the same page and run.
import { newPhoneContext } from "../e2e/browser";
import { type BenchStep, median, runs, verdict, warmUps } from "./bench_support";

/** What the benchmark page measures, in ms per run. */
interface CacheTimings {
  /**
   * A size, unlike the arrays below: the UTF-8 length of one plain envelope, taken before any
   * timing starts.
   */
  envelopeBytes: number;
  /**
   * These four arrays hold kept runs in run order. Warm-up times are not pushed, so a finished
   * page returns `runs` values in each.
   */
  cacheSave: number[];
  cacheLoad: number[];
  plainSave: number[];
  plainLoad: number[];
}

/** The part of the test seam this step uses. */
interface CacheSeam {
  fileStore: {
    writeBytes(root: "documents", path: string, bytes: Uint8Array): Promise<void>;
    readBytes(root: "documents", path: string): Promise<Uint8Array | null>;
    delete(root: "documents", path: string): Promise<void>;
  };
  diskCache(fileName: string): {
    saveJson(data: unknown): Promise<void>;
    loadJson(): Promise<unknown>;
    clear(): Promise<void>;
  };
}

/**
 * Node opens the page and hands it one function that does all saving and loading there. What comes
 * back is raw times, and the medians, ratios and verdict are worked out in Node.
 */
export const diskCacheAgainstPlain: BenchStep = {
  name: `DiskCache with a 1 MB JSON envelope against a plain JSON + AES-GCM + file pipeline (Chromium, no CPU throttling; median of ${runs} runs after ${warmUps} warm-up)`,
  async run(ctx) {
    // The highest ratio of cache median to plain median that passes, tested for saving and loading
    // separately. Against a plain 10 ms the cache may take 13 ms. The printed lines spell out 1.3
    // themselves, so both places change together.
    const budget = 1.3;
    const sandbox = await ctx.testSandbox();
    const context = await newPhoneContext({ browser: await ctx.browser() });
    try {
      // tsx compiles the page function below with esbuild's name helper; give the page a stand-in.
      await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
      const page = await context.newPage();
      await page.goto(`${sandbox.url}/`);
      // The page function reads the seam at once, so it must not start before the app has set it.
      await page.waitForFunction(() => "__vorlanta" in window, undefined, { timeout: 60_000 });
      // Playwright sends this function to the page as source text, so it cannot see module
      // variables. `runs` and `warmUps` go in as an argument for that reason.
      const t = await page.evaluate(
        async ({ runs, warmUps }): Promise<CacheTimings> => {
          const seam = (window as unknown as { __vorlanta: CacheSeam }).__vorlanta;
          const utf8 = new TextEncoder();
          const utf8Back = new TextDecoder();
          // Records of about 200 bytes with Cyrillic text, until the envelope reaches 1 MiB.
          const item = (i: number) => ({
            id: 100_000 + i,
            number: `ХХХ ${String(i).padStart(10, "0")}`,
            product: "ОСАГО",
            holder: "Смирнова Анна Викторовна",
            starts: "2025-04-01",
            ends: "2026-03-31",
            premium: 8_431.57,
            active: i % 3 !== 0,
          });
          const items: unknown[] = [];
          // Record 0 has `active: false`, one byte longer than `true`, and the extra 1 is the
          // comma. The estimate is therefore an upper bound, and the loop stops slightly over
          // 5,200 records with the envelope a little under 1 MiB.
          const perItem = utf8.encode(JSON.stringify(item(0))).length + 1;
          while ((items.length + 1) * perItem < 1_048_576) items.push(item(items.length));
          const data = { items };
          // Called afresh in every plain save, so building and stringifying the envelope falls
          // inside the timed part.
          const envelopeOf = (d: unknown) => JSON.stringify({ _v: 1, _t: Date.now(), d });
          const envelopeBytes = utf8.encode(envelopeOf(data)).length;

          const cache = seam.diskCache("bench_envelope.json");
          // Made once, outside the clock, so key generation is not charged to the plain pipeline.
          const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
            "encrypt",
            "decrypt",
          ]);
          // The plain pipeline: the same steps the cache takes, written out with nothing around them.
          const plainSave = async () => {
            // GCM must not reuse an IV under the same key, and this key serves all the runs, so
            // each save draws a new one.
            const iv = crypto.getRandomValues(new Uint8Array(12));
            const sealed = await crypto.subtle.encrypt(
              { name: "AES-GCM", iv },
              key,
              utf8.encode(envelopeOf(data)),
            );
            // File layout: 12 bytes of IV, then the ciphertext with its 16-byte tag. An envelope
            // of 1,000 bytes makes a file of 1,028.
            const file = new Uint8Array(12 + sealed.byteLength);
            file.set(iv);
            file.set(new Uint8Array(sealed), 12);
            await seam.fileStore.writeBytes("documents", "bench_plain.bin", file);
          };
          const plainLoad = async () => {
            const file = await seam.fileStore.readBytes("documents", "bench_plain.bin");
            // A missing file stops the benchmark instead of counting as a very quick load.
            if (!file) throw new Error("the plain file did not read back");
            const bytes = file as Uint8Array<ArrayBuffer>;
            // Splits the file at byte 12, as the save wrote it. The subarrays are views, so no
            // copying is added to the time. Altered bytes fail the tag check and reject.
            const open = await crypto.subtle.decrypt(
              { name: "AES-GCM", iv: bytes.subarray(0, 12) },
              key,
              bytes.subarray(12),
            );
            return (JSON.parse(utf8Back.decode(open)) as { d: unknown }).d;
          };
          const out: CacheTimings = {
            envelopeBytes,
            cacheSave: [],
            cacheLoad: [],
            plainSave: [],
            plainLoad: [],
          };
          // With `into` null the work still runs but its time is dropped. The value is returned so
          // that checking it stays outside the clock, and a failing `fn` records nothing.
          const timed = async (into: number[] | null, fn: () => Promise<unknown>) => {
            const start = performance.now();
            const value = await fn();
            into?.push(performance.now() - start);
            return value;
          };
          for (let r = 0; r < warmUps + runs; r++) {
            const keep = r >= warmUps;
            // Alternate which goes first, so neither always runs on a warmer heap.
            const order = r % 2 === 0 ? ["cache", "plain"] : ["plain", "cache"];
            // Both saves come before the loads, so the first round already has files to read.
            for (const which of order) {
              if (which === "cache") await timed(keep ? out.cacheSave : null, () => cache.saveJson(data));
              else await timed(keep ? out.plainSave : null, plainSave);
            }
            const back: Record<string, unknown> = {};
            for (const which of order) {
              back[which] =
                which === "cache"
                  ? await timed(keep ? out.cacheLoad : null, () => cache.loadJson())
                  : await timed(keep ? out.plainLoad : null, plainLoad);
            }
            // Null or a value without `items` gives undefined, which cannot equal the record
            // count, so it fails the check below. Only the count is compared, not the records.
            const length = (v: unknown) => (v as { items?: unknown[] } | null)?.items?.length;
            if (length(back.cache) !== items.length || length(back.plain) !== items.length)
              throw new Error("a cache did not read back");
          }
          await cache.clear();
          await seam.fileStore.delete("documents", "bench_plain.bin");
          return out;
        },
        { runs, warmUps },
      );
      const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
      const all = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
      // A ratio of medians, not a median of per-run ratios, so one slow run barely moves it.
      const save = median(t.cacheSave) / median(t.plainSave);
      const load = median(t.cacheLoad) / median(t.plainLoad);
      // The verdict uses the unrounded ratio: 1.304 prints as 1.30× and still fails.
      return {
        pass: save <= budget && load <= budget,
        lines: [
          `envelope ${t.envelopeBytes.toLocaleString("en-US")} bytes of UTF-8 JSON`,
          `save  DiskCache.saveJson ${ms(t.cacheSave)}   plain ${ms(t.plainSave)}   ratio ${save.toFixed(2)}×   budget ≤ 1.3×   ${verdict(save <= budget)}`,
          `load  DiskCache.loadJson ${ms(t.cacheLoad)}   plain ${ms(t.plainLoad)}   ratio ${load.toFixed(2)}×   budget ≤ 1.3×   ${verdict(load <= budget)}`,
          `runs: cache save ${all(t.cacheSave)}; plain save ${all(t.plainSave)}`,
          `runs: cache load ${all(t.cacheLoad)}; plain load ${all(t.plainLoad)}`,
        ],
      };
    } finally {
      await context.close();
    }
  },
};
