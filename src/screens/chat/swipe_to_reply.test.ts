import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/clock";
import { SwipeToReplyController } from "./swipe_to_reply";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function drag(mine: boolean) {
  const replies = vi.fn();
  const swipe = new SwipeToReplyController(systemClock, mine, replies);
  return { swipe, replies };
}

describe("swipe to reply", () => {
  it("springs a 60 px pull back in 200 ms without a reply, the arrow at 60 %", async () => {
    const { swipe, replies } = drag(false);
    swipe.start();
    for (let i = 0; i < 6; i++) swipe.update(10);
    expect(swipe.dx).toBe(60);
    expect(swipe.arrowOpacity).toBeCloseTo(0.6);
    swipe.end();
    await vi.advanceTimersByTimeAsync(100);
    expect(swipe.dx).toBeGreaterThan(0);
    expect(swipe.dx).toBeLessThan(60);
    await vi.advanceTimersByTimeAsync(120);
    expect(swipe.dx).toBe(0);
    expect(replies).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    swipe.dispose();
  });

  it("starts exactly one reply past 100 px however far the finger goes, then returns over 500 ms", async () => {
    const { swipe, replies } = drag(true);
    swipe.start();
    for (let i = 0; i < 20; i++) swipe.update(-15);
    expect(replies).toHaveBeenCalledOnce();
    expect(swipe.dx).toBeLessThanOrEqual(104);
    swipe.end();
    await vi.advanceTimersByTimeAsync(300);
    expect(swipe.dx).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(220);
    expect(swipe.dx).toBe(0);
    expect(replies).toHaveBeenCalledOnce();
    swipe.dispose();
  });

  it.each<[boolean, number]>([
    [true, 40],
    [false, -40],
  ])("an own bubble (%s) dragged toward its own edge (%s px a step) does not move", (mine, step) => {
    const { swipe, replies } = drag(mine);
    swipe.start();
    for (let i = 0; i < 5; i++) swipe.update(step);
    expect(swipe.dx).toBe(0);
    expect(replies).not.toHaveBeenCalled();
    swipe.dispose();
  });

  it("a new drag stops a spring-back where it is and goes on from there", async () => {
    const { swipe } = drag(false);
    swipe.start();
    swipe.update(80);
    swipe.end();
    await vi.advanceTimersByTimeAsync(50);
    const caught = swipe.dx;
    swipe.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(swipe.dx).toBe(caught);
    swipe.update(5);
    expect(swipe.dx).toBe(caught + 5);
    swipe.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
