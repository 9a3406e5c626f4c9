// Foreground/background of the app.
import type { Disposable } from "../notifier";

export type LifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Called on every change of state; returns the disposer. */
  onChange(listener: (state: LifecycleState) => void): Disposable;
}
