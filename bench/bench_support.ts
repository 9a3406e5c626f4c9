// Shared pieces of the benchmark steps: the step shape, figures, and the page-side watcher of a screen.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { newPhoneContext } from "../e2e/browser";
import type { Sandbox } from "../sandbox/server";
import type { ModuleReport } from "./module_report";

export interface BenchContext {
  distDir: string;
  /** A sandbox serving the production build. */
  sandbox: Sandbox;
  /** Launched on first use, closed at the end. */
  browser(): Promise<Browser>;
  /** A sandbox serving the test-mode copy (production code with the test seam); built on first use. */
  testSandbox(): Promise<Sandbox>;
  /**
   * The same test-mode copy of the code before a change (`--base <checkout>`: a checkout of an earlier
   * commit with its own node_modules), served by this sandbox; null without one. Built on first use.
   */
  baseSandbox(): Promise<{ sandbox: Sandbox; label: string } | null>;
  /** The production build's modules by chunk; built on first use. */
  moduleReport(): Promise<ModuleReport>;
}

export interface BenchResult {
  /** Printed under the step's name. */
  lines: string[];
  /** Absent for a step without a budget. */
  pass?: boolean;
}

export interface BenchStep {
  name: string;
  run(ctx: BenchContext): Promise<BenchResult>;
}

/** Every timing is the median of this many runs, after `warmUps` runs that are thrown away. */
export const runs = 11;
export const warmUps = 1;

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function verdict(pass: boolean): string {
  return pass ? "PASS" : "FAIL";
}

export function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The built file behind a URL of the app. */
export function distFile(distDir: string, url: string): string {
  return path.join(distDir, decodeURIComponent(new URL(url, "http://x").pathname).replace(/^\//, ""));
}

export interface ScreenShown {
  /** When the element first had a box on screen, ms since navigation. */
  shownAt: number;
  /** When the entry script's last byte arrived, ms since navigation. */
  entryArrivedAt: number;
  /** The scripts that had arrived by then. */
  scripts: string[];
}

/**
 * An init script that records, as `window.__shown`, when `selector` first has a box on screen, together
 * with the scripts that had arrived by then and the arrival of the entry script.
 */
export function watchShown(selector: string): string {
  return `
  (() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const box = el && el.getBoundingClientRect();
      if (!box || box.width <= 0 || box.height <= 0) return false;
      const shownAt = performance.now();
      const entries = performance.getEntriesByType("resource");
      const scripts = entries.filter((e) => /\\.m?js(\\?|$)/.test(e.name)).map((e) => e.name);
      const entry = entries.find((e) => /\\/assets\\/index-[^/]+\\.js/.test(e.name));
      window.__shown = { shownAt, entryArrivedAt: entry ? entry.responseEnd : NaN, scripts };
      return true;
    };
    const loop = () => { if (!check()) requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
  })();
`;
}

/** Opens the test-mode app with its seam; gives the page and its CDP session. */
export async function seamPage<T>(
  ctx: Pick<BenchContext, "browser" | "testSandbox">,
  run: (page: Page, cpu: (rate: number) => Promise<void>) => Promise<T>,
): Promise<T> {
  const sandbox = await ctx.testSandbox();
  const context = await newPhoneContext({ browser: await ctx.browser() });
  try {
    await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
    const page = await context.newPage();
    await page.goto(`${sandbox.url}/`);
    await page.waitForFunction(() => "__vorlanta" in window, undefined, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    return await run(page, async (rate) => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    });
  } finally {
    await context.close();
  }
}
