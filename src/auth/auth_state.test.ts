import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/api_errors";
import { FakeAppBadge } from "../platform/badge";
import { systemClock } from "../platform/clock";
import { MemoryFileStore } from "../platform/file_store";
import { FakeLocalNotifications } from "../platform/local_notifications";
import { FakeNativeChannels } from "../platform/native_channel";
import { FakePush } from "../platform/push";
import { MemorySecureStore } from "../platform/secure_store";
import type { AppStateReport } from "../platform/sw_protocol";
import { AppCache } from "../services/app_cache";
import { DiskCache } from "../services/disk_cache";
import { NotificationService } from "../services/notifications";
import { PushMessaging } from "../services/push_messaging";
import { AuthState, normalizeLoginId, type UserFiles } from "./auth_state";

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
  const badge = new FakeAppBadge();
  const push = new FakePush();
  const tray = new FakeLocalNotifications();
  const reports: AppStateReport[] = [];
  const messaging = new PushMessaging(push);
  const auth = new AuthState({
    secureStore: store,
    native,
    clock: systemClock,
    files,
    badge,
    push: messaging,
    baseUrl: unreachable,
    notifications: new NotificationService(tray),
    appStateReport: (state) => reports.push(state),
  });
  const notes = { count: 0 };
  auth.addListener(() => notes.count++);
  return { auth, store, native, files, notes, badge, push, tray, reports, messaging };
}

/** Replaces one messaging method (`api.messaging`) with a mock, whether or not the gateway has it yet. */
function stubApi(auth: AuthState, method: string, impl: (...args: never[]) => unknown) {
  const fn = vi.fn(impl);
  const api = auth.api as unknown as { messaging?: Record<string, unknown> };
  api.messaging ??= {};
  api.messaging[method] = fn;
  return fn;
}

function httpError(status: number): ApiError {
  return new ApiError("status", `HTTP ${status}`, { status, data: null });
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

describe("a blank token", () => {
  it.each(["", "   "])("%j from the backend or from registration is a failed sign-in", async (token) => {
    const { auth, store } = setup();
    vi.spyOn(auth.api.account, "verifyCode").mockResolvedValue(token);
    vi.spyOn(auth.api.account, "demoLogin").mockResolvedValue(token);
    await expect(auth.verifyCode("1234", "+79000000001")).rejects.toMatchObject({ kind: "shape" });
    await expect(auth.demoLogin("+79000000000")).rejects.toMatchObject({ kind: "shape" });
    await expect(auth.adoptToken(token, "+79000000001")).rejects.toMatchObject({ kind: "shape" });
    expect(await store.read("auth_token")).toBeNull();
    expect(await store.read("last_login_id")).toBeNull();
  });
});

describe("bootstrap", () => {
  it("restores the token and the stored role, then notifies once", async () => {
    const { auth, store, notes } = setup();
    await store.write("auth_token", "t1");
    await store.write("is_agent", "1");
    vi.spyOn(auth.api.account, "me").mockReturnValue(new Promise(() => {}));
    await auth.bootstrap();
    expect(auth).toMatchObject({ bootstrapped: true, loggedIn: true, isAgent: true });
    expect(notes.count).toBe(1);
  });

  it("a little after the start, sweeps the temporary folder of what the signed-in user's drafts do not hold", async () => {
    vi.useFakeTimers({ now: 5000 });
    try {
      const { auth, store, files } = setup();
      const sweeps: { held: string[]; before: number }[] = [];
      (files as UserFiles).sweepTemporary = async (held, before) => {
        sweeps.push({ held: [...held], before });
      };
      await store.write("auth_token", "t1");
      await new DiskCache(auth.cacheDeps, "draft_client.json").saveJson({
        attachments: [{ path: "tmp:pick_1_0_a.jpg" }],
      });
      vi.spyOn(auth.api.account, "me").mockReturnValue(new Promise(() => {}));
      await auth.bootstrap();
      expect(sweeps).toEqual([]);
      await vi.advanceTimersByTimeAsync(3000);
      vi.useRealTimers();
      await vi.waitFor(() => expect(sweeps).toEqual([{ held: ["pick_1_0_a.jpg"], before: 5000 }]));
      auth.dispose();
    } finally {
      vi.useRealTimers();
    }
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
    vi.spyOn(auth.api.account, "me").mockReturnValue(new Promise(() => {}));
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
      expect(native.calls.calls.filter((c) => c.method === "saveCallAuth").at(-1)?.args).toMatchObject({
        token: null,
      }),
    );
  });

  it("cancels a print-form download in flight before the wipe, so the form does not come back", async () => {
    const fileStore = new MemoryFileStore();
    const files = new AppCache(fileStore);
    const auth = new AuthState({
      secureStore: new MemorySecureStore(),
      native: new FakeNativeChannels(),
      clock: systemClock,
      files,
      badge: new FakeAppBadge(),
      push: new PushMessaging(new FakePush()),
      baseUrl: unreachable,
      fileStore,
    });
    vi.spyOn(auth.api.account, "me").mockReturnValue(new Promise(() => {}));
    // The download answers only when aborted; other requests fail at once.
    (await auth.api.http()).defaults.adapter = (config) =>
      new Promise((_resolve, reject) => {
        const signal = config.signal as AbortSignal;
        if (!config.url?.includes("/forms/")) reject(new Error("unreachable"));
        else signal.addEventListener("abort", () => reject(new Error("aborted")));
      });
    await auth.adoptToken("t1", "+79000000001");
    auth.completeLogin();
    const download = auth.pdfCache.ensureDownloaded("p1", "osago", auth.api.formUrl("p1", "osago"));
    await vi.waitFor(() => expect(files.downloads.count).toBe(1));
    await auth.logout();
    await expect(download).rejects.toThrow();
    expect(await auth.pdfCache.cachedFile("p1", "osago")).toBeNull();
    auth.dispose();
  });

  it("runs every local step when one fails, then reports the failure", async () => {
    const { auth, store } = setup({ wipeFails: true });
    await auth.adoptToken("t1", "+79000000001");
    vi.spyOn(auth.api.account, "me").mockReturnValue(new Promise(() => {}));
    auth.completeLogin();
    store.failWrites = true; // deleting the token fails as well

    await expect(auth.logout({ allDevices: true })).rejects.toThrow();
    expect(auth.loggedIn).toBe(false);
    expect(auth.tokenStore.currentToken).toBeNull();
  });
});

describe("the session moves on first", () => {
  /** Signed in, with the sign-out's own request held until `release`. */
  async function signingOut(options: {
    me?: Promise<Record<string, unknown>>;
    token?: Promise<string | null>;
  }) {
    const ctx = setup();
    const { auth, push } = ctx;
    vi.spyOn(auth.api.account, "me").mockReturnValue(options.me ?? new Promise(() => {}));
    if (options.token) vi.spyOn(push, "getToken").mockReturnValue(options.token);
    const register = vi.spyOn(auth.api.account, "registerPushToken").mockResolvedValue();
    const held = deferred<void>();
    vi.spyOn(auth.api.account, "logout").mockReturnValue(held.promise);
    await auth.adoptToken("t1", "+79000000001");
    auth.completeLogin();
    await vi.waitFor(() => expect(push.permissionRequests).toBe(1));
    const done = auth.logout();
    return { ...ctx, register, done, release: () => held.resolve() };
  }

  it("a profile reply that lands during a sign-out sets nothing for the next user", async () => {
    const me = deferred<Record<string, unknown>>();
    const { auth, done, release } = await signingOut({ me: me.promise });
    me.resolve({ is_agent: true, consent_version: "0.9", marketing_consent: true });
    await new Promise((r) => setTimeout(r, 0));
    release();
    await done;
    expect(auth).toMatchObject({
      needsConsent: false,
      isAgent: false,
      marketingConsent: false,
      meLoaded: false,
    });
  });

  it("a push token that arrives during a sign-out is not registered for the leaving user", async () => {
    const token = deferred<string | null>();
    const { auth, push, register, done, release } = await signingOut({ token: token.promise });
    token.resolve("late");
    await new Promise((r) => setTimeout(r, 0));
    push.emitTokenRefresh("refreshed");
    release();
    await done;
    expect(register).not.toHaveBeenCalled();
    expect(auth.pushToken).toBeNull();
  });

  it("counters that land after a 401 sign-out are dropped", async () => {
    const { auth } = setup();
    vi.spyOn(auth.api.account, "me").mockReturnValue(new Promise(() => {}));
    await auth.adoptToken("t1", "+79000000001");
    auth.completeLogin();
    const badges = deferred<{ unread: number; reviews: number; mail: number }>();
    vi.spyOn(auth.api.account, "badges").mockReturnValue(badges.promise as never);
    const refreshing = auth.refreshBadges();
    auth.api.onUnauthorized();
    expect(auth.loggedIn).toBe(false);
    badges.resolve({ unread: 4, reviews: 5, mail: 6 });
    await refreshing;
    expect([auth.unread.value, auth.reviewsBadge.value, auth.mailUnread.value]).toEqual([0, 0, 0]);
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
    const me = vi.spyOn(auth.api.account, "me").mockReturnValue(new Promise(() => {}));
    auth.completeLogin();
    auth.completeLogin();
    expect(me).toHaveBeenCalledTimes(1);
  });

  it("reads the role and the consent, and notifies once", async () => {
    const { auth, notes } = setup();
    vi.spyOn(auth.api.account, "me").mockResolvedValue({
      is_agent: true,
      consent_version: "1.0",
      agent: { name: "Анна" },
    });
    auth.completeLogin();
    await vi.waitFor(() => expect(auth.meLoaded).toBe(true));
    expect(auth).toMatchObject({ isAgent: true, needsConsent: true, agentDisplayName: "Анна" });
    expect(notes.count).toBe(2); // sign-in, then the load
  });

  it("retries 2, 4, 6, 8 and 10 s after failures, six tries in all", async () => {
    const { auth } = setup();
    const me = vi.spyOn(auth.api.account, "me").mockRejectedValue(new Error("offline"));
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
    const me = vi.spyOn(auth.api.account, "me").mockReturnValueOnce(reply.promise);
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

describe("profile load: avatar and badges", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["an agent with an avatar", true, 1],
    ["a client whose agent has one", false, 0],
  ])("%s: avatar fetched %i times, then the badges are loaded", async (_label, isAgent, fetches) => {
    const { auth } = setup();
    vi.spyOn(auth.api.account, "me").mockResolvedValue({ is_agent: isAgent, agent: { has_avatar: true } });
    const avatar = vi.spyOn(auth.api.agent, "agentAvatarBytes").mockResolvedValue(new Uint8Array([1, 2]));
    const badges = vi.spyOn(auth.api.account, "badges").mockResolvedValue({ unread: 1, reviews: 0, mail: 0 });
    auth.completeLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(avatar).toHaveBeenCalledTimes(fetches);
    expect(auth.agentAvatar).toEqual(fetches ? new Uint8Array([1, 2]) : null);
    expect(badges).toHaveBeenCalledTimes(1);
    expect(auth.unread.value).toBe(1);
    auth.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("counters", () => {
  it.each([
    ["a client", false, false, 4],
    ["a client with the chat open", false, true, 0],
    ["an agent with the chat open", true, true, 4],
  ])("GET /badges fills all three for %s", async (_label, isAgent, chatOpen, unread) => {
    const { auth } = setup();
    auth.isAgent = isAgent;
    auth.chatOpen = chatOpen;
    vi.spyOn(auth.api.account, "badges").mockResolvedValue({ unread: 4, reviews: 2, mail: 1 });
    await auth.refreshBadges();
    expect([auth.unread.value, auth.reviewsBadge.value, auth.mailUnread.value]).toEqual([unread, 2, 1]);
  });

  it.each([
    [404, [5, 3, 2]],
    [500, [9, 9, 9]],
  ])("GET /badges answering %i: the singles fill the counters only on 404", async (status, counters) => {
    const { auth } = setup();
    auth.unread.value = 9;
    auth.reviewsBadge.value = 9;
    auth.mailUnread.value = 9;
    vi.spyOn(auth.api.account, "badges").mockRejectedValue(httpError(status));
    stubApi(auth, "messagesUnread", async () => ({ unread: 4, reactions_unseen: 1 }));
    vi.spyOn(auth.api.agent, "reviewsBadge").mockResolvedValue(3);
    vi.spyOn(auth.api.mail, "emailsUnread").mockResolvedValue(2);
    await auth.refreshBadges();
    await vi.waitFor(() =>
      expect([auth.unread.value, auth.reviewsBadge.value, auth.mailUnread.value]).toEqual(counters),
    );
  });

  it.each([
    ["without the key", {}, false, 0],
    ["with the same value", { osago_order_enabled: false }, false, 0],
    ["with another value", { osago_order_enabled: true }, true, 1],
  ])("the OSAGO switch %s", async (_label, extra, enabled, notifications) => {
    const { auth, notes } = setup();
    vi.spyOn(auth.api.account, "badges").mockResolvedValue({ unread: 0, reviews: 0, mail: 0, ...extra });
    await auth.refreshBadges();
    expect(auth.osagoOrderEnabled).toBe(enabled);
    expect(notes.count).toBe(notifications);
  });

  it("the client's chat takes every notification out of the tray; an agent's conversation only its own", async () => {
    const { auth, tray } = setup();
    await tray.show({ title: "Агент", body: "Привет", tag: "agent_messages", payload: "5" });
    await tray.show({ title: "Агент", body: "Звонок", tag: "missed_6", payload: "6" });
    auth.conversationOpened(5);
    await Promise.resolve();
    await Promise.resolve();
    expect(tray.shown.map((n) => n.tag)).toEqual(["missed_6"]);
    auth.setChatOpen(true);
    await vi.waitFor(() => expect(tray.shown).toEqual([]));
    auth.dispose();
  });

  it("tells the service worker who is signed in, and pushes count as signed out from the first step of a sign-out", async () => {
    const { auth, store, reports, messaging } = setup();
    await store.write("auth_token", "t1");
    await auth.bootstrap();
    expect(reports.at(-1)).toEqual({ signedIn: true, callBusy: false });
    expect(messaging.isSignedIn()).toBe(true);
    const out = auth.logout();
    expect(messaging.isSignedIn()).toBe(false);
    await out;
    expect(reports.at(-1)).toEqual({ signedIn: false, callBusy: false });
    auth.dispose();
  });

  it("a client's chat opened while the unread request runs writes 0", async () => {
    const { auth } = setup();
    const reply = deferred<Record<string, unknown>>();
    stubApi(auth, "messagesUnread", () => reply.promise);
    const refresh = auth.refreshUnread();
    auth.setChatOpen(true);
    reply.resolve({ unread: 3, reactions_unseen: 2 });
    await refresh;
    expect(auth.unread.value).toBe(0);
    auth.dispose();
  });

  it("the launcher badge follows the sum of the counters, set only on a change", () => {
    const { auth, badge } = setup();
    auth.unread.value = 2;
    auth.reviewsBadge.value = 1;
    auth.reviewsBadge.value = 1;
    auth.mailUnread.value = 3;
    auth.unread.value = 0;
    expect(badge.values).toEqual([2, 3, 6, 4]);
  });
});

describe("push registration", () => {
  async function signIn(auth: AuthState) {
    await auth.adoptToken("t", "+79000000001");
    auth.completeLogin();
    await vi.waitFor(() => expect(auth.pushToken).not.toBeNull());
  }

  it("registers the token; a refreshed one registers once after several sign-ins, and not while signed out", async () => {
    const { auth, push } = setup();
    vi.spyOn(auth.api.account, "me").mockReturnValue(new Promise(() => {}));
    const register = vi.spyOn(auth.api.account, "registerPushToken").mockResolvedValue();
    const unregister = vi.spyOn(auth.api.account, "unregisterPushToken").mockResolvedValue();
    push.token = "p1";
    await signIn(auth);
    expect(register.mock.calls).toEqual([["p1", "android"]]);

    await auth.logout();
    expect(unregister).toHaveBeenCalledWith("p1");
    expect(push.deletes).toBe(1);
    expect(auth.pushToken).toBeNull();

    push.token = "p2";
    await signIn(auth);
    push.emitTokenRefresh("p3");
    expect(register.mock.calls).toEqual([
      ["p1", "android"],
      ["p2", "android"],
      ["p3", "android"],
    ]);
    expect(auth.pushToken).toBe("p3");

    await auth.logout();
    push.emitTokenRefresh("p4");
    expect(register).toHaveBeenCalledTimes(3);
    expect(auth.pushToken).toBeNull();
    auth.dispose();
  });

  it("a token that arrives after a sign-out is not registered", async () => {
    const { auth, push } = setup();
    vi.spyOn(auth.api.account, "me").mockReturnValue(new Promise(() => {}));
    const register = vi.spyOn(auth.api.account, "registerPushToken").mockResolvedValue();
    const token = deferred<string | null>();
    vi.spyOn(push, "getToken").mockReturnValue(token.promise);
    await auth.adoptToken("t", "+79000000001");
    auth.completeLogin();
    await auth.logout();
    token.resolve("late");
    await vi.waitFor(() => expect(push.permissionRequests).toBe(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(register).not.toHaveBeenCalled();
    expect(auth.pushToken).toBeNull();
  });

  it.each([
    ["a client", false, "client_message", "5", ["clientMarkDelivered", []]],
    ["an agent", true, "agent_message", "5", ["agentMarkDelivered", [5]]],
    ["an agent, no conversation", true, "agent_message", "", null],
  ])(
    "a message push to %s refreshes the counters and acknowledges delivery",
    async (_l, isAgent, type, conv, ack) => {
      const { auth, push } = setup();
      vi.spyOn(auth.api.account, "me").mockReturnValue(new Promise(() => {}));
      await auth.adoptToken("t", "+79000000001");
      auth.completeLogin();
      await vi.waitFor(() => expect(push.permissionRequests).toBe(1));
      auth.isAgent = isAgent;
      const client = stubApi(auth, "clientMarkDelivered", async () => {});
      const agent = stubApi(auth, "agentMarkDelivered", async () => {});
      const unread = stubApi(auth, isAgent ? "agentMessengerUnread" : "messagesUnread", async () => ({
        unread: 7,
      }));
      const reviews = vi.spyOn(auth.api.agent, "reviewsBadge").mockResolvedValue(1);
      const mail = vi.spyOn(auth.api.mail, "emailsUnread").mockResolvedValue(2);

      push.deliver({ data: { type, conversation_id: conv } });

      expect([unread, reviews, mail].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
      const acks = [
        ...client.mock.calls.map((c) => ["clientMarkDelivered", c]),
        ...agent.mock.calls.map((c) => ["agentMarkDelivered", c]),
      ];
      expect(acks).toEqual(ack ? [ack] : []);
      await vi.waitFor(() => expect(auth.unread.value).toBe(7));
      auth.dispose();
    },
  );
});

describe("offline state", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function offlineSetup() {
    const ctx = setup();
    const ping = vi.spyOn(ctx.auth.api.account, "ping").mockRejectedValue(new Error("offline"));
    const changes: boolean[] = [];
    ctx.auth.offline.addListener(() => changes.push(ctx.auth.offline.value));
    return { ...ctx, ping, changes };
  }

  it("probes 10 s after a failure, then re-checks every 10 s until a probe succeeds", async () => {
    const { auth, ping, changes } = offlineSetup();
    auth.reportOffline();
    await vi.advanceTimersByTimeAsync(9999);
    expect(ping).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ping).toHaveBeenCalledTimes(1);
    expect(auth.offline.value).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ping).toHaveBeenCalledTimes(3);
    ping.mockResolvedValue();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ping).toHaveBeenCalledTimes(4);
    expect(changes).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ping).toHaveBeenCalledTimes(4);
    auth.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("five failures within a second lead to one probe; a success within the window to none", async () => {
    const { auth, ping } = offlineSetup();
    for (let i = 0; i < 5; i++) {
      auth.reportOffline();
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ping).toHaveBeenCalledTimes(1);
    auth.reportOnline();

    const second = offlineSetup();
    second.auth.reportOffline();
    await vi.advanceTimersByTimeAsync(3000);
    second.auth.reportOnline();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(second.ping).not.toHaveBeenCalled();
    expect(second.changes).toEqual([]);
    auth.dispose();
    second.auth.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("while offline, a failure changes nothing and a success clears the flag at once", async () => {
    const { auth, ping } = offlineSetup();
    auth.reportOffline();
    await vi.advanceTimersByTimeAsync(15_000);
    auth.reportOffline();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ping).toHaveBeenCalledTimes(2); // the confirmation at 10 s, the re-check at 20 s
    auth.reportOnline();
    expect(auth.offline.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    auth.dispose();
  });

  it.each([
    ["the app came back online", (auth: AuthState) => auth.reportOnline()],
    ["the user signed out", (auth: AuthState) => void auth.logout()],
  ])("a late failure of the confirmation probe after %s leaves the app online", async (_label, act) => {
    const { auth, ping } = offlineSetup();
    const probe = deferred<void>();
    ping.mockReturnValueOnce(probe.promise);
    auth.reportOffline();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ping).toHaveBeenCalledTimes(1);
    act(auth);
    probe.reject(new Error("offline"));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(auth.offline.value).toBe(false);
    expect(ping).toHaveBeenCalledTimes(1);
    auth.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the update offer of the profile load", () => {
  it.each([
    ["no app block", {}, null, true],
    ["an app value that is no object", { app: "2.4.0" }, null, true],
    [
      "an optional offer",
      {
        app: {
          update_available: true,
          latest_version: "2.4.0",
          apk: { url: "https://x/a.apk", sha256: "A".repeat(64), build: 412 },
        },
      },
      {
        updateAvailable: true,
        required: false,
        latestVersion: "2.4.0",
        apk: { sha256: "a".repeat(64), build: 412 },
      },
      true,
    ],
    ["an offer whose notes are no text", { app: { required: true, notes: 5 } }, null, false],
  ])("%s", async (_name, extra, expected, ok) => {
    const { auth } = setup();
    vi.spyOn(auth.api.account, "me").mockResolvedValue({ consent_version: "1.1", ...extra });
    const loads: boolean[] = [];
    auth.onProfileLoad = (done) => loads.push(done);
    await auth.adoptToken("t1", "+79000000001");
    auth.completeLogin();
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    expect(loads).toEqual([ok]);
    if (expected === null) expect(auth.appUpdate).toBeNull();
    else expect(auth.appUpdate).toMatchObject(expected);
    auth.dispose();
  });
});
