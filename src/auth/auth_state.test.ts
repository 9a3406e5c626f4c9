import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { FakeNativeChannels } from "../platform/native_channel";
import { MemorySecureStore } from "../platform/secure_store";
import { AuthState, normalizeLoginId } from "./auth_state";

// Nothing listens here: requests that reach the network fail at once.
const unreachable = "http://127.0.0.1:9/api/client";

function setup(options: { wipeFails?: boolean } = {}) {
  const store = new MemorySecureStore();
  const native = new FakeNativeChannels();
  const files = {
    wipes: 0,
    async wipeAll() {
      files.wipes++;
      if (options.wipeFails) throw new Error("disk gone");
    },
    async enforceLimits() {},
  };
  const auth = new AuthState({ secureStore: store, native, clock: systemClock, files, baseUrl: unreachable });
  const notes = { count: 0 };
  auth.addListener(() => notes.count++);
  return { auth, store, native, files, notes };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("normalizeLoginId", () => {
  it.each([
    ["+7 (900) 000-00-01", "79000000001"],
    ["8 900 000 00 01", "79000000001"],
    ["89000000001", "79000000001"],
    ["8900000000", "8900000000"],
    [" Anna.Petrova@Mail.RU ", "anna.petrova@mail.ru"],
    ["abc", ""],
    ["   ", ""],
  ])("%j → %j", (value, id) => {
    expect(normalizeLoginId(value)).toBe(id);
  });
});

describe("account-switch guard", () => {
  it("a first sign-in wipes nothing and stores the normalised id", async () => {
    const { auth, store, files } = setup();
    await auth.adoptToken("t1", "+7 900 000-00-01");
    expect(files.wipes).toBe(0);
    expect(await store.read("last_login_id")).toBe("79000000001");
    expect(await store.read("auth_token")).toBe("t1");
  });

  it("the same number in another spelling wipes nothing; another number wipes before the token is stored", async () => {
    const { auth, store, files } = setup();
    await store.write("last_login_id", "79000000001");
    await auth.adoptToken("t1", "8 (900) 000 00 01");
    expect(files.wipes).toBe(0);

    let tokenAtWipe: string | null | undefined;
    files.wipeAll = async () => {
      files.wipes++;
      tokenAtWipe = await store.read("auth_token");
    };
    await store.delete("auth_token");
    await auth.adoptToken("t2", "+7 911 111-11-11");
    expect(files.wipes).toBe(1);
    expect(tokenAtWipe).toBeNull();
    expect(await store.read("last_login_id")).toBe("79111111111");
  });

  it("a value that normalises to nothing leaves the stored id alone", async () => {
    const { auth, store, files } = setup();
    await store.write("last_login_id", "79000000001");
    await auth.adoptToken("t1", "no digits");
    expect(files.wipes).toBe(0);
    expect(await store.read("last_login_id")).toBe("79000000001");
  });
});

describe("bootstrap", () => {
  it("restores the token and the stored role, then notifies once", async () => {
    const { auth, store, notes } = setup();
    await store.write("auth_token", "t1");
    await store.write("is_agent", "1");
    vi.spyOn(auth.api, "me").mockReturnValue(new Promise(() => {}));
    await auth.bootstrap();
    expect(auth).toMatchObject({ bootstrapped: true, loggedIn: true, isAgent: true });
    expect(notes.count).toBe(1);
  });

  it("ends signed out when the secure store cannot be read", async () => {
    const { auth, store } = setup();
    store.failReads = true;
    await auth.bootstrap();
    expect(auth).toMatchObject({ bootstrapped: true, loggedIn: false });
  });
});

describe("sign-out", () => {
  it("clears token and role, keeps the last login id and the review and mail counters", async () => {
    const { auth, store, files, native, notes } = setup();
    await auth.adoptToken("t1", "+79000000001");
    await store.write("is_agent", "0");
    vi.spyOn(auth.api, "me").mockReturnValue(new Promise(() => {}));
    auth.completeLogin();
    auth.unread.value = 3;
    auth.reviewsBadge.value = 2;
    auth.mailUnread.value = 1;
    notes.count = 0;

    await auth.logout();

    expect(await store.read("auth_token")).toBeNull();
    expect(await store.read("is_agent")).toBeNull();
    expect(await store.read("last_login_id")).toBe("79000000001");
    expect(files.wipes).toBe(1);
    expect(auth.loggedIn).toBe(false);
    expect([auth.unread.value, auth.reviewsBadge.value, auth.mailUnread.value]).toEqual([0, 2, 1]);
    expect(notes.count).toBe(1);
    await vi.waitFor(() =>
      expect(native.calls.calls.filter((c) => c.method === "saveCallAuth").at(-1)?.args).toMatchObject({ token: null }),
    );
  });

  it("runs every local step when one fails, then reports the failure", async () => {
    const { auth, store } = setup({ wipeFails: true });
    await auth.adoptToken("t1", "+79000000001");
    vi.spyOn(auth.api, "me").mockReturnValue(new Promise(() => {}));
    auth.completeLogin();
    store.failWrites = true; // deleting the token fails as well

    await expect(auth.logout({ allDevices: true })).rejects.toThrow();
    expect(auth.loggedIn).toBe(false);
    expect(auth.tokenStore.currentToken).toBeNull();
  });
});

describe("profile load", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("completeLogin twice starts one load", async () => {
    const { auth } = setup();
    const me = vi.spyOn(auth.api, "me").mockReturnValue(new Promise(() => {}));
    auth.completeLogin();
    auth.completeLogin();
    expect(me).toHaveBeenCalledTimes(1);
  });

  it("reads the role and the consent, and notifies once", async () => {
    const { auth, notes } = setup();
    vi.spyOn(auth.api, "me").mockResolvedValue({ is_agent: true, consent_version: "1.0", agent: { name: "Анна" } });
    auth.completeLogin();
    await vi.waitFor(() => expect(auth.meLoaded).toBe(true));
    expect(auth).toMatchObject({ isAgent: true, needsConsent: true, agentDisplayName: "Анна" });
    expect(notes.count).toBe(2); // sign-in, then the load
  });

  it("retries 2, 4, 6, 8 and 10 s after failures, six tries in all", async () => {
    const { auth } = setup();
    const me = vi.spyOn(auth.api, "me").mockRejectedValue(new Error("offline"));
    auth.completeLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.meLoaded).toBe(true);
    for (const [wait, calls] of [
      [1999, 1],
      [1, 2],
      [4000, 3],
      [6000, 4],
      [8000, 5],
      [10000, 6],
      [60000, 6],
    ]) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(me).toHaveBeenCalledTimes(calls);
    }
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a reply that comes after a sign-out, and cancels a pending retry", async () => {
    const { auth } = setup();
    const reply = deferred<Record<string, unknown>>();
    const me = vi.spyOn(auth.api, "me").mockReturnValueOnce(reply.promise);
    auth.completeLogin();
    await auth.logout();
    reply.resolve({ is_agent: true, consent_version: "1.0" });
    await vi.advanceTimersByTimeAsync(0);
    expect(auth).toMatchObject({ isAgent: false, needsConsent: false, meLoaded: false });

    me.mockRejectedValue(new Error("offline"));
    auth.completeLogin();
    await vi.advanceTimersByTimeAsync(0);
    await auth.logout();
    await vi.advanceTimersByTimeAsync(30000);
    expect(me).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
    auth.dispose();
  });
});
