// Benchmark of the avatar's encoding alone: the crop of a 12-megapixel photograph (noise and gradients,
// as a camera gives, so the PNG is far over the limit and the JPEG quality loop runs) drawn as the editor
// draws it and fitted under 409,600 bytes (Chromium 390×844, CPU ×4).
import { newPhoneContext, sandboxApi } from "../e2e/browser";
import { signInWithCode } from "../e2e/sign_in_ui";
import { type BenchContext, median } from "./bench_support";

interface EncodeSeam {
  platform: {
    imageCodec: {
      renderSquare(source: Blob, rect: object, side: number): Promise<Blob>;
      encodeJpeg(source: Blob, quality: number, min?: object): Promise<Blob>;
    };
  };
  avatarEncode(): Promise<{ fitAvatar(png: Blob, codec: unknown): Promise<Blob> }>;
  __benchPhoto?: Blob;
}

/** The crop the editor renders: a square of the photo at the editor's pixel ratio (about 340 px × 2.5). */
const cropSide = 850;
const runs = 5;

export const avatarEncodeTime = {
  name: "avatar: crop of a 12-megapixel photograph encoded under 409,600 bytes (Chromium 390×844, CPU ×4)",
  async run(ctx: BenchContext): Promise<{ lines: string[] }> {
    const sandbox = await ctx.testSandbox();
    const control = sandboxApi(sandbox.url);
    await control.reset();
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: sandbox.url });
    const times: number[] = [];
    const results: { png: number; jpeg: number; type: string }[] = [];
    try {
      await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
      const page = await context.newPage();
      await signInWithCode(page, control, "9000000001", "79000000001");
      // A 4000×3000 camera-like JPEG made in the page: sky and ground gradients with sensor noise.
      const photoBytes = await page.evaluate(async () => {
        const w = 4000;
        const h = 3000;
        const canvas = document.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        const g = canvas.getContext("2d")!;
        const image = g.createImageData(w, h);
        const d = image.data;
        let seed = 12345;
        for (let y = 0; y < h; y++) {
          const sky = y < h * 0.55;
          for (let x = 0; x < w; x++) {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff;
            const n = (seed >> 16) % 48;
            const i = (y * w + x) * 4;
            const t = x / w;
            d[i] = (sky ? 80 + 60 * t : 70 + 40 * Math.sin(x / 37)) + n;
            d[i + 1] = (sky ? 140 + 40 * t : 110 + 30 * Math.cos(y / 23)) + n;
            d[i + 2] = (sky ? 210 - 30 * t : 50 + 20 * Math.sin((x + y) / 51)) + n;
            d[i + 3] = 255;
          }
        }
        g.putImageData(image, 0, 0);
        const blob = await new Promise<Blob>((resolve) =>
          canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.92),
        );
        (window as unknown as { __vorlanta: EncodeSeam }).__vorlanta.__benchPhoto = blob;
        return blob.size;
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      for (let i = 0; i < runs + 1; i++) {
        const run = await page.evaluate(async (side) => {
          const seam = (window as unknown as { __vorlanta: EncodeSeam }).__vorlanta;
          const { fitAvatar } = await seam.avatarEncode();
          const codec = seam.platform.imageCodec;
          const started = performance.now();
          const png = await codec.renderSquare(
            seam.__benchPhoto!,
            { x: 500, y: 0, width: 3000, height: 3000 },
            side,
          );
          const fitted = await fitAvatar(png, codec);
          return { ms: performance.now() - started, png: png.size, jpeg: fitted.size, type: fitted.type };
        }, cropSide);
        if (i === 0) continue; // the first run warms the codec up
        times.push(run.ms);
        results.push(run);
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const last = results.at(-1)!;
      return {
        lines: [
          `median ${median(times).toFixed(0)} ms   runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
          `photo ${(photoBytes / 1024 / 1024).toFixed(1)} MB JPEG 4000×3000; crop ${cropSide}×${cropSide} PNG ${(last.png / 1024).toFixed(0)} KB → ${last.type} ${(last.jpeg / 1024).toFixed(1)} KB (limit 400 KB)`,
        ],
      };
    } finally {
      await context.close();
      await control.reset();
    }
  },
};
