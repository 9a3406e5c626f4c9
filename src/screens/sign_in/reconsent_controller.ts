// State of the re-consent gate: the box, the accept request and the sign-out.

import type { AuthState } from "../../auth/auth_state";
import { Notifier } from "../../notifier";

export const reconsentFailedText = "Не удалось сохранить согласие. Проверьте соединение.";

export interface ReconsentSnapshot {
  /** The consent box is ticked. */
  accepted: boolean;
  /** A request runs: the box and both buttons are locked. */
  busy: boolean;
  error: string | null;
  /** "Принять и продолжить" can be pressed. */
  canAccept: boolean;
}

export class ReconsentController extends Notifier {
  private readonly _auth: Pick<AuthState, "acceptConsent" | "logout">;
  private _snapshot: ReconsentSnapshot = { accepted: false, busy: false, error: null, canAccept: false };

  constructor(auth: Pick<AuthState, "acceptConsent" | "logout">) {
    super();
    this._auth = auth;
  }

  readonly getSnapshot = (): ReconsentSnapshot => this._snapshot;

  setAccepted(value: boolean): void {
    if (this._snapshot.busy) return;
    this._set({ accepted: value });
  }

  /** Sends the consent; on success `AuthState` no longer needs it and the gate goes away. */
  async accept(): Promise<void> {
    const s = this._snapshot;
    if (!s.accepted || s.busy || this.isDisposed) return;
    this._set({ busy: true, error: null });
    try {
      await this._auth.acceptConsent();
    } catch {
      if (!this.isDisposed) this._set({ error: reconsentFailedText });
    } finally {
      if (!this.isDisposed) this._set({ busy: false });
    }
  }

  /** Signs out on this device; the gate stays locked while that runs and goes away with the session. */
  async logout(): Promise<void> {
    if (this._snapshot.busy || this.isDisposed) return;
    this._set({ busy: true });
    try {
      await this._auth.logout();
    } catch {
      // A sign-out that fails leaves the gate usable again instead of locked for good.
      if (!this.isDisposed) this._set({ busy: false });
    }
  }

  private _set(change: Partial<Omit<ReconsentSnapshot, "canAccept">>): void {
    const next = { ...this._snapshot, ...change };
    next.canAccept = next.accepted && !next.busy;
    this._snapshot = next;
    this.notifyListeners();
  }
}
