import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../notifier";
import { systemClock } from "../platform/clock";
import { OfflineAware, ReconnectBurst } from "./offline_aware";

function setup(screenCount: number) {
  const source = { offline: new ValueNotifier(false), clock: systemClock };
  const burst = new ReconnectBurst();
  const start = Date.now();
  const reloads: [screen: number, at: number][] = [];
  const screens = Array.from({ length: screenCount }, (_, i) => {
    const screen = new OfflineAware(source, () => reloads.push([i, Date.now() - start]), burst);
    screen.initOfflineAware();
    return screen;
  });
  return { source, screens, reloads };
}

describe("OfflineAware", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("seven screens reload one after another, 400 ms apart, in the order they subscribed", async () => {
    const { source, screens, reloads } = setup(7);
    const rebuilds = vi.fn();
    screens[0].addListener(rebuilds);
    source.offline.value = true;
    expect(screens[0].isOffline).toBe(true);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(reloads).toEqual([]);

    source.offline.value = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(reloads).toEqual([0, 400, 800, 1200, 1600, 2000, 2400].map((at, i) => [i, at]));
    for (const screen of screens) screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["within 3 s continues the burst's count", 2000, [2000 + 7 * 400, 2000 + 8 * 400]],
    ["3.5 s after the burst began starts a new one", 3500, [3500, 3900]],
  ])("a second reconnect %s", async (_label, secondAt, secondReloads) => {
    const { source, screens, reloads } = setup(7);
    source.offline.value = true;
    source.offline.value = false;
    await vi.advanceTimersByTimeAsync(secondAt);
    source.offline.value = true;
    const before = reloads.length;
    for (const screen of screens.slice(2)) screen.dispose(); // only the first two screens are left
    source.offline.value = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reloads.slice(before).map(([, at]) => at)).toEqual(secondReloads);
    for (const screen of screens) screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a screen disposed before its turn skips its reload", async () => {
    const { source, screens, reloads } = setup(3);
    source.offline.value = true;
    source.offline.value = false;
    screens[1].disposeOfflineAware();
    await vi.advanceTimersByTimeAsync(3000);
    expect(reloads.map(([screen]) => screen)).toEqual([0, 2]);
    for (const screen of screens) screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
