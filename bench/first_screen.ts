// The first screen: the JavaScript it needs, and how soon the cached policies list is drawn on a start.
import type { BrowserContext, Page } from "playwright-core";
import { newPhoneContext, sandboxApi } from "../e2e/browser";
import { signInWithCode } from "../e2e/sign_in_ui";
import {
  type BenchStep,
  distFile,
  gzipSize,
  kb,
  median,
  runs,
  type ScreenShown,
  verdict,
  warmUps,
  watchShown,
} from "./bench_support";
import { costLines, moduleCosts } from "./module_report";

const client = { typed: "9000000001", digits: "79000000001" };
const loginSelector = '[data-testid="login-screen"]';
const cardSelector = '[data-testid="policy-card"]';

async function shown(page: Page): Promise<ScreenShown> {
  await page.waitForFunction(() => "__shown" in window, undefined, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __shown: ScreenShown }).__shown);
}

/** Signs the client in through the page, waits for the list, then holds the server's list back. */
async function signedIn(page: Page, baseUrl: string): Promise<void> {
  const sandbox = sandboxApi(baseUrl);
  await signInWithCode(page, sandbox, client.typed, client.digits);
  await page.locator(cardSelector).first().waitFor({ timeout: 60_000 });
  // Let the list's cache write and the service worker's install finish: a start the worker does not
  // control counts as a first visit, which fetches the sign-in page's files too.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForTimeout(1500);
  // The server's list arrives long after the measured frame, so the cards drawn are the cached ones.
  await sandbox.fault({ path: "/api/client/policies", method: "GET", delayMs: 30_000 });
}

export const firstScreenJavaScript: BenchStep = {
  name: "JavaScript needed to draw the first screen: every script arrived when it is drawn (gzip -9), and what each module costs it",
  async run(ctx) {
    const budget = 170 * 1024;
    const lines: string[] = [];
    let pass = true;
    const report = await ctx.moduleReport();
    const measure = async (label: string, page: Page, open: () => Promise<unknown>) => {
      await open();
      const { scripts } = await shown(page);
      const sizes = scripts.map((url) => ({ url, bytes: gzipSize(distFile(ctx.distDir, url)) }));
      const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
      pass &&= total <= budget;
      lines.push(
        `${label}: ${kb(total)} in ${sizes.length} files   budget ≤ 170 KB   ${verdict(total <= budget)}`,
      );
      for (const s of sizes) lines.push(`    ${new URL(s.url).pathname}  ${kb(s.bytes)}`);
      // The share of each package or source file, so a change that grows the first screen shows where.
      const files = sizes.map((s) => ({ file: new URL(s.url).pathname.replace(/^\//, ""), bytes: s.bytes }));
      lines.push("    by module (a file's gzip size shared out by rendered size):");
      for (const line of costLines(moduleCosts(report, files), 30)) lines.push(`      ${line}`);
    };
    const sandbox = sandboxApi(ctx.sandbox.url);
    await sandbox.reset();
    let context: BrowserContext | undefined;
    try {
      context = await newPhoneContext({ browser: await ctx.browser(), baseURL: ctx.sandbox.url });
      const signInPage = await context.newPage();
      await signInPage.addInitScript({ content: watchShown(loginSelector) });
      await measure("sign-in page, first visit", signInPage, () => signInPage.goto("/"));
      await signInPage.close();

      const page = await context.newPage();
      await signedIn(page, ctx.sandbox.url);
      await page.addInitScript({ content: watchShown(cardSelector) });
      await measure("home with the cached policies list, signed in", page, () => page.reload());
    } finally {
      await context?.close();
      await sandbox.reset();
    }
    return { lines, pass };
  },
};

/** The test seam's cache files, as far as this step uses them. */
interface Seam {
  diskCache(fileName: string): { loadJson(): Promise<unknown>; saveJson(data: unknown): Promise<void> };
}

/** Makes the cached list `count` long by repeating the stored policies under new ids; null keeps it. */
async function cachedListOf(page: Page, count: number | null): Promise<number> {
  return page.evaluate(async (n) => {
    const cache = (window as unknown as { __vorlanta: Seam }).__vorlanta.diskCache("policies_cache.json");
    const stored = (await cache.loadJson()) as Record<string, unknown>[];
    if (n === null) return stored.length;
    const base = stored;
    const list = Array.from({ length: n }, (_, i) => {
      const policy = { ...base[i % base.length] };
      if (i >= base.length) {
        for (const key of ["public_id", "id"]) {
          if (policy[key] !== undefined) policy[key] = `${String(policy[key])}_${i}`;
        }
      }
      return policy;
    });
    await cache.saveJson(list);
    return list.length;
  }, count);
}

/** A fixed piece of script work, in ms: the page's pace at the CPU rate set. */
function paceLoop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const started = performance.now();
    let x = 0;
    for (let i = 0; i < 2_000_000; i++) x += Math.sqrt(i) % 7;
    if (x < 0) throw new Error("never");
    return performance.now() - started;
  });
}

interface ListTarget {
  label: string;
  page: Page;
  cpu(rate: number): Promise<void>;
  times: number[];
}

export const cachedPoliciesList: BenchStep = {
  name: `cached policies list drawn on a start, from the entry script's arrival, beside the code before the change when one is given (--base <checkout>) (Chromium 390×844; median of ${runs} reloads after ${warmUps} warm-up, the two builds taking turns)`,
  async run(ctx) {
    const budgetMs = 500;
    const lines: string[] = [];
    let pass = true;
    const sandboxes = [{ label: "now", sandbox: await ctx.testSandbox() }];
    const base = await ctx.baseSandbox();
    if (base) sandboxes.push({ label: "before", sandbox: base.sandbox });
    const contexts: BrowserContext[] = [];
    try {
      const targets: ListTarget[] = [];
      for (const { label, sandbox: s } of sandboxes) {
        await sandboxApi(s.url).reset();
        const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: s.url });
        contexts.push(context);
        const page = await context.newPage();
        await signedIn(page, s.url);
        await page.addInitScript({ content: watchShown(cardSelector) });
        const cdp = await context.newCDPSession(page);
        targets.push({
          label,
          page,
          cpu: async (rate) => void (await cdp.send("Emulation.setCPUThrottlingRate", { rate })),
          times: [],
        });
      }
      if (base) lines.push(`before: ${base.label}`);
      // The machine's pace: the same loop at ×1 and ×4, side by side with the figures.
      const pace: Record<number, number> = {};
      for (const rate of [1, 4]) {
        await targets[0].cpu(rate);
        const loops: number[] = [];
        for (let i = 0; i < 5; i++) loops.push(await paceLoop(targets[0].page));
        pace[rate] = median(loops);
      }
      await targets[0].cpu(1);
      lines.push(
        `pace: a fixed loop takes ${pace[1].toFixed(0)} ms at CPU ×1 and ${pace[4].toFixed(0)} ms at ×4 (×${(pace[4] / pace[1]).toFixed(1)})`,
      );
      for (const count of [null, 200]) {
        let stored = 0;
        for (const target of targets) stored = await cachedListOf(target.page, count);
        for (const rate of [1, 4]) {
          for (const target of targets) {
            await target.cpu(rate);
            target.times = [];
          }
          for (let i = 0; i < warmUps + runs; i++) {
            // The builds take turns, so the machine's ups and downs fall on both.
            const order = i % 2 === 0 ? targets : [...targets].reverse();
            for (const target of order) {
              await target.page.reload();
              const t = await shown(target.page);
              if (i >= warmUps) target.times.push(t.shownAt - t.entryArrivedAt);
            }
          }
          for (const target of targets) await target.cpu(1);
          const [now, before] = targets.map((t) => median(t.times));
          const judged = rate === 4;
          if (judged) pass &&= now <= budgetMs;
          lines.push(
            `${String(stored).padStart(3)} policies, CPU ×${rate}: median ${now.toFixed(0)} ms${
              before === undefined
                ? ""
                : `, before ${before.toFixed(0)} ms (${((now / before) * 100).toFixed(0)} %)`
            }${judged ? `   budget ≤ 500 ms   ${verdict(now <= budgetMs)}` : ""}`,
          );
          for (const target of targets)
            lines.push(`      ${target.label} runs: ${target.times.map((t) => t.toFixed(0)).join(", ")}`);
        }
      }
    } finally {
      for (const context of contexts) await context.close();
      for (const { sandbox: s } of sandboxes) await sandboxApi(s.url).reset();
    }
    return { lines, pass };
  },
};
