/*
 * Drives the policies controller through the user's actions and the background prefetch, with the
 * API, dialogs, browser launcher and storage replaced by the fixture's recording fakes. Each case
 * builds its own setup, waits for the first list load, performs an action and then checks what the
 * fakes recorded. That first load accounts for one call to the list endpoint, so a count of 2
 * means exactly one reload followed. Time is faked throughout, and the prefetch cases depend on
 * exact millisecond steps. Controllers are disposed in every case, because a quick load can leave
 * a prefetch timer pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import {
  blockingErrorText,
  deleteErrorText,
  type PrefetchGate,
  prefetchMarkerFile,
} from "./policies_controller";
import {
  hour,
  later,
  manyPolicies,
  offline,
  policy,
  policyJson,
  setup,
  started,
} from "./policies_controller_fixture";

beforeEach(() => {
  // Faking timers also fakes Date, so advancing the timers moves Date.now() with them. The checks
  // on the prefetch record's age need both to move together.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 10, 12, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("cards and orders", () => {
  it("a tap on a resumable order resumes its wizard and reloads when it closes", async () => {
    const t = setup();
    await started(t);
    const draft = policy(policyJson("d1", { order: { state: "draft", resumable: true } }));
    await t.ctrl.openPolicy(draft, false);
    expect(t.ui.opened).toEqual(["osago:d1"]);
    // No timer has to advance before this check: the reload is not awaited, but load() reaches the
    // list request synchronously, so the second call is already counted.
    expect(t.api.policies.policies).toHaveBeenCalledTimes(2);
    t.ctrl.dispose();
  });

  it("a policy's page that answers true reloads the list; any other answer does not", async () => {
    const t = setup();
    await started(t);
    // Until detailResult is set the page's answer is not true, and the controller compares
    // strictly with true, so the count stays at 1.
    await t.ctrl.openPolicy(policy(policyJson("p1")), false);
    expect(t.api.policies.policies).toHaveBeenCalledTimes(1);
    t.ui.detailResult = true;
    await t.ctrl.openPolicy(policy(policyJson("p1")), false);
    expect(t.api.policies.policies).toHaveBeenCalledTimes(2);
    t.ctrl.dispose();
  });

  it("deleting a draft asks first; yes deletes and reloads, a failure shows the message", async () => {
    const t = setup();
    await started(t);
    const draft = policy(policyJson("d/1", { order: { state: "draft", resumable: true } }));

    // With no answer queued the fake dialog declines, so this first attempt stops at the question.
    await t.ctrl.deleteDraft(draft);
    expect(t.ui.asked).toEqual(["deleteDraft"]);
    expect(t.api.policies.deleteOsagoOrder).not.toHaveBeenCalled();

    t.ui.answers.push(true);
    await t.ctrl.deleteDraft(draft);
    // The id goes to the API port as it is, slash included; the controller does no escaping of its
    // own.
    expect(t.api.policies.deleteOsagoOrder).toHaveBeenCalledWith("d/1");
    expect(t.api.policies.policies).toHaveBeenCalledTimes(2);

    // Two confirmations for two failures. The connection error carries no server message and falls
    // back to deleteErrorText; the 409 shows the server's own message, trimmed of its surrounding
    // spaces.
    t.ui.answers.push(true, true);
    t.api.policies.deleteOsagoOrder.mockRejectedValueOnce(offline());
    await t.ctrl.deleteDraft(draft);
    t.api.policies.deleteOsagoOrder.mockRejectedValueOnce(
      new ApiError("status", "HTTP 409", { status: 409, data: { message: " Заказ уже оплачен " } }),
    );
    await t.ctrl.deleteDraft(draft);
    expect(t.ui.snackbars).toEqual([deleteErrorText, "Заказ уже оплачен"]);
    // Still the count from the successful deletion: a failed one returns before the reload.
    expect(t.api.policies.policies).toHaveBeenCalledTimes(2);
    t.ctrl.dispose();
  });

  it.each([
    ["https://pay.bank.test/order/1", "opened"],
    ["http://pay.bank.test/order/1", "opened"],
    ["javascript:alert(1)", "wizard"],
    ["intent://pay#Intent;end", "wizard"],
    ["/relative/pay", "wizard"],
  ])("the payment button with the address %s: %s", async (url, outcome) => {
    const t = setup();
    await started(t);
    const awaiting = policy(
      policyJson("a1", { order: { state: "awaiting_payment", resumable: true, payment_url: url } }),
    );
    await t.ctrl.pressOrderButton(awaiting, false);
    if (outcome === "opened") {
      expect(t.launcher.opened).toEqual([url]);
      expect(t.ui.opened).toEqual([]);
    } else {
      // For the script, intent and relative addresses paymentUrlOf gives null, so nothing reaches
      // the launcher and the press falls through to the wizard, as the card is not hidden.
      expect(t.launcher.opened).toEqual([]);
      expect(t.ui.opened).toEqual(["osago:a1"]);
      // A hidden card has no wizard to fall back to.
      expect(t.ctrl.canPressOrderButton(awaiting, true)).toBe(false);
    }
    t.ctrl.dispose();
  });

  it("the apartment wizard reloads the list only when it sent an application", async () => {
    const t = setup();
    await started(t);
    await t.ctrl.openKvartiraOrder();
    expect(t.api.policies.policies).toHaveBeenCalledTimes(1);
    t.ui.kvartiraResult = true;
    // Unlike the OSAGO wizard, which reloads the list whenever it closes, this one must answer
    // true.
    await t.ctrl.openKvartiraOrder();
    expect(t.api.policies.policies).toHaveBeenCalledTimes(2);
    t.ctrl.dispose();
  });
});

describe("renew", () => {
  const wizard = () => policy(policyJson("w1", { renew: { mode: "wizard" } }));
  const agent = () => policy(policyJson("g1", { renew: { mode: "agent" } }));

  it("in the wizard mode makes a draft under the spinner and opens it", async () => {
    const t = setup();
    await started(t);
    await t.ctrl.renew(wizard());
    expect(t.api.policies.renewPolicy).toHaveBeenCalledWith("w1");
    // shown counts every spinner ever opened and open those not yet closed, so this pair means one
    // was shown and it was closed again.
    expect(t.ui.spinners).toEqual({ open: 0, shown: 1 });
    expect(t.ui.asked).toEqual([]);
    // The wizard opens on the id that renewPolicy returned, not on the renewed policy's own "w1".
    expect(t.ui.opened).toEqual(["osago:draft_new"]);
    t.ctrl.dispose();
  });

  // The agent's name is trimmed before it is put in the message; a blank one drops the parentheses
  // altogether. The expected texts are written out here, so a change in the wording fails the
  // case.
  it.each([
    ["Ирина Соколова", "Запрос отправлен агенту (Ирина Соколова) — ответ придёт в мессенджер."],
    ["  Ирина  ", "Запрос отправлен агенту (Ирина) — ответ придёт в мессенджер."],
    ["   ", "Запрос отправлен агенту — ответ придёт в мессенджер."],
    ["", "Запрос отправлен агенту — ответ придёт в мессенджер."],
  ])("through the agent, answered with the name %j", async (name, text) => {
    const t = setup();
    await started(t);
    t.api.policies.requestPolicyRenewal.mockResolvedValueOnce(name);
    t.ui.answers.push(true);
    await t.ctrl.renew(agent());
    expect(t.ui.asked).toEqual(["renewRequest"]);
    expect(t.ui.snackbars).toEqual([text]);
    expect(t.ui.spinners).toEqual({ open: 0, shown: 1 });
    t.ctrl.dispose();
  });

  it("through the agent: no sends nothing", async () => {
    const t = setup();
    await started(t);
    await t.ctrl.renew(agent());
    expect(t.api.policies.requestPolicyRenewal).not.toHaveBeenCalled();
    // The question comes before the spinner, so declining must leave no trace of one.
    expect(t.ui.spinners.shown).toBe(0);
    t.ctrl.dispose();
  });

  it.each([
    ["a connection failure", offline(), blockingErrorText],
    [
      "a refusal with a message",
      new ApiError("status", "HTTP 422", { status: 422, data: { message: "Продление пока недоступно" } }),
      "Продление пока недоступно",
    ],
  ])("a failure (%s) closes the spinner and shows a snackbar", async (_, error, text) => {
    const t = setup();
    await started(t);
    t.api.policies.renewPolicy.mockRejectedValueOnce(error);
    await t.ctrl.renew(wizard());
    expect(t.ui.spinners).toEqual({ open: 0, shown: 1 });
    expect(t.ui.snackbars).toEqual([text]);
    // A failed call yields null instead of a value, which is what keeps the wizard from opening
    // without a draft.
    expect(t.ui.opened).toEqual([]);
    t.ctrl.dispose();
  });

  it("the spinner closes even when the screen went away meanwhile", async () => {
    const t = setup();
    await started(t);
    t.api.policies.renewPolicy.mockImplementationOnce(() => later(500, () => "draft_late"));
    const renewing = t.ctrl.renew(wizard());
    expect(t.ui.spinners.open).toBe(1);
    // Disposed while the request is in flight. The spinner belongs to the view, so it still has to
    // be closed, but the late draft must not open a wizard on a screen that is gone.
    t.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await renewing;
    expect(t.ui.spinners.open).toBe(0);
    expect(t.ui.opened).toEqual([]);

    const t2 = setup();
    await started(t2);
    t2.api.policies.renewPolicy.mockImplementationOnce(() =>
      later<string>(500, () => {
        throw offline();
      }),
    );
    // The same with a late failure: the spinner closes and the snackbar is suppressed.
    const failing = t2.ctrl.renew(wizard());
    t2.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await failing;
    expect(t2.ui.spinners.open).toBe(0);
    expect(t2.ui.snackbars).toEqual([]);
  });
});

describe("prefetch of details and print forms", () => {
  it("4 s after a quick load fetches the first ten policies one at a time, then not again for six hours", async () => {
    const t = setup();
    t.net.list = manyPolicies(14);
    // Exactly the limit: only a load slower than 2500 ms is refused.
    t.net.listMs = 2500;
    await started(t);
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Each policy takes 200 ms here, its detail and then its one form, so ten end after 2000 ms.
    await vi.advanceTimersByTimeAsync(10 * 200);

    const expected = manyPolicies(10).flatMap((p) => [
      `detail:${p.public_id}`,
      `form:${p.public_id}:${p.public_id}-a`,
    ]);
    expect(t.calls).toEqual(expected);
    expect(t.maxActive()).toBe(1);
    expect([...t.stored.details.keys()]).toEqual(manyPolicies(10).map((p) => p.public_id));
    expect(t.forms.ensureDownloaded).toHaveBeenCalledWith(
      "p1",
      "p1-a",
      "https://backend.test/api/client/policies/p1/forms/p1-a",
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    const marker = await t.marker.loadJsonMeta();
    // The record is saved when the run ends, not when it starts, so the six hours count from this
    // moment.
    expect(marker?.savedAt.getTime()).toBe(Date.now());
    expect(t.enforceLimits).toHaveBeenCalledTimes(1);
    // The record is a plain file: readable without the cache key.
    expect(await t.files.exists("documents", prefetchMarkerFile)).toBe(true);

    // Quick loads within six hours start nothing.
    t.calls.length = 0;
    // The run's end plus 6 h less 66 s; the 2.5 s load then finishes with the record about 6 h
    // less 63.5 s old, still inside the interval.
    await vi.advanceTimersByTimeAsync(6 * hour - 60_000 - 10 * 200 - 4000);
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(2500 + 4000 + 3000);
    expect(t.calls).toEqual([]);
    t.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["took 2.6 s", 2600, null, false],
    ["took exactly 2.5 s, no marker", 2500, null, true],
    ["marker 5 h 59 min old", 1000, 6 * hour - 60_000, false],
    ["marker 6 h old", 1000, 6 * hour, true],
  ])("%s: runs %s", async (_, listMs, markerAge, runs) => {
    const t = setup();
    if (markerAge !== null) {
      // The record is written in the past and the clock then set to markerAge later. The load adds
      // its own second before the age is checked, so the 5 h 59 min row is compared at 5 h 59 min
      // 1 s, still under six hours.
      vi.setSystemTime(Date.now() - markerAge - listMs);
      await t.marker.saveJson(true);
      vi.setSystemTime(Date.now() + markerAge);
    }
    t.net.listMs = listMs;
    await started(t);
    await vi.advanceTimersByTimeAsync(4000 + 3 * 200);
    expect(t.calls.length > 0).toBe(runs);
    t.ctrl.dispose();
  });

  it("a second quick load within the 4 s restarts the timer: one run follows", async () => {
    const t = setup();
    await started(t);
    await vi.advanceTimersByTimeAsync(2000);
    void t.ctrl.load();
    // The new load replaces the pending timer when it finishes, so the 4 s count from its end; 1
    // ms short of that nothing has run, although the first timer's time has passed.
    await vi.advanceTimersByTimeAsync(t.net.listMs + 3999);
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 3 * 200);
    expect(t.calls.filter((c) => c === "detail:p1")).toHaveLength(1);
    t.ctrl.dispose();
  });

  it("skips a policy whose detail or forms fail and still writes the record", async () => {
    const t = setup();
    t.net.failingDetails.add("p1");
    // For p2 the first entry fails to parse, which abandons the rest of that policy's forms, so
    // "ok" is never requested. The run then goes on with p3.
    t.net.forms = (id) => (id === "p2" ? ["not a map", { ref: "ok" }] : [{ ref: `${id}-a` }]);
    await started(t);
    await vi.advanceTimersByTimeAsync(4000 + 5 * 200);
    expect(t.calls).toEqual(["detail:p1", "detail:p2", "detail:p3", "form:p3:p3-a"]);
    // Failures do not hold the record back, so the skipped policies are not prefetched again until
    // the interval has passed.
    expect(await t.marker.loadJsonMeta()).not.toBeNull();
    t.ctrl.dispose();
  });

  it("closing the screen during a run aborts the request in flight and writes no record", async () => {
    const gate: PrefetchGate = { running: false };
    const t = setup({ gate });
    await started(t);
    // 150 ms into the run p1's detail has arrived and its form is still downloading, so the abort
    // hits a request in flight.
    await vi.advanceTimersByTimeAsync(4000 + 150);
    expect(gate.running).toBe(true);
    const signal = t.forms.ensureDownloaded.mock.calls[0][3]?.signal;
    t.ctrl.dispose();
    expect(signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls).toEqual(["detail:p1", "form:p1:p1-a"]);
    expect(await t.marker.loadJsonMeta()).toBeNull();
    // The gate is released even when a run is cut short; left set, it would block the prefetch of
    // every later screen sharing it.
    expect(gate.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // The next screen's quick load may run again.
    const next = setup({ gate });
    await started(next);
    await vi.advanceTimersByTimeAsync(4000 + 6 * 200);
    expect(next.calls).toHaveLength(6);
    next.ctrl.dispose();
  });

  it("runs once at a time across screens", async () => {
    const gate: PrefetchGate = { running: false };
    const a = setup({ gate });
    const b = setup({ gate });
    a.net.list = manyPolicies(10);
    await started(a);
    await vi.advanceTimersByTimeAsync(4000 + 50);
    expect(gate.running).toBe(true);
    // b's load finishes while a's run still holds the gate, so b sets no timer at all. It does not
    // queue behind a, which is why its calls stay empty long after a is done.
    await started(b);
    await vi.advanceTimersByTimeAsync(4000 + 20 * 200);
    expect(a.calls).toHaveLength(20);
    expect(b.calls).toEqual([]);
    a.ctrl.dispose();
    b.ctrl.dispose();
  });
});
