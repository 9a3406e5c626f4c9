/*
 * Exercises PdfCache over a memory file store and an axios client whose adapter holds each reply
 * until the test lets it go. That control makes the moments between request, reply and write
 * reachable, so tests can join, cancel or wipe while a download is pending. `requests` records
 * what reached the client, which is how a shared download is told from a repeated one. The last
 * tests bring in AppCache, first over the same files only, then also sharing its register of
 * running downloads.
 */
import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { describe, expect, it } from "vitest";
import { isApiError } from "../api/api_errors";
import { MemoryFileStore } from "../platform/file_store";
import { AppCache } from "./app_cache";
import { PdfCache, policyFormFileName, policyFormsFolder } from "./pdf_cache";

const pdf = (text: string) => new TextEncoder().encode(`%PDF-1.4 ${text}`);

/** An HTTP client whose replies the test releases by hand; an abort rejects the pending reply. */
function fakeBackend() {
  // Kept in order of sending and never emptied, so a second download in one test is `requests[1]`.
  const requests: { url: string; release: (status?: number, body?: Uint8Array) => void }[] = [];
  const client = axios.create({
    adapter: (config: InternalAxiosRequestConfig) =>
      new Promise<AxiosResponse>((resolve, reject) => {
        const signal = config.signal as AbortSignal | undefined;
        signal?.addEventListener(
          "abort",
          () => reject(new axios.CanceledError("aborted", undefined, config)),
          {
            once: true,
          },
        );
        requests.push({
          url: config.url ?? "",
          // The default body carries the address, so a test can tell from the stored bytes which
          // reply was kept.
          release: (status = 200, body = pdf(config.url ?? "")) => {
            // The data is cut to the view's own range, since a typed array may sit inside a larger
            // buffer and the cache wraps the whole ArrayBuffer it receives.
            const response: AxiosResponse = {
              data: body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
              status,
              statusText: String(status),
              headers: {},
              config,
            };
            // A custom adapter has to judge the status itself; without this branch a 500 would
            // resolve like a good reply.
            if (status >= 200 && status < 300) resolve(response);
            else reject(new AxiosError(`HTTP ${status}`, "ERR_BAD_RESPONSE", config, null, response));
          },
        });
      }),
  });
  return { client, requests };
}

function setup() {
  const backend = fakeBackend();
  const files = new MemoryFileStore();
  return { ...backend, files, cache: new PdfCache(backend.client, files) };
}

/**
 * Gives up silently after 50 timer turns, so the assertion that follows must catch a condition
 * that never came true. `until(() => false)` is therefore a fixed pause that lets pending work
 * settle.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
};

describe("PdfCache", () => {
  it("downloads a form once and serves it from the device afterwards", async () => {
    const { cache, requests, files } = setup();
    expect(await cache.cachedFile("pol_1", "osago")).toBeNull();

    const first = cache.ensureDownloaded("pol_1", "osago", "https://backend.test/forms/1");
    // The cache awaits a file check before it sends anything, so the request is not there right
    // after the call.
    await until(() => requests.length === 1);
    requests[0].release();
    const file = await first;
    expect(file.path).toBe(`${policyFormsFolder}/${policyFormFileName("pol_1", "osago")}`);
    expect(new TextDecoder().decode((await files.readBytes("documents", file.path))!)).toContain("forms/1");

    // Compared by value, because each call builds a new PdfFile from the same id and ref.
    expect(await cache.ensureDownloaded("pol_1", "osago", "https://backend.test/forms/1")).toEqual(file);
    expect(await cache.cachedFile("pol_1", "osago")).toEqual(file);
    expect(requests).toHaveLength(1);
  });

  it("never serves a form still being downloaded; a second caller waits for the same download", async () => {
    const { cache, requests } = setup();
    const a = cache.ensureDownloaded("p", "r", "https://backend.test/f");
    await until(() => requests.length === 1);
    // Nothing is under the final name yet: the bytes are written only after the whole reply is in.
    expect(await cache.cachedFile("p", "r")).toBeNull();
    const b = cache.ensureDownloaded("p", "r", "https://backend.test/f");
    // Time enough for the second caller to send a request of its own, if it were going to.
    await until(() => false);
    expect(requests).toHaveLength(1);
    requests[0].release();
    expect(await b).toEqual(await a);
  });

  it.each([
    ["an HTTP error", (r: { release: (s?: number) => void }) => r.release(500)],
    ["a cancellation", () => {}],
  ])("%s reaches the caller and leaves no file", async (_, fail) => {
    const { cache, requests, files } = setup();
    const abort = new AbortController();
    const pending = cache.ensureDownloaded("p", "r", "https://backend.test/f", { signal: abort.signal });
    await until(() => requests.length === 1);
    fail(requests[0]);
    // Runs for both cases. After the 500 the adapter's promise is already settled, so its abort
    // listener changes nothing there; in the other case this is what ends the request.
    abort.abort();
    await expect(pending).rejects.toBeDefined();
    expect(await cache.cachedFile("p", "r")).toBeNull();
    expect(await files.list("documents", policyFormsFolder)).toEqual([]);
  });

  it("a failed write reaches the caller and leaves no file", async () => {
    const { cache, requests, files } = setup();
    // The reply arrives in full and only the step that stores it fails, so the error has to come
    // through from the file store.
    files.fail("writeBytes");
    const pending = cache.ensureDownloaded("p", "r", "https://backend.test/f");
    await until(() => requests.length === 1);
    requests[0].release();
    await expect(pending).rejects.toThrow("writeBytes failed");
    expect(await cache.cachedFile("p", "r")).toBeNull();
  });

  it("an empty form counts as absent: an empty file is fetched again, an empty reply keeps nothing", async () => {
    const { cache, requests, files } = setup();
    const path = `${policyFormsFolder}/${policyFormFileName("p", "r")}`;
    // Put there directly, past the cache. Its size of 0 makes the cache treat the form as missing,
    // although the file exists.
    await files.writeBytes("documents", path, new Uint8Array(0));
    expect(await cache.cachedFile("p", "r")).toBeNull();

    const empty = cache.ensureDownloaded("p", "r", "https://backend.test/f");
    await until(() => requests.length === 1);
    requests[0].release(200, new Uint8Array(0));
    await expect(empty).rejects.toMatchObject({ kind: "shape" });
    // Still the empty file from above: the empty reply is refused before the write, so the store
    // is not touched.
    expect((await files.stat("documents", path))?.size).toBe(0);

    // The failed call has removed itself from the downloads in flight, so this one sends a new
    // request instead of joining it.
    const full = cache.ensureDownloaded("p", "r", "https://backend.test/f");
    await until(() => requests.length === 2);
    requests[1].release();
    expect((await full).path).toBe(path);
    expect(await cache.cachedFile("p", "r")).not.toBeNull();
  });

  it("a caller that waited on a download cancelled by its owner downloads the form itself", async () => {
    const { cache, requests } = setup();
    const owner = new AbortController();
    const prefetch = cache.ensureDownloaded("p", "r", "https://backend.test/f", { signal: owner.signal });
    await until(() => requests.length === 1);
    // Joins the prefetch without a signal of its own, so only the owner can cancel what it waits
    // for.
    const viewer = cache.ensureDownloaded("p", "r", "https://backend.test/f");
    await until(() => false);
    owner.abort();
    await expect(prefetch).rejects.toBeDefined();
    // The viewer sees a cancellation that was not its own, checks the file and the running
    // download again, and then sends the second request.
    await until(() => requests.length === 2);
    requests[1].release();
    expect((await viewer).name).toBe(policyFormFileName("p", "r"));
  });

  it("a waiting caller's own cancellation stops its wait at once", async () => {
    const { cache, requests } = setup();
    const first = cache.ensureDownloaded("p", "r", "https://backend.test/f");
    await until(() => requests.length === 1);
    const abort = new AbortController();
    const second = cache.ensureDownloaded("p", "r", "https://backend.test/f", { signal: abort.signal });
    await until(() => false);
    // Ends only the second caller's wait. The shared download belongs to the first caller and
    // carries on, as the release below shows.
    abort.abort();
    await expect(second).rejects.toBeDefined();
    requests[0].release();
    await expect(first).resolves.toBeDefined();
  });

  it("keeps no form whose reply lands after its caller cancelled", async () => {
    // The cancel comes while the whole reply passes the client's own steps, past the adapter's check.
    const controller = new AbortController();
    const client = axios.create({
      adapter: async (config: InternalAxiosRequestConfig) => {
        const body = pdf("late");
        return { data: body.buffer, status: 200, statusText: "OK", headers: {}, config } as AxiosResponse;
      },
    });
    // Response interceptors run after the adapter has resolved, so the abort comes too late to
    // reject the request itself. Only the cache's own look at the signal, between the reply and
    // the write, can still stop the form from being kept.
    client.interceptors.response.use((response) => {
      controller.abort();
      return response;
    });
    const files = new MemoryFileStore();
    const cache = new PdfCache(client, files);
    const download = cache.ensureDownloaded("pol_1", "osago", "https://backend.test/forms/1", {
      signal: controller.signal,
    });
    await expect(download).rejects.toSatisfy((e) => isApiError(e) && e.kind === "cancelled");
    expect(await cache.cachedFile("pol_1", "osago")).toBeNull();
  });

  it("forms of different policies or refs never share a file", () => {
    // The last three pairs would all give `pol----b` if id and ref were joined by `--` as they
    // are, so the names stay apart only because each part is escaped first.
    const pairs: [string, string][] = [
      ["pol", "a/b"],
      ["pol", "ab"],
      ["pol", "a_b"],
      ["pol", "a-b"],
      ["pol_a", "b"],
      ["pol", "a_b2"],
      ["pol-", "-b"],
      ["pol", "--b"],
      ["pol--", "b"],
    ];
    const names = pairs.map(([id, ref]) => policyFormFileName(id, ref));
    expect(new Set(names).size).toBe(pairs.length);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]+\.pdf$/);
  });

  it("the forms folder is one of the download folders: the size cap and the wipe reach it", async () => {
    const { cache, requests, files } = setup();
    const pending = cache.ensureDownloaded("p", "r", "https://backend.test/f");
    await until(() => requests.length === 1);
    requests[0].release();
    await pending;
    // This AppCache shares nothing with the cache but the file store, so it finds the form by its
    // folder alone.
    expect(await new AppCache(files).sizeBytes()).toBeGreaterThan(0);
    await new AppCache(files).wipeAll();
    expect(await cache.cachedFile("p", "r")).toBeNull();
  });

  it.each(["wipeAll", "clearDownloads"] as const)(
    "%s cancels the downloads in flight before it deletes, so no form comes back afterwards",
    async (op) => {
      const backend = fakeBackend();
      const files = new MemoryFileStore();
      const appCache = new AppCache(files);
      // Sharing `appCache.downloads` is what lets the wipe reach this cache's downloads; without
      // the third argument nothing would be registered.
      const cache = new PdfCache(backend.client, files, appCache.downloads);
      // A form already on the device, to show that the folder really was emptied and not just the
      // download stopped.
      await files.writeBytes("documents", `${policyFormsFolder}/old.pdf`, pdf("old"));
      const running = cache.ensureDownloaded("p", "r", "https://backend.test/f");
      await until(() => backend.requests.length === 1);
      // The epoch is read before the first await, so this caller holds the value from before the
      // wipe. When the joined download is cancelled, the changed epoch makes it pass the error on
      // instead of downloading for itself.
      const waiting = cache.ensureDownloaded("p", "r", "https://backend.test/f");

      // Not awaited yet, so both callers' rejections are picked up while the operation is still
      // under way.
      const emptied = appCache[op]();
      await expect(running).rejects.toSatisfy((e) => isApiError(e) && e.kind === "cancelled");
      // A caller waiting on the cancelled download does not start it over.
      await expect(waiting).rejects.toSatisfy((e) => isApiError(e) && e.kind === "cancelled");
      await emptied;
      // A reply after the cancel: its promise is already rejected, so this must have no effect.
      // The timer turn after it gives a stray write the chance to show up.
      backend.requests[0].release();
      await new Promise((r) => setTimeout(r, 0));
      expect(backend.requests).toHaveLength(1);
      expect(await cache.cachedFile("p", "r")).toBeNull();
      expect(await files.exists("documents", `${policyFormsFolder}/old.pdf`)).toBe(false);
      // Each ticket was closed in the download's `finally`, on the cancelled path too; one left
      // open would keep `cancelAll` waiting forever.
      expect(appCache.downloads.count).toBe(0);
    },
  );
});
