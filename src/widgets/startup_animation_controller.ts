// The start animation's clock: waits for the first frame, preloads the lit logo, starts the engine
// sound (waiting up to 0.5 s until it is heard, so sound and wobble line up) and runs 2.4 s of frames.
// The end comes from its own timer, so a refused, missing or undecodable sound never holds it up.
import { type Disposable, DisposableStore, ValueNotifier } from "../notifier";
import type { Clock } from "../platform/clock";
import type { SoundPort } from "../platform/sound";

export const startupDurationMs = 2400;
/** Longest wait for the lit logo before the animation starts without it. */
export const startupPreloadCapMs = 1500;
/** Longest wait for the sound to be heard before the animation runs on without it. */
export const startupSoundWaitMs = 500;

const base = import.meta.env.BASE_URL;
export const startupLogoUrl = `${base}assets/icon/logo.svg`;
export const startupLightsUrl = `${base}assets/icon/car_logo_lights.svg`;
export const startupSoundUrl = `${base}audio/car.mp3`;

export interface StartupFrame {
  /** Rotation in degrees. */
  angle: number;
  scale: number;
  opacity: number;
  /** The logo with its headlights on. */
  lights: boolean;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The standard ease-in curve: cubic Bézier through (0.42, 0) and (1, 1). */
export function easeIn(p: number): number {
  const x = clamp01(p);
  if (x === 0 || x === 1) return x;
  // Solve bx(s) = x by bisection (bx is monotonic), then read by(s).
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * 0.42 + 3 * (1 - s) * s * s + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}

/** What the logo looks like `t` ms into the animation. */
export function startupFrame(t: number): StartupFrame {
  const angle = t < 650 ? 3 * Math.sin((t / 650) * 2 * Math.PI * 3) : 0;
  const scale = t < 1600 ? 1 : 1 + 4 * easeIn((t - 1600) / 800);
  const opacity = t < 2100 ? 1 : 1 - clamp01((t - 2100) / 300);
  return { angle, scale, opacity, lights: t >= 500 };
}

export interface StartupAnimationDeps {
  clock: Clock;
  sound: SoundPort;
  /** Loads and decodes an image; may reject. */
  preloadImage: (url: string) => Promise<void>;
  onDone: () => void;
}

export class StartupAnimationController implements Disposable {
  /** Milliseconds into the animation, 0 until it runs, `startupDurationMs` at the end. */
  readonly elapsed = new ValueNotifier(0);

  private readonly _deps: StartupAnimationDeps;
  private readonly _store = new DisposableStore();
  private readonly _soundStop = new AbortController();
  private _frame: Disposable | null = null;
  private _attached = false;
  private _started = false;
  private _done = false;
  private _disposed = false;
  private _startedAt = 0;

  constructor(deps: StartupAnimationDeps) {
    this._deps = deps;
  }

  get isDone(): boolean {
    return this._done;
  }

  /** Called once the view is on screen: the animation starts after the first frame. */
  attach(): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    this._store.add(this._deps.clock.afterFrame(() => void this._start()));
  }

  private async _start(): Promise<void> {
    if (this._disposed || this._started) return;
    this._started = true;
    await this._preloadLights();
    if (this._disposed) return;
    await this._startSound();
    if (this._disposed) return;
    this._startedAt = this._deps.clock.now();
    this._store.add(this._deps.clock.setTimeout(() => this._complete(), startupDurationMs));
    this._nextFrame();
  }

  /**
   * Starts the sound and waits until it is heard, so the wobble lines up with it; never longer than
   * the cap, and not at all for a sound that fails.
   */
  private _startSound(): Promise<void> {
    return new Promise<void>((resolve) => {
      const cap = this._store.add(this._deps.clock.setTimeout(resolve, startupSoundWaitMs));
      const settle = () => {
        this._store.delete(cap);
        resolve();
      };
      try {
        // The promise ends with the sound (or its failure); `settle` runs only once that matters.
        this._deps.sound.play(startupSoundUrl, this._soundStop.signal, settle).then(settle, settle);
      } catch {
        // No sound: the animation runs silent.
        settle();
      }
    });
  }

  /** Waits for the lit logo so the switch shows no blank frame, but never longer than the cap. */
  private _preloadLights(): Promise<void> {
    return new Promise<void>((resolve) => {
      const cap = this._store.add(this._deps.clock.setTimeout(resolve, startupPreloadCapMs));
      const settle = () => {
        this._store.delete(cap);
        resolve();
      };
      try {
        this._deps.preloadImage(startupLightsUrl).then(settle, settle);
      } catch {
        settle();
      }
    });
  }

  private _nextFrame(): void {
    this._frame = this._deps.clock.afterFrame(() => {
      this._frame = null;
      if (this._done || this._disposed) return;
      const t = this._deps.clock.now() - this._startedAt;
      if (t >= startupDurationMs) {
        this._complete();
        return;
      }
      this.elapsed.value = Math.max(0, t);
      this._nextFrame();
    });
  }

  private _complete(): void {
    if (this._done || this._disposed) return;
    this._done = true;
    this._frame?.dispose();
    this._frame = null;
    this._store.dispose();
    this.elapsed.value = startupDurationMs;
    this._deps.onDone();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._frame?.dispose();
    this._frame = null;
    this._store.dispose();
    this._soundStop.abort();
    this.elapsed.dispose();
  }
}
