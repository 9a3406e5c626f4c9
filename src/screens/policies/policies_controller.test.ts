import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { Policy } from "../../models/models";
import { ChangeNotifier, ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import type { SecureBox } from "../../services/secure_box";
import { ReconnectBurst } from "../../widgets/offline_aware";
import {
  blockingErrorText,
  deleteErrorText,
  kvartiraPitch,
  loadErrorText,
  osagoPitchPlain,
  osagoPitchWithOrder,
  PoliciesController,
  type PoliciesQuestion,
  type PoliciesUi,
  type PrefetchGate,
  prefetchMarkerFile,
} from "./policies_controller";

const hour = 3_600_000;

function policyJson(id: string, extra: JsonMap = {}): JsonMap {
  return { public_id: id, type: "osago", policy_number: `ХХХ ${id}`, end_date: "2030-01-01", ...extra };
}

function manyPolicies(n: number): JsonMap[] {
  return Array.from({ length: n }, (_, i) => policyJson(`p${i + 1}`));
}

/** A reply after `ms` on the (fake) timers; an abort rejects it as a cancellation. */
function later<T>(ms: number, value: () => T, signal?: AbortSignal): Promise<T> {
  let onAbort = () => {};
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, ms);
    onAbort = () => {
      clearTimeout(timer);
      reject(new ApiError("cancelled", "request cancelled"));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  }).finally(() => signal?.removeEventListener("abort", onAbort));
}

const offline = () => new ApiError("connection", "connection failed");

class FakeAuth extends ChangeNotifier {
  readonly offline = new ValueNotifier(false);
  readonly clock = systemClock;
  osagoOrderEnabled = true;
  session = 1;
  online = 0;
  offlineReports = 0;
  badges = 0;
  reportOnline() {
    this.online++;
  }
  reportOffline() {
    this.offlineReports++;
  }
  async refreshBadges() {
    this.badges++;
  }
}

function setup(options: { cache?: unknown[] | null; gate?: PrefetchGate } = {}) {
  const calls: string[] = [];
  let active = 0;
  let maxActive = 0;
  const track = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    calls.push(name);
    active++;
    maxActive = Math.max(maxActive, active);
    try {
      return await run();
    } finally {
      active--;
    }
  };

  const net = {
    list: manyPolicies(3) as unknown[],
    listMs: 1000,
    listFails: false,
    hidden: [] as unknown[],
    hiddenFails: false,
    offers: { offers: [] } as JsonMap,
    failingDetails: new Set<string>(),
    forms: (id: string): unknown[] => [{ ref: `${id}-a` }],
  };
  const api = {
    policies: {
      policies: vi.fn(() =>
        later(net.listMs, () => {
          if (net.listFails) throw offline();
          return structuredClone(net.list);
        }),
      ),
      hiddenPolicies: vi.fn(async () => {
        if (net.hiddenFails) throw offline();
        return net.hidden;
      }),
      insuranceOffers: vi.fn(async () => net.offers),
      renewPolicy: vi.fn(async (_id: string) => "draft_new"),
      requestPolicyRenewal: vi.fn(async (_id: string) => "Ирина Соколова"),
      deleteOsagoOrder: vi.fn(async (_id: string) => {}),
      policy: vi.fn((id: string, signal?: AbortSignal) =>
        track(`detail:${id}`, () =>
          later(
            100,
            () => {
              if (net.failingDetails.has(id))
                throw new ApiError("status", "HTTP 500", { status: 500, data: null });
              return { public_id: id, forms: net.forms(id) } as JsonMap;
            },
            signal,
          ),
        ),
      ),
    },
    formUrl: (id: string, ref: string) => `https://backend.test/api/client/policies/${id}/forms/${ref}`,
  };

  const stored: { list: unknown[] | null; savedAt: Date; details: Map<string, JsonMap> } = {
    list: options.cache ?? null,
    savedAt: new Date(Date.now() - 2 * hour),
    details: new Map(),
  };
  const store = {
    saves: [] as unknown[][],
    async save(list: readonly unknown[]) {
      store.saves.push([...list]);
      stored.list = [...list];
      stored.savedAt = new Date(Date.now());
    },
    async loadEntry() {
      return stored.list ? { list: stored.list, savedAt: stored.savedAt } : null;
    },
    async saveDetail(id: string, detail: JsonMap) {
      stored.details.set(id, detail);
    },
  };
  const forms = {
    ensureDownloaded: vi.fn((id: string, ref: string, _url: string, o?: { signal?: AbortSignal }) =>
      track(`form:${id}:${ref}`, () => later(100, () => ({ path: ref }), o?.signal)),
    ),
  };

  const files = new MemoryFileStore({ now: () => Date.now() });
  const cacheDeps: DiskCacheDeps = { files, box: {} as SecureBox, clock: { now: () => Date.now() } };
  const marker = new DiskCache(cacheDeps, prefetchMarkerFile, 1, false);

  const ui = {
    answers: [] as boolean[],
    asked: [] as PoliciesQuestion[],
    snackbars: [] as string[],
    spinners: { open: 0, shown: 0 },
    opened: [] as string[],
    detailResult: undefined as unknown,
    kvartiraResult: false as unknown,
  };
  const uiPort: PoliciesUi = {
    showBlocking() {
      ui.spinners.open++;
      ui.spinners.shown++;
      let closed = false;
      return () => {
        if (!closed) ui.spinners.open--;
        closed = true;
      };
    },
    showSnackbar: (text) => ui.snackbars.push(text),
    async ask(question) {
      ui.asked.push(question);
      return ui.answers.shift() ?? false;
    },
    async openPolicy(policy, hidden) {
      ui.opened.push(`detail:${policy.publicId}:${hidden}`);
      return ui.detailResult;
    },
    async openOsagoOrder(publicId) {
      ui.opened.push(`osago:${publicId}`);
      return false;
    },
    async openKvartiraOrder() {
      ui.opened.push("kvartira");
      return ui.kvartiraResult;
    },
    async openDtpHelp() {
      ui.opened.push("dtp");
    },
  };

  const auth = new FakeAuth();
  const launcher = new FakeUrlLauncher();
  const enforceLimits = vi.fn(async () => {});
  const ctrl = new PoliciesController({
    api,
    auth,
    store,
    forms,
    cacheDeps,
    ui: uiPort,
    urlLauncher: launcher,
    enforceLimits,
    gate: options.gate ?? { running: false },
    burst: new ReconnectBurst(),
  });
  return {
    ctrl,
    api,
    net,
    auth,
    store,
    stored,
    forms,
    marker,
    files,
    ui,
    launcher,
    enforceLimits,
    calls,
    maxActive: () => maxActive,
  };
}

/** Starts the screen and lets the first list load answer. */
async function started(t: ReturnType<typeof setup>) {
  t.ctrl.start();
  await vi.advanceTimersByTimeAsync(t.net.listMs);
  return t;
}

const ids = (t: ReturnType<typeof setup>) => t.ctrl.getSnapshot().policies?.map((p) => p.publicId);
const titles = (t: ReturnType<typeof setup>) => t.ctrl.getSnapshot().sections.map((s) => s.title);
const policy = (json: JsonMap) => Policy.fromJson(json);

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
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t)).toEqual(["old"]);
    expect(t.ctrl.getSnapshot()).toMatchObject({ fromCache: true, savedAt: t.stored.savedAt });

    await vi.advanceTimersByTimeAsync(t.net.listMs);
    expect(ids(t)).toEqual(["p1", "p2", "p3"]);
    expect(t.ctrl.getSnapshot()).toMatchObject({ fromCache: false, savedAt: null, error: null });
    expect(t.store.saves).toEqual([t.net.list]);
    expect(t.auth.online).toBe(1);
    expect(t.auth.badges).toBe(1);
    t.ctrl.dispose();
  });

  it("writes nothing when the session ended while the list or the prefetch was on its way", async () => {
    const t = setup();
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    t.auth.session++; // signed out while the list was loading
    await vi.advanceTimersByTimeAsync(t.net.listMs);
    expect(t.store.saves).toEqual([]);

    t.auth.session++;
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.listMs + 4000);
    expect(t.calls.length).toBeGreaterThan(0); // the prefetch has started
    t.auth.session++;
    await vi.advanceTimersByTimeAsync(10 * 200);
    expect(t.stored.details.size).toBeLessThanOrEqual(1);
    expect(await t.marker.loadJsonMeta()).toBeNull();
    t.ctrl.dispose();
  });

  it("skips entries that cannot be read and keeps the rest in order", async () => {
    const t = setup();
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
    expect(t.ctrl.getSnapshot().error).toBeNull();
    await vi.advanceTimersByTimeAsync(t.net.listMs);
    await retry;
    expect(ids(t)).toEqual(["p1", "p2", "p3"]);
    t.ctrl.dispose();
  });

  it("a failed reload without a cache keeps the list on screen", async () => {
    const t = setup();
    await started(t);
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
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(300);
    expect(ids(t)).toEqual(["new"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(t)).toEqual(["new"]);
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
    expect(vi.getTimerCount()).toBe(0);
  });

  it("marks a load slower than 5 s as slow until it answers", async () => {
    const t = setup();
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
    expect(titles(t)).toEqual(["Синяя карта", "ОСАГО", "КАСКО", "Ипотека", "Квартира", "Прочее"]);
    const osago = t.ctrl.getSnapshot().sections[1];
    expect(osago.policies.map((p) => p.publicId)).toEqual(["o1", "o2"]);
    expect(osago.pitch).toBeNull();
    t.ctrl.dispose();
  });

  it("the ОСАГО link and long pitch follow the ordering switch of the signed-in state", async () => {
    const t = setup();
    t.net.list = [];
    await started(t);
    t.auth.osagoOrderEnabled = false;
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
    expect(s.sections.find((x) => x.title === "Квартира")?.pitch).toBe(kvartiraPitch(null));
    t.ctrl.dispose();
  });

  it("asks for the apartment offers once per load, and a failure keeps the pitch without a price", async () => {
    const t = setup();
    t.net.list = [];
    t.api.policies.insuranceOffers.mockRejectedValueOnce(offline());
    await started(t);
    expect(t.ctrl.getSnapshot().sections[1].pitch).toBe(kvartiraPitch(null));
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
    await t.ctrl.openPolicy(withOrder, true);
    expect(t.ui.opened).toEqual(["detail:h:true"]);
    expect(t.ctrl.canPressOrderButton(withOrder, true)).toBe(false);
    t.ctrl.dispose();
  });
});

describe("cards and orders", () => {
  it("a tap on a resumable order resumes its wizard and reloads when it closes", async () => {
    const t = setup();
    await started(t);
    const draft = policy(policyJson("d1", { order: { state: "draft", resumable: true } }));
    await t.ctrl.openPolicy(draft, false);
    expect(t.ui.opened).toEqual(["osago:d1"]);
    expect(t.api.policies.policies).toHaveBeenCalledTimes(2);
    t.ctrl.dispose();
  });

  it("a policy's page that answers true reloads the list; any other answer does not", async () => {
    const t = setup();
    await started(t);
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

    await t.ctrl.deleteDraft(draft);
    expect(t.ui.asked).toEqual(["deleteDraft"]);
    expect(t.api.policies.deleteOsagoOrder).not.toHaveBeenCalled();

    t.ui.answers.push(true);
    await t.ctrl.deleteDraft(draft);
    expect(t.api.policies.deleteOsagoOrder).toHaveBeenCalledWith("d/1");
    expect(t.api.policies.policies).toHaveBeenCalledTimes(2);

    t.ui.answers.push(true, true);
    t.api.policies.deleteOsagoOrder.mockRejectedValueOnce(offline());
    await t.ctrl.deleteDraft(draft);
    t.api.policies.deleteOsagoOrder.mockRejectedValueOnce(
      new ApiError("status", "HTTP 409", { status: 409, data: { message: " Заказ уже оплачен " } }),
    );
    await t.ctrl.deleteDraft(draft);
    expect(t.ui.snackbars).toEqual([deleteErrorText, "Заказ уже оплачен"]);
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
    expect(t.ui.spinners).toEqual({ open: 0, shown: 1 });
    expect(t.ui.asked).toEqual([]);
    expect(t.ui.opened).toEqual(["osago:draft_new"]);
    t.ctrl.dispose();
  });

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
    expect(t.ui.opened).toEqual([]);
    t.ctrl.dispose();
  });

  it("the spinner closes even when the screen went away meanwhile", async () => {
    const t = setup();
    await started(t);
    t.api.policies.renewPolicy.mockImplementationOnce(() => later(500, () => "draft_late"));
    const renewing = t.ctrl.renew(wizard());
    expect(t.ui.spinners.open).toBe(1);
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
    t.net.listMs = 2500;
    await started(t);
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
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
    expect(marker?.savedAt.getTime()).toBe(Date.now());
    expect(t.enforceLimits).toHaveBeenCalledTimes(1);
    // The record is a plain file: readable without the cache key.
    expect(await t.files.exists("documents", prefetchMarkerFile)).toBe(true);

    // Quick loads within six hours start nothing.
    t.calls.length = 0;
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
    await vi.advanceTimersByTimeAsync(t.net.listMs + 3999);
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 3 * 200);
    expect(t.calls.filter((c) => c === "detail:p1")).toHaveLength(1);
    t.ctrl.dispose();
  });

  it("skips a policy whose detail or forms fail and still writes the record", async () => {
    const t = setup();
    t.net.failingDetails.add("p1");
    t.net.forms = (id) => (id === "p2" ? ["not a map", { ref: "ok" }] : [{ ref: `${id}-a` }]);
    await started(t);
    await vi.advanceTimersByTimeAsync(4000 + 5 * 200);
    expect(t.calls).toEqual(["detail:p1", "detail:p2", "detail:p3", "form:p3:p3-a"]);
    expect(await t.marker.loadJsonMeta()).not.toBeNull();
    t.ctrl.dispose();
  });

  it("closing the screen during a run aborts the request in flight and writes no record", async () => {
    const gate: PrefetchGate = { running: false };
    const t = setup({ gate });
    await started(t);
    await vi.advanceTimersByTimeAsync(4000 + 150);
    expect(gate.running).toBe(true);
    const signal = t.forms.ensureDownloaded.mock.calls[0][3]?.signal;
    t.ctrl.dispose();
    expect(signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls).toEqual(["detail:p1", "form:p1:p1-a"]);
    expect(await t.marker.loadJsonMeta()).toBeNull();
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
    await started(b);
    await vi.advanceTimersByTimeAsync(4000 + 20 * 200);
    expect(a.calls).toHaveLength(20);
    expect(b.calls).toEqual([]);
    a.ctrl.dispose();
    b.ctrl.dispose();
  });
});
