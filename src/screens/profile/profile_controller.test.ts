/*
 * Drives ProfileController through its loads and actions against in-memory fakes under fake
 * timers, so a request's delay is just a number of milliseconds to step over. setup() wires one
 * controller to fresh fakes and hands them all back. A test queues server answers in `replies`,
 * starts the controller, advances the clock, then reads getSnapshot() and what the fakes recorded.
 * An answer has to be queued before the call that takes it, because the fake me() picks its reply
 * when it is called, not when the delay ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { ChangeNotifier, ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import type { CacheEntry } from "../../services/disk_cache";
import { ReconnectBurst } from "../../widgets/offline_aware";
import { marketingErrorText, ProfileController, profileLoadErrorText } from "./profile_controller";

/**
 * Runs `value` when the delay ends, not when later() is called, so a fake can decide late whether
 * to fail. The catch turns a throw into a rejection; without it the error would escape from the
 * timer callback and the promise would stay pending.
 */
function later<T>(ms: number, value: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, ms);
  });
}

/**
 * Signed-in state with plain writable fields. Assigning `session` or `isAgent` notifies nobody, so
 * a test sets them where the controller will read them anyway; `reviewsBadge` has listeners of its
 * own.
 */
class FakeAuth extends ChangeNotifier {
  readonly offline = new ValueNotifier(false);
  readonly reviewsBadge = new ValueNotifier(0);
  readonly clock = systemClock;
  session = 1;
  isAgent = false;
  agent: JsonMap | null = null;
  agentAvatar: Uint8Array | null = null;
  agentDisplayName: string | null = null;
  marketingConsent = false;
  consentFails = false;
  offlineReports = 0;
  async setMarketingConsent(value: boolean) {
    // The failure flag is read after the 200 ms, and the throw comes before the assignment below,
    // so a failed change leaves the old consent in place and sends no notification.
    await later(200, () => {
      if (this.consentFails) throw new ApiError("connection", "down");
    });
    this.marketingConsent = value;
    this.notify();
  }
  async refreshReviewsBadge() {}
  reportOnline() {}
  reportOffline() {
    this.offlineReports++;
  }
}

const me = (extra: JsonMap = {}): JsonMap => ({ display_name: "Смирнова Анна Викторовна", ...extra });

function setup(options: { cached?: JsonMap | null; cachedAvatar?: Uint8Array | null } = {}) {
  const auth = new FakeAuth();
  // Answers for me(), taken in call order. With the queue empty, me() falls back to a plain
  // profile after 100 ms, which is why tests that don't care about the reply advance by 100.
  const replies: { ms: number; me: () => JsonMap }[] = [];
  const api = {
    me: vi.fn(() => {
      const next = replies.shift() ?? { ms: 100, me: () => me() };
      return later(next.ms, next.me);
    }),
    profileAvatarBytes: vi.fn((_v: number) =>
      later(50, () => new Uint8Array([1, 2, 3]) as Uint8Array | null),
    ),
  };
  // The fakes refer to themselves by variable name instead of `this`, so their state can be read
  // and changed from a test. A cached entry is dated two hours back (7,200,000 ms).
  const cache = {
    entry: (options.cached
      ? { data: options.cached, savedAt: new Date(Date.now() - 7_200_000) }
      : null) as CacheEntry | null,
    saves: [] as unknown[],
    async loadJsonMeta() {
      return cache.entry;
    },
    // Only records the data: `entry` stays as setup() made it, so a later loadJsonMeta() still
    // returns the original cache and not the saved reply.
    async saveJson(data: unknown) {
      cache.saves.push(data);
    },
  };
  const avatarCache = {
    bytes: options.cachedAvatar ?? (null as Uint8Array | null),
    writes: 0,
    clears: 0,
    async loadBytes() {
      return avatarCache.bytes;
    },
    async saveBytes(bytes: Uint8Array) {
      avatarCache.writes++;
      avatarCache.bytes = bytes;
    },
    async clear() {
      avatarCache.clears++;
      avatarCache.bytes = null;
    },
  };
  const ui = {
    snackbars: [] as string[],
    editResult: true as unknown,
    openEdit: vi.fn(async (..._args: unknown[]): Promise<unknown> => ui.editResult),
    openAvatar: vi.fn(async (): Promise<unknown> => false),
    openReviews: vi.fn(async (): Promise<unknown> => undefined),
    openMarketingConsent: vi.fn(async (): Promise<unknown> => undefined),
    showSnackbar(text: string) {
      ui.snackbars.push(text);
    },
  };
  // A ReconnectBurst per controller keeps tests from sharing the module-wide default that the
  // controller would otherwise use.
  const ctrl = new ProfileController({ api, auth, cache, avatarCache, ui, burst: new ReconnectBurst() });
  return { ctrl, api, auth, cache, avatarCache, ui, replies };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ProfileController loads", () => {
  it("shows the cached profile and avatar at once, then the network's copy", async () => {
    const { ctrl, cache, replies } = setup({
      cached: me({ display_name: "Из кеша" }),
      cachedAvatar: new Uint8Array([9]),
    });
    replies.push({ ms: 1000, me: () => me({ has_avatar: true, avatar_version: 3 }) });
    ctrl.start();
    // Advancing by zero fires no delayed reply but lets pending promises settle, which is enough
    // for both cache reads to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.getSnapshot()).toMatchObject({
      name: "Из кеша",
      fromCache: true,
      avatar: new Uint8Array([9]),
    });
    // 1000 ms for the profile plus 50 ms for the avatar. The stored avatar carries no version, so
    // version 3 differs from the controller's initial 0 and the bytes are fetched again.
    await vi.advanceTimersByTimeAsync(1050);
    expect(ctrl.getSnapshot()).toMatchObject({
      name: "Смирнова Анна Викторовна",
      fromCache: false,
      savedAt: null,
    });
    expect(ctrl.getSnapshot().avatar).toEqual(new Uint8Array([1, 2, 3]));
    expect(cache.saves).toHaveLength(1);
    ctrl.dispose();
    // The slow-network watch runs on timers too; a count above zero would mean that something
    // outlived the controller.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("applies and caches only the newest of overlapping loads", async () => {
    const { ctrl, cache, replies } = setup();
    // The first load takes the 2000 ms answer and the second the 300 ms one, so the older request
    // finishes last and would overwrite the newer name if arrival order decided.
    replies.push(
      { ms: 2000, me: () => me({ display_name: "Старый" }) },
      { ms: 300, me: () => me({ display_name: "Новый" }) },
    );
    ctrl.start();
    void ctrl.load();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.getSnapshot().name).toBe("Новый");
    expect(cache.saves).toEqual([me({ display_name: "Новый" })]);
    ctrl.dispose();
  });

  it("writes nothing for a reply after a sign-out, and nothing after the tab closed", async () => {
    const signedOut = setup();
    signedOut.replies.push({ ms: 100, me: () => me({ has_avatar: true, avatar_version: 1 }) });
    signedOut.ctrl.start();
    // load() has already captured session 1, so the reply at 100 ms finds a different session and
    // is dropped before it touches the screen or either cache.
    signedOut.auth.session = 2;
    await vi.advanceTimersByTimeAsync(200);
    expect(signedOut.ctrl.getSnapshot().me).toBeNull();
    expect(signedOut.cache.saves).toEqual([]);
    expect(signedOut.avatarCache.writes).toBe(0);
    signedOut.ctrl.dispose();

    // The avatar download outlives the tab: its bytes are not stored.
    const closed = setup();
    closed.replies.push({ ms: 100, me: () => me({ has_avatar: true, avatar_version: 1 }) });
    closed.ctrl.start();
    // At 100 ms the profile has been applied and the avatar request has just begun, with 50 ms to
    // go. Disposing here lands between the two awaits.
    await vi.advanceTimersByTimeAsync(100);
    closed.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(closed.avatarCache.writes).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("downloads the avatar only for a new version and drops the stored one when there is none", async () => {
    const { ctrl, api, avatarCache, replies } = setup();
    replies.push(
      { ms: 10, me: () => me({ has_avatar: true, avatar_version: 2 }) },
      { ms: 10, me: () => me({ has_avatar: true, avatar_version: 2 }) },
      { ms: 10, me: () => me({ has_avatar: false }) },
    );
    ctrl.start();
    // 10 ms for the profile and 50 ms for the bytes both fit in 100 ms, so version 2 is in place
    // before the second load compares against it.
    await vi.advanceTimersByTimeAsync(100);
    const second = ctrl.load();
    await vi.advanceTimersByTimeAsync(100);
    await second;
    expect(api.profileAvatarBytes).toHaveBeenCalledTimes(1);
    const third = ctrl.load();
    await vi.advanceTimersByTimeAsync(10);
    await third;
    expect(avatarCache.clears).toBe(1);
    expect(ctrl.getSnapshot().avatar).toBeNull();
    ctrl.dispose();
  });

  it("a failure keeps the cache; without one shows the error that a retry clears", async () => {
    const withCache = setup({ cached: me() });
    withCache.replies.push({
      ms: 100,
      me: () => {
        throw new ApiError("connection", "down");
      },
    });
    withCache.ctrl.start();
    await vi.advanceTimersByTimeAsync(100);
    // The error stays null because the stored profile is still there to show; the failure is
    // visible only through the offline report.
    expect(withCache.ctrl.getSnapshot()).toMatchObject({ fromCache: true, error: null });
    expect(withCache.auth.offlineReports).toBe(1);
    withCache.ctrl.dispose();

    const bare = setup();
    bare.replies.push({
      ms: 100,
      me: () => {
        throw new ApiError("timeout", "slow");
      },
    });
    bare.ctrl.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(bare.ctrl.getSnapshot().error).toBe(profileLoadErrorText);
    // Not awaited on purpose: the old error has to vanish as soon as the retry begins, before its
    // reply. The queue is empty by now, so the retry gets the default successful answer.
    void bare.ctrl.load();
    expect(bare.ctrl.getSnapshot().error).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(bare.ctrl.getSnapshot().me).not.toBeNull();
    bare.ctrl.dispose();
  });
});

describe("ProfileController actions", () => {
  it("reloads after a saved card form, not after one left without saving", async () => {
    const { ctrl, api, ui } = setup();
    ctrl.start();
    await vi.advanceTimersByTimeAsync(100);
    await ctrl.openEdit("personal");
    expect(ui.openEdit).toHaveBeenCalledWith("personal", expect.objectContaining({ last_name: null }), {
      citizenship: undefined,
      license_country: undefined,
    });
    // No clock step is needed here, because openEdit() starts the reload before it resolves and
    // load() calls me() before its first await.
    expect(api.me).toHaveBeenCalledTimes(2);
    ui.editResult = undefined;
    await ctrl.openEdit("contacts");
    expect(api.me).toHaveBeenCalledTimes(2);
    ctrl.dispose();
  });

  it("sends one marketing change at a time and reports a failure", async () => {
    const { ctrl, auth, ui } = setup();
    ctrl.start();
    const first = ctrl.toggleMarketing(true);
    expect(ctrl.getSnapshot().marketingBusy).toBe(true);
    // Were it not ignored, this call would also finish at 200 ms, after the first, and leave the
    // consent false.
    void ctrl.toggleMarketing(false); // ignored while busy
    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(ctrl.getSnapshot()).toMatchObject({ marketingBusy: false, marketingConsent: true });
    auth.consentFails = true;
    const second = ctrl.toggleMarketing(false);
    await vi.advanceTimersByTimeAsync(200);
    await second;
    expect(ctrl.getSnapshot().marketingConsent).toBe(true);
    expect(ui.snackbars).toEqual([marketingErrorText]);
    ctrl.dispose();
  });

  it("gives an agent the header name and rating from the profile, else from the signed-in state", async () => {
    const { ctrl, auth, replies } = setup();
    auth.isAgent = true;
    auth.agentDisplayName = "Дмитрий Кузнецов";
    // The blank name is trimmed to nothing and falls back to the signed-in display name, while the
    // rating still comes from the same agent map.
    replies.push({ ms: 10, me: () => me({ agent: { name: "  ", rating: 4.5 } }) });
    ctrl.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.getSnapshot().agentHeader).toEqual({ name: "Дмитрий Кузнецов", rating: 4.5 });
    // Setting the value notifies the controller's badge listener at once, so the next line sees a
    // rebuilt snapshot without any clock step.
    auth.reviewsBadge.value = 3;
    expect(ctrl.getSnapshot().reviewsBadge).toBe(3);
    ctrl.dispose();
  });
});
