/*
 * Drives the controller without React, against a fake whose promises stay pending until the test
 * settles them. Each case starts a request, reads the snapshot while it is in flight, then calls
 * `settle` and awaits the controller's own promise before reading again. The order matters:
 * awaiting a request that has reached the fake before settling it would hang.
 */
import { describe, expect, it, vi } from "vitest";
import { ReconsentController, reconsentFailedText } from "./reconsent_controller";

/** An `AuthState` stand-in whose requests the test settles. */
function fakeAuth() {
  // Both mocks queue here in call order, so `settle` answers an accept or a sign-out alike;
  // calling it with nothing queued throws.
  const pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const call = () =>
    new Promise<void>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return {
    acceptConsent: vi.fn(call),
    logout: vi.fn(call),
    /** Settles the oldest request still running. */
    settle(ok: boolean) {
      const next = pending.shift()!;
      if (ok) next.resolve();
      else next.reject(new Error("connection refused"));
    },
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ReconsentController", () => {
  it("accepts only once the box is ticked, and locks everything while the request runs", async () => {
    const auth = fakeAuth();
    const ctrl = new ReconsentController(auth);
    expect(ctrl.getSnapshot()).toEqual({ accepted: false, busy: false, error: null, canAccept: false });

    // With the box unticked `accept` returns before reaching the fake, so this await needs no
    // `settle`.
    await ctrl.accept();
    expect(auth.acceptConsent).not.toHaveBeenCalled();

    ctrl.setAccepted(true);
    expect(ctrl.getSnapshot().canAccept).toBe(true);
    // Not awaited: `accept` runs synchronously up to its request, so the busy snapshot is already
    // in place when the call returns.
    const running = ctrl.accept();
    expect(ctrl.getSnapshot()).toMatchObject({ busy: true, canAccept: false });

    // Neither the box, a second accept nor the sign-out react while busy.
    ctrl.setAccepted(false);
    void ctrl.accept();
    void ctrl.logout();
    expect(ctrl.getSnapshot().accepted).toBe(true);
    expect(auth.acceptConsent).toHaveBeenCalledTimes(1);
    expect(auth.logout).not.toHaveBeenCalled();

    auth.settle(true);
    await running;
    expect(ctrl.getSnapshot()).toEqual({ accepted: true, busy: false, error: null, canAccept: true });
  });

  it("shows the failure under the box, keeps it ticked and lets the user try again", async () => {
    const auth = fakeAuth();
    const ctrl = new ReconsentController(auth);
    ctrl.setAccepted(true);
    const first = ctrl.accept();
    // `accept` catches the rejection, so `first` still resolves. The error is set before `busy`
    // clears, and the final snapshot holds both changes.
    auth.settle(false);
    await first;
    expect(ctrl.getSnapshot()).toEqual({
      accepted: true,
      busy: false,
      error: reconsentFailedText,
      canAccept: true,
    });

    const second = ctrl.accept();
    expect(ctrl.getSnapshot().error).toBeNull();
    auth.settle(true);
    await second;
    expect(ctrl.getSnapshot().error).toBeNull();
  });

  it("stays locked through a sign-out that succeeds, and unlocks when it fails", async () => {
    const auth = fakeAuth();
    const ctrl = new ReconsentController(auth);
    const ok = ctrl.logout();
    expect(ctrl.getSnapshot().busy).toBe(true);
    auth.settle(true);
    await ok;
    // `logout` clears `busy` only in its catch, so success leaves this controller locked and the
    // failing case needs a new one.
    expect(ctrl.getSnapshot().busy).toBe(true);

    const other = new ReconsentController(auth);
    const failing = other.logout();
    auth.settle(false);
    await failing;
    expect(other.getSnapshot().busy).toBe(false);
  });

  it("drops replies that arrive after the gate has gone", async () => {
    const auth = fakeAuth();
    const ctrl = new ReconsentController(auth);
    ctrl.setAccepted(true);
    const running = ctrl.accept();
    ctrl.dispose();
    // Taken while still busy. `_set` builds a new object each time, so the identity check catches
    // even an update with equal values.
    const before = ctrl.getSnapshot();
    auth.settle(false);
    await running;
    await flush();
    expect(ctrl.getSnapshot()).toBe(before);
  });
});
