// Whether the app counts as offline: a failed load is confirmed by a probe before the flag is set,
// and while offline a probe runs at intervals until one succeeds.
import type { Disposable } from "../notifier";
import { ValueNotifier } from "../notifier";
import type { Clock } from "../platform/clock";

/** From a failed load to its confirming probe, and between the probes while offline. */
export const offlineProbeMs = 10_000;

export interface OfflineStateDeps {
  clock: Clock;
  /** One request to the backend; it resolves when the backend answers. */
  ping: () => Promise<void>;
}

export class OfflineState implements Disposable {
  readonly offline = new ValueNotifier(false);

  private readonly _deps: OfflineStateDeps;
  private _confirmTimer: Disposable | null = null;
  private _recheckTimer: Disposable | null = null;
  /** Bumped whenever the app counts as online again: a probe started before that cannot mark it offline. */
  private _onlineEpoch = 0;
  private _disposed = false;

  constructor(deps: OfflineStateDeps) {
    this._deps = deps;
  }

  /** A load just failed: the app counts as offline only once a probe 10 s later fails too. */
  reportOffline(): void {
    if (this.offline.value || this._confirmTimer) return;
    const epoch = this._onlineEpoch;
    this._confirmTimer = this._deps.clock.setTimeout(() => {
      this._confirmTimer = null;
      void this._confirmOffline(epoch);
    }, offlineProbeMs);
  }

  /** A load just succeeded (or the user signed out): online at once, and no probe is pending. */
  reportOnline(): void {
    this._onlineEpoch++;
    this._cancelTimers();
    this.offline.value = false;
  }

  /** One probe; a success counts as `reportOnline`, a failure changes nothing. */
  async checkConnectivity(): Promise<void> {
    try {
      await this._deps.ping();
    } catch {
      return;
    }
    if (!this._disposed) this.reportOnline();
  }

  private async _confirmOffline(epoch: number): Promise<void> {
    try {
      await this._deps.ping();
      return;
    } catch {
      // confirmed, unless the app came back online while the probe ran
    }
    if (epoch !== this._onlineEpoch || this._disposed) return;
    this.offline.value = true;
    this._recheckTimer?.dispose();
    this._recheckTimer = this._deps.clock.setInterval(() => void this.checkConnectivity(), offlineProbeMs);
  }

  private _cancelTimers(): void {
    this._confirmTimer?.dispose();
    this._confirmTimer = null;
    this._recheckTimer?.dispose();
    this._recheckTimer = null;
  }

  /** Stops the timers; a probe still running changes nothing afterwards. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimers();
  }
}
