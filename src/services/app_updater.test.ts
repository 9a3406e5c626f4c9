/*
 * Tests the updater from reading an offer, through downloading and checking the package, to
 * handing it to the installer. `fakeServer` stands in for the network with a streaming reply that
 * a test can pause, shorten, refuse or leave hanging, and `setup` joins it to an in-memory file
 * store and fake native channels. The updater reports through listeners, so the tests follow a run
 * by the stages and byte counts seen there. Several tests place a valid package in the store
 * beforehand, which skips the download and leads straight to the installer step.
 */
import { createHash } from "node:crypto";
import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppUpdateInfo } from "../auth/app_update_info";
import { RecordFormatError } from "../models/json_reader";
import { MemoryFileStore } from "../platform/file_store";
import { FakeNativeChannels } from "../platform/native_channel";
import {
  ApkUpdateInfo,
  AppUpdater,
  chooseUpdateSource,
  isPackageUrl,
  packagePath,
  type UpdateStage,
  updateTexts,
} from "./app_updater";

/**
 * The pattern repeats after 251 bytes, which does not divide 1,000, so the ten streamed pieces all
 * differ. Lost or swapped pieces therefore change the hash and cannot pass the check.
 */
const packageBytes = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 31 + 7) % 251);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const url = "https://files.example.ru/vorlanta-2.4.0.apk";
/**
 * An offer that matches `packageBytes` in hash and size; a test overrides just the field it is
 * about.
 */
const apk = (over: Partial<ApkUpdateInfo> = {}): ApkUpdateInfo => ({
  url,
  sha256: sha256(packageBytes),
  size: packageBytes.length,
  build: 412,
  ...over,
});

interface Route {
  status?: number;
  body?: Uint8Array;
  /** Send "content-length" (default true). */
  length?: boolean;
  /** After this many bytes the body waits until the test releases it. */
  holdAt?: number;
  /** No reply at all until the request is aborted. */
  hang?: boolean;
}

/** An HTTP client whose replies stream in pieces of 1,000 bytes; an abort breaks the stream off. */
function fakeServer(routes: Record<string, Route>) {
  const requests: InternalAxiosRequestConfig[] = [];
  // Replaced on each successful reply, so it releases the latest one. Before the first it does
  // nothing.
  let release: () => void = () => {};
  // Bytes handed to the stream, which can run ahead of what the updater has read from it.
  let served = 0;
  const client = axios.create({
    adapter: async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
      // Recorded before the route is looked up, so refused and hanging requests count too. An
      // empty list means that the updater did not try at all.
      requests.push(config);
      const route = routes[config.url ?? ""] ?? { status: 404 };
      const status = route.status ?? 200;
      const signal = config.signal as AbortSignal;
      // Ends only through an abort, so a test on this route shows that the updater gives up by
      // itself.
      if (route.hang)
        await new Promise((_, reject) =>
          signal.addEventListener("abort", () =>
            reject(new axios.CanceledError("aborted", undefined, config)),
          ),
        );
      const response: AxiosResponse = {
        data: null,
        status,
        statusText: String(status),
        headers: {},
        config,
      };
      // A custom axios adapter has to reject on a bad status itself, as the built-in ones do;
      // returning the response would make a 404 look like a success.
      if (status !== 200) throw new AxiosError(`HTTP ${status}`, "ERR_BAD_RESPONSE", config, null, response);
      const body = route.body ?? packageBytes;
      let at = 0;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      response.data = new ReadableStream<Uint8Array>({
        start(controller) {
          // Breaks a pending read off at once, even while `pull` is waiting on `held`.
          signal.addEventListener("abort", () => controller.error(new DOMException("aborted", "AbortError")));
        },
        async pull(controller) {
          // Checked before each piece, so `holdAt: 3000` lets exactly three pieces through. Once
          // released, `held` stays resolved and the later pieces flow freely.
          if (route.holdAt !== undefined && at >= route.holdAt) await held;
          // The wait above may end after an abort has already put the stream in error, and
          // enqueueing or closing then would throw.
          if (signal.aborted) return;
          if (at >= body.length) return controller.close();
          controller.enqueue(body.slice(at, at + 1000));
          at += 1000;
          served += 1000;
        },
      });
      if (route.length !== false) response.headers["content-length"] = String(body.length);
      return response;
    },
  });
  // `release` and `served` are wrapped in functions because both variables change later; returned
  // directly, they would be frozen at their starting values.
  return { client, requests, release: () => release(), served: () => served };
}

function setup(routes: Record<string, Route> = { [url]: {} }, maxPackageBytes?: number) {
  const server = fakeServer(routes);
  const files = new MemoryFileStore();
  const native = new FakeNativeChannels();
  // The defaults let a run go through to "ready". A later `answer` for the same method replaces
  // the one given here.
  native.update.answer("canInstallPackages", true).answer("install", true).answer("savesToDownloads", false);
  const updater = new AppUpdater({
    channel: native.update,
    files,
    makeDownloadClient: () => server.client,
    maxPackageBytes,
  });
  const stages: UpdateStage[] = [];
  updater.addListener(() => {
    // Listeners are also called for progress, so repeats in a row are dropped. A stage that comes
    // back later is recorded again, as in a restart after a failure.
    if (stages.at(-1) !== updater.stage) stages.push(updater.stage);
  });
  return { ...server, files, native, updater, stages };
}

/**
 * Gives the stream and the updater up to 200 turns of the event loop. It does not throw when they
 * run out; the expectation after it then fails with the actual values.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
};

// Puts `console.debug` back after the tests that silence it or watch it.
afterEach(() => vi.restoreAllMocks());

describe("reading the offer", () => {
  // Upper case on purpose: the reading lowers it, so that it can be compared with a hex digest in
  // lower case. In the first row the size 3.9 is cut to 3.
  const hash = "A".repeat(64);
  it.each([
    [
      "a package",
      { url, sha256: hash, size: 3.9, build: 412, version: "2.4.0" },
      { url, sha256: "a".repeat(64), size: 3, build: 412 },
    ],
    ["no size or build", { url, sha256: hash }, { url, sha256: "a".repeat(64), size: 0, build: 0 }],
    ["an empty url", { url: "", sha256: hash }, null],
    ["a null url", { url: null, sha256: hash }, null],
    ["a hash of 63 characters", { url, sha256: "a".repeat(63) }, null],
    ["no package test passed, a bad size", { url: "", sha256: hash, size: "big" }, null],
    ["not an object", "https://x", null],
  ])("%s", (_name, json, expected) => {
    expect(ApkUpdateInfo.fromJson(json)).toEqual(expected);
  });

  // Unlike an empty address or a short hash, which mean "no package", a field of the wrong type
  // throws. The bad size among the rows above does not, because the empty address settles the
  // matter before the size is read.
  it.each([
    ["url of another type", { url: 5, sha256: hash }],
    ["sha256 of another type", { url, sha256: 5 }],
    ["size of another type", { url, sha256: hash, size: "5" }],
    ["version of another type", { url, sha256: hash, version: 2 }],
  ])("fails the reading for a %s", (_name, json) => {
    expect(() => ApkUpdateInfo.fromJson(json)).toThrow(RecordFormatError);
  });

  // The text "true" reads as false, so a badly typed flag cannot announce an update, while missing
  // and null texts become empty ones.
  it("takes only the literal true as a flag, and fails on a text of another type", () => {
    const offer = AppUpdateInfo.fromJson({
      update_available: "true",
      required: true,
      notes: null,
      apk: { url: "" },
    });
    expect(offer).toEqual({
      updateAvailable: false,
      required: true,
      latestVersion: "",
      storeUrl: "",
      notes: "",
      apk: null,
    });
    expect(() => AppUpdateInfo.fromJson({ latest_version: 24 })).toThrow(RecordFormatError);
  });

  // In these rows the presence of a package decides the route; neither a known store nor an empty
  // installer name changes it.
  it.each([
    ["com.android.vending", true, "apk"],
    ["ru.vk.store", false, "store"],
    ["", true, "apk"],
    ["", false, "store"],
  ] as const)("installer %j with a package %s takes the %s route", (installer, withApk, source) => {
    expect(chooseUpdateSource(installer, withApk ? apk() : null)).toBe(source);
  });

  it.each([
    ["https://files.example.ru/a.apk", [], true],
    ["http://files.example.ru/a.apk", [], false],
    ["http://127.0.0.1:5180/a.apk", ["http://127.0.0.1:*"], true],
    ["http://127.0.0.2:5180/a.apk", ["http://127.0.0.1:*"], false],
    ["https://user:pw@files.example.ru/a.apk", [], false],
    ["javascript:alert(1)", ["http://127.0.0.1:*"], false],
    ["not a url", [], false],
  ])("package address %s with plain-http origins %j: %s", (text, origins, ok) => {
    expect(isPackageUrl(text, origins)).toBe(ok);
  });

  // The path is built from the number alone, so no text from the offer can steer where the file is
  // written. Negative zero must give the same name as zero.
  it("names the file by the whole build number only", () => {
    expect([packagePath(412), packagePath(0), packagePath(-0)]).toEqual([
      "updates/VORLANTA-412.apk",
      "updates/VORLANTA-0.apk",
      "updates/VORLANTA-0.apk",
    ]);
  });
});

describe("AppUpdater package route", () => {
  it("streams the package without the gateway's headers, verifies it and hands it to the installer", async () => {
    const { updater, requests, files, native, stages } = setup();
    // A package left by an earlier build, which the run has to clear away.
    await files.writeBytes("temporary", "updates/VORLANTA-300.apk", new Uint8Array([1]));
    const progress: number[] = [];
    updater.addListener(() => progress.push(updater.received));

    await updater.start(apk());

    expect(stages).toEqual(["downloading", "verifying", "ready"]);
    expect(updater.total).toBe(packageBytes.length);
    // Zeros and repeats are dropped because stage changes also call the listener. What remains
    // shows one notice for each piece of 1,000 bytes.
    expect(progress.filter((n, i) => n > 0 && n !== progress[i - 1]).slice(0, 3)).toEqual([1000, 2000, 3000]);
    expect(updater.progress).toBe(1);
    // The package comes from a file host, so the session's authorization and the app's own headers
    // must not travel with the request.
    const headers = Object.keys(requests[0].headers ?? {}).map((h) => h.toLowerCase());
    expect(headers.filter((h) => h === "authorization" || h.startsWith("x-app-"))).toEqual([]);
    expect(requests[0].withCredentials).toBe(false);
    // The installer gets the path in the form the file store gives to native code, with `tmp:` in
    // front here, and not the plain path used for reading and writing.
    expect(native.update.calls.at(-1)).toMatchObject({
      method: "install",
      args: { path: "tmp:updates/VORLANTA-412.apk" },
    });
    // The older package went before the download; only the new one stays.
    expect((await files.list("temporary", "updates")).map((e) => e.name)).toEqual(["VORLANTA-412.apk"]);
    expect(sha256((await files.readBytes("temporary", "updates/VORLANTA-412.apk"))!)).toBe(apk().sha256);
  });

  it.each([
    ["a hash that does not match", { [url]: { body: new Uint8Array(500) } }, updateTexts.mismatch],
    ["a status that is not success", { [url]: { status: 404 } }, updateTexts.downloadFailed],
    ["a plain http address", {}, `${updateTexts.failedPrefix}${updateTexts.unsafeAddress}`],
  ])("fails on %s with its text and keeps no file", async (name, routes, text) => {
    const { updater, files, native, requests } = setup(routes);
    await updater.start(
      name === "a plain http address" ? apk({ url: "http://files.example.ru/a.apk" }) : apk(),
    );
    expect([updater.stage, updater.error]).toEqual(["failed", text]);
    expect(await files.exists("temporary", packagePath(412))).toBe(false);
    expect(native.update.calls.map((c) => c.method)).not.toContain("install");
    // The address is refused before a request is made, not after a reply has come.
    if (name === "a plain http address") expect(requests).toEqual([]);
  });

  // An endless or oversized reply must not fill the phone's storage.
  const huge = new Uint8Array(1_000_000);
  // The limit is the offer's size, or the cap when that size is 0: 10,000, 10,000 and 20,000
  // bytes. Without a content length it can be noticed only by counting the bytes as they arrive.
  it.each([
    ["past the offer's size, with no length given", { body: huge, length: false }, 10_000, undefined],
    ["with a length above the offer's size", { body: huge }, 10_000, undefined],
    ["past the cap, when the offer gives no size", { body: huge, length: false }, 0, 20_000],
  ])("stops a download %s before storing more, and keeps no file", async (_name, route, size, cap) => {
    const { updater, files, native, served } = setup({ [url]: route }, cap);
    await updater.start(apk({ size }));
    expect([updater.stage, updater.error]).toEqual(["failed", updateTexts.mismatch]);
    expect(updater.received).toBeLessThanOrEqual(size || (cap ?? 0));
    // The allowance of 2,000 covers the piece that crosses the limit and one more that the stream
    // has queued ahead of the reader. Out of 1,000,000 bytes, at most 12,000 or 22,000 may leave
    // the server.
    expect(served()).toBeLessThanOrEqual((size || (cap ?? 0)) + 2000);
    expect(await files.list("temporary", "updates")).toEqual([]);
    expect(native.update.calls.map((c) => c.method)).not.toContain("install");
  });

  // The limit is inclusive: the last piece brings the count to 10,000 and must not be taken for an
  // excess.
  it("takes a package of exactly its offered size", async () => {
    const { updater } = setup({ [url]: { length: false } });
    await updater.start(apk({ size: packageBytes.length }));
    expect(updater.stage).toBe("ready");
  });

  it("reuses a verified file from an earlier attempt, and replaces one with a wrong hash", async () => {
    const good = setup();
    await good.files.writeBytes("temporary", packagePath(412), packageBytes);
    await good.updater.start(apk());
    expect(good.requests).toEqual([]);
    // There is no "verifying" here: the file on disk is checked while the stage is still
    // "downloading", and a match goes on to the installer without a request.
    expect(good.stages).toEqual(["downloading", "ready"]);

    const stale = setup();
    // Three bytes under the right name. The name alone earns no trust; the wrong hash leads to one
    // download that replaces the file.
    await stale.files.writeBytes("temporary", packagePath(412), new Uint8Array([9, 9, 9]));
    await stale.updater.start(apk());
    expect(stale.requests).toHaveLength(1);
    expect(stale.updater.stage).toBe("ready");
    expect(sha256((await stale.files.readBytes("temporary", packagePath(412)))!)).toBe(apk().sha256);
  });

  it("keeps the offer's size without a content length; with no size at all there is no progress", async () => {
    const { updater } = setup({ [url]: { length: false, holdAt: 2000 } });
    // Not awaited, since the reply is held after two pieces and the run cannot finish. 2,000 of
    // 10,000 bytes gives the progress of 0.2.
    void updater.start(apk());
    await until(() => updater.received === 2000);
    expect([updater.total, updater.progress]).toEqual([packageBytes.length, 0.2]);
    updater.cancel();

    const unsized = setup({ [url]: { length: false, holdAt: 2000 } });
    void unsized.updater.start(apk({ size: 0 }));
    await until(() => unsized.updater.received === 2000);
    // With neither an offered size nor a content length there is nothing to divide by, so progress
    // is null and not 0, which would read as a known start.
    expect(unsized.updater.progress).toBeNull();
    unsized.updater.cancel();
  });

  it("ignores a second start while downloading; a cancel stops it with no file and no message", async () => {
    const { updater, requests, release, files, native } = setup({ [url]: { holdAt: 3000 } });
    const first = updater.start(apk());
    await until(() => updater.received === 3000);
    // Returns while the first run is still held, so awaiting it cannot block the test; the single
    // request proves that it started nothing.
    await updater.start(apk());
    expect(requests).toHaveLength(1);

    updater.cancel();
    release();
    // The cancelled run resolves instead of rejecting, so callers need no handler for it. A cancel
    // by the user ends in "idle" with no text, unlike a failure.
    await first;
    expect([updater.stage, updater.error]).toEqual(["idle", ""]);
    expect(await files.list("temporary", "updates")).toEqual([]);
    expect(native.update.calls.map((c) => c.method)).not.toContain("install");
  });

  it("restarts after a failure from the start of the download", async () => {
    const routes: Record<string, Route> = { [url]: { status: 503 } };
    const { updater, stages } = setup(routes);
    await updater.start(apk());
    expect(updater.stage).toBe("failed");
    // The adapter looks the route up at each request, so changing the object here gives the second
    // attempt a good reply from the same server.
    routes[url] = {};
    const seen: number[] = [];
    updater.addListener(() => seen.push(updater.received));
    await updater.start(apk());
    // The first notice of the new run already shows 0 bytes, and the text of the earlier failure
    // is gone by the end.
    expect([seen[0], updater.error, updater.stage]).toEqual([0, "", "ready"]);
    expect(stages).toEqual(["downloading", "failed", "downloading", "verifying", "ready"]);
  });

  it("fails a reply that never comes after 30 s, and leaves no timer behind", async () => {
    // Installed before `setup`, so that the updater's own timer is a fake one.
    vi.useFakeTimers();
    try {
      const { updater } = setup({ [url]: { hang: true } });
      const run = updater.start(apk());
      await vi.advanceTimersByTimeAsync(29_000);
      expect(updater.stage).toBe("downloading");
      await vi.advanceTimersByTimeAsync(1_000);
      await run;
      // The time limit aborts the request just as a cancel does, yet it must end as a failure with
      // a text, because the user did not ask for it.
      expect([updater.stage, updater.error]).toEqual(["failed", updateTexts.downloadFailed]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("drops a run that was cancelled while it checked a file from an earlier attempt", async () => {
    const { updater, files, native } = setup();
    await files.writeBytes("temporary", packagePath(412), packageBytes);
    const run = updater.start(apk());
    // `start` has run only to its first wait here, so the cancel lands before the check of the
    // file is over. The file is valid, and without a second look at the run's state it would go on
    // to the installer.
    updater.cancel();
    await run;
    expect(updater.stage).toBe("idle");
    expect(native.update.calls.map((c) => c.method)).not.toContain("install");
  });
});

describe("AppUpdater installer step", () => {
  // An explicit "no" to the permission check stops the run, while a check that fails does not: the
  // installer is opened anyway and the stage ends as "ready". An installer that answers false and
  // one that throws give the same text.
  it.each([
    ["no permission", { canInstallPackages: false }, "needPermission", ""],
    ["no answer to the permission check", { canInstallPackages: undefined }, "ready", ""],
    ["an installer that did not open", { install: false }, "failed", updateTexts.installerFailed],
    ["an installer that failed", { install: new Error("boom") }, "failed", updateTexts.installerFailed],
  ])("%s", async (_name, answers, stage, error) => {
    const { updater, files, native } = setup();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    for (const [method, value] of Object.entries(answers)) {
      // In the table, undefined stands for a call that fails without a given error, an `Error` for
      // one that fails with it, and other values for plain answers.
      if (value === undefined) native.update.fail(method);
      else if (value instanceof Error) native.update.fail(method, value);
      else native.update.answer(method, value);
    }
    // A valid file in place skips the download, so the outcome depends on the native answers
    // alone.
    await files.writeBytes("temporary", packagePath(412), packageBytes);
    await updater.start(apk());
    expect([updater.stage, updater.error]).toEqual([stage, error]);
  });

  it("says when the platform keeps the package in Downloads, and retries the installer on demand", async () => {
    const { updater, files, native } = setup();
    native.update.answer("canInstallPackages", false).answer("savesToDownloads", true);
    await files.writeBytes("temporary", packagePath(412), packageBytes);
    await updater.start(apk());
    expect(updater.stage).toBe("needPermission");
    native.update.answer("canInstallPackages", true);
    // Calls the installer step by itself: the package checked earlier is used again, without
    // another `start`.
    await updater.install();
    expect([updater.stage, updater.savedToDownloads]).toEqual(["ready", true]);
  });

  it("keeps the installer and ABI answers, a failed one as empty, and writes the failure line", async () => {
    const { updater, native } = setup();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    native.update.fail("installer", new Error("no channel")).answer("abi", "arm64-v8a");
    expect([await updater.installer(), await updater.abi()]).toEqual(["", "arm64-v8a"]);
    native.update.answer("installer", "com.android.vending");
    // The channel would answer now, but the empty result of the first failure was kept, so the
    // method is not called a second time.
    expect(await updater.installer()).toBe("");
    expect(native.update.calls.filter((c) => c.method === "installer")).toHaveLength(1);
    expect(debug).toHaveBeenCalledWith("AppUpdater.installer failed: no channel");
  });
});
