/*
 * Exercises the parsing of a policy detail, the text of a change request and the controller that
 * loads the detail. The controller tests run on a fake API whose policy replies stay pending until
 * the test settles them, and on a store that keeps one detail in memory. Each test starts a load,
 * settles replies in a chosen order, lets the promise callbacks run and then reads the snapshot
 * and the list of saved maps. This makes the races visible: cache against network, an older load
 * against a newer one, and a reply against a closed page or an ended session.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { Policy } from "../../models/models";
import { osagoPolicyJson } from "../../models/test_fixtures";
import { systemClock } from "../../platform/clock";
import {
  changeRequestText,
  type PolicyDetailApi,
  PolicyDetailController,
  parsePolicyDetail,
} from "./policy_detail_controller";

/**
 * The extra keys are spread last and replace whole top-level values without merging: passing forms
 * drops both default forms, not just one.
 */
function detailJson(extra: JsonMap = {}): JsonMap {
  return {
    ...osagoPolicyJson(),
    forms: [
      { ref: "policy", title: "Полис ОСАГО", initial_page: 1 },
      { ref: "rules", title: "Правила страхования", initial_page: 2 },
    ],
    insurer_info: { slug: "severnaya", name: "Северная", rating: 4.6, reviews_count: 31 },
    ...extra,
  };
}

/** A gate the test opens: the promise of a reply that arrives when the test says so. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(options: { cached?: JsonMap | null } = {}) {
  // One entry per call of api.policy, in call order: replies[0] belongs to the opening load,
  // replies[1] to the next.
  const replies: ReturnType<typeof deferred<JsonMap>>[] = [];
  const saved: JsonMap[] = [];
  // Shared by both store mocks, so whatever saveDetail writes is what a later loadDetail returns.
  let cached = options.cached ?? null;
  // The controller reads this through a function, so raising the number in endSession is seen by
  // loads already under way.
  let session = 1;
  const api: PolicyDetailApi = {
    policy: vi.fn(() => {
      const d = deferred<JsonMap>();
      replies.push(d);
      return d.promise;
    }),
    hidePolicy: vi.fn(async () => {}),
    unhidePolicy: vi.fn(async () => {}),
    terminatePolicy: vi.fn(async () => {
      // The one action that fails, which gives run a rejection to turn into false.
      throw new Error("HTTP 500");
    }),
  };
  const store = {
    saveDetail: vi.fn(async (_id: string, map: JsonMap) => {
      saved.push(map);
      cached = map;
    }),
    loadDetail: vi.fn(async () => cached),
  };
  const given = Policy.fromJson(osagoPolicyJson());
  const ctrl = new PolicyDetailController(
    { api, store, clock: systemClock, session: () => session },
    given,
    false,
  );
  return {
    ctrl,
    api,
    store,
    replies,
    saved,
    given,
    endSession: () => {
      session++;
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of awaits over the mocks is finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe("parsePolicyDetail", () => {
  it("skips a form that does not read, and reads a broken insurer entry as none, keeping the rest", () => {
    const detail = parsePolicyDetail(
      detailJson({
        forms: [
          { ref: "policy", title: "Полис" },
          { title: "без ref" },
          "not a map",
          { ref: 5 },
          { ref: "memo" },
        ],
        insurer_info: { name: "Без slug", rating: 4 },
      }),
    );
    // Of the five entries three are dropped: no ref, not a map, a numeric ref. A missing title is
    // no reason to drop a form; "memo" gets the default one.
    expect(detail.forms.map((f) => [f.ref, f.title])).toEqual([
      ["policy", "Полис"],
      ["memo", "Документ"],
    ]);
    expect(detail.insurer).toBeNull();
    expect(detail.policy?.publicId).toBe("pol_8f3a21");
  });

  it.each([
    ["no public id", { public_id: undefined }],
    ["a public id of the wrong type", { public_id: 17 }],
    ["a flag of the wrong type", { is_expired: "true" }],
  ])("gives no policy for %s, but keeps forms and insurer", (_name, patch: JsonMap) => {
    const map = detailJson(patch);
    // Spreading the patch leaves a key that holds undefined, which parsed JSON cannot contain.
    // Deleting it makes the field truly absent.
    if (map.public_id === undefined) delete map.public_id;
    const detail = parsePolicyDetail(map);
    expect(detail.policy).toBeNull();
    expect(detail.forms).toHaveLength(2);
    expect(detail.insurer?.slug).toBe("severnaya");
  });

  it("reads forms that are not a list, and an insurer that is not a map, as none", () => {
    // Both values hold something plausible inside the wrong container, so the test also shows that
    // the parser does not unwrap them.
    const detail = parsePolicyDetail(detailJson({ forms: { ref: "x" }, insurer_info: ["severnaya"] }));
    expect(detail.forms).toEqual([]);
    expect(detail.insurer).toBeNull();
  });
});

describe("changeRequestText", () => {
  it("names the product and the number, or the product alone without a number", () => {
    const policy = Policy.fromJson(osagoPolicyJson());
    expect(changeRequestText(policy)).toBe(
      "Приветствую! Просьба внести следующие изменения в полис ОСАГО ХХХ 0334567812: ",
    );
    // Spaces alone count as no number, and the text then leaves no gap before the colon.
    const blank = Policy.fromJson({ ...osagoPolicyJson(), policy_number: "   " });
    expect(changeRequestText(blank)).toBe("Приветствую! Просьба внести следующие изменения в полис ОСАГО: ");
  });
});

describe("PolicyDetailController", () => {
  it("shows the cache first, then the loaded detail, which it caches", async () => {
    const t = setup({ cached: detailJson({ forms: [{ ref: "old", title: "Старый полис" }] }) });
    t.ctrl.start();
    await settle();
    // The network reply is still pending here, so this title can only have come from the store.
    expect(t.ctrl.getSnapshot().forms?.map((f) => f.title)).toEqual(["Старый полис"]);
    t.replies[0].resolve(detailJson({ policy_number: "ХХХ 1" }));
    await settle();
    const s = t.ctrl.getSnapshot();
    expect(s.forms?.map((f) => f.title)).toEqual(["Полис ОСАГО", "Правила страхования"]);
    expect(s.policy.policyNumber).toBe("ХХХ 1");
    expect(s.insurer?.reviewsCount).toBe(31);
    // One save for the one reply: showing the cached detail does not write it back.
    expect(t.saved).toHaveLength(1);
  });

  it("falls back to the cache on a failed load, and fails without one; a refresh then completes it", async () => {
    const t = setup();
    t.ctrl.start();
    // Nothing is awaited after start, so this relies on start calling api.policy synchronously;
    // otherwise replies[0] would not exist yet.
    t.replies[0].reject(new Error("offline"));
    await settle();
    expect(t.ctrl.getSnapshot().failed).toBe(true);
    expect(t.ctrl.getSnapshot().policy).toBe(t.given);
    // The promise is held and awaited only after its reply is resolved; awaiting it at once would
    // hang the test.
    const refresh = t.ctrl.load();
    t.replies[1].resolve(detailJson());
    await refresh;
    expect(t.ctrl.getSnapshot().failed).toBe(false);
    expect(t.ctrl.getSnapshot().forms).toHaveLength(2);
  });

  it("shows a detail stored while the load ran when the load fails, not the failure", async () => {
    const t = setup();
    // The opening read finds nothing; the list's prefetch stores the detail before the load fails.
    t.store.loadDetail.mockResolvedValueOnce(null);
    t.ctrl.start();
    await settle();
    await t.store.saveDetail("pol_8f3a21", detailJson({ forms: [{ ref: "pre", title: "Полис" }] }));
    t.replies[0].reject(new Error("offline"));
    await settle();
    const s = t.ctrl.getSnapshot();
    expect(s.failed).toBe(false);
    // The ref "pre" exists only in the map stored midway, which proves the store was read a second
    // time after the failure.
    expect(s.forms?.map((f) => f.ref)).toEqual(["pre"]);
    expect(s.insurer?.slug).toBe("severnaya");
  });

  it("keeps the page and the cache whole when a detail holds broken forms or insurer", async () => {
    const t = setup();
    t.ctrl.start();
    t.replies[0].resolve(
      detailJson({ forms: [{ title: "no ref" }, { ref: "ok" }], insurer_info: { slug: 3 } }),
    );
    await settle();
    expect(t.ctrl.getSnapshot().forms?.map((f) => f.ref)).toEqual(["ok"]);
    expect(t.ctrl.getSnapshot().insurer).toBeNull();
    expect(t.ctrl.getSnapshot().failed).toBe(false);
    // Broken parts do not make the load a failure: the detail is still cached.
    expect(t.saved).toHaveLength(1);
  });

  it("drops a reply that lands after the session ended: neither shown nor cached", async () => {
    const t = setup();
    t.ctrl.start();
    await settle();
    t.endSession();
    t.replies[0].resolve(detailJson());
    await settle();
    expect(t.saved).toHaveLength(0);
    // Null means no detail has been applied; a detail without usable forms would give an empty
    // list.
    expect(t.ctrl.getSnapshot().forms).toBeNull();
  });

  it("drops a reply that lands after the page closed", async () => {
    const t = setup();
    t.ctrl.start();
    // The session number stays the same here, so the drop rests on dispose alone.
    t.ctrl.dispose();
    t.replies[0].resolve(detailJson());
    await settle();
    expect(t.saved).toHaveLength(0);
    expect(t.ctrl.getSnapshot().forms).toBeNull();
  });

  it("applies only the newest of two loads", async () => {
    const t = setup();
    t.ctrl.start();
    void t.ctrl.load();
    // The replies are settled in reverse order, the newer load first, so the older one arrives
    // late and must neither replace the forms nor reach the store.
    t.replies[1].resolve(detailJson({ forms: [{ ref: "new" }] }));
    await settle();
    t.replies[0].resolve(detailJson({ forms: [{ ref: "old" }] }));
    await settle();
    expect(t.ctrl.getSnapshot().forms?.map((f) => f.ref)).toEqual(["new"]);
    expect(t.saved.map((m) => (m.forms as JsonMap[])[0].ref)).toEqual(["new"]);
  });

  it("runs the contract actions on the policy shown and reports whether they succeeded", async () => {
    const t = setup();
    // The controller was never started, so the id passed to the API comes from the policy it was
    // constructed with.
    expect(await t.ctrl.run("hide")).toBe(true);
    expect(await t.ctrl.run("unhide")).toBe(true);
    expect(await t.ctrl.run("terminate")).toBe(false);
    expect(t.api.hidePolicy).toHaveBeenCalledWith("pol_8f3a21");
    expect(t.api.unhidePolicy).toHaveBeenCalledWith("pol_8f3a21");
  });
});
