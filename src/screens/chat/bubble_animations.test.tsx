/*
 * Checks the reaction pop and the typing wave at two levels. The curves are tested as pure
 * functions at chosen progress values. The badge is then rendered with frameClock passed in, so
 * advancing the fake time runs its measuring frame, mounts the flying copy and plays it to the
 * end. Each test starts with fake timers and ends with the rendered tree removed.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toDisposable } from "../../notifier";
import type { Clock } from "../../platform/clock";
import { ReactionBadge } from "./bubble_animations";
import { popTransform, typingDot } from "./bubble_motion";

/** Frames as 16 ms timers, so fake timers drive them. */
const frameClock: Clock = {
  // The globals are looked up at each call, so the fakes that beforeEach installs later are the
  // ones used here.
  now: () => Date.now(),
  setTimeout(cb, ms) {
    const id = setTimeout(cb, ms);
    return toDisposable(() => clearTimeout(id));
  },
  setInterval(cb, ms) {
    const id = setInterval(cb, ms);
    return toDisposable(() => clearInterval(id));
  },
  afterFrame(cb) {
    const id = setTimeout(cb, 16);
    return toDisposable(() => clearTimeout(id));
  },
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still in place, so disposers clear their ids
  // in the timer set that issued them.
  cleanup();
  vi.useRealTimers();
});

describe("small animations", () => {
  // At 0.06 the growth is half done: 1 + 5 × 0.875 = 5.375. At 0.46 the hold is half over, where
  // the wiggle passes through zero.
  it.each<[number, number, number]>([
    [0, 1, 0],
    [0.06, 1 + 5 * (1 - 0.5 ** 3), 0],
    [0.12, 6, 0],
    [0.46, 6, Math.sin(2 * Math.PI) * 0.26],
    [0.8, 6, 0],
    [0.9, 6 - 5 * 0.5 ** 3, 0],
    [1, 1, 0],
  ])("the pop at t = %s is scaled %s and turned %s rad", (t, scale, rotation) => {
    const p = popTransform(t);
    expect(p.scale).toBeCloseTo(scale);
    expect(p.rotation).toBeCloseTo(rotation);
  });

  it("swings widest in the middle of the hold", () => {
    const at = (t: number) => Math.abs(popTransform(t).rotation);
    const peak = Math.max(...Array.from({ length: 69 }, (_, i) => at(0.12 + i * 0.01)));
    expect(peak).toBeGreaterThan(0.2);
    expect(at(0.2)).toBeLessThan(peak);
  });

  it("runs the typing wave from left to right", () => {
    // The first dot is highest a quarter period in; the next ones follow 0.9 rad later each.
    expect(typingDot(0.25, 0)).toEqual({ opacity: 1, lift: 2.2 });
    // The shift of 0.9 / 2π, about 0.143 of a period, cancels the second dot's phase lag.
    expect(typingDot(0.25 + 0.9 / (2 * Math.PI), 1).lift).toBeCloseTo(2.2);
    expect(typingDot(0.75, 0).opacity).toBeCloseTo(0.35);
  });

  it("pops once when the badge turns on, not again while it stays on, and removes the copy when done", async () => {
    const reactor = { name: "Кузнецов Дмитрий", avatar: null };
    const badge = (animate: boolean) => (
      <ReactionBadge emoji="👍" animate={animate} reactor={reactor} clock={frameClock} />
    );
    const view = render(badge(false));
    expect(screen.queryByTestId("chat-reaction-pop")).toBeNull();
    view.rerender(badge(true));
    // The frame at 16 ms measures the emoji and mounts the copy.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(screen.getAllByTestId("chat-reaction-pop")).toHaveLength(1);
    view.rerender(badge(true));
    // The pop needs 1300 ms and ends on the first frame after that, so 1400 ms is enough.
    await act(() => vi.advanceTimersByTimeAsync(1400));
    expect(screen.queryByTestId("chat-reaction-pop")).toBeNull();
    view.rerender(badge(true));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId("chat-reaction-pop")).toBeNull();
  });

  it("removes the copy at once when the badge goes during a pop", async () => {
    const view = render(<ReactionBadge emoji="🔥" animate reactor={null} clock={frameClock} />);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByTestId("chat-reaction-pop")).toBeTruthy();
    view.unmount();
    expect(document.querySelector('[data-testid="chat-reaction-pop"]')).toBeNull();
    // A frame left pending by the unmounted pop would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
