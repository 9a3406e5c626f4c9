// Foreground/background of the app.
import { type Disposable, toDisposable } from "../notifier";

export type LifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Called on every change of state; returns the disposer. */
  onChange(listener: (state: LifecycleState) => void): Disposable;
}

class _LifecycleBase {
  protected _state: LifecycleState;
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  constructor(state: LifecycleState) {
    this._state = state;
  }

  get state(): LifecycleState {
    return this._state;
  }

  onChange(listener: (state: LifecycleState) => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  protected _set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch (e) {
        console.error("lifecycle listener failed", e);
      }
    }
  }
}

/** Foreground while the page is visible; paused when it is hidden or leaves for the back-forward cache. */
export class BrowserLifecycle extends _LifecycleBase implements AppLifecycle, Disposable {
  private readonly _events = new AbortController();

  constructor() {
    super(document.visibilityState === "hidden" ? "paused" : "resumed");
    const update = () => this._set(document.visibilityState === "hidden" ? "paused" : "resumed");
    const on = { signal: this._events.signal };
    document.addEventListener("visibilitychange", update, on);
    window.addEventListener("pagehide", () => this._set("paused"), on);
    window.addEventListener("pageshow", update, on);
  }

  dispose(): void {
    this._events.abort();
  }
}

export class FakeLifecycle extends _LifecycleBase implements AppLifecycle {
  constructor(state: LifecycleState = "resumed") {
    super(state);
  }

  set(state: LifecycleState): void {
    this._set(state);
  }
}
