// Benchmarks of the insurer mail: the size of the lazily loaded mail tab with its sanitiser, and the time
// from a tap on the largest letter of the injection corpus to its sanitised body shown (Chromium 390×844, CPU ×4).
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { newPhoneContext, sandboxApi } from "../e2e/browser";
import { signInWithCode } from "../e2e/sign_in_ui";
import { xssVectors } from "../sandbox/mail_fixtures";
import { type BenchContext, type BenchResult, kb, median } from "./bench_support";

export const mailChunk = {
  name: "mail tab: the list chunk and the letter page chunk (sanitiser and attachment viewer included) (gzip -9)",
  // A result with pass set to false makes the whole bench exit with 1, so this step guards the
  // lazy loading as well as printing sizes.
  async run({ distDir }: BenchContext): Promise<BenchResult> {
    const assets = path.join(distDir, "assets");
    // The dash or dot after the name keeps out longer names such as mail_screen_extra.js, and the
    // ending keeps out style sheets and source maps.
    const files = readdirSync(assets).filter((f) =>
      /^(mail_screen|mail_detail_screen|purify)[-.].*\.js$/.test(f),
    );
    // Without this check a renamed chunk would leave the list empty and the step would still pass,
    // having measured nothing.
    if (files.length === 0) throw new Error("no mail chunk in the build");
    const lines = files.map((file) => {
      const bytes = readFileSync(path.join(assets, file));
      return `${kb(gzipSync(bytes, { level: 9 }).length)}   ${file} (${kb(bytes.length)} raw)`;
    });
    const index = readFileSync(path.join(distDir, "index.html"), "utf8");
    // This searches the whole page text, so a script tag and a modulepreload link both count as
    // loading the tab at start.
    const eager = /mail_screen-|mail_detail_screen-|purify/.test(index);
    lines.push(eager ? "FAIL: the mail tab is loaded by index.html" : "not in the initial JavaScript");
    return { lines, pass: !eager };
  },
};

/** Notes the tap on a letter row and the moment its body frame has loaded. */
const watchLetter = `
  addEventListener("pointerdown", (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="mail-row"]')) {
      window.__tapAt = performance.now();
      delete window.__shownAt;
      const loop = () => {
        const f = document.querySelector('[data-testid="mail-body-html"]');
        if (f && f.contentDocument && f.contentDocument.body && f.contentDocument.body.textContent.includes("Конец письма")) {
          window.__shownAt = performance.now();
        } else requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    }
  }, true);
`;

export const largestLetterTime = {
  name: "largest letter of the injection corpus: tap to its sanitised body shown (Chromium 390×844, CPU ×4)",
  async run(ctx: BenchContext): Promise<BenchResult> {
    const sandbox = sandboxApi(ctx.sandbox.url);
    await sandbox.reset();
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: ctx.sandbox.url });
    const times: number[] = [];
    // The row is picked by its data-id, which moves with the corpus: with 10 vectors it would be
    // 3211.
    const id = 3201 + xssVectors.length;
    try {
      // The script has to be registered before the page opens, so that its pointerdown listener is
      // in place when the row is tapped.
      await context.addInitScript({ content: watchLetter });
      const page = await context.newPage();
      await signInWithCode(page, sandbox, "9000000001", "79000000001");
      await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Почта" }).tap();
      await page.getByTestId("mail-filters-toggle").tap();
      await page.getByTestId("mail-search").fill("весь набор");
      const row = page.locator(`[data-testid="mail-row"][data-id="${id}"]`);
      await row.waitFor({ timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      // Slowing starts only here, so sign-in and the search run at full speed while all six
      // openings run four times slower.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      for (let i = 0; i < 6; i++) {
        await row.tap();
        // The pointerdown listener deletes the previous __shownAt on each tap, so this wait cannot
        // end on the value of the run before.
        await page.waitForFunction(() => "__shownAt" in window, undefined, { timeout: 60_000 });
        times.push(
          await page.evaluate(() => {
            // Both marks come from the page's own clock, which leaves out the delay of the test
            // driver. The body is looked for once per animation frame, so the result is only as
            // fine as a frame.
            const w = window as unknown as { __tapAt: number; __shownAt: number };
            return w.__shownAt - w.__tapAt;
          }),
        );
        await page.goBack();
        // The old letter must be gone before the next tap, or the frame loop could find its body
        // and record a time near zero.
        await page.getByTestId("mail-detail-screen").waitFor({ state: "detached" });
      }
    } finally {
      // The sandbox is shared with the other steps, so it is reset even when a wait times out.
      await context.close();
      await sandbox.reset();
    }
    // The first opening is reported apart because it includes one-time work; the median is taken
    // over the other five.
    const [first, ...rest] = times;
    return {
      lines: [
        `first opening (letter download and sanitiser warm-up): ${first.toFixed(0)} ms`,
        `again, letter cached: median ${median(rest).toFixed(0)} ms   runs: ${rest.map((t) => t.toFixed(0)).join(", ")} ms`,
      ],
    };
  },
};

/** The scripts a fresh signed-in start fetches up to the mail tab's first rows: no letter page, no PDF engine. */
export const mailTabFirstOpen = {
  name: "mail tab's first open: the scripts fetched up to its first rows (gzip -9)",
  async run(ctx: BenchContext): Promise<BenchResult> {
    const sandbox = sandboxApi(ctx.sandbox.url);
    await sandbox.reset();
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: ctx.sandbox.url });
    const fetched: string[] = [];
    try {
      const page = await context.newPage();
      await signInWithCode(page, sandbox, "9000000001", "79000000001");
      await page.getByTestId("policy-card").first().waitFor({ timeout: 60_000 });
      // What the start itself fetches settles first: only the tab's own fetching is counted.
      await page.waitForTimeout(2000);
      // Listening starts after the pause, so scripts requested during sign-in are left out. Only
      // the path is kept, without origin or query, so that it can be matched to a file in the
      // build.
      page.on("request", (r) => {
        if (r.resourceType() === "script") fetched.push(new URL(r.url()).pathname);
      });
      await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: "Почта" }).tap();
      await page.getByTestId("mail-row").first().waitFor({ timeout: 60_000 });
    } finally {
      await context.close();
      await sandbox.reset();
    }
    // The name must start right after a slash, so mail_screen chunks do not match, while both .js
    // and .mjs files do.
    const letterCode = fetched.filter((f) =>
      /\/(mail_detail_screen|document_viewer|pdf)[^/]*\.m?js$/.test(f),
    );
    // path.join keeps the build folder in front of a path with a leading slash: /assets/a.js is
    // read from assets/a.js inside distDir. Sizes are computed from these files, not taken from
    // the network.
    const lines = fetched.map(
      (f) => `${kb(gzipSync(readFileSync(path.join(ctx.distDir, f)), { level: 9 }).length)}   ${f}`,
    );
    lines.push(
      letterCode.length === 0
        ? "no letter page and no PDF engine   PASS"
        : `fetched with the tab: ${letterCode.join(", ")}   FAIL`,
    );
    return { lines, pass: letterCode.length === 0 };
  },
};
