import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toDisposable } from "../notifier";
import type { Clock } from "../platform/clock";
import { FakeSound, type SoundPort } from "../platform/sound";
import {
  easeIn,
  StartupAnimationController,
  startupFrame,
  startupLightsUrl,
  startupSoundUrl,
} from "./startup_animation_controller";

/** Timers on the (faked) global clock; a frame every 16 ms. */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => {
    const id = setTimeout(cb, ms);
    return toDisposable(() => clearTimeout(id));
  },
  setInterval: (cb, ms) => {
    const id = setInterval(cb, ms);
    return toDisposable(() => clearInterval(id));
  },
  afterFrame: (cb) => {
    const id = setTimeout(cb, 16);
    return toDisposable(() => clearTimeout(id));
  },
};

function make(options: { sound?: SoundPort; preloadImage?: (url: string) => Promise<void> } = {}) {
  const sound = options.sound ?? new FakeSound();
  const onDone = vi.fn();
  const preloadImage = vi.fn(options.preloadImage ?? (() => Promise.resolve()));
  const ctrl = new StartupAnimationController({ clock, sound, preloadImage, onDone });
  return { ctrl, sound, onDone, preloadImage };
}

describe("startupFrame", () => {
  it.each([
    // t, angle, scale, opacity, lights
    [0, 0, 1, 1, false],
    [650 / 12, 3, 1, 1, false], // the first swing's peak
    [499, null, 1, 1, false],
    [500, null, 1, 1, true],
    [650, 0, 1, 1, true],
    [1200, 0, 1, 1, true],
    [1600, 0, 1, 1, true],
    [2000, 0, 1 + 4 * easeIn(0.5), 1, true],
    [2100, 0, null, 1, true],
    [2250, 0, null, 0.5, true],
    [2400, 0, 5, 0, true],
  ])("at %d ms", (t, angle, scale, opacity, lights) => {
    const f = startupFrame(t);
    if (angle !== null) expect(f.angle).toBeCloseTo(angle, 10);
    if (scale !== null) expect(f.scale).toBeCloseTo(scale, 10);
    expect(f.opacity).toBeCloseTo(opacity, 10);
    expect(f.lights).toBe(lights);
  });

  it("wobbles only within ±3° before 650 ms and stays still after", () => {
    for (let t = 0; t < 650; t += 5) expect(Math.abs(startupFrame(t).angle)).toBeLessThanOrEqual(3 + 1e-9);
    for (let t = 650; t <= 2400; t += 50) expect(startupFrame(t).angle).toBe(0);
  });

  it("eases in like the standard curve", () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
    let last = 0;
    for (let p = 0.05; p <= 1; p += 0.05) {
      expect(easeIn(p)).toBeGreaterThan(last);
      last = easeIn(p);
    }
  });
});

describe("StartupAnimationController", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts after the first frame, plays the sound once and calls onDone once 2.4 s later", async () => {
    const { ctrl, sound, onDone, preloadImage } = make();
    ctrl.attach();
    ctrl.attach();
    expect((sound as FakeSound).plays).toEqual([]);

    await vi.advanceTimersByTimeAsync(16);
    expect(preloadImage).toHaveBeenCalledWith(startupLightsUrl);
    expect((sound as FakeSound).plays.map((p) => p.url)).toEqual([startupSoundUrl]);

    await vi.advanceTimersByTimeAsync(1200);
    expect(ctrl.elapsed.value).toBeGreaterThan(1100);
    expect(ctrl.elapsed.value).toBeLessThanOrEqual(1200);
    await vi.advanceTimersByTimeAsync(1199);
    expect(onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(ctrl.elapsed.value).toBe(2400);

    await vi.advanceTimersByTimeAsync(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, SoundPort]>([
    ["never ends", new FakeSound()],
    [
      "throws",
      {
        play: () => {
          throw new Error("no output");
        },
      },
    ],
    ["rejects", { play: () => Promise.reject(new Error("decode failed")) }],
  ])("finishes on time when the sound %s", async (_, sound) => {
    const { ctrl, onDone } = make({ sound });
    ctrl.attach();
    await vi.advanceTimersByTimeAsync(16 + 2400);
    expect(onDone).toHaveBeenCalledTimes(1);
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["is heard after 300 ms", 300, true],
    ["is not heard within 500 ms", 500, false],
  ])("waits for the sound until it %s, at most 500 ms", async (_, wait, heard) => {
    const sound = new FakeSound({ startsAtOnce: false });
    const { ctrl, onDone } = make({ sound });
    ctrl.attach();
    await vi.advanceTimersByTimeAsync(16);
    expect(sound.plays).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(ctrl.elapsed.value).toBe(0);
    // Heard now, the animation starts now; else it starts when the wait gives up, 1 ms later.
    if (heard) sound.startAll();
    await vi.advanceTimersByTimeAsync((heard ? 0 : 1) + 2399);
    expect(onDone).not.toHaveBeenCalled();
    expect(ctrl.elapsed.value).toBeGreaterThan(2300);
    await vi.advanceTimersByTimeAsync(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    // A sound heard after the wait gave up changes nothing.
    sound.startAll();
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, () => Promise<void>, number]>([
    ["loads late", () => new Promise((resolve) => setTimeout(resolve, 300)), 300],
    ["fails", () => Promise.reject(new Error("404")), 0],
    ["never loads", () => new Promise(() => {}), 1500],
  ])("waits for the lit logo when it %s, at most 1.5 s", async (_, preloadImage, wait) => {
    const { ctrl, onDone } = make({ preloadImage });
    ctrl.attach();
    await vi.advanceTimersByTimeAsync(16 + wait + 2399);
    expect(onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("removed before its first frame plays nothing and never finishes", async () => {
    const { ctrl, sound, onDone, preloadImage } = make();
    ctrl.attach();
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(preloadImage).not.toHaveBeenCalled();
    expect((sound as FakeSound).plays).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
  });

  it("removed while the logo loads or mid-way stops the sound and never finishes", async () => {
    const early = make({ preloadImage: () => new Promise((resolve) => setTimeout(resolve, 500)) });
    early.ctrl.attach();
    await vi.advanceTimersByTimeAsync(100);
    early.ctrl.dispose();

    const midway = make();
    midway.ctrl.attach();
    await vi.advanceTimersByTimeAsync(1000);
    midway.ctrl.dispose();

    await vi.advanceTimersByTimeAsync(5000);
    expect((early.sound as FakeSound).plays).toEqual([]);
    expect((midway.sound as FakeSound).plays).toEqual([expect.objectContaining({ stopped: true })]);
    expect(early.onDone).not.toHaveBeenCalled();
    expect(midway.onDone).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
