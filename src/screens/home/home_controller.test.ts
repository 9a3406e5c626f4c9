/*
 * Drives a HomeController through tab taps, lifecycle changes and cache clearing, with spies in
 * place of the server refreshes, the banner and the folders. The checks look at the snapshot, at
 * how often each spy ran and, for the return to the foreground, in what order. Each case builds
 * its own controller, so no counts carry over between them.
 */
import { describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../../notifier";
import { FakeLifecycle } from "../../platform/lifecycle";
import { formatMegabytes, type HomeCache, HomeController, mailTab } from "./home_controller";

function makeAuth(offline = false) {
  return {
    offline: new ValueNotifier(offline),
    checkConnectivity: vi.fn(async () => {}),
    refreshBadges: vi.fn(async () => {}),
    refreshMailUnread: vi.fn(async () => {}),
  };
}

/**
 * Without a cache option the controller gets undefined, the state in which it offers no clearing.
 */
function makeController(options: { offline?: boolean; cache?: HomeCache } = {}) {
  const auth = makeAuth(options.offline);
  const lifecycle = new FakeLifecycle("resumed");
  const announcements = { showOnStart: vi.fn() };
  const ctrl = new HomeController({ auth, lifecycle, cache: options.cache, announcements });
  return { auth, lifecycle, ctrl, announcements };
}

describe("HomeController tabs", () => {
  it("builds a tab at its first selection and keeps it; re-selecting the mail tab reloads it", () => {
    const { auth, ctrl } = makeController();
    const mail = { reload: vi.fn() };
    const attached = ctrl.attachMailTab(mail);
    const changes = vi.fn();
    ctrl.addListener(changes);
    expect(ctrl.getSnapshot()).toEqual({ selected: 0, visited: new Set([0]) });

    ctrl.selectTab(2);
    ctrl.selectTab(mailTab);
    expect(ctrl.getSnapshot()).toEqual({ selected: mailTab, visited: new Set([0, 2, mailTab]) });
    // The first visit loads by itself.
    expect(mail.reload).not.toHaveBeenCalled();
    // The unread count is refreshed on the first visit too; only the list reload is skipped then.
    expect(auth.refreshMailUnread).toHaveBeenCalledTimes(1);

    ctrl.selectTab(0);
    ctrl.selectTab(mailTab);
    expect(mail.reload).toHaveBeenCalledTimes(1);
    // A tap on the tab on screen changes nothing on screen but still reloads.
    const before = ctrl.getSnapshot();
    ctrl.selectTab(mailTab);
    // Identity, not equality: the controller must keep the same snapshot object when nothing
    // changed, so that subscribed views do not render again.
    expect(ctrl.getSnapshot()).toBe(before);
    expect(mail.reload).toHaveBeenCalledTimes(2);
    expect(auth.refreshMailUnread).toHaveBeenCalledTimes(3);
    // Five taps so far, four notifications: 2, mail, 0 and mail each moved the selection, and the
    // repeated mail tap did not.
    expect(changes).toHaveBeenCalledTimes(4);

    attached.dispose();
    // Once detached, the tap finds no list to reload, so the count stays at two.
    ctrl.selectTab(mailTab);
    expect(mail.reload).toHaveBeenCalledTimes(2);
    ctrl.dispose();
  });

  it.each([
    [true, 3],
    [false, 0],
  ])("offline %s: %i connectivity probes for three taps", (offline, probes) => {
    // The second tap on tab 1 changes no selection yet still probes, because the offline check
    // comes after the snapshot update and does not depend on it.
    const { auth, ctrl } = makeController({ offline });
    ctrl.selectTab(1);
    ctrl.selectTab(1);
    ctrl.selectTab(4);
    expect(auth.checkConnectivity).toHaveBeenCalledTimes(probes);
    ctrl.dispose();
  });

  it("ignores indices outside the bar and taps after dispose", () => {
    const { ctrl } = makeController();
    // 5 equals tabCount, the first index past the end, and 1.5 is in range but not an integer. The
    // tap on 2 is valid and is dropped only because of the dispose.
    ctrl.selectTab(5);
    ctrl.selectTab(-1);
    ctrl.selectTab(1.5);
    ctrl.dispose();
    ctrl.selectTab(2);
    expect(ctrl.getSnapshot()).toEqual({ selected: 0, visited: new Set([0]) });
  });

  it("runs without the optional refreshes", () => {
    // Offline together with the mail tab reaches both optional calls of selectTab, so each absent
    // method is exercised.
    const ctrl = new HomeController({ auth: { offline: { value: true } } });
    expect(() => ctrl.selectTab(mailTab)).not.toThrow();
    ctrl.dispose();
  });
});

describe("HomeController return to the foreground", () => {
  it("refreshes the badges, the banner, then the announcements, only on resumed and only while alive", async () => {
    const { auth, lifecycle, ctrl, announcements } = makeController();
    const order: string[] = [];
    // An async body runs up to its end or first await at once, so "badges" is recorded before the
    // banner although nobody awaits it. The rejection that follows must not stop the other two
    // steps.
    auth.refreshBadges.mockImplementation(async () => {
      order.push("badges");
      throw new Error("offline");
    });
    ctrl.attachBanner({ refresh: () => order.push("banner") });
    announcements.showOnStart.mockImplementation(() => order.push("announcements"));

    lifecycle.set("paused");
    expect(order).toEqual([]);
    lifecycle.set("resumed");
    expect(order).toEqual(["badges", "banner", "announcements"]);

    ctrl.dispose();
    // Dispose drops the lifecycle subscription, so this second return adds no call.
    lifecycle.set("paused");
    lifecycle.set("resumed");
    expect(auth.refreshBadges).toHaveBeenCalledTimes(1);
  });
});

describe("HomeController cache clearing", () => {
  // 104857 / 1048576 is just under 0.1 and rounds up to it; NaN is not finite and falls back to
  // zero.
  it.each([
    [3_145_728, "3.0"],
    [0, "0.0"],
    [1_572_864, "1.5"],
    [104_857, "0.1"],
    [Number.NaN, "0.0"],
  ])("%d bytes read as %s МБ", (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  function cacheOf(bytes: number, clears: () => Promise<boolean> = async () => true) {
    return { sizeBytes: vi.fn(async () => bytes), clearDownloads: vi.fn(clears) };
  }

  // A false result and a throw both read as "failed". In the last row the refusal comes first, so
  // the clearing behaviour plays no part.
  it.each([
    [true, "empties", "cleared", 1],
    [true, "leaves files", "failed", 1],
    [true, "throws", "failed", 1],
    [false, "empties", "cancelled", 0],
  ] as const)("answer %s, clearing %s → %s", async (answer, clearing, outcome, clears) => {
    const cache = cacheOf(3_145_728, async (): Promise<boolean> => {
      if (clearing === "throws") throw new Error("io");
      return clearing === "empties";
    });
    const { ctrl } = makeController({ cache });
    const confirm = vi.fn(async () => answer);
    await expect(ctrl.clearCache(confirm)).resolves.toBe(outcome);
    expect(confirm).toHaveBeenCalledWith("3.0");
    expect(cache.clearDownloads).toHaveBeenCalledTimes(clears);
    ctrl.dispose();
  });

  it("asks nothing when the screen closed while the size was counted", async () => {
    const cache = cacheOf(10);
    // The no-op only gives the variable a first value. clearCache calls sizeBytes before its first
    // pause, so by the time of size(10) this holds the real resolver and the dispose falls inside
    // the wait.
    let size: (n: number) => void = () => {};
    cache.sizeBytes.mockImplementation(() => new Promise<number>((r) => (size = r)));
    const { ctrl } = makeController({ cache });
    const confirm = vi.fn(async () => true);
    const run = ctrl.clearCache(confirm);
    ctrl.dispose();
    size(10);
    await expect(run).resolves.toBe("closed");
    expect(confirm).not.toHaveBeenCalled();
    expect(cache.clearDownloads).not.toHaveBeenCalled();
  });

  it("offers nothing without the download folders", async () => {
    const { ctrl } = makeController();
    expect(ctrl.canClearCache).toBe(false);
    // The confirm would answer yes, but the absent cache ends the call before it is asked.
    await expect(ctrl.clearCache(async () => true)).resolves.toBe("closed");
  });
});
