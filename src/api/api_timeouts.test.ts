import axios, { type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../platform/secure_store";
import { ApiClient } from "./api_client";
import { AppVersionInfo } from "./app_version_info";
import { TokenStore } from "./token_store";

beforeEach(() => {
  vi.useFakeTimers();
  AppVersionInfo.setPlatform({ packageInfo: async () => ({ version: "2.4.0", buildNumber: "57" }) });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A transfer that reports progress every `everyMs` until `progressUntilMs`, then answers at `answerAtMs`
 * (never, when absent). It honours the request's signal like a real adapter; `seen` keeps the config.
 */
async function transfer(options: {
  direction: "download" | "upload";
  everyMs: number;
  progressUntilMs: number;
  answerAtMs?: number;
}) {
  const seen: InternalAxiosRequestConfig[] = [];
  const adapter: AxiosAdapter = (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      seen.push(config);
      const timers: ReturnType<typeof setTimeout>[] = [];
      const report = options.direction === "download" ? config.onDownloadProgress : config.onUploadProgress;
      for (let t = options.everyMs; t <= options.progressUntilMs; t += options.everyMs) {
        timers.push(setTimeout(() => report?.({ loaded: t, bytes: 1, lengthComputable: false }), t));
      }
      if (options.answerAtMs !== undefined) {
        timers.push(
          setTimeout(
            () => resolve({ data: { ok: true }, status: 200, statusText: "OK", headers: {}, config }),
            options.answerAtMs,
          ),
        );
      }
      (config.signal as AbortSignal | undefined)?.addEventListener("abort", () => {
        for (const timer of timers) clearTimeout(timer);
        reject(new axios.CanceledError("aborted", config));
      });
    });
  const api = new ApiClient({
    baseUrl: "https://backend.test/api/client",
    tokenStore: new TokenStore(new MemorySecureStore()),
    onUnauthorized: () => {},
    installerInfo: { abi: async () => "", installer: async () => "" },
  });
  (await api.http()).defaults.adapter = adapter;
  return { api, seen };
}

const upload = (api: ApiClient, signal?: AbortSignal) =>
  api.postMultipart(
    "/profile/avatar",
    [["avatar", { bytes: new Uint8Array([1, 2, 3]), fileName: "a.png" }]],
    {
      signal,
    },
  );

describe("time-outs", () => {
  it.each(["download", "upload"] as const)(
    "a %s that keeps moving for a minute is not cut",
    async (direction) => {
      const { api, seen } = await transfer({
        direction,
        everyMs: 5_000,
        progressUntilMs: 60_000,
        answerAtMs: 61_000,
      });
      const done =
        direction === "download"
          ? api.getBytes("https://backend.test/api/client/policies/p/forms/f")
          : upload(api);
      const settled = vi.fn();
      done.then(settled, settled);
      await vi.advanceTimersByTimeAsync(61_000);
      expect(settled).toHaveBeenCalledTimes(1);
      await expect(done).resolves.toBeTruthy();
      // No total limit is left to the transport.
      expect(seen[0].timeout).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each(["download", "upload"] as const)(
    "a %s that stalls for 20 s fails as a time-out",
    async (direction) => {
      const { api } = await transfer({ direction, everyMs: 2_000, progressUntilMs: 10_000 });
      const done = direction === "download" ? api.getBytes("/policies/p/forms/f") : upload(api);
      const failure = done.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(29_900);
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(200);
      expect(await failure).toMatchObject({ kind: "timeout", isConnectionProblem: true });
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("a reply that never starts fails 20 s after the request left", async () => {
    const { api } = await transfer({ direction: "download", everyMs: 1_000, progressUntilMs: 0 });
    const failure = api.getJson("/me").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(19_900);
    await vi.advanceTimersByTimeAsync(200);
    expect(await failure).toMatchObject({ kind: "timeout" });
  });

  it("the caller's own cancel is still a cancel, and stops the watch", async () => {
    const { api } = await transfer({ direction: "upload", everyMs: 1_000, progressUntilMs: 60_000 });
    const stop = new AbortController();
    const failure = upload(api, stop.signal).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3_000);
    stop.abort();
    expect(await failure).toMatchObject({ kind: "cancelled" });
    expect(vi.getTimerCount()).toBe(0);
  });
});
