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

function makeController(options: { offline?: boolean; cache?: HomeCache } = {}) {
  const auth = makeAuth(options.offline);
  const lifecycle = new FakeLifecycle("resumed");
  const ctrl = new HomeController({ auth, lifecycle, cache: options.cache });
  return { auth, lifecycle, ctrl };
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
    expect(auth.refreshMailUnread).toHaveBeenCalledTimes(1);

    ctrl.selectTab(0);
    ctrl.selectTab(mailTab);
    expect(mail.reload).toHaveBeenCalledTimes(1);
    // A tap on the tab on screen changes nothing on screen but still reloads.
    const before = ctrl.getSnapshot();
    ctrl.selectTab(mailTab);
    expect(ctrl.getSnapshot()).toBe(before);
    expect(mail.reload).toHaveBeenCalledTimes(2);
    expect(auth.refreshMailUnread).toHaveBeenCalledTimes(3);
    expect(changes).toHaveBeenCalledTimes(4);

    attached.dispose();
    ctrl.selectTab(mailTab);
    expect(mail.reload).toHaveBeenCalledTimes(2);
    ctrl.dispose();
  });

  it.each([
    [true, 3],
    [false, 0],
  ])("offline %s: %i connectivity probes for three taps", (offline, probes) => {
    const { auth, ctrl } = makeController({ offline });
    ctrl.selectTab(1);
    ctrl.selectTab(1);
    ctrl.selectTab(4);
    expect(auth.checkConnectivity).toHaveBeenCalledTimes(probes);
    ctrl.dispose();
  });

  it("ignores indices outside the bar and taps after dispose", () => {
    const { ctrl } = makeController();
    ctrl.selectTab(5);
    ctrl.selectTab(-1);
    ctrl.selectTab(1.5);
    ctrl.dispose();
    ctrl.selectTab(2);
    expect(ctrl.getSnapshot()).toEqual({ selected: 0, visited: new Set([0]) });
  });

  it("runs without the optional refreshes", () => {
    const ctrl = new HomeController({ auth: { offline: { value: true } } });
    expect(() => ctrl.selectTab(mailTab)).not.toThrow();
    ctrl.dispose();
  });
});

describe("HomeController return to the foreground", () => {
  it("refreshes the badges, then the banner, only on resumed and only while alive", async () => {
    const { auth, lifecycle, ctrl } = makeController();
    const order: string[] = [];
    auth.refreshBadges.mockImplementation(async () => {
      order.push("badges");
      throw new Error("offline");
    });
    ctrl.attachBanner({ refresh: () => order.push("banner") });

    lifecycle.set("paused");
    expect(order).toEqual([]);
    lifecycle.set("resumed");
    expect(order).toEqual(["badges", "banner"]);

    ctrl.dispose();
    lifecycle.set("paused");
    lifecycle.set("resumed");
    expect(auth.refreshBadges).toHaveBeenCalledTimes(1);
  });
});

describe("HomeController cache clearing", () => {
  it.each([
    [3_145_728, "3.0"],
    [0, "0.0"],
    [1_572_864, "1.5"],
    [104_857, "0.1"],
    [Number.NaN, "0.0"],
  ])("%d bytes read as %s МБ", (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  function cacheOf(bytes: number) {
    return { sizeBytes: vi.fn(async () => bytes), clearDownloads: vi.fn(async () => {}) };
  }

  it.each([
    [true, "cleared", 1],
    [false, "cancelled", 0],
  ] as const)("answer %s → %s", async (answer, outcome, clears) => {
    const cache = cacheOf(3_145_728);
    const { ctrl } = makeController({ cache });
    const confirm = vi.fn(async () => answer);
    await expect(ctrl.clearCache(confirm)).resolves.toBe(outcome);
    expect(confirm).toHaveBeenCalledWith("3.0");
    expect(cache.clearDownloads).toHaveBeenCalledTimes(clears);
    ctrl.dispose();
  });

  it("asks nothing when the screen closed while the size was counted", async () => {
    const cache = cacheOf(10);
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
    await expect(ctrl.clearCache(async () => true)).resolves.toBe("closed");
  });
});
