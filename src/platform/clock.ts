// Time and timers, injectable so controllers can be driven by fake timers.
import { type Disposable, toDisposable } from "../notifier";

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): Disposable;
  setInterval(callback: () => void, ms: number): Disposable;
  /** Runs after the next frame is drawn (a macrotask where frames do not exist). */
  afterFrame(callback: () => void): Disposable;
}

/** The real clock, on the global timers (so Vitest's fake timers drive it). */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = setTimeout(callback, ms);
    return toDisposable(() => clearTimeout(id));
  },
  setInterval(callback, ms) {
    const id = setInterval(callback, ms);
    return toDisposable(() => clearInterval(id));
  },
  afterFrame(callback) {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (!raf) {
      const id = setTimeout(callback, 0);
      return toDisposable(() => clearTimeout(id));
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    let cancelled = false;
    const frame = raf(() => {
      if (!cancelled) timer = setTimeout(callback, 0);
    });
    return toDisposable(() => {
      cancelled = true;
      (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame?.(frame);
      if (timer !== null) clearTimeout(timer);
    });
  },
};
