// The offline behaviour of a cache-first screen: it follows the confirmed offline flag, so the
// screen can show the offline banner, and reloads the screen when the app is back online; the
// screens of one reconnect reload one after another, 400 ms apart.
import { useEffect, useRef, useState } from "react";
import { useAuth } from "../auth/auth_context";
import type { AuthState } from "../auth/auth_state";
import { ChangeNotifier, type Disposable, DisposableStore, type ValueNotifier } from "../notifier";
import type { Clock } from "../platform/clock";
import { useListenable } from "./hooks";

/** The gap between the reloads of one reconnect. */
export const reconnectStaggerMs = 400;
/** A reconnect within this time of the burst's start counts on in the same burst. */
export const reconnectBurstMs = 3000;

/** What the behaviour reads of the signed-in state. */
export interface OfflineSource {
  readonly offline: ValueNotifier<boolean>;
  readonly clock: Clock;
}

/** The reloads of one reconnect, shared by every screen of the process. */
export class ReconnectBurst {
  private _reconnectBurstStart: number | null = null;
  private _reconnectBurstCount = 0;

  /** The delay of the next screen's reload for a reconnect seen at `now`. */
  nextDelay(now: number): number {
    if (this._reconnectBurstStart === null || now - this._reconnectBurstStart > reconnectBurstMs) {
      this._reconnectBurstStart = now;
      this._reconnectBurstCount = 0;
    }
    return this._reconnectBurstCount++ * reconnectStaggerMs;
  }
}

/** The process's one burst. */
export const reconnectBurst = new ReconnectBurst();

/**
 * Mixed into a screen's controller or view: `initOfflineAware` when the screen starts,
 * `disposeOfflineAware` when it goes away. Notifies when the offline flag changes.
 */
export class OfflineAware<A extends OfflineSource = AuthState> extends ChangeNotifier {
  readonly offlineAuth: A;
  private readonly _reloadOnReconnect: () => void;
  private readonly _burst: ReconnectBurst;
  private _reloads: DisposableStore | null = null;
  private readonly _onConn = () => this._onConnChanged();

  constructor(auth: A, reloadOnReconnect: () => void, burst: ReconnectBurst = reconnectBurst) {
    super();
    this.offlineAuth = auth;
    this._reloadOnReconnect = reloadOnReconnect;
    this._burst = burst;
  }

  get isOffline(): boolean {
    return this.offlineAuth.offline.value;
  }

  /** Starts following the flag; the screen counts as mounted until `disposeOfflineAware`. */
  initOfflineAware(): void {
    if (this._reloads) return;
    this._reloads = new DisposableStore();
    this.offlineAuth.offline.addListener(this._onConn);
  }

  /** Stops following the flag; a reload still waiting for its turn is skipped. */
  disposeOfflineAware(): void {
    if (!this._reloads) return;
    this.offlineAuth.offline.removeListener(this._onConn);
    this._reloads.dispose();
    this._reloads = null;
  }

  override dispose(): void {
    this.disposeOfflineAware();
    super.dispose();
  }

  private _onConnChanged(): void {
    const reloads = this._reloads;
    if (!reloads) return;
    this.notify();
    if (this.offlineAuth.offline.value) return;
    const delay = this._burst.nextDelay(this.offlineAuth.clock.now());
    if (delay === 0) {
      this._reloadOnReconnect();
      return;
    }
    const timer: Disposable = this.offlineAuth.clock.setTimeout(() => {
      reloads.delete(timer);
      if (this._reloads === reloads) this._reloadOnReconnect();
    }, delay);
    reloads.add(timer);
  }
}

/**
 * The offline behaviour for a screen's view: `isOffline` re-renders the view when the flag changes,
 * and `reloadOnReconnect` (the screen's load with its default arguments) runs at its turn after a reconnect.
 */
export function useOfflineAware(reloadOnReconnect: () => void): {
  isOffline: boolean;
  offlineAuth: AuthState;
} {
  const auth = useAuth();
  const reload = useRef(reloadOnReconnect);
  useEffect(() => {
    reload.current = reloadOnReconnect;
  });
  const [ctrl] = useState(() => new OfflineAware(auth, () => reload.current()));
  useEffect(() => {
    ctrl.initOfflineAware();
    return () => ctrl.disposeOfflineAware();
  }, [ctrl]);
  useListenable(ctrl);
  return { isOffline: ctrl.isOffline, offlineAuth: auth };
}
