// Benchmarks of the document viewers: the size of the lazily loaded viewer with its pdf.js worker, and the
// time from a tap on a three-page print form to its first page drawn (Chromium 390×844, CPU ×4), and the
// page bitmaps a long form holds against a short one.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { newPhoneContext, sandboxApi } from "../e2e/browser";
import { signInWithCode } from "../e2e/sign_in_ui";
import { type BenchContext, type BenchResult, kb, median } from "./bench_support";

/**
 * Sizes are reported without a limit. Pass or fail depends solely on whether index.html names
 * either file.
 */
export const viewerChunk = {
  name: "document viewer: its lazily loaded chunk (pdf.js included) and the pdf.js worker (gzip -9)",
  async run({ distDir }: BenchContext): Promise<BenchResult> {
    const assets = path.join(distDir, "assets");
    const files = readdirSync(assets);
    // Build names carry a changing part, so files are found by pattern. No match throws, so a
    // renamed chunk stops the step instead of silently losing its line.
    const find = (re: RegExp) => {
      const file = files.find((f) => re.test(f));
      if (!file) throw new Error(`no ${re} in the build`);
      return file;
    };
    const lines = [/^document_viewer-.*\.js$/, /^pdf\.worker.*\.mjs$/].map((re) => {
      const file = find(re);
      const bytes = readFileSync(path.join(assets, file));
      return `${kb(gzipSync(bytes, { level: 9 }).length)}   ${file} (${kb(bytes.length)} raw)`;
    });
    // A plain text search of the HTML, which catches a script tag and a preload link alike.
    const index = readFileSync(path.join(distDir, "index.html"), "utf8");
    const eager = /document_viewer-|pdf\.worker/.test(index);
    lines.push(eager ? "FAIL: the viewer is loaded by index.html" : "not in the initial JavaScript");
    return { lines, pass: !eager };
  },
};

/** Notes the tap on a form card and the first drawn page canvas after it. */
const watchFirstPage = `
  addEventListener("pointerdown", (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="form-card"]')) {
      window.__tapAt = performance.now();
      delete window.__drawnAt;
      const loop = () => {
        if (document.querySelector('canvas[data-drawn="true"]')) window.__drawnAt = performance.now();
        else requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    }
  }, true);
`;

/**
 * The injected script stamps the tap and the drawn page inside the browser, while Node only taps,
 * waits for the second stamp and reads the difference. There is no budget, so no `pass` is
 * returned.
 */
export const firstPageTime = {
  name: "three-page print form: tap to its first page drawn (Chromium 390×844, CPU ×4)",
  async run(ctx: BenchContext): Promise<BenchResult> {
    const sandbox = sandboxApi(ctx.sandbox.url);
    await sandbox.reset();
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: ctx.sandbox.url });
    const times: number[] = [];
    try {
      // Must be registered before the page loads. The listener runs in the capture phase, ahead of
      // handlers on the card itself, so the clock starts before the app reacts.
      await context.addInitScript({ content: watchFirstPage });
      const page = await context.newPage();
      await signInWithCode(page, sandbox, "9000000001", "79000000001");
      const card = page.getByTestId("policy-card").filter({ hasText: "ЛД-КС-0458712/25" }).first();
      await card.scrollIntoViewIfNeeded();
      await card.tap();
      const form = page.getByTestId("form-card").filter({ hasText: "Правила страхования" });
      await form.waitFor({ timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      // Set after sign-in and navigation, so those run at full speed and just the openings are
      // slowed.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      // Six openings: the first is reported alone, leaving five for the median.
      for (let i = 0; i < 6; i++) {
        await form.tap();
        // Each tap deletes the previous `__drawnAt`, so this wait cannot be met by an earlier
        // opening's stamp.
        await page.waitForFunction(() => "__drawnAt" in window, undefined, { timeout: 60_000 });
        times.push(
          await page.evaluate(() => {
            // Both stamps come from the page's own clock, so the round trips to Node are not
            // counted. The drawn state is looked for once per animation frame, which limits the
            // precision to about a frame.
            const w = window as unknown as { __tapAt: number; __drawnAt: number };
            return w.__drawnAt - w.__tapAt;
          }),
        );
        await page.goBack();
        // A drawn canvas left over from this opening would end the next measurement at its first
        // frame, so the viewer has to be gone before the next tap.
        await page.getByTestId("pdf-viewer-screen").waitFor({ state: "detached" });
      }
    } finally {
      await context.close();
      await sandbox.reset();
    }
    // With times 900, 200, 210, 190, 205 and 195, the first opening reads 900 ms and the median of
    // the rest 200 ms.
    const [first, ...rest] = times;
    return {
      lines: [
        `first opening (viewer chunk, worker and download): ${first.toFixed(0)} ms`,
        `again, form cached: median ${median(rest).toFixed(0)} ms   runs: ${rest.map((t) => t.toFixed(0)).join(", ")} ms`,
      ],
    };
  },
};

/** The bytes of the page bitmaps the viewer holds now (4 bytes a pixel), and its canvases. */
async function heldBitmaps(page: Page): Promise<{ bytes: number; canvases: number }> {
  return page.evaluate(() => {
    const all = [
      ...document.querySelectorAll('[data-testid="pdf-viewer-screen"] canvas'),
    ] as HTMLCanvasElement[];
    // `width` and `height` are the canvas's own pixels, not its CSS size, so the pixel ratio is
    // already in them. A canvas of 1170×1654 counts as 7,740,720 bytes, about 7.4 MB.
    return { bytes: all.reduce((sum, c) => sum + c.width * c.height * 4, 0), canvases: all.length };
  });
}

export const longFormMemory = {
  name: "print forms at pixel ratio 3: page bitmaps held while paging to the last page (80 pages against 3)",
  async run(ctx: BenchContext): Promise<BenchResult> {
    const sandbox = sandboxApi(ctx.sandbox.url);
    await sandbox.reset();
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: ctx.sandbox.url });
    const results: { pages: number; peak: number; end: number; canvases: number }[] = [];
    try {
      const page = await context.newPage();
      await signInWithCode(page, sandbox, "9000000001", "79000000001");
      // Order matters: the results are later unpacked as short, then long. `pages` must match the
      // form, since a number too high waits for a page that does not come, and one too low stops
      // before the end.
      const forms = [
        { policy: "ЛД-КС-0458712/25", form: "Правила страхования", pages: 3 },
        { policy: "ДГ-22-0071456", form: "полная редакция", pages: 80 },
      ];
      for (const f of forms) {
        const card = page.getByTestId("policy-card").filter({ hasText: f.policy }).first();
        await card.scrollIntoViewIfNeeded();
        await card.tap();
        await page.getByTestId("form-card").filter({ hasText: f.form }).tap({ timeout: 60_000 });
        const pager = page.getByTestId("pdf-pager");
        await pager.waitFor();
        let peak = 0;
        let canvases = 0;
        // Page by page to the last, each drawn before the next.
        for (let n = 1; n <= f.pages; n++) {
          // Pages are taken to lie one pager width apart: at a width of 390, page 3 is at 780.
          await pager.evaluate((el, p) => {
            el.scrollLeft = (p - 1) * el.clientWidth;
          }, n);
          await page.waitForSelector(`[data-page="${n}"] canvas[data-drawn="true"]`, { timeout: 60_000 });
          // Sampled once after each page is drawn, so the peak is the highest of these samples.
          // Peak bytes and most canvases may come from different pages.
          const held = await heldBitmaps(page);
          peak = Math.max(peak, held.bytes);
          canvases = Math.max(canvases, held.canvases);
        }
        // Leaves half a second for work still going on after the last page, so `end` shows a
        // settled state.
        await page.waitForTimeout(500);
        results.push({ pages: f.pages, peak, end: (await heldBitmaps(page)).bytes, canvases });
        // Two steps back, from the viewer to the policy and from there to the list, where the next
        // form's card is looked for. Waiting for each screen to go keeps the second step from
        // overtaking the first.
        await page.goBack();
        await pager.waitFor({ state: "detached" });
        await page.goBack();
        await page.getByTestId("policy-detail-screen").waitFor({ state: "detached" });
      }
    } finally {
      await context.close();
      await sandbox.reset();
    }
    const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
    // Peaks of 30 MB and 36 MB would print as 1.20×.
    const [short, long] = results;
    return {
      lines: [
        ...results.map(
          (r) =>
            `${r.pages} pages: peak ${mb(r.peak)}, at the last page ${mb(r.end)}, most canvases ${r.canvases}`,
        ),
        `peak, 80 pages against 3: ${(long.peak / short.peak).toFixed(2)}×`,
      ],
    };
  },
};
