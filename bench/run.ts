// Benchmarks of the production build (`npm run bench`, after `vite build`): a list of named steps, each
// printing its measurements and, where it has one, its budget with PASS or FAIL. Exits 1 when a budget fails.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchBrowser, newPhoneContext } from "../e2e/browser";
import { createSandbox, type Sandbox } from "../sandbox/server";

const distDir = path.resolve("dist");

interface BenchContext {
  distDir: string;
  sandbox: Sandbox;
  /** Launched on first use, closed at the end. */
  browser(): Promise<Browser>;
}

interface BenchResult {
  /** Printed under the step's name. */
  lines: string[];
  /** Absent for a step without a budget. */
  pass?: boolean;
}

interface BenchStep {
  name: string;
  run(ctx: BenchContext): Promise<BenchResult>;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function attributes(tag: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of tag.matchAll(/([A-Za-z_:][\w:.-]*)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+))?/g)) {
    attrs[m[1].toLowerCase()] = (m[2] ?? "").replace(/^["']|["']$/g, "");
  }
  return attrs;
}

/** The JS files that index.html loads eagerly: module scripts and modulepreload links, in document order. */
export function eagerScripts(html: string): string[] {
  const files: string[] = [];
  for (const m of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = attributes(m[2]);
    const url =
      m[1].toLowerCase() === "script"
        ? attrs.type === "module" && attrs.src
        : attrs.rel?.split(/\s+/).includes("modulepreload") && attrs.href;
    if (url && !files.includes(url)) files.push(url);
  }
  return files;
}

const initialJavaScript: BenchStep = {
  name: "initial JavaScript (gzip -9)",
  async run({ distDir }) {
    const budget = 170 * 1024;
    const html = readFileSync(path.join(distDir, "index.html"), "utf8");
    const lines: string[] = [];
    let total = 0;
    for (const url of eagerScripts(html)) {
      if (/^[a-z]+:/i.test(url) || url.startsWith("//"))
        throw new Error(`index.html loads JS from elsewhere: ${url}`);
      const bytes = gzipSync(readFileSync(path.join(distDir, url.replace(/^\//, ""))), { level: 9 }).length;
      total += bytes;
      lines.push(`  ${url}  ${kb(bytes)}`);
    }
    const pass = total <= budget;
    lines.unshift(`${kb(total)}   budget ≤ 170 KB   ${pass ? "PASS" : "FAIL"}`);
    return { lines, pass };
  },
};

// Records when the sign-in screen first has a box on screen, in ms since navigation start.
const watchLoginScreen = `
  (() => {
    const check = () => {
      const el = document.querySelector('[data-testid="login-screen"]');
      const box = el && el.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) { window.__loginVisibleAt = performance.now(); return true; }
      return false;
    };
    const loop = () => { if (!check()) requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
  })();
`;

const loginScreenTime: BenchStep = {
  name: "navigation to the sign-in screen (Chromium 390×844, CPU ×4, fresh context)",
  async run(ctx) {
    const runs = 5;
    const times: number[] = [];
    const browser = await ctx.browser();
    for (let i = 0; i < runs; i++) {
      const context = await newPhoneContext({ browser });
      try {
        await context.addInitScript({ content: watchLoginScreen });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        await page.goto(`${ctx.sandbox.url}/`);
        await page.locator('[data-testid="login-screen"]').waitFor({ state: "visible", timeout: 60_000 });
        await page.waitForFunction(() => "__loginVisibleAt" in window);
        times.push(
          await page.evaluate(() => (window as unknown as { __loginVisibleAt: number }).__loginVisibleAt),
        );
      } finally {
        await context.close();
      }
    }
    return {
      lines: [
        `median ${median(times).toFixed(0)} ms   runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
      ],
    };
  },
};

const steps: BenchStep[] = [initialJavaScript, loginScreenTime];

async function main(): Promise<number> {
  const sandbox = await createSandbox({ appDir: distDir, quiet: true });
  let browser: Promise<Browser> | undefined;
  const ctx: BenchContext = {
    distDir,
    sandbox,
    browser: () => {
      browser ??= launchBrowser();
      return browser;
    },
  };
  let failed = false;
  try {
    console.log(`Vorlanta bench: ${distDir}`);
    for (const step of steps) {
      const result = await step.run(ctx);
      if (result.pass === false) failed = true;
      console.log(`\n${step.name}`);
      for (const line of result.lines) console.log(`  ${line}`);
    }
  } finally {
    await (await browser?.catch(() => undefined))?.close();
    await sandbox.close();
  }
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`bench: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  },
);
