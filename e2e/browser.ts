// Browser and sandbox helpers of the end-to-end tests and the benchmarks: Debian's Chromium driven by
// playwright-core in a phone-sized context, and fetch wrappers for the sandbox's control API.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeEach } from "vitest";
import type { FaultRule, RequestLogEntry } from "../sandbox/state";

const artifactsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "artifacts");

/** The Chromium to drive: $CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to its binary.",
  );
}

export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

export function launchBrowser(): Promise<Browser> {
  const args = process.getuid?.() === 0 ? [...chromiumArgs, "--no-sandbox"] : chromiumArgs;
  return chromium.launch({ executablePath: findChromium(), headless: true, args, timeout: 60_000 });
}

let shared: Promise<Browser> | undefined;

/** One browser per test file, launched on first use; `closeBrowser` ends it. */
export function sharedBrowser(): Promise<Browser> {
  shared ??= launchBrowser();
  return shared;
}

export async function closeBrowser(): Promise<void> {
  const pending = shared;
  shared = undefined;
  if (pending) await (await pending.catch(() => undefined))?.close();
}

/** A fresh context shaped like the phone the app targets: 390×844 at 3×, touch, Russian. */
export async function newPhoneContext(
  options: { baseURL?: string; browser?: Browser } = {},
): Promise<BrowserContext> {
  const browser = options.browser ?? (await sharedBrowser());
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
    ...(options.baseURL !== undefined && { baseURL: options.baseURL }),
  });
}

/** Saves a screenshot as e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^A-Za-z0-9_.-]/g, "_")}.png`);
  await page.screenshot({ path: file });
  return file;
}

export type { FaultRule, RequestLogEntry as LoggedRequest };

/** Fetch wrappers for the sandbox's control API at `baseUrl`. */
export function sandboxApi(baseUrl: string) {
  async function call<T>(method: string, p: string, body?: unknown): Promise<T> {
    const res = await fetch(`${baseUrl}/__sandbox${p}`, {
      method,
      ...(body !== undefined && {
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      }),
    });
    if (!res.ok) throw new Error(`sandbox ${method} ${p}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }
  const codes = () => call<Record<string, string>>("GET", "/codes");
  const query = (p?: string) => (p === undefined ? "" : `?path=${encodeURIComponent(p)}`);
  return {
    /** Any control call, for the ones without a wrapper of their own. */
    control: call,
    requests: (p?: string) => call<RequestLogEntry[]>("GET", `/requests${query(p)}`),
    clearRequests: () => call<unknown>("DELETE", "/requests"),
    foreignRequests: (p?: string) => call<RequestLogEntry[]>("GET", `/foreign-requests${query(p)}`),
    fault: (rule: FaultRule) => call<{ id: number }>("POST", "/faults", rule),
    clearFaults: () => call<unknown>("DELETE", "/faults"),
    reset: (options: { newTokens?: boolean } = {}) => call<unknown>("POST", "/reset", options),
    login: async (role: "client" | "agent") =>
      (await call<{ token: string }>("POST", "/login", { role })).token,
    revoke: (token: string) => call<{ revoked: boolean }>("POST", "/revoke", { token }),
    /** The last code sent to each phone, keyed by its login digits ("79000000001"). */
    codes,
    /** The last code sent to the phone with these login digits; fails when none was sent. */
    lastCode: async (digits: string) => {
      const code = (await codes())[digits];
      if (code === undefined) throw new Error(`sandbox: no code was sent to ${digits}`);
      return code;
    },
    /** Moves the sandbox clock forward (code lifetimes, locks, daily limits); the app's clock stays. */
    advanceClock: (ms: number) => call<{ now: string }>("POST", "/clock", { advanceMs: ms }),
    /** A token for the seeded user with this phone. */
    loginPhone: async (phone: string) =>
      (await call<{ token: string }>("POST", "/login-phone", { phone })).token,
  };
}

export type SandboxApi = ReturnType<typeof sandboxApi>;

/**
 * Registers a fresh phone page per test against a reset sandbox, and closes the shared browser after
 * the file. `onPage` receives each test's context and page.
 */
export function phonePagePerTest(options: {
  sandbox: SandboxApi;
  baseURL: string;
  initScript?: string;
  onPage: (context: BrowserContext, page: Page) => void;
}): void {
  let context: BrowserContext | undefined;
  beforeEach(async () => {
    await options.sandbox.reset();
    context = await newPhoneContext({ baseURL: options.baseURL });
    if (options.initScript) await context.addInitScript({ content: options.initScript });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
    options.onPage(context, page);
  });
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await closeBrowser();
  });
}
