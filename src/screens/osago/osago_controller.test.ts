/*
 * Runs the OSAGO order controller against a scripted API and fake timers, from opening an order
 * through its steps, quotes and extra products to status polling. fakeApi answers with defaults
 * that a test overrides call by call, and logs the calls so that repeated requests can be counted.
 * The controller under test is kept in a shared variable, which the clean-up after each test
 * disposes before it checks that no timer is left. Answers held back by hand let a test change the
 * state first and then see whether a late reply is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { systemClock } from "../../platform/clock";
import { type OsagoApi, OsagoOrderController } from "./osago_controller";

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before they are returned;
  // the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Carries a message in the response body, unlike a plain Error. The controller shows such a
 * message to the user and, during registration, takes it as final.
 */
function serverError(message: string) {
  return Object.assign(new Error("422"), { response: { status: 422, data: { message } } });
}

/**
 * Only "b" meets the conditions for a warm-up: it can be issued, has extra products and needs a
 * contract for them. "c" can't be issued but is still asked for a quote.
 */
const insurers = [
  { code: "a", name: "Альфа", issuable: true },
  {
    code: "b",
    name: "Бета",
    issuable: true,
    cross: [{ code: "ns", name: "НС" }],
    cross_needs_contract: true,
  },
  { code: "c", name: "Цэ", issuable: false },
];

function fakeApi(over: Partial<OsagoApi> = {}): OsagoApi & { calls: string[] } {
  const calls: string[] = [];
  const log =
    <A extends unknown[], R>(name: string, fn: (...a: A) => Promise<R>) =>
    (...a: A) => {
      // Arguments are joined by spaces, so a warm-up reads "osagoIssue os-1 b true" and an issue
      // by the user lacks the last word. An empty list joins to nothing and trim removes the space
      // left over, which gives "osagoCrossSelect os-1".
      calls.push(`${name} ${a.join(" ")}`.trim());
      return fn(...a);
    };
  const base: OsagoApi = {
    osagoMeta: async () => ({ me: { last_name: "Орлов" }, insurers, min_start_date: "2026-06-16" }),
    osagoSaveDraft: async () => ({ public_id: "os-1", insurers }),
    osagoOrder: async () => ({ public_id: "os-1", state: "draft" }),
    osagoQuote: async (_id, code) => ({ success: true, premium: code === "a" ? 9000 : 8000 }),
    osagoIssue: async () => ({}),
    // Stays in registering for ever, so a warm-up runs to its time limit unless a test overrides
    // this answer.
    osagoIssueStatus: async () => ({ state: "registering" }),
    osagoPaymentStatus: async () => ({ paid: false }),
    osagoCrossOffers: async () => ({ offers: [] }),
    osagoCrossSelect: async () => ({ state: "awaiting_payment", payment_url: "https://pay.example/x" }),
    osagoRequestHelp: async () => ({}),
    osagoInterest: async () => {},
    osagoUnlinkDriver: async () => {},
    policy: async () => ({ public_id: "os-1" }),
  };
  const merged = { ...base, ...over } as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const out: Record<string, unknown> = { calls };
  // The wrapping comes after the merge, so a test's own replacements are logged as well.
  for (const [k, fn] of Object.entries(merged)) out[k] = log(k, fn);
  return out as unknown as OsagoApi & { calls: string[] };
}

let ctrl: OsagoOrderController | null = null;

async function started(api: OsagoApi, publicId: string | null = null) {
  // Set before load, so the clean-up can dispose the controller even when loading throws.
  ctrl = new OsagoOrderController(api, systemClock, publicId);
  await ctrl.load();
  return ctrl;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Noon on 15 June 2026 in local time, as months count from 0. This is one day before the
  // earliest start date in the default meta answer.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
});

afterEach(() => {
  ctrl?.dispose();
  // Has to come after the dispose and before the real timers return. It fails for a forgotten
  // polling interval or warm-up wait.
  expect(vi.getTimerCount()).toBe(0);
  ctrl = null;
  vi.useRealTimers();
});

describe("start and resume", () => {
  // Of these states only awaiting_payment resumes polling on opening. An order in registering
  // opens on step 5, where nothing is polled yet.
  it.each([
    ["awaiting_payment", 7, true],
    ["issued", 7, false],
    ["registering", 5, false],
    ["draft", 5, false],
  ])("an order in %s opens on step %i (polling %s)", async (state, step, polling) => {
    const c = await started(fakeApi({ osagoOrder: async () => ({ public_id: "os-9", state }) }), "os-9");
    expect(c.step).toBe(step);
    expect(c.polling).toBe(polling);
    expect(c.loading).toBe(false);
  });

  it("keeps listed drivers over the unlimited flag, lifts an early start, merges the insurant", async () => {
    const c = await started(
      fakeApi({
        // The fields conflict on purpose: drivers are listed though the flag says unlimited, the
        // start lies before the minimum of 16 June, and the payment link is a script. The
        // insurant's first name is added to the last name from the meta answer.
        osagoOrder: async () => ({
          public_id: "os-9",
          start_date: "2026-06-01",
          drivers_unlimited: true,
          drivers: [{ last_name: "Ким" }],
          owner: { same_as_insurer: true },
          insurer_person: { first_name: "Иван" },
          payment_url: "javascript:alert(1)",
        }),
      }),
      "os-9",
    );
    expect(c.unlimited).toBe(false);
    expect(c.drivers).toHaveLength(1);
    expect(c.startDate).toBe("2026-06-16");
    expect(c.me).toEqual({ last_name: "Орлов", first_name: "Иван" });
    expect(c.ownerIsMe).toBe(true);
    expect(c.paymentUrl).toBeNull();
  });

  it("a failed meta shows the server's message", async () => {
    const c = await started(fakeApi({ osagoMeta: async () => Promise.reject(serverError("Нет доступа")) }));
    expect(c.loadError).toBe("Нет доступа");
  });
});

describe("steps and the draft", () => {
  it("step 5 reports only the first failing step and stays", async () => {
    const c = await started(fakeApi());
    // With only a make the vehicle is incomplete, so the vehicle message must win whatever the
    // later steps lack.
    c.vehicles = [{ car_make: "Kia" }];
    c.step = 5;
    await c.next();
    expect(c.stepError).toBe("Заполните данные транспортного средства.");
    expect(c.step).toBe(5);
  });

  it("the payload of an unlimited order sends no drivers, and the id only once known", async () => {
    const c = await started(fakeApi());
    // The listed driver stays in the state but must not reach the payload while the unlimited flag
    // is on.
    c.drivers = [{ last_name: "Ким" }];
    c.unlimited = true;
    expect(c.payload()).not.toHaveProperty("policy_id");
    expect(c.payload().drivers).toEqual([]);
    expect(c.payload().owner).toEqual({ same_as_insurer: true });
    c.orderId = "os-1";
    expect(Object.keys(c.payload())[0]).toBe("policy_id");
  });

  it("the inline vehicle takes the resumed vehicle over the defaults", async () => {
    const c = await started(
      fakeApi({ osagoOrder: async () => ({ public_id: "os-9", vehicle: { car_make: "Lada" } }) }),
    );
    // Typed before the resume and absent from the expected result: the resumed vehicle is laid
    // over fresh defaults, not over what was typed.
    c.inlineVehicle.car_year = "2001";
    await c.resumeDraft("os-9");
    expect(c.inlineVehicle).toEqual({
      car_category: "B",
      car_use_purpose: "Личная",
      car_doc_type: "sts",
      car_make: "Lada",
    });
    expect(c.vehicleData?.car_body_number).toBeNull();
  });

  it("the back arrow steps back; on step 7 only registering and cross go to step 6", async () => {
    const c = await started(fakeApi());
    c.step = 4;
    expect(c.back()).toBe("stay");
    expect(c.step).toBe(3);
    c.step = 1;
    expect(c.back()).toBe("close");
    c.orderId = "os-1";
    c.step = 7;
    c.orderState = "awaiting_payment";
    expect(c.back()).toBe("close");
    c.orderState = "registering";
    // Polling is started so that the last expectation can show that going back stops it.
    c.startPolling();
    expect(c.back()).toBe("stay");
    expect(c.step).toBe(6);
    expect(c.polling).toBe(false);
  });
});

describe("quote runs", () => {
  it("answers and the end of an older run never touch the newer one", async () => {
    // Holds the first run's unanswered requests by insurer code, to be settled after the second
    // run has begun.
    const first = new Map<string, ReturnType<typeof deferred<JsonMap>>>();
    let run = 0;
    const api = fakeApi({
      osagoQuote: (_id, code) => {
        if (run === 1) {
          const d = deferred<JsonMap>();
          first.set(code, d);
          return d.promise;
        }
        return new Promise(() => {});
      },
    });
    const c = await started(api);
    run = 1;
    c.orderId = "os-1";
    // Not awaited, because this run ends only when its held answers are released further down.
    void c.runQuotes();
    run = 2;
    // Comes back although the second run's quotes never settle, which shows that saving doesn't
    // wait for them.
    await c.saveDraftAndQuote();
    // The late answers would be good quotes. An empty map and `quoting` still true show that
    // neither the old answers nor the old run's end reached the new one.
    for (const d of first.values()) d.resolve({ success: true, premium: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.quotes.size).toBe(0);
    expect(c.quoting).toBe(true);
  });

  it("a failed or unreadable answer is a failed quote, never a pending tile", async () => {
    const c = await started(
      fakeApi({
        // The three ways an answer can go: the request fails, the premium can't be read, and a
        // proper quote. Each must leave an entry, or its tile would stay pending.
        osagoQuote: async (_id, code) => {
          if (code === "a") throw new Error("network");
          if (code === "b") return { success: true, premium: "много" };
          return { success: true, premium: 5000 };
        },
      }),
    );
    c.orderId = "os-1";
    await c.runQuotes();
    expect(c.pending).toEqual([]);
    expect(c.quotes.get("a")?.success).toBe(false);
    expect(c.quotes.get("b")?.success).toBe(false);
    expect(c.offered.map((t) => t.code)).toEqual(["c"]);
    expect(c.quoting).toBe(false);
  });

  // The run counts as unread only if no answer at all could be read. The single refusal from "c"
  // in the last case is readable, so the result there is "no offers" rather than a load error.
  it.each<[string, OsagoApi["osagoQuote"], boolean]>([
    ["no connection", async () => Promise.reject(new Error("Network Error")), true],
    ["a server error with a message", async () => Promise.reject(serverError("Сервис недоступен")), true],
    ["replies that do not read", async () => ({ success: "yes", premium: "много" }), true],
    [
      "one refusal among failures",
      async (_id, code) => (code === "c" ? { success: false } : Promise.reject(new Error("x"))),
      false,
    ],
  ])("%s: a load error is %s", async (_name, osagoQuote, unread) => {
    const c = await started(fakeApi({ osagoQuote }));
    c.orderId = "os-1";
    await c.runQuotes();
    expect(c.quotesUnread).toBe(unread);
    expect(c.noOffers).toBe(!unread);
  });

  it("warms an eligible insurer once, polls every 3 s and stores its offer", async () => {
    let statusCalls = 0;
    const api = fakeApi({
      // The waits end at 3, 6 and 9 seconds, and the third status is cross. Advancing by 9000 ms
      // therefore gives exactly three status calls and then the offers.
      osagoIssueStatus: async () => ({ state: ++statusCalls < 3 ? "registering" : "cross" }),
      osagoCrossOffers: async () => ({ offers: [{ code: "ns", name: "НС", premium: 500 }], max: 1 }),
    });
    const c = await started(api);
    c.orderId = "os-1";
    await c.runQuotes();
    expect(api.calls.filter((x) => x === "osagoIssue os-1 b true")).toHaveLength(1);
    expect(c.crossPending(c.insurers[1])).toBe(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(statusCalls).toBe(3);
    expect(c.crossAvailable(c.insurers[1])).toBe(true);
    expect(c.crossMax).toBe(1);
    expect(c.crossPending(c.insurers[1])).toBe(false);
  });

  it("issues an insurer automatically once while its warm-up runs, also when a new run answers", async () => {
    const api = fakeApi();
    const c = await started(api);
    c.orderId = "os-1";
    await c.runQuotes();
    expect(c.crossPending(c.insurers[1])).toBe(true);
    // A new draft save starts another run while the first warm-up waits for its next status.
    await c.saveDraftAndQuote();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.offered.map((t) => t.code)).toContain("b");
    expect(api.calls.filter((x) => x === "osagoIssue os-1 b true")).toHaveLength(1);
  });

  it("a warm-up that keeps seeing registering gives up after 60 s", async () => {
    const api = fakeApi();
    const c = await started(api);
    c.orderId = "os-1";
    await c.runQuotes();
    // Statuses are asked at 3, 6 and so on up to 60 seconds, which makes 20. The extra 10 seconds
    // show that no more follow.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(api.calls.filter((x) => x.startsWith("osagoIssueStatus"))).toHaveLength(20);
    expect(c.crossPending(c.insurers[1])).toBe(false);
    expect(c.crossAvailable(c.insurers[1])).toBe(false);
  });
});

describe("status polling", () => {
  it("skips a tick while the previous answer is out, and drops a late answer after a cancel", async () => {
    const pending: ReturnType<typeof deferred<JsonMap>>[] = [];
    const api = fakeApi({
      osagoIssueStatus: () => {
        const d = deferred<JsonMap>();
        pending.push(d);
        return d.promise;
      },
    });
    const c = await started(api);
    c.orderId = "os-1";
    c.orderState = "registering";
    c.step = 7;
    c.startPolling();
    // Ticks are due at 0, 5, 10 and 15 seconds, but the first answer is still out, so only one
    // request is made.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pending).toHaveLength(1);
    // Leaving step 7 stops the polling, so the answer released next belongs to an ended generation
    // and must not change the state.
    c.back();
    pending[0].resolve({ state: "awaiting_payment" });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.orderState).toBe("registering");
    expect(c.step).toBe(6);
  });

  it("loads the extra products once per entry into cross; back to payment loads them when missing", async () => {
    const offers = deferred<JsonMap>();
    let crossCalls = 0;
    const api = fakeApi({
      osagoIssueStatus: async () => ({ state: "cross" }),
      osagoCrossOffers: () => {
        crossCalls++;
        return crossCalls === 1 ? offers.promise : Promise.resolve({ offers: [{ code: "x", name: "X" }] });
      },
    });
    const c = await started(api);
    c.orderId = "os-1";
    c.orderState = "registering";
    c.step = 7;
    c.startPolling();
    // The first tick already finds cross and stops the interval; the remaining time proves that
    // later ticks don't load the products again.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(crossCalls).toBe(1);
    expect(c.polling).toBe(false);
    // A failed load counts as an empty offer, which sends the order on to payment without a
    // choice.
    offers.reject(new Error("network"));
    await vi.advanceTimersByTimeAsync(0);
    // An empty offer goes straight on to payment.
    expect(api.calls).toContain("osagoCrossSelect os-1");
    // Puts the order back into cross with nothing loaded, the case in which returning to payment
    // has to load the products itself.
    c.orderState = "cross";
    c.crossOffers = null;
    c.back();
    c.backToPayment();
    await vi.advanceTimersByTimeAsync(0);
    expect(crossCalls).toBe(2);
    expect(c.crossOffers).toHaveLength(1);
  });

  it("loads the extra products once when back to payment comes while the first load is out", async () => {
    const offers = deferred<JsonMap>();
    let crossCalls = 0;
    const api = fakeApi({
      osagoIssueStatus: async () => ({ state: "cross" }),
      osagoCrossOffers: () => {
        crossCalls++;
        return offers.promise;
      },
    });
    const c = await started(api);
    c.orderId = "os-1";
    c.orderState = "registering";
    c.step = 7;
    c.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(crossCalls).toBe(1);
    c.back();
    // The state is cross and the products are still null, so a second load is requested here; the
    // load in flight must block it and serve both.
    c.backToPayment();
    await vi.advanceTimersByTimeAsync(0);
    expect(crossCalls).toBe(1);
    offers.resolve({ offers: [{ code: "x", name: "X" }], max: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.crossOffers?.map((p) => p.code)).toEqual(["x"]);
    expect(crossCalls).toBe(1);
  });

  it("paid issues the policy; a registration error with a message stops with that message", async () => {
    const api = fakeApi({ osagoPaymentStatus: async () => ({ paid: true, policy_number: "ХХХ 1" }) });
    const c = await started(api);
    c.orderId = "os-1";
    c.orderState = "awaiting_payment";
    c.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.orderState).toBe("issued");
    expect(c.policyNumber).toBe("ХХХ 1");
    expect(c.polling).toBe(false);

    // Built by hand and so unknown to the shared clean-up; it disposes itself at the end of the
    // test.
    const c2 = new OsagoOrderController(
      fakeApi({ osagoIssueStatus: async () => Promise.reject(serverError("Отказ НСИС")) }),
      systemClock,
      null,
    );
    c2.orderId = "os-2";
    c2.orderState = "registering";
    c2.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(c2.orderState).toBe("error");
    expect(c2.stepError).toBe("Отказ НСИС");
    c2.dispose();
  });

  it("the product choice keeps one per group and refuses beyond the maximum", async () => {
    const c = await started(fakeApi());
    c.crossMax = 1;
    c.crossOffers = [
      { code: "p1", name: "1", desc: null, premium: 1, group: "g" },
      { code: "p2", name: "2", desc: null, premium: 1, group: "g" },
      { code: "p3", name: "3", desc: null, premium: 1, group: null },
    ];
    expect(c.toggleCross(c.crossOffers[0])).toBeNull();
    // The limit of one is already reached, yet p2 is accepted because p1 of the same group gives
    // up its place first. p3 has no group to replace, so it is refused.
    expect(c.toggleCross(c.crossOffers[1])).toBeNull();
    expect(c.crossSelected).toEqual(["p2"]);
    expect(c.toggleCross(c.crossOffers[2])).toBe(
      "Вместе с ОСАГО можно оплатить не больше одной программы. Снимите одну галочку, чтобы выбрать другую.",
    );
  });
});
