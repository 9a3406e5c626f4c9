// The set-up every end-to-end scenario file shares: the sandbox's address and control API, a fresh
// phone page per test against a reset sandbox (`page`, live after each test's set-up), the seeded
// users and the two ways in (by SMS code through the sign-in page, or by a token put in the store).
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, inject } from "vitest";
import { createSandbox } from "../sandbox/server";
import { phonePagePerTest, sandboxApi } from "./browser";
import { signInWithCode, storeToken, testIds } from "./sign_in_ui";

// This file's own sandbox, serving the build that the global set-up made; closed after the file.
// Announcements would cover every scenario's first screen: the files that test them offer them.
const own = await createSandbox({ appDir: inject("appDir"), quiet: true, announcements: false });
afterAll(() => own.close());
export const sandboxUrl = own.url;
export const foreignUrl = own.foreignUrl;
export const sandbox = sandboxApi(sandboxUrl);

/** The current test's page and its context; set before each test by `phonePerTest`. */
export let page: Page;
export let context: BrowserContext;

/** A seeded user as the sign-in page takes them: the typed number and the login digits. */
export interface SeededUser {
  typed: string;
  digits: string;
}

/** Смирнова Анна Викторовна, the client with the full catalogue. */
export const client = { typed: "9000000001", digits: "79000000001" } as const;
/** Петров Игорь Сергеевич: one car (an OSAGO and a KASKO), and the older edition "1.0" of the terms. */
export const igor = { typed: "9000000002", digits: "79000000002" } as const;
/** Кузнецов Дмитрий Олегович, the agent. */
export const agent = { typed: "9162451873", digits: "79162451873" } as const;

/** Registers the fresh phone page per test; `onPage` sees each new page. */
export function phonePerTest(options: { initScript?: string; onPage?: (page: Page) => void } = {}): void {
  phonePagePerTest({
    sandbox,
    baseURL: sandboxUrl,
    initScript: options.initScript,
    onPage: (c, p) => {
      context = c;
      page = p;
      options.onPage?.(p);
    },
  });
}

/** Signs `user` in through the sign-in page with the code the sandbox sent; ends on the home screen. */
export async function signIn(user: SeededUser): Promise<void> {
  await signInWithCode(page, sandbox, user.typed, user.digits);
}

/** Boots signed out and puts a fresh token of the seeded client in the store; gives the token. */
export function storeClientToken(): Promise<string> {
  return storeToken(page, sandbox, "client", client.digits);
}

/** Stores a fresh client token and restarts: the app starts signed in, on the home screen. */
export async function startSignedIn(): Promise<string> {
  const token = await storeClientToken();
  await page.reload();
  await page.getByTestId(testIds.home).waitFor();
  return token;
}

/** Waits until the app has written the cache file `name` to its documents folder (cache writes follow a load). */
export async function cacheWritten(name: string): Promise<void> {
  await page.waitForFunction(async (file) => {
    try {
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle("documents")).getFileHandle(file);
      return true;
    } catch {
      return false;
    }
  }, name);
}

/** How many elements `locator` finds once that number has held for 300 ms (lists fill in over frames). */
export async function settledCount(locator: { count(): Promise<number> }): Promise<number> {
  let last = await locator.count();
  for (;;) {
    await page.waitForTimeout(300);
    const now = await locator.count();
    if (now === last) return now;
    last = now;
  }
}
