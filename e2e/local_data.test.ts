/*
 * Checks how the app keeps cache files in the browser: sealed on disk, readable after a reload,
 * and removed at sign-out where they belong to the user. The helpers run inside the page and reach
 * the app's storage through `window.__vorlanta`, so `seamReady` or a sign-in has to come before
 * them. Each file is looked at twice, through the cache as the app sees it and as raw bytes,
 * because only the bytes show whether it is sealed.
 */
import { describe, expect, it } from "vitest";
import { page, phonePerTest, startSignedIn } from "./scenario";
import { settledScreenshot, testIds } from "./sign_in_ui";

const cacheFile = "policies_cache.json";
/** The one cache file that is written unsealed and survives a sign-out. */
const prefetchFile = "policy_forms_prefetch.json";

/** Data with Cyrillic text, so its UTF-8 bytes outnumber its characters. */
const policies = {
  policies: [
    { id: 9001, product: "ОСАГО", holder: "Смирнова Анна Викторовна", ends: "2026-03-31" },
    { id: 9002, product: "КАСКО «Оптима»", holder: "Смирнова Анна Викторовна", ends: "2025-12-01" },
  ],
};

/** The app's test seam, as far as these tests use it. */
interface Seam {
  secureStore: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
  };
  fileStore: { readBytes(root: "documents", path: string): Promise<Uint8Array | null> };
  diskCache(
    fileName: string,
    encrypted?: boolean,
  ): {
    saveJson(data: unknown): Promise<void>;
    loadJson(): Promise<unknown>;
    loadJsonMeta(): Promise<{ data: unknown; savedAt: Date } | null>;
  };
}
type SeamWindow = { __vorlanta: Seam };

phonePerTest();

async function seamReady(): Promise<void> {
  await page.waitForFunction(() => "__vorlanta" in window);
}

/**
 * `encrypted` has to match the way the file was saved; the prefetch record needs `false`. The
 * values travel as an argument because the function runs in the page and cannot see the variables
 * around it.
 */
function loadJson(fileName: string, encrypted = true): Promise<unknown> {
  return page.evaluate(
    ([name, sealed]) => (window as unknown as SeamWindow).__vorlanta.diskCache(name, sealed).loadJson(),
    [fileName, encrypted] as const,
  );
}

function saveJson(fileName: string, data: unknown, encrypted = true): Promise<void> {
  return page.evaluate(
    ([name, d, sealed]) => (window as unknown as SeamWindow).__vorlanta.diskCache(name, sealed).saveJson(d),
    [fileName, data, encrypted] as const,
  );
}

/** The file's bytes as stored in the private file system, as numbers; null when there is no file. */
function rawBytes(fileName: string): Promise<number[] | null> {
  // An empty file gives `[]`, a missing one `null`, so the two stay apart for the sign-out test.
  return page.evaluate(async (name) => {
    const bytes = await (window as unknown as SeamWindow).__vorlanta.fileStore.readBytes("documents", name);
    return bytes ? Array.from(bytes) : null;
  }, fileName);
}

function readStore(key: string): Promise<string | null> {
  return page.evaluate((k) => (window as unknown as SeamWindow).__vorlanta.secureStore.read(k), key);
}

describe("cache files in Chromium's private file system", () => {
  it("seals a file that reads back after a reload: unreadable bytes, 28 bytes longer than the envelope", async () => {
    await page.goto("/");
    await seamReady();
    await saveJson(cacheFile, policies);

    // The save time leaves the page as milliseconds, the form in which it stands in the envelope's
    // `_t`. A missing entry stays null and fails the comparison below.
    const meta = await page.evaluate(async (name) => {
      const entry = await (window as unknown as SeamWindow).__vorlanta.diskCache(name).loadJsonMeta();
      return entry && { data: entry.data, savedAt: entry.savedAt.getTime() };
    }, cacheFile);
    expect(meta?.data).toEqual(policies);
    // Allows a minute between saving and checking, so a slow run does not fail.
    expect(Math.abs((meta?.savedAt ?? 0) - Date.now())).toBeLessThan(60_000);

    // A missing file becomes an empty buffer here and fails at the length check.
    const raw = Buffer.from((await rawBytes(cacheFile)) ?? []);
    // Rebuilds the plain text with the very `_t` that was stored. The length is taken in UTF-8
    // bytes, as each Cyrillic letter needs two.
    const envelope = Buffer.from(JSON.stringify({ _v: 1, _t: meta?.savedAt, d: policies }), "utf8");
    expect(raw.length).toBe(envelope.length + 28);
    expect(() => JSON.parse(raw.toString("utf8"))).toThrow();
    // The length alone would not show that the content is hidden, so a name from the data and a
    // key of the envelope are searched for too.
    expect(raw.includes(Buffer.from("Смирнова", "utf8"))).toBe(false);
    expect(raw.includes(Buffer.from('"_v"', "utf8"))).toBe(false);
    // The device key lives in the secure store as Base64 of 32 bytes.
    expect(await readStore("cache_enc_key_v1")).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    await page.reload();
    await seamReady();
    expect(await loadJson(cacheFile)).toEqual(policies);
    // Identical bytes after the reload: reading the file did not write it again.
    expect(Buffer.from((await rawBytes(cacheFile)) ?? []).equals(raw)).toBe(true);
  });

  it("removes the per-user cache at sign-out from the home screen, keeping the form-prefetch record and the key", async () => {
    await startSignedIn();
    await saveJson(cacheFile, policies);
    await saveJson(prefetchFile, { last_run: 1 }, false);
    // Makes sure the file exists before sign-out; otherwise its absence afterwards would prove
    // nothing.
    expect(await rawBytes(cacheFile)).not.toBeNull();
    const key = await readStore("cache_enc_key_v1");
    expect(key).not.toBeNull();

    await page.getByTestId(testIds.home).getByRole("button", { name: "Выход" }).tap();
    await page.getByRole("menuitem", { name: "Выйти", exact: true }).tap();
    await page.getByTestId(testIds.login).waitFor();
    await settledScreenshot(page, "local-data-signed-out");

    // Polled, since the sign-in page may show before the file is gone.
    await expect.poll(() => rawBytes(cacheFile)).toBeNull();
    expect(await loadJson(cacheFile)).toBeNull();
    expect(await loadJson(prefetchFile, false)).toEqual({ last_run: 1 });
    // The key is the same one as before, while the sign-in token is gone.
    expect(await readStore("cache_enc_key_v1")).toBe(key);
    expect(await readStore("auth_token")).toBeNull();
  });
});
