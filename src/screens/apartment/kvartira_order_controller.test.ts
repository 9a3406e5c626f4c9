/*
 * Drives the order controller through its public methods against a fake backend and checks the
 * state it exposes and the bodies it sends. Each test builds its own controller with setUp,
 * overriding just the backend calls it cares about, and disposes it at the end. Time is faked, so
 * address searches fire when a test advances the clock, and advancing by 0 ms lets settled replies
 * reach the controller. Where the order of replies matters, deferred promises let the test settle
 * them in the order it wants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { systemClock } from "../../platform/clock";
import { type KvartiraApi, KvartiraOrderController } from "./kvartira_order_controller";

// Installed before a test builds its controller, so the wait before an address search runs on the
// fake timers and can be stepped to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real timers back even when a test has failed, so fake time does not leak out of it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, so each reply is a fresh object that no other test can have changed. Two of the
 * three coverages are on by default, and the step of 50 000 is what makes 75 000 fail and 150 000
 * pass in the custom variant.
 */
const catalogue = (): JsonMap => ({
  offers: [
    { id: 101, insurer: "Ладья", price: 3200, coverage_items: [{ key: "cov_base", label: "Базовые риски" }] },
    { id: 102, insurer: "Северный щит", price: 4500, is_hit: true },
  ],
  coverage: [
    { key: "cov_base", label: "Базовые риски", default_on: true },
    { key: "cov_glass", label: "Бой стёкол" },
    { key: "cov_go", label: "Ответственность", default_on: true },
  ],
  sum_fields: [
    { key: "finish", label: "Отделка" },
    { key: "property", label: "Имущество" },
  ],
  sum_step: 50_000,
  base_risks: ["Пожар", "Залив"],
});

/** A promise the test settles by hand. */
function deferred<T>() {
  // The exclamation marks hold because a Promise runs its executor synchronously: both functions
  // are assigned before deferred returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last, so they replace the defaults one method at a time. The default
 * profile address has spaces at both ends on purpose: a later test expects it trimmed.
 */
function setUp(api: Partial<KvartiraApi> = {}) {
  const full: KvartiraApi = {
    insuranceOffers: vi.fn(async () => catalogue()),
    submitKvartiraApplication: vi.fn(async () => ({ status: "ok", agent_name: "Анна Петрова" })),
    me: vi.fn(async () => ({
      address: " г Москва, ул Профсоюзная, д 91, кв 47 ",
      address_data: { city: "Москва" },
    })),
    dadataAddress: vi.fn(async () => []),
    ...api,
  };
  const onSent = vi.fn();
  const ctrl = new KvartiraOrderController({ api: full, clock: systemClock, onSent });
  return { ctrl, api: full, onSent };
}

/**
 * Makes step 2 complete. The area is typed with a comma, "42,5", and is expected in the body as
 * "42.5". Setting the address also starts the wait for a suggestion search.
 */
function fillApartment(ctrl: KvartiraOrderController) {
  ctrl.setInput("address", "г Москва, ул Лесная, д 5, кв 12");
  ctrl.setInput("floor", "3");
  ctrl.setInput("floors", "9");
  ctrl.setInput("area", "42,5");
}

describe("the catalogue", () => {
  it("switches the default coverages on at the first load and keeps sums and switches over a reload", async () => {
    const { ctrl, api } = setUp();
    ctrl.start();
    // start() returns without a promise to await; advancing by 0 ms gives its requests the chance
    // to settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.selectedCoverage).toEqual(["cov_base", "cov_go"]);
    expect(ctrl.sumText("finish")).toBe("0");
    // The leading zero imitates typing into an input that already shows "0"; it is dropped and the
    // digits are grouped with a no-break space, giving "150 000".
    ctrl.setSum("finish", "0150000");
    ctrl.setCoverage("cov_base", false);
    ctrl.setCoverage("cov_glass", true);
    await ctrl.load();
    expect(api.insuranceOffers).toHaveBeenCalledTimes(2);
    expect(ctrl.sumText("finish")).toBe("150\u00a0000");
    // The order follows the switching: [cov_base, cov_go] loses cov_base, then cov_glass is
    // appended, and the reload leaves that list alone.
    expect(ctrl.selectedCoverage).toEqual(["cov_go", "cov_glass"]);
    // With every switch off, a reload switches the default ones on again.
    ctrl.setCoverage("cov_go", false);
    ctrl.setCoverage("cov_glass", false);
    await ctrl.load();
    expect(ctrl.selectedCoverage).toEqual(["cov_base", "cov_go"]);
    ctrl.dispose();
  });

  it("shows the failure of a request or of a body that does not fit, and loads again", async () => {
    // Each load takes the next reply: a rejected request, then a body whose offer has no id, then
    // a good catalogue. A fourth load would find the queue empty and throw.
    const replies: (() => Promise<JsonMap>)[] = [
      () => Promise.reject(new Error("offline")),
      async () => ({ offers: [{ insurer: "без id" }] }),
      async () => catalogue(),
    ];
    const { ctrl } = setUp({ insuranceOffers: () => replies.shift()!() });
    await ctrl.load();
    expect(ctrl.error).toBe("Не удалось загрузить варианты страхования. Проверьте соединение.");
    await ctrl.load();
    // load() clears the error when it starts, so a non-null value here comes from this second
    // attempt and is not left over from the first.
    expect(ctrl.error).not.toBeNull();
    await ctrl.load();
    expect([ctrl.error, ctrl.loading, ctrl.offers.length]).toEqual([null, false, 2]);
    ctrl.dispose();
  });

  it("drops an older load that lands after a newer one, and a load that lands after the page closed", async () => {
    const first = deferred<JsonMap>();
    const second = deferred<JsonMap>();
    const queue = [first, second];
    const { ctrl } = setUp({ insuranceOffers: () => queue.shift()!.promise });
    void ctrl.load();
    void ctrl.load();
    // The second load is answered first and is applied. The first one's empty list then arrives
    // with an outdated generation, 1 against 2, and must not wipe the two offers.
    second.resolve(catalogue());
    await vi.advanceTimersByTimeAsync(0);
    first.resolve({ offers: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.offers.map((o) => o.id)).toEqual([101, 102]);

    const late = deferred<JsonMap>();
    const other = setUp({ insuranceOffers: () => late.promise });
    void other.ctrl.load();
    // Disposed while the request is still open, so the offers must stay at their initial empty
    // list when the catalogue lands.
    other.ctrl.dispose();
    late.resolve(catalogue());
    await vi.advanceTimersByTimeAsync(0);
    expect(other.ctrl.offers).toEqual([]);
    ctrl.dispose();
  });
});

describe("the two steps", () => {
  it("keeps the custom variant as the choice, checks its sums, and keeps everything over going back", async () => {
    const { ctrl } = setUp();
    await ctrl.load();
    ctrl.openCustom();
    ctrl.submitCustom();
    // After the load both sums are "0", so the check for at least one positive sum fails before
    // any step is considered.
    expect(ctrl.customError).toBe("Укажите хотя бы одну страховую сумму больше нуля.");
    ctrl.setSum("property", "75000");
    ctrl.submitCustom();
    // 75 000 leaves a remainder of 25 000 at a step of 50 000, so the controller stays on step 1;
    // 150 000 is three whole steps and passes.
    expect(ctrl.customError).toMatch(/«Имущество»: сумма должна быть кратна/);
    expect(ctrl.step).toBe(1);
    ctrl.setSum("property", "150000");
    ctrl.submitCustom();
    expect([ctrl.step, ctrl.custom, ctrl.picked]).toEqual([2, true, null]);
    ctrl.setInput("area", "50");
    ctrl.backToTerms();
    expect([ctrl.step, ctrl.custom, ctrl.sumValue("property"), ctrl.input("area")]).toEqual([
      1,
      true,
      150_000,
      "50",
    ]);
    // Picking an offer after a custom variant has to switch the custom flag off, or both choices
    // would be active at once.
    ctrl.pickOffer(ctrl.offers[1]);
    expect([ctrl.step, ctrl.custom, ctrl.picked?.id]).toEqual([2, false, 102]);
    ctrl.dispose();
  });

  it("sends the custom variant with every sum and the coverage, and no offer", async () => {
    const { ctrl, api, onSent } = setUp();
    await ctrl.load();
    ctrl.openCustom();
    ctrl.setSum("property", "150000");
    ctrl.submitCustom();
    fillApartment(ctrl);
    await ctrl.submit();
    const body = vi.mocked(api.submitKvartiraApplication).mock.calls[0][0];
    // toEqual fails on an extra key that has a value, so this also proves that no offer_id and no
    // address_data go out. The untouched sum is still sent, as 0.
    expect(body).toEqual({
      address: "г Москва, ул Лесная, д 5, кв 12",
      area: "42.5",
      floor: 3,
      building_floors: 9,
      rental: "none",
      has_gas: false,
      renovation: false,
      sums: { finish: 0, property: 150_000 },
      coverage: ["cov_base", "cov_go"],
    });
    expect([ctrl.sent, ctrl.agentName]).toEqual([true, "Анна Петрова"]);
    expect(onSent).toHaveBeenCalledOnce();
    ctrl.dispose();
  });

  it("keeps everything typed over a failed application and succeeds on the next press", async () => {
    // The three presses meet a refusal with the server's own message, a failure with no response,
    // and a success whose agent name is only spaces.
    const replies: (() => Promise<JsonMap>)[] = [
      () => Promise.reject({ response: { status: 422, data: { message: "Адрес не найден." } } }),
      () => Promise.reject(new Error("offline")),
      async () => ({ status: "ok", agent_name: "   " }),
    ];
    const { ctrl } = setUp({ submitKvartiraApplication: () => replies.shift()!() });
    await ctrl.load();
    ctrl.pickOffer(ctrl.offers[0]);
    fillApartment(ctrl);
    ctrl.setRental("long_term");
    await ctrl.submit();
    expect(ctrl.step2Error).toBe("Адрес не найден.");
    await ctrl.submit();
    // An error without a response carries no server text, so the controller's own wording appears.
    expect(ctrl.step2Error).toBe("Не удалось отправить заявку. Попробуйте ещё раз.");
    expect([ctrl.input("area"), ctrl.rental, ctrl.canSubmit]).toEqual(["42,5", "long_term", true]);
    await ctrl.submit();
    // The blank name is trimmed to nothing and becomes null, while the application still counts as
    // sent.
    expect([ctrl.sent, ctrl.agentName]).toEqual([true, null]);
    ctrl.dispose();
  });

  it("sends one application at a time and nothing while step 2 is incomplete", async () => {
    const pending = deferred<JsonMap>();
    const submit = vi.fn(() => pending.promise);
    const { ctrl } = setUp({ submitKvartiraApplication: submit });
    await ctrl.load();
    ctrl.pickOffer(ctrl.offers[0]);
    fillApartment(ctrl);
    // Two decimal separators make the area unreadable as a number, so step 2 is incomplete and
    // submit() returns before calling the backend.
    ctrl.setInput("area", "12.5.3");
    expect(ctrl.canSubmit).toBe(false);
    await ctrl.submit();
    expect(submit).not.toHaveBeenCalled();
    ctrl.setInput("area", "12,5");
    // Both presses happen before any reply. The first sets the submitting flag synchronously, so
    // the second returns at once and one call is counted.
    void ctrl.submit();
    void ctrl.submit();
    expect([submit.mock.calls.length, ctrl.submitting, ctrl.canSubmit]).toEqual([1, true, false]);
    expect(submit.mock.calls[0]).toEqual([expect.objectContaining({ offer_id: 101, area: "12.5" })]);
    pending.resolve({ status: "ok" });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.sent).toBe(true);
    ctrl.dispose();
  });
});

describe("the address", () => {
  it("asks after three characters and 400 ms, and applies only the newest query's reply", async () => {
    // Keeps every query with its own unsettled reply, so the answers can be given in reverse
    // order.
    const calls: { q: string; reply: ReturnType<typeof deferred<JsonMap[]>> }[] = [];
    const { ctrl } = setUp({
      dadataAddress: (q) => {
        const reply = deferred<JsonMap[]>();
        calls.push({ q, reply });
        return reply.promise;
      },
    });
    ctrl.setInput("address", "Ле");
    // Two characters are too few, and a full second shows that no search is merely waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(0);
    ctrl.setInput("address", "Лес");
    // 399 ms and then 1 ms pin the wait to exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    ctrl.setInput("address", "Лесная ");
    await vi.advanceTimersByTimeAsync(400);
    expect(calls.map((c) => c.q)).toEqual(["Лес", "Лесная "]);
    // The newer query is answered first; the older reply that follows must not replace its list.
    calls[1].reply.resolve([{ value: "г Москва, ул Лесная, д 5", raw: { city: "Москва" } }]);
    await vi.advanceTimersByTimeAsync(0);
    calls[0].reply.resolve([{ value: "г Лесной" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.addressSuggestions.suggestions.value.map((s) => s.value)).toEqual([
      "г Москва, ул Лесная, д 5",
    ]);
    ctrl.dispose();
    // No timer may outlive the controller.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes a suggestion's structure until the next keystroke, and the profile's with the link", async () => {
    const { ctrl, api } = setUp({
      dadataAddress: vi.fn(async () => [{ value: "г Москва, ул Лесная, д 5", raw: { house: "5" } }]),
    });
    ctrl.start();
    await ctrl.load();
    ctrl.pickOffer(ctrl.offers[0]);
    fillApartment(ctrl);
    // fillApartment typed an address, so this lets its search run and fill the list picked from
    // below.
    await vi.advanceTimersByTimeAsync(400);
    ctrl.pickSuggestion(ctrl.addressSuggestions.suggestions.value[0]);
    expect([ctrl.input("address"), ctrl.addressData]).toEqual(["г Москва, ул Лесная, д 5", { house: "5" }]);
    expect(ctrl.addressSuggestions.suggestions.value).toEqual([]);
    // One call in total: putting the picked text into the input did not start another search.
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.dadataAddress).toHaveBeenCalledOnce();

    // One added letter makes it another house, so the structure for house 5 must leave the body.
    ctrl.setInput("address", "г Москва, ул Лесная, д 5а");
    expect(ctrl.applicationBody()).not.toHaveProperty("address_data");

    expect(ctrl.profileAddress).toBe("г Москва, ул Профсоюзная, д 91, кв 47");
    ctrl.takeProfileAddress();
    expect(ctrl.applicationBody()).toMatchObject({
      address: "г Москва, ул Профсоюзная, д 91, кв 47",
      address_data: { city: "Москва" },
    });
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("offers no registration-address link when the profile fails or has no address", async () => {
    const failing = setUp({ me: () => Promise.reject(new Error("offline")) });
    failing.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.ctrl.profileAddress).toBeNull();
    // An address of two spaces counts as none after trimming.
    const blank = setUp({ me: async () => ({ address: "  ", address_data: "x" }) });
    blank.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(blank.ctrl.profileAddress).toBeNull();
    failing.ctrl.dispose();
    blank.ctrl.dispose();
  });
});
