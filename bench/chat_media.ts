// Benchmarks of the chat's media preparation in Chromium with a 4× slower CPU: the re-encoding of a
// 12-megapixel photographic (noisy) photo until it fits in 800 KiB, and the MD5 key of a 10 MB file.
import { type BenchStep, median, seamPage } from "./bench_support";

/**
 * The part of the page's `__vorlanta` global that these two steps use. It is reached by a cast
 * inside `page.evaluate`, so a method renamed in the page fails only when the step runs.
 */
interface MediaSeam {
  mediaPrep(): Promise<{
    compressImage(deps: unknown, photo: Blob): Promise<{ blob: Blob; path: string | null }>;
    fileKey(blob: Blob, fallback: string): Promise<string>;
  }>;
  platform: { imageCodec: unknown };
  fileStore: unknown;
}

/**
 * Runs kept for the median; the loop makes one more and the first is dropped.
 */
const photoRuns = 5;

export const photoReencodeTime: BenchStep = {
  name: "chat photo: a 12-megapixel noisy photo re-encoded under 800 KiB (Chromium, CPU ×4)",
  run: (ctx) =>
    seamPage(ctx, async (page, cpu) => {
      // The source is drawn at full speed: a gradient with grain, as a phone photo in dim light.
      await page.evaluate(async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 4000;
        canvas.height = 3000;
        const g = canvas.getContext("2d")!;
        const image = g.createImageData(4000, 3000);
        // A fixed seed gives the same grain each time the step runs, so the encoder's input stays
        // comparable; `rnd` yields 0 to 1.
        let seed = 12345;
        const rnd = () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return seed / 0x7fffffff;
        };
        // Four bytes make a pixel and 16,000 bytes a row of 4,000 pixels: i = 16,004 is pixel
        // 4,001, so x = 1 and y = 1.
        for (let i = 0; i < image.data.length; i += 4) {
          const x = (i / 4) % 4000;
          const y = Math.floor(i / 16000);
          // The sums stay inside a byte, so clamping never flattens the grain: red runs from 40 to
          // at most 250, green from 70 to 230, blue from 100 to 240.
          image.data[i] = 40 + (x / 4000) * 150 + rnd() * 60;
          image.data[i + 1] = 70 + (y / 3000) * 100 + rnd() * 60;
          image.data[i + 2] = 180 - (x / 4000) * 80 + rnd() * 60;
          image.data[i + 3] = 255;
        }
        g.putImageData(image, 0, 0);
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.92));
        // Kept on the window because a Blob cannot be returned through `evaluate`; the later calls
        // find it there.
        (window as unknown as { __benchPhoto: Blob }).__benchPhoto = blob;
      });
      await cpu(4);
      const results: { ms: number; size: number; path: string | null }[] = [];
      for (let i = 0; i < photoRuns + 1; i++) {
        results.push(
          await page.evaluate(async () => {
            const w = window as unknown as { __vorlanta: MediaSeam; __benchPhoto: Blob };
            const seam = w.__vorlanta;
            const prep = await seam.mediaPrep();
            const deps = {
              codec: seam.platform.imageCodec,
              files: seam.fileStore,
              clock: { now: () => Date.now() },
            };
            // The clock starts once the module and its dependencies are ready, so loading them is
            // not counted.
            const t0 = performance.now();
            const out = await prep.compressImage(deps, w.__benchPhoto);
            return { ms: performance.now() - t0, size: out.blob.size, path: out.path };
          }),
        );
      }
      await cpu(1);
      const source = await page.evaluate(
        () => (window as unknown as { __benchPhoto: Blob }).__benchPhoto.size,
      );
      const measured = results.slice(1);
      const last = measured.at(-1)!;
      // A path ending in `_72.jpg` gives 72; a null path, or one with another ending, gives "as
      // picked".
      const quality = /_(\d+)\.jpg$/.exec(last.path ?? "")?.[1] ?? "as picked";
      return {
        lines: [
          `median ${median(measured.map((r) => r.ms)).toFixed(0)} ms   runs: ${measured.map((r) => r.ms.toFixed(0)).join(", ")} ms`,
          `source ${(source / 1024).toFixed(0)} KB, 4000×3000 → ${(last.size / 1024).toFixed(0)} KB at quality ${quality} (limit 800 KB)`,
        ],
      };
    }),
};

const keyRuns = 7;

export const md5KeyTime: BenchStep = {
  name: "chat file key: MD5 of a 10 MB file (Chromium, CPU ×4)",
  run: (ctx) =>
    seamPage(ctx, async (page, cpu) => {
      await cpu(4);
      const times: number[] = [];
      for (let i = 0; i < keyRuns + 1; i++) {
        times.push(
          await page.evaluate(async () => {
            const seam = (window as unknown as { __vorlanta: MediaSeam }).__vorlanta;
            const prep = await seam.mediaPrep();
            const bytes = new Uint8Array(10 * 1024 * 1024);
            // `getRandomValues` accepts at most 65,536 bytes a call, so one random block is made
            // and then copied 159 times to fill the 160 blocks of 10 MB.
            crypto.getRandomValues(bytes.subarray(0, 65536));
            for (let at = 65536; at < bytes.length; at += 65536) bytes.copyWithin(at, 0, 65536);
            const blob = new Blob([bytes]);
            // Filling the buffer is throttled too, but it ends before the clock starts.
            const t0 = performance.now();
            await prep.fileKey(blob, "");
            return performance.now() - t0;
          }),
        );
      }
      await cpu(1);
      const measured = times.slice(1);
      return {
        lines: [
          `median ${median(measured).toFixed(0)} ms   runs: ${measured.map((t) => t.toFixed(0)).join(", ")} ms`,
        ],
      };
    }),
};
