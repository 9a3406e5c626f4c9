// Benchmarks of the production build (`npm run bench`, after `vite build`): a list of named steps, each
// printing its measurements and, where it has one, its budget with PASS or FAIL. Exits 1 when a budget fails.
// Steps that need the app's test seam run against a test-mode copy built into bench/artifacts/.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchBrowser, newPhoneContext, sandboxApi } from "../e2e/browser";
import { placeCall, realtimeReady, signInWithCode, storeToken } from "../e2e/sign_in_ui";
import { createSandbox, type Sandbox } from "../sandbox/server";
import { chatSteps } from "./chat_steps";
import { firstPageTime, viewerChunk } from "./documents";
import { largestLetterTime, mailChunk } from "./mail";

const distDir = path.resolve("dist");
const testBuildDir = path.resolve("bench/artifacts/test-build");

interface BenchContext {
  distDir: string;
  sandbox: Sandbox;
  /** Launched on first use, closed at the end. */
  browser(): Promise<Browser>;
  /** A sandbox serving the test-mode copy (production code with the test seam); built on first use. */
  testSandbox(): Promise<Sandbox>;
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

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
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
      const bytes = gzipSize(path.join(distDir, url.replace(/^\//, "")));
      total += bytes;
      lines.push(`  ${url}  ${kb(bytes)}`);
    }
    const pass = total <= budget;
    lines.unshift(`${kb(total)}   budget ≤ 170 KB   ${pass ? "PASS" : "FAIL"}`);
    return { lines, pass };
  },
};

/** An init script that records, as `window[key]`, when `selector` first has a box on screen (ms since navigation). */
function watchVisible(selector: string, key: string): string {
  return `
  (() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const box = el && el.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) { window[${JSON.stringify(key)}] = performance.now(); return true; }
      return false;
    };
    const loop = () => { if (!check()) requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
  })();
`;
}

const watchLoginScreen = watchVisible('[data-testid="login-screen"]', "__loginVisibleAt");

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

/** The chunks one built chunk imports, as paths relative to the build folder. */
interface ChunkImports {
  static: string[];
  dynamic: string[];
}

// Rolldown writes static imports as `from"./x.js"` or `import"./x.js"` and lazy ones as import(`./x.js`).
const staticImportPattern = /(?:\bfrom|\bimport)\s*["'`](\.\.?\/[^"'`]+?\.js)["'`]/g;
const dynamicImportPattern = /\bimport\(\s*["'`](\.\.?\/[^"'`]+?\.js)["'`]\s*\)/g;

/** The import graph of the built JS files. */
class ChunkGraph {
  private readonly _dir: string;
  private readonly _imports = new Map<string, ChunkImports>();

  constructor(dir: string) {
    this._dir = dir;
  }

  importsOf(file: string): ChunkImports {
    let found = this._imports.get(file);
    if (!found) {
      const code = readFileSync(path.join(this._dir, file), "utf8");
      const resolve = (relative: string) => path.posix.join(path.posix.dirname(file), relative);
      found = {
        static: [...new Set([...code.matchAll(staticImportPattern)].map((m) => resolve(m[1])))],
        dynamic: [...new Set([...code.matchAll(dynamicImportPattern)].map((m) => resolve(m[1])))],
      };
      this._imports.set(file, found);
    }
    return found;
  }

  /** The files and everything they import statically, at any depth. */
  staticClosure(files: string[]): Set<string> {
    const seen = new Set<string>();
    const pending = [...files];
    for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
      if (seen.has(file)) continue;
      seen.add(file);
      pending.push(...this.importsOf(file).static);
    }
    return seen;
  }

  /** Every lazily imported chunk reachable from the files through static and lazy imports. */
  lazyRoots(files: string[]): string[] {
    const roots = new Set<string>();
    const seen = new Set<string>();
    const pending = [...files];
    for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
      if (seen.has(file)) continue;
      seen.add(file);
      const { static: eager, dynamic } = this.importsOf(file);
      for (const lazy of dynamic) roots.add(lazy);
      pending.push(...eager, ...dynamic);
    }
    return [...roots];
  }
}

/** A lazily loaded route's chunk and the files it fetches beyond the initial JavaScript. */
function lazyRoute(distDir: string, chunkPrefix: string) {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const entries = eagerScripts(html).map((url) => url.replace(/^\//, ""));
  const graph = new ChunkGraph(distDir);
  const eager = graph.staticClosure(entries);
  const roots = graph.lazyRoots(entries);
  const chunk = roots.find((f) => path.posix.basename(f).startsWith(`${chunkPrefix}-`));
  if (!chunk) throw new Error(`no lazily loaded ${chunkPrefix} chunk among: ${roots.join(", ")}`);
  const fetched = [...graph.staticClosure([chunk])].filter((f) => !eager.has(f));
  const size = (files: string[]) => files.reduce((sum, f) => sum + gzipSize(path.join(distDir, f)), 0);
  return { graph, roots, chunk, fetched, size };
}

const signInRoute: BenchStep = {
  name: "sign-in route: the lazily loaded sign-in page and what it pulls in (gzip -9)",
  async run({ distDir }) {
    const { graph, roots, chunk: login, fetched, size } = lazyRoute(distDir, "login_screen");
    const users = new Map<string, string[]>();
    for (const root of roots) {
      if (root === login) continue;
      const name = path.posix.basename(root).replace(/-[A-Za-z0-9_-]{8}\.js$/, "");
      for (const f of graph.staticClosure([root])) users.set(f, [...(users.get(f) ?? []), name]);
    }
    const own = fetched.filter((f) => !users.has(f));
    const shared = fetched.filter((f) => users.has(f));
    const alsoFor = (names: string[]) =>
      names.length <= 3 ? names.join(", ") : `${names.slice(0, 2).join(", ")} and ${names.length - 2} more`;

    const lines = [
      `${kb(size(own))}   only the sign-in route needs these (${own.length} file${own.length === 1 ? "" : "s"})`,
      ...own.map((f) => `  ${f}  ${kb(gzipSize(path.join(distDir, f)))}`),
      `${kb(size(shared))}   shared with other lazy routes, fetched with it on a first visit`,
      ...shared.map(
        (f) => `  ${f}  ${kb(gzipSize(path.join(distDir, f)))}   also for: ${alsoFor(users.get(f) ?? [])}`,
      ),
      `${kb(size(fetched))}   fetched in all when the sign-in page opens, beyond the initial JavaScript`,
    ];
    return { lines };
  },
};

/** What the benchmark page measures, in ms per run. */
interface CacheTimings {
  envelopeBytes: number;
  sealAndWrite: number[];
  readAndOpen: number[];
  encryptAlone: number[];
  decryptAlone: number[];
  stringifyAlone: number[];
  parseAlone: number[];
  writeAlone: number[];
  readAlone: number[];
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

const diskCacheEnvelope: BenchStep = {
  name: "DiskCache with a 1 MB JSON envelope in Chromium (390×844, no CPU throttling), vs WebCrypto AES-GCM alone",
  async run(ctx) {
    const runs = 9;
    const warmUps = 2;
    const sandbox = await ctx.testSandbox();
    const context = await newPhoneContext({ browser: await ctx.browser() });
    try {
      // tsx compiles the page function below with esbuild's name helper; give the page a stand-in.
      await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
      const page = await context.newPage();
      await page.goto(`${sandbox.url}/`);
      await page.waitForFunction(() => "__vorlanta" in window, undefined, { timeout: 60_000 });
      const t = await page.evaluate(
        async ({ runs, warmUps }): Promise<CacheTimings> => {
          const seam = (window as unknown as { __vorlanta: CacheSeam }).__vorlanta;
          const utf8 = new TextEncoder();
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
          const envelopeOf = (d: unknown) => JSON.stringify({ _v: 1, _t: Date.now(), d });
          const items: unknown[] = [];
          const perItem = utf8.encode(JSON.stringify(item(0))).length + 1;
          while ((items.length + 1) * perItem < 1_048_576) items.push(item(items.length));
          const data = { items };
          const envelopeBytes = utf8.encode(envelopeOf(data)).length;

          const cache = seam.diskCache("bench_envelope.json");
          const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
            "encrypt",
            "decrypt",
          ]);
          const out: CacheTimings = {
            envelopeBytes,
            sealAndWrite: [],
            readAndOpen: [],
            encryptAlone: [],
            decryptAlone: [],
            stringifyAlone: [],
            parseAlone: [],
            writeAlone: [],
            readAlone: [],
          };
          const timed = async (into: number[] | null, fn: () => Promise<unknown> | unknown) => {
            const start = performance.now();
            const value = await fn();
            into?.push(performance.now() - start);
            return value;
          };
          for (let r = 0; r < warmUps + runs; r++) {
            const keep = r >= warmUps;
            await timed(keep ? out.sealAndWrite : null, () => cache.saveJson(data));
            const back = (await timed(keep ? out.readAndOpen : null, () => cache.loadJson())) as {
              items?: unknown[];
            } | null;
            if (back?.items?.length !== items.length) throw new Error("the cache did not read back");

            const text = (await timed(keep ? out.stringifyAlone : null, () => envelopeOf(data))) as string;
            const bytes = utf8.encode(text);
            const iv = crypto.getRandomValues(new Uint8Array(12));
            const sealed = (await timed(keep ? out.encryptAlone : null, () =>
              crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes),
            )) as ArrayBuffer;
            await timed(keep ? out.decryptAlone : null, () =>
              crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed),
            );
            await timed(keep ? out.parseAlone : null, () => JSON.parse(text));
            const file = new Uint8Array(sealed);
            await timed(keep ? out.writeAlone : null, () =>
              seam.fileStore.writeBytes("documents", "bench_bytes.bin", file),
            );
            await timed(keep ? out.readAlone : null, () =>
              seam.fileStore.readBytes("documents", "bench_bytes.bin"),
            );
          }
          await cache.clear();
          await seam.fileStore.delete("documents", "bench_bytes.bin");
          return out;
        },
        { runs, warmUps },
      );
      const ms = (values: number[]) => `${median(values).toFixed(2)} ms`;
      const all = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
      const ratio = (a: number[], b: number[]) => `${(median(a) / median(b)).toFixed(1)}×`;
      return {
        lines: [
          `envelope ${t.envelopeBytes.toLocaleString("en-US")} bytes of UTF-8 JSON; median of ${runs} runs after ${warmUps} warm-ups`,
          `seal-and-write  DiskCache.saveJson   median ${ms(t.sealAndWrite)}   runs: ${all(t.sealAndWrite)}`,
          `read-and-open   DiskCache.loadJson   median ${ms(t.readAndOpen)}   runs: ${all(t.readAndOpen)}`,
          `AES-GCM encrypt alone, same bytes    median ${ms(t.encryptAlone)}   runs: ${all(t.encryptAlone)}`,
          `AES-GCM decrypt alone, same bytes    median ${ms(t.decryptAlone)}   runs: ${all(t.decryptAlone)}`,
          `ratio seal-and-write / encrypt alone   ${ratio(t.sealAndWrite, t.encryptAlone)}`,
          `ratio read-and-open / decrypt alone    ${ratio(t.readAndOpen, t.decryptAlone)}`,
          `for reference: envelope JSON.stringify median ${ms(t.stringifyAlone)}, JSON.parse median ${ms(t.parseAlone)}`,
          `for reference: file store write of the sealed bytes median ${ms(t.writeAlone)}, read median ${ms(t.readAlone)}`,
        ],
      };
    } finally {
      await context.close();
    }
  },
};

const watchPolicyCard = watchVisible('[data-testid="policy-card"]', "__cardVisibleAt");

const cachedPoliciesTime: BenchStep = {
  name: "reload of the signed-in app to the cached policies list drawn (Chromium 390×844, CPU ×4)",
  async run(ctx) {
    const runs = 5;
    const times: number[] = [];
    const sandbox = sandboxApi(ctx.sandbox.url);
    await sandbox.reset();
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: ctx.sandbox.url });
    try {
      const page = await context.newPage();
      // Signed in once; the first load stores the list in the cache.
      await signInWithCode(page, sandbox, "9000000001", "79000000001");
      await page.locator('[data-testid="policy-card"]').first().waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1000);
      // The server's list arrives long after the measured frame, so the card drawn is the cached one.
      await sandbox.fault({ path: "/api/client/policies", method: "GET", delayMs: 20_000 });
      await context.addInitScript({ content: watchPolicyCard });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      for (let i = 0; i < runs; i++) {
        await page.reload();
        await page.waitForFunction(() => "__cardVisibleAt" in window, undefined, { timeout: 60_000 });
        times.push(
          await page.evaluate(() => (window as unknown as { __cardVisibleAt: number }).__cardVisibleAt),
        );
      }
    } finally {
      await context.close();
      await sandbox.reset();
    }
    return {
      lines: [
        `median ${median(times).toFixed(0)} ms   runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
      ],
    };
  },
};

/** A home tab's lazily loaded chunk and what it pulls in beyond the initial JavaScript. */
function tabRoute(tab: string, chunkPrefix: string): BenchStep {
  return {
    name: `${tab} route: the lazily loaded ${tab} tab and what it pulls in (gzip -9)`,
    async run({ distDir }) {
      const { chunk, fetched, size } = lazyRoute(distDir, chunkPrefix);
      return {
        lines: [
          `${kb(gzipSize(path.join(distDir, chunk)))}   ${chunk}`,
          ...fetched
            .filter((f) => f !== chunk)
            .map((f) => `  + ${f}  ${kb(gzipSize(path.join(distDir, f)))}`),
          `${kb(size(fetched))}   fetched in all when the ${tab} tab first opens, beyond the initial JavaScript`,
        ],
      };
    },
  };
}

/** The OSAGO order wizard's lazily loaded chunk and what it pulls in beyond the initial JavaScript. */
const osagoRoute: BenchStep = {
  name: "OSAGO order route: the lazily loaded wizard and what it pulls in (gzip -9)",
  async run({ distDir }) {
    const { chunk, fetched, size } = lazyRoute(distDir, "osago_order_screen");
    return {
      lines: [
        `${kb(gzipSize(path.join(distDir, chunk)))}   ${chunk}`,
        ...fetched.filter((f) => f !== chunk).map((f) => `  + ${f}  ${kb(gzipSize(path.join(distDir, f)))}`),
        `${kb(size(fetched))}   fetched in all when the wizard first opens, beyond the initial JavaScript`,
      ],
    };
  },
};

/** Clicks the review's button and resolves, after the next frame, once every quote tile is drawn. */
const measureQuotes = `(() => new Promise((resolve) => {
  const start = performance.now();
  document.querySelector('[data-testid="osago-next"]').click();
  const done = () =>
    document.querySelectorAll('[data-testid="osago-quote-tile"]').length === 3 &&
    document.querySelectorAll('[data-testid="osago-pending-tile"]').length === 0;
  const check = () => {
    if (done()) requestAnimationFrame(() => resolve(performance.now() - start));
    else setTimeout(check, 0);
  };
  setTimeout(check, 0);
}))()`;

const quotesTime: BenchStep = {
  name: "OSAGO review left to all quote tiles drawn, sandbox answering at once (Chromium 390×844, CPU ×4)",
  async run(ctx) {
    const runs = 5;
    const times: number[] = [];
    const sandbox = sandboxApi(ctx.sandbox.url);
    await sandbox.reset();
    await sandbox.control("POST", "/osago", { instant_quotes: true });
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: ctx.sandbox.url });
    try {
      const page = await context.newPage();
      await signInWithCode(page, sandbox, "9000000001", "79000000001");
      await page.locator('[data-testid="policy-card"]').first().waitFor({ timeout: 60_000 });
      await page
        .locator('section[aria-label="ОСАГО"]')
        .getByRole("button", { name: "оформить полис" })
        .click();
      await page.getByTestId("osago-garage-tile").first().click();
      const next = page.getByTestId("osago-next");
      await next.click();
      await page.getByTestId("osago-owner-card").waitFor();
      await next.click();
      await page.getByText("БЫСТРОЕ ДОБАВЛЕНИЕ ЗНАКОМЫХ ВОДИТЕЛЕЙ").click();
      await page.getByRole("button", { name: "Смирнов Павел Андреевич" }).click();
      await page.getByTestId("osago-driver-card").waitFor();
      await next.click();
      await page.getByTestId("osago-period").waitFor();
      await next.click();
      await page.getByRole("checkbox", { name: "Согласие участников" }).click();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      for (let i = 0; i < runs; i++) {
        await page.getByText("Проверка условий договора").waitFor();
        times.push((await page.evaluate(measureQuotes)) as number);
        // Back to the review for the next run.
        await page.getByTestId("osago-back").click();
      }
    } finally {
      await context.close();
      await sandbox.reset();
    }
    return {
      lines: [
        `median ${median(times).toFixed(0)} ms   runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
      ],
    };
  },
};

const callToConnected: BenchStep = {
  name: 'voice call from "call" pressed to connected on the caller, two local contexts (Chromium, fake media)',
  async run(ctx) {
    const runs = 5;
    const times: number[] = [];
    const served = await ctx.testSandbox();
    const sandbox = sandboxApi(served.url);
    await sandbox.reset();
    const browser = await ctx.browser();
    const caller = await newPhoneContext({ browser, baseURL: served.url });
    const callee = await newPhoneContext({ browser, baseURL: served.url });
    try {
      const [clientPage, agentPage] = [await caller.newPage(), await callee.newPage()];
      for (const [page, role, digits] of [
        [clientPage, "client", "79000000001"],
        [agentPage, "agent", "79162451873"],
      ] as const) {
        await storeToken(page, sandbox, role, digits);
        await page.reload();
        await page.locator('[data-testid="home-screen"]').waitFor({ timeout: 60_000 });
        await realtimeReady(page);
      }
      // The callee answers as soon as the call rings; the caller's clock runs from the press.
      for (let i = 0; i < runs; i++) {
        const answered = agentPage
          .getByLabel("Принять")
          .click({ timeout: 20_000 })
          .then(() => undefined);
        const started = await clientPage.evaluate(() => performance.now());
        await placeCall(clientPage, "audio");
        await answered;
        await clientPage.waitForFunction(
          () =>
            (window as unknown as { __vorlanta: { auth: { calls: { phase: string } } } }).__vorlanta.auth
              .calls.phase === "connected",
          undefined,
          { timeout: 30_000, polling: 5 },
        );
        const connected = await clientPage.evaluate(() => performance.now());
        times.push(connected - started);
        await clientPage.getByLabel("Завершить").click();
        await clientPage.locator('[data-testid="call-screen"]').waitFor({ state: "detached" });
        await agentPage.locator('[data-testid="call-screen"]').waitFor({ state: "detached" });
      }
    } finally {
      await caller.close();
      await callee.close();
      await sandbox.reset();
    }
    return {
      lines: [
        `median ${median(times).toFixed(0)} ms   runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
      ],
    };
  },
};

const callsRoute: BenchStep = {
  name: "calls chunk: the lazily loaded call page and what it pulls in (gzip -9)",
  async run({ distDir }) {
    const { chunk, fetched, size } = lazyRoute(distDir, "call_screen");
    return {
      lines: [
        `${kb(gzipSize(path.join(distDir, chunk)))}   ${chunk}`,
        ...fetched.filter((f) => f !== chunk).map((f) => `  + ${f}  ${kb(gzipSize(path.join(distDir, f)))}`),
        `${kb(size(fetched))}   fetched in all when the first call opens, beyond the initial JavaScript`,
      ],
    };
  },
};

/** Builds the test-mode copy as the end-to-end setup does: production code with the test seam. */
async function buildTestCopy(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: process.cwd(),
      mode: "test",
      logLevel: "warn",
      build: { outDir: testBuildDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  if (!readdirSync(testBuildDir).includes("index.html"))
    throw new Error("test-mode build wrote no index.html");
}

const steps: BenchStep[] = [
  initialJavaScript,
  loginScreenTime,
  signInRoute,
  diskCacheEnvelope,
  cachedPoliciesTime,
  tabRoute("policies", "policies_screen"),
  tabRoute("garage", "vehicles_screen"),
  tabRoute("profile", "profile_screen"),
  viewerChunk,
  firstPageTime,
  osagoRoute,
  quotesTime,
  ...chatSteps({ kb, median, gzipSize, lazyRoute }),
  callToConnected,
  callsRoute,
  mailChunk,
  largestLetterTime,
];

async function main(): Promise<number> {
  const sandbox = await createSandbox({ appDir: distDir, quiet: true });
  let browser: Promise<Browser> | undefined;
  let testSandbox: Promise<Sandbox> | undefined;
  const ctx: BenchContext = {
    distDir,
    sandbox,
    browser: () => {
      browser ??= launchBrowser();
      return browser;
    },
    testSandbox: () => {
      testSandbox ??= buildTestCopy().then(() => createSandbox({ appDir: testBuildDir, quiet: true }));
      return testSandbox;
    },
  };
  let failed = false;
  try {
    console.log(`Vorlanta bench: ${distDir}`);
    // BENCH_ONLY=<words> runs only the steps whose names contain them.
    const only = process.env.BENCH_ONLY;
    for (const step of steps.filter((s) => !only || s.name.includes(only))) {
      const result = await step.run(ctx);
      if (result.pass === false) failed = true;
      console.log(`\n${step.name}`);
      for (const line of result.lines) console.log(`  ${line}`);
    }
  } finally {
    await (await browser?.catch(() => undefined))?.close();
    await (await testSandbox?.catch(() => undefined))?.close();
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
