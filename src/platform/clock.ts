// Time and timers, injectable so controllers can be driven by fake timers.
import type { Disposable } from "../notifier";

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): Disposable;
  setInterval(callback: () => void, ms: number): Disposable;
  /** Runs after the next frame is drawn (a macrotask where frames do not exist). */
  afterFrame(callback: () => void): Disposable;
}
