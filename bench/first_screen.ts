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
  // Let the list's cache write and the service worker's install finish.
  await page.waitForTimeout(1500);
  // The server's list arrives long after the measured frame, so the cards drawn are the cached ones.
  await sandbox.fault({ path: "/api/client/policies", method: "GET", delayMs: 30_000 });
}

export const firstScreenJavaScript: BenchStep = {
  name: "JavaScript needed to draw the first screen: every script arrived when it is drawn (gzip -9)",
  async run(ctx) {
    const budget = 170 * 1024;
    const lines: string[] = [];
    let pass = true;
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

export const cachedPoliciesList: BenchStep = {
  name: `cached policies list drawn on a start, from the entry script's arrival (Chromium 390×844; median of ${runs} reloads after ${warmUps} warm-up)`,
  async run(ctx) {
    const budgetMs = 500;
    const testSandbox = await ctx.testSandbox();
    const sandbox = sandboxApi(testSandbox.url);
    await sandbox.reset();
    const lines: string[] = [];
    let pass = true;
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: testSandbox.url });
    try {
      const page = await context.newPage();
      await signedIn(page, testSandbox.url);
      await page.addInitScript({ content: watchShown(cardSelector) });
      const cdp = await context.newCDPSession(page);
      for (const count of [null, 200]) {
        const stored = await cachedListOf(page, count);
        for (const rate of [1, 4]) {
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          const times: number[] = [];
          for (let i = 0; i < warmUps + runs; i++) {
            await page.reload();
            const t = await shown(page);
            if (i >= warmUps) times.push(t.shownAt - t.entryArrivedAt);
          }
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
          const m = median(times);
          const judged = rate === 4;
          if (judged) pass &&= m <= budgetMs;
          lines.push(
            `${String(stored).padStart(3)} policies, CPU ×${rate}: median ${m.toFixed(0)} ms${
              judged ? `   budget ≤ 500 ms   ${verdict(m <= budgetMs)}` : ""
            }   runs: ${times.map((t) => t.toFixed(0)).join(", ")}`,
          );
        }
      }
    } finally {
      await context.close();
      await sandbox.reset();
    }
    return { lines, pass };
  },
};
