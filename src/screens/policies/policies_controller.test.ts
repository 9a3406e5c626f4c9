/*
 * Checks how the policies controller merges its cached list with the server's, sorts policies into
 * sections and handles hidden ones. The fixture's setup() supplies the controller with a stubbed
 * network, store and signed-in state; a test changes those stubs, moves a fake clock past the
 * stubbed delays and then looks at the snapshot or at what the stubs recorded. Order matters: an
 * answer has to be set before the load that should receive it. Tests end by disposing the
 * controller, so that its timers do not outlive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kvartiraPitch, loadErrorText, osagoPitchPlain, osagoPitchWithOrder } from "./policies_controller";
import {
  ids,
  later,
  manyPolicies,
  offline,
  policy,
  policyJson,
  setup,
  started,
  titles,
} from "./policies_controller_fixture";

// The fake clock makes delays such as listMs exact and instant. The start is noon on 10 June 2025
// local time (month 5 counts from 0), so dates do not depend on the day the tests run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 10, 12, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("list load", () => {
  it("shows the cache at once, then the server's list, and keeps what the server sent", async () => {
    const t = setup({ cache: [policyJson("old")] });
    t.ctrl.start();
    // Moving the clock by zero lets the pending cache read finish while the server's answer,
    // listMs away, is still outstanding.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t)).toEqual(["old"]);
    expect(t.ctrl.getSnapshot()).toMatchObject({ fromCache: true, savedAt: t.stored.savedAt });

    await vi.advanceTimersByTimeAsync(t.net.listMs);
    expect(ids(t)).toEqual(["p1", "p2", "p3"]);
    expect(t.ctrl.getSnapshot()).toMatchObject({ fromCache: false, savedAt: null, error: null });
    // Exactly one save, holding the entries as the server sent them and not the parsed policies.
    expect(t.store.saves).toEqual([t.net.list]);
    expect(t.auth.online).toBe(1);
    expect(t.auth.badges).toBe(1);
    t.ctrl.dispose();
  });

  it("writes nothing when the session ended while the list or the prefetch was on its way", async () => {
    const t = setup();
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    // A changed session number stands for a different sign-in. The answer on its way belongs to
    // the old one and must not reach the store.
    t.auth.session++; // signed out while the list was loading
    await vi.advanceTimersByTimeAsync(t.net.listMs);
    expect(t.store.saves).toEqual([]);

    t.auth.session++;
    // This load starts under the new session number, so its list is valid; the next change of
    // session hits the prefetch that follows it.
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.listMs + 4000);
    expect(t.calls.length).toBeGreaterThan(0); // the prefetch has started
    t.auth.session++;
    await vi.advanceTimersByTimeAsync(10 * 200);
    // One detail may have been stored before the session ended, so one is tolerated; more would
    // mean that the prefetch went on writing. The marker has to stay empty because the run did not
    // finish.
    expect(t.stored.details.size).toBeLessThanOrEqual(1);
    expect(await t.marker.loadJsonMeta()).toBeNull();
    t.ctrl.dispose();
  });

  it("the server's list keeps the objects of unchanged entries (their cards stay drawn) and reads changed ones", async () => {
    const t = setup({ cache: [policyJson("p1"), policyJson("p2"), policyJson("p3")] });
    t.net.list = [policyJson("p1"), policyJson("p2", { policy_number: "ХХХ 777" }), policyJson("p4")];
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    // Taken before the server answers, so that the objects themselves can be compared with those
    // of the fresh list.
    const cached = t.ctrl.getSnapshot().policies ?? [];
    await vi.advanceTimersByTimeAsync(t.net.listMs);
    const fresh = t.ctrl.getSnapshot().policies ?? [];
    expect(fresh.map((p) => [p.publicId, p.policyNumber])).toEqual([
      ["p1", cached[0].policyNumber],
      ["p2", "ХХХ 777"],
      ["p4", expect.anything()],
    ]);
    // toBe compares identity, not content: p1 is unchanged and must be the very same object, or
    // its card would be drawn again. p2 has a new number and must be a new object.
    expect(fresh[0]).toBe(cached[0]);
    expect(fresh[1]).not.toBe(cached[1]);
    t.ctrl.dispose();
  });

  it("skips entries that cannot be read and keeps the rest in order", async () => {
    const t = setup();
    // Three entries are unreadable in different ways: a bare string, an object without an id, and
    // one whose is_expired is the string "true" instead of a boolean. The last shows that a wrong
    // type is rejected, not converted.
    t.net.list = [
      policyJson("a"),
      "junk",
      { type: "osago" },
      policyJson("b", { is_expired: "true" }),
      policyJson("c"),
    ];
    await started(t);
    expect(ids(t)).toEqual(["a", "c"]);
    t.ctrl.dispose();
  });

  it("offline with a cache: shows the cache with its age and reports the offline state", async () => {
    const t = setup({ cache: manyPolicies(3) });
    t.net.listFails = true;
    await started(t);
    const s = t.ctrl.getSnapshot();
    expect(s.error).toBeNull();
    expect(s.policies).toHaveLength(3);
    expect(s).toMatchObject({ fromCache: true, savedAt: t.stored.savedAt });
    expect(t.auth.offlineReports).toBe(1);

    // The offline flag is read from the signed-in state, so the snapshot follows it without
    // another load.
    t.auth.offline.value = true;
    expect(t.ctrl.getSnapshot().isOffline).toBe(true);
    t.ctrl.dispose();
  });

  it("offline without a cache: the error state, and its retry loads again", async () => {
    const t = setup();
    t.net.listFails = true;
    await started(t);
    expect(t.ctrl.getSnapshot()).toMatchObject({ error: loadErrorText, policies: null });

    t.net.listFails = false;
    const retry = t.ctrl.load();
    // Checked before the clock moves: the error has to disappear as soon as the retry starts, not
    // when it succeeds.
    expect(t.ctrl.getSnapshot().error).toBeNull();
    await vi.advanceTimersByTimeAsync(t.net.listMs);
    await retry;
    expect(ids(t)).toEqual(["p1", "p2", "p3"]);
    t.ctrl.dispose();
  });

  it("a failed reload without a cache keeps the list on screen", async () => {
    const t = setup();
    await started(t);
    // With the stored list gone and the network failing, the reload has no source at all; what is
    // left is the list already in memory.
    t.stored.list = null;
    t.net.listFails = true;
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.listMs);
    expect(t.ctrl.getSnapshot()).toMatchObject({ error: null, fromCache: false });
    expect(ids(t)).toEqual(["p1", "p2", "p3"]);
    t.ctrl.dispose();
  });

  it("an older load that answers last is dropped: list and cache come from the newest", async () => {
    const t = setup();
    t.net.list = [policyJson("old")];
    t.ctrl.start();
    // The first load answers in 1 s; a refresh started at once answers in 0.3 s with another list.
    t.api.policies.policies.mockImplementationOnce(() => later(300, () => [policyJson("new")]));
    // The second load overtakes the first. It is "new" after 300 ms, and by 1300 ms the first has
    // answered too without replacing it.
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(300);
    expect(ids(t)).toEqual(["new"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(t)).toEqual(["new"]);
    // A single save shows that the late answer was kept out of the cache as well as off the
    // screen.
    expect(t.store.saves).toEqual([[policyJson("new")]]);
    t.ctrl.dispose();
  });

  it("a load that answers after the screen closed changes nothing", async () => {
    const t = setup();
    t.ctrl.start();
    t.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(t.net.listMs);
    expect(t.ctrl.getSnapshot().policies).toBeNull();
    expect(t.store.saves).toEqual([]);
    expect(t.api.policies.hiddenPolicies).not.toHaveBeenCalled();
    // No timer may remain after dispose, including the one that would mark the load as slow.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("marks a load slower than 5 s as slow until it answers", async () => {
    const t = setup();
    // Longer than the 5 s limit, so the load is still running when the mark is due; the further
    // 2000 ms below bring the clock to the answer at 7000.
    t.net.listMs = 7000;
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ctrl.getSnapshot().isSlow).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.ctrl.getSnapshot().isSlow).toBe(false);
    t.ctrl.dispose();
  });
});

describe("sections", () => {
  it("an empty list shows the road-accident card above ОСАГО, and the two pitches", async () => {
    const t = setup();
    t.net.list = [];
    // The lowest usable price wins: 0 and the offer without a price are ignored, 4500 loses to
    // 3200.9, and the fraction is cut off, giving 3200.
    t.net.offers = { offers: [{ price: 0 }, { price: 4500 }, { price: 3200.9 }, {}] };
    await started(t);
    const s = t.ctrl.getSnapshot();
    expect(s.sections.map((x) => [x.title, x.leadIn, x.order, x.pitch])).toEqual([
      ["ОСАГО", true, "osago", osagoPitchWithOrder],
      ["Квартира", false, "kvartira", kvartiraPitch(3200)],
    ]);
    expect(kvartiraPitch(3200)).toMatch(/ и прочих рисков по цене от 3200 руб\.\/год$/);
    expect(t.api.policies.insuranceOffers).toHaveBeenCalledTimes(1);
    t.ctrl.dispose();
  });

  it("follows the fixed order, keeping the list's order inside a section", async () => {
    const t = setup();
    t.net.list = [
      policyJson("k1", { type: "kasko" }),
      policyJson("o1"),
      policyJson("x", { type: "something" }),
      policyJson("m", { type: "kvartira", is_mortgage: true }),
      policyJson("b", { type: "blue_card" }),
      policyJson("o2"),
    ];
    await started(t);
    // The incoming order is deliberately different from the expected one. The unknown type ends up
    // in "Прочее", the apartment policy with is_mortgage moves to "Ипотека", and "Квартира" is
    // listed although no policy is left for it.
    expect(titles(t)).toEqual(["Синяя карта", "ОСАГО", "КАСКО", "Ипотека", "Квартира", "Прочее"]);
    const osago = t.ctrl.getSnapshot().sections[1];
    expect(osago.policies.map((p) => p.publicId)).toEqual(["o1", "o2"]);
    // The pitch belongs to an empty section; with policies in it there is none.
    expect(osago.pitch).toBeNull();
    t.ctrl.dispose();
  });

  it("the ОСАГО link and long pitch follow the ordering switch of the signed-in state", async () => {
    const t = setup();
    t.net.list = [];
    await started(t);
    t.auth.osagoOrderEnabled = false;
    // The switch is a plain field, so the change has to be announced; the sections then follow
    // without a new load.
    t.auth.notify();
    const osago = t.ctrl.getSnapshot().sections[0];
    expect(osago).toMatchObject({ title: "ОСАГО", order: null, pitch: osagoPitchPlain });
    t.ctrl.dispose();
  });

  it("the owner filter appears only with a legal-entity policy, and applies only then", async () => {
    const t = setup();
    t.net.list = [policyJson("mine"), policyJson("firm", { holder_kind: "legal" })];
    await started(t);
    expect(t.ctrl.getSnapshot().mixed).toBe(true);

    // Tab 2 keeps the policies held by legal entities, tab 1 the others.
    t.ctrl.setOwnerTab(2);
    let s = t.ctrl.getSnapshot();
    expect(s.sections.flatMap((x) => x.policies.map((p) => p.publicId))).toEqual(["firm"]);
    // Empty sections under a filter keep their headers without pitches.
    expect(s.sections.find((x) => x.title === "Квартира")?.pitch).toBeNull();

    t.ctrl.setOwnerTab(1);
    expect(t.ctrl.getSnapshot().sections.flatMap((x) => x.policies.map((p) => p.publicId))).toEqual(["mine"]);

    // The legal-entity policy goes away: no filter, everything listed, whatever was chosen.
    t.net.list = [policyJson("mine"), policyJson("mine2")];
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.listMs);
    s = t.ctrl.getSnapshot();
    expect(s.mixed).toBe(false);
    expect(s.sections.flatMap((x) => x.policies.map((p) => p.publicId))).toEqual(["mine", "mine2"]);
    // With the filter no longer in force, the empty section gets its pitch back.
    expect(s.sections.find((x) => x.title === "Квартира")?.pitch).toBe(kvartiraPitch(null));
    t.ctrl.dispose();
  });

  it("asks for the apartment offers once per load, and a failure keeps the pitch without a price", async () => {
    const t = setup();
    t.net.list = [];
    t.api.policies.insuranceOffers.mockRejectedValueOnce(offline());
    await started(t);
    expect(t.ctrl.getSnapshot().sections[1].pitch).toBe(kvartiraPitch(null));
    // Opening the hidden block and changing the tab rebuild the view but must not send the offers
    // request again, even though the first one failed.
    t.ctrl.toggleHidden();
    t.ctrl.setOwnerTab(1);
    expect(t.api.policies.insuranceOffers).toHaveBeenCalledTimes(1);
    t.ctrl.dispose();
  });
});

describe("hidden policies", () => {
  it("are listed after a load; an empty or failed answer removes the block and closes it", async () => {
    const t = setup();
    t.net.hidden = [policyJson("h1")];
    await started(t);
    t.ctrl.toggleHidden();
    expect(t.ctrl.getSnapshot()).toMatchObject({ hiddenOpen: true });
    expect(t.ctrl.getSnapshot().hidden.map((p) => p.publicId)).toEqual(["h1"]);

    // Here one unreadable entry empties the whole hidden block, although h1 is valid; the main
    // list, in contrast, skips such entries and keeps the rest.
    t.net.hidden = [policyJson("h1"), { no_id: true }];
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.listMs);
    expect(t.ctrl.getSnapshot()).toMatchObject({ hidden: [], hiddenOpen: false });
    t.ctrl.dispose();
  });

  it("open their details with hidden true, even with a resumable order, and have no wizard button", async () => {
    const t = setup();
    await started(t);
    const withOrder = policy(policyJson("h", { order: { state: "registering", resumable: true } }));
    // The second argument marks the policy as hidden. It outweighs the resumable order: the
    // details page opens, and the recorded "detail:h:true" carries the flag on.
    await t.ctrl.openPolicy(withOrder, true);
    expect(t.ui.opened).toEqual(["detail:h:true"]);
    expect(t.ctrl.canPressOrderButton(withOrder, true)).toBe(false);
    t.ctrl.dispose();
  });
});
