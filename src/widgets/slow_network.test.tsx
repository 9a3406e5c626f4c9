import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { SlowAware, SlowNetworkBanner, showsSlowBanner, useSlowAware } from "./slow_network";

afterEach(cleanup);

/** A screen whose load never ends. */
function WaitingScreen() {
  const slow = useSlowAware(systemClock);
  useEffect(() => slow.beginSlowWatch(), [slow]);
  return slow.isSlow ? <SlowNetworkBanner /> : <p>Загрузка</p>;
}

describe("showsSlowBanner", () => {
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])("slow %s, offline %s: %s", (isSlow, isOffline, shown) => {
    expect(showsSlowBanner({ isSlow, isOffline })).toBe(shown);
  });
});

describe("SlowAware", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [4900, []],
    [5100, [true, false]],
  ])("a load that ends after %i ms: isSlow goes %j", async (loadMs, changes) => {
    const slow = new SlowAware(systemClock);
    const seen: boolean[] = [];
    slow.addListener(() => seen.push(slow.isSlow));
    slow.beginSlowWatch();
    await vi.advanceTimersByTimeAsync(loadMs);
    slow.endSlowWatch();
    expect(seen).toEqual(changes);
    slow.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a load begun while slow stays slow; disposal stops the watch without a rebuild", async () => {
    const slow = new SlowAware(systemClock);
    const rebuilds = vi.fn();
    slow.addListener(rebuilds);
    slow.beginSlowWatch();
    await vi.advanceTimersByTimeAsync(5000);
    slow.beginSlowWatch();
    expect(slow.isSlow).toBe(true);
    slow.disposeSlowWatch();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    slow.dispose();
  });

  it("the view shows the banner from 5 s and loses its timer on unmount", async () => {
    const { unmount } = render(<WaitingScreen />);
    expect(screen.queryByRole("status")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByRole("status").textContent).toContain("Данные загружаются дольше обычного.");
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("SlowNetworkBanner", () => {
  it.each([
    [undefined, "Данные загружаются дольше обычного."],
    [Date.now() - 2 * 86_400_000, "Показаны сохранённые данные (обновлено 2 дня назад), идёт обновление."],
  ])("with savedAt %s", (savedAt, line) => {
    render(<SlowNetworkBanner savedAt={savedAt} />);
    expect(screen.getByText("Нестабильное подключение или включён VPN")).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });
});
