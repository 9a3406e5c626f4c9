/*
 * Checks the attachment cache, the avatar cache and the chat sounds over in-memory stores and a
 * fake sound port. Most attachment tests use an HTTP client whose replies are released by hand, so
 * a test can cancel or wipe while a request is still open. The header test instead sends a real
 * request to a local sandbox server and reads its log. The sound tests control loading in the same
 * spirit, through a preload function the test supplies.
 */
import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createSandbox, type Sandbox } from "../../sandbox/server";
import { ApiClient } from "../api/api_client";
import { AppVersionInfo } from "../api/app_version_info";
import { TokenStore } from "../api/token_store";
import { MemoryFileStore } from "../platform/file_store";
import { MemorySecureStore } from "../platform/secure_store";
import { FakeSound } from "../platform/sound";
import { AppCache } from "./app_cache";
import { AttachmentCache, attachmentDisplayName, attachmentFileName } from "./attachment_cache";
import { AvatarCache, avatarFileName } from "./avatar_cache";
import { ChatSounds, chatSoundUrls } from "./chat_sounds";
import { SecureBox } from "./secure_box";

/** An HTTP client whose replies the test releases by hand; an abort rejects the pending reply. */
function fakeBackend() {
  // Grows by one entry per request that reaches the adapter, so its length counts real downloads,
  // while a call served from disk adds nothing.
  const requests: { url: string; release: (body?: Uint8Array) => void }[] = [];
  const client = axios.create({
    adapter: (config: InternalAxiosRequestConfig) =>
      new Promise<AxiosResponse>((resolve, reject) => {
        // Axios leaves aborting a running request to the adapter. Without this listener an aborted
        // request would stay pending until the test released it.
        (config.signal as AbortSignal | undefined)?.addEventListener(
          "abort",
          () => reject(new axios.CanceledError("aborted", undefined, config)),
          { once: true },
        );
        // The entry is added while the promise is still open. Once an abort has rejected it, a
        // later release changes nothing, because a promise settles only once.
        requests.push({
          url: config.url ?? "",
          // The copy made by slice gives a buffer exactly as long as the body, even when the body
          // is a view into a larger buffer.
          release: (body = new TextEncoder().encode(`file ${config.url}`)) =>
            resolve({ data: body.slice().buffer, status: 200, statusText: "OK", headers: {}, config }),
        });
      }),
  });
  return { client, requests };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets a call get through its
 * file checks and reach the adapter before the test looks at the requests.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("attachment cache", () => {
  it("shares one download between callers without a signal and serves the kept file afterwards", async () => {
    const { client, requests } = fakeBackend();
    const files = new MemoryFileStore();
    const cache = new AttachmentCache(client, "chat_attachments", files);
    // Neither call is awaited here, so the second one starts while the first is still in progress.
    // Awaiting the first would test the kept file instead of the shared download.
    const a = cache.ensure(7, "полис.pdf", "/messages/attachments/7");
    const b = cache.ensure(7, "полис.pdf", "/messages/attachments/7");
    await settle();
    expect(requests).toHaveLength(1);
    requests[0].release();
    const [fa, fb] = await Promise.all([a, b]);
    expect(fa).toEqual(fb);
    // The id comes first, then the name with each of its five Cyrillic letters replaced by an
    // underscore, and the extension is kept.
    expect(fa.path).toBe(`chat_attachments/7_${"_".repeat(5)}.pdf`);
    // The request count stays at one after this third call, which shows that it was answered from
    // the file.
    await cache.ensure(7, "полис.pdf", "/messages/attachments/7");
    expect(requests).toHaveLength(1);
  });

  it("downloads again over an empty file and leaves nothing behind when cancelled", async () => {
    const { client, requests } = fakeBackend();
    const files = new MemoryFileStore();
    const cache = new AttachmentCache(client, "chat_attachments", files);
    // A file of zero bytes does not count as a kept download, so the call below must still send a
    // request.
    await files.writeBytes("documents", "chat_attachments/3_scan.png", new Uint8Array(0));
    const stop = new AbortController();
    const pending = cache.ensure(3, "scan.png", "/a/3", { signal: stop.signal });
    // The request has to be open before the abort, otherwise the test would cover a call cancelled
    // before it began.
    await settle();
    expect(requests).toHaveLength(1);
    stop.abort();
    await expect(pending).rejects.toMatchObject({ kind: "cancelled" });
    // The old empty file is still there with size 0 and is the only entry in the folder, so the
    // cancelled download neither replaced it nor left a partial file beside it.
    expect((await files.stat("documents", "chat_attachments/3_scan.png"))?.size).toBe(0);
    expect(await files.list("documents", "chat_attachments")).toHaveLength(1);
  });

  it("a wipe cancels an attachment download in flight, so the file does not come back", async () => {
    const { client, requests } = fakeBackend();
    const files = new MemoryFileStore();
    const appCache = new AppCache(files);
    // The cache registers its downloads in the registry owned by the app cache. That shared object
    // is how a wipe reaches a download it did not start.
    const cache = new AttachmentCache(client, "chat_attachments", files, appCache.downloads);
    const pending = cache.ensure(9, "акт.pdf", "/messages/attachments/9");
    await settle();
    expect(appCache.downloads.count).toBe(1);
    await appCache.wipeAll();
    await expect(pending).rejects.toMatchObject({ kind: "cancelled" });
    // The late reply arrives after the wipe has rejected the request, so it must not write the
    // file again.
    requests[0].release();
    await settle();
    expect(await cache.cached(9, "акт.pdf")).toBeNull();
    expect(appCache.downloads.count).toBe(0);
  });

  // The columns are the name from the server, the name shown and the name stored for id 5. Only
  // the last path segment is shown, leading dots go, and a name with nothing left becomes "файл".
  // In the first row "Договор (копия) от " has 19 characters, hence 19 underscores before
  // "01.02.pdf".
  it.each([
    ["Договор (копия) от 01.02.pdf", "Договор (копия) от 01.02.pdf", `5_${"_".repeat(19)}01.02.pdf`],
    ["../../etc/passwd", "passwd", "5_passwd"],
    ["C:\\Users\\анна\\фото.jpg", "фото.jpg", "5_____.jpg"],
    [".hidden", "hidden", "5_hidden"],
    ["\u0000\u202e", "файл", "5_____"],
    ["..", "файл", "5_____"],
  ])("names %j as %j", (server, shown, stored) => {
    expect(attachmentDisplayName(server)).toBe(shown);
    expect(attachmentFileName(5, attachmentDisplayName(server))).toBe(stored);
  });
});

describe("attachment downloads and the token", () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await createSandbox({ quiet: true });
    // The version details are set on the class itself rather than on one client, so they are in
    // place before the test below builds its client.
    AppVersionInfo.setPlatform({ packageInfo: async () => ({ version: "2.4.0", buildNumber: "57" }) });
  });
  afterAll(() => sandbox.close());

  it("carries the token only to the backend's origin", async () => {
    const tokenStore = new TokenStore(new MemorySecureStore());
    // A token is stored first, so its absence from the logged request means it was withheld and
    // not merely missing.
    await tokenStore.write("secret-token");
    const api = new ApiClient({
      baseUrl: `${sandbox.url}/api/client`,
      tokenStore,
      onUnauthorized: vi.fn(),
      installerInfo: { abi: async () => "", installer: async () => "" },
    });
    const cache = new AttachmentCache(api.httpClient, "chat_attachments", new MemoryFileStore());
    // The absolute URL points to the sandbox's second origin, while the client's base URL is on
    // the first.
    await cache.ensure(1, "a.pdf", `${sandbox.foreignUrl}/files/a.pdf`);
    const foreign = sandbox.state.foreignLog.list("/files/a.pdf").at(-1);
    expect(foreign?.headers.authorization).toBeUndefined();
    expect(Object.keys(foreign?.headers ?? {}).filter((h) => h.startsWith("x-app-"))).toEqual([]);
  });
});

describe("avatar cache", () => {
  it("keeps avatars sealed and reads a damaged or foreign file as none", async () => {
    const files = new MemoryFileStore();
    // Each box gets its own secure store and so its own key. That is why the second box further
    // down cannot open this file and reads it as none.
    const cache = new AvatarCache(files, new SecureBox(new MemorySecureStore()));
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    await cache.save("chat_agent_7_client", bytes);
    expect(await cache.load("chat_agent_7_client")).toEqual(bytes);
    const sealed = await files.readBytes("documents", avatarFileName("chat_agent_7_client"));
    expect(sealed).not.toEqual(bytes);
    const other = new AvatarCache(files, new SecureBox(new MemorySecureStore()));
    expect(await other.load("chat_agent_7_client")).toBeNull();
    // These three bytes are written straight to the store, past the sealing step, to stand for a
    // damaged file.
    await files.writeBytes("documents", avatarFileName("x"), new Uint8Array([1, 2, 3]));
    expect(await cache.load("x")).toBeNull();
    expect(await cache.load("missing")).toBeNull();
  });

  it("drops a write whose sign-in ended while the bytes were being sealed", async () => {
    const files = new MemoryFileStore();
    const cache = new AvatarCache(files, new SecureBox(new MemorySecureStore()));
    let session = 1;
    const saving = cache.save("agent_self", new Uint8Array([1, 2]), () => session === 1);
    // This runs before the save can resume from its first wait. The callback was true at the start
    // and is false by the time the file would be written, so the save has to ask again after
    // sealing.
    session = 2;
    await saving;
    expect(await files.exists("documents", avatarFileName("agent_self"))).toBe(false);
  });
});

describe("chat sounds", () => {
  it("skips sounds until all three are loaded, restarts a repeated sound and stops on dispose", async () => {
    const port = new FakeSound();
    let loaded!: () => void;
    // A promise runs its function at once, so `loaded` is assigned before it is used. All three
    // preloads wait on this one gate, and a single call completes them together.
    const gate = new Promise<void>((r) => {
      loaded = r;
    });
    const sounds = new ChatSounds(port, () => gate);
    const init = sounds.init();
    // A sound asked for before loading ends is dropped, not queued: after the gate opens, the list
    // of plays holds only the received sounds.
    sounds.sent();
    expect(port.plays).toHaveLength(0);
    loaded();
    await init;
    sounds.received();
    // The second call aborts the controller of the first before it starts its own play, which is
    // why the first entry is stopped and the second is not.
    sounds.received();
    expect(port.plays.map((p) => [p.url, p.stopped])).toEqual([
      [chatSoundUrls.received, true],
      [chatSoundUrls.received, false],
    ]);
    sounds.dispose();
    expect(port.plays[1].stopped).toBe(true);
    // Dispose also clears the ready flag, so this call returns before it reaches the port and the
    // count stays at two.
    sounds.reaction();
    expect(port.plays).toHaveLength(2);
  });

  it("loads the three sounds through the port, which keeps them for every play", async () => {
    // The port gains a preload method here because the default loader of ChatSounds calls it when
    // present and otherwise resolves at once.
    const port = Object.assign(new FakeSound(), { preload: vi.fn(async (_url: string) => {}) });
    const sounds = new ChatSounds(port);
    await sounds.init();
    // Both lists are sorted, since only the set of loaded URLs matters and not their order.
    expect(port.preload.mock.calls.map(([url]) => url).sort()).toEqual(Object.values(chatSoundUrls).sort());
    sounds.sent();
    expect(port.plays.map((p) => p.url)).toEqual([chatSoundUrls.sent]);
  });

  it("stays silent when a sound cannot be loaded", async () => {
    const port = new FakeSound();
    // One rejected preload makes the joint wait in init fail, so even the sent sound, which did
    // load, stays silent.
    const sounds = new ChatSounds(port, async (url) => {
      if (url === chatSoundUrls.reaction) throw new Error("missing");
    });
    await sounds.init();
    sounds.sent();
    expect(port.plays).toHaveLength(0);
  });
});
