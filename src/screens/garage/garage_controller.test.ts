/*
 * Drives the garage controller on a fake clock, with scripted API replies, an in-memory cache and
 * a page UI that records its calls, and checks the tab and search view directly on parsed lists. A
 * load test queues its replies before starting the controller, advances the clock to the moment a
 * reply is due, then reads the snapshot and the recorded calls. Replies are taken in the order of
 * the API calls, so the order of pushing matters when loads overlap. Where a test ends by counting
 * timers, zero means that nothing is left scheduled after disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { Vehicle } from "../../models/models";
import { ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import type { CacheEntry } from "../../services/disk_cache";
import { ReconnectBurst } from "../../widgets/offline_aware";
import {
  editStartValues,
  GarageController,
  type GarageUi,
  garageLoadErrorText,
  garageView,
  legalTab,
  nothingFoundText,
  personalEmptyText,
  personalTab,
  retireErrorText,
} from "./garage_controller";

/**
 * `extra` is spread last so that it can replace a default, even with null. The model holds the
 * word Vesta and the id, which gives the search tests something to match.
 */
function vehicleJson(id: string, extra: JsonMap = {}): JsonMap {
  return { public_id: id, make: "Lada", model: `Vesta ${id}`, reg_number: `К${id}МТ750`, ...extra };
}

/**
 * Each call builds new objects with the same content, so a test can compare saved data with a
 * second `fleet(3)` by value.
 */
function fleet(n: number, extra: JsonMap = {}): JsonMap[] {
  return Array.from({ length: n }, (_, i) => vehicleJson(`v${i + 1}`, extra));
}

const parse = (list: JsonMap[]) => list.map((j) => Vehicle.fromJson(j));

/** A reply after `ms` on the fake timers. */
function later<T>(ms: number, value: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      // `value` runs when the timer fires, not when the request is made. A throw there would
      // escape from the timer callback, so it is turned into a rejection, which is how a scripted
      // failure reaches the controller.
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, ms);
  });
}

function setup(options: { cached?: unknown[] | null } = {}) {
  // The methods write to this same object, so tests read the counters from it and change `session`
  // on it to imitate a sign-out.
  const auth = {
    offline: new ValueNotifier(false),
    clock: systemClock,
    session: 1,
    online: 0,
    offlineReports: 0,
    reportOnline() {
      auth.online++;
    },
    reportOffline() {
      auth.offlineReports++;
    },
  };
  /** Each load answers with the next scripted reply; a function reply throws or gives a list. */
  const replies: { ms: number; list: () => unknown[] }[] = [];
  const api = {
    vehicles: vi.fn(() => {
      // With the queue empty a load gets two vehicles after 100 ms. Several tests count on this
      // default, such as the retry that expects a list of two.
      const next = replies.shift() ?? { ms: 100, list: () => fleet(2) };
      return later(next.ms, next.list);
    }),
    createVehicle: vi.fn(async (_c: JsonMap) => {}),
    submitVehicleChange: vi.fn(async (_id: string, _c: JsonMap): Promise<JsonMap> => ({})),
    retireVehicle: vi.fn(async (_id: string) => {}),
  };
  // A cached list is dated one hour back (3,600,000 ms) on the fake clock. Without the option the
  // entry is null, meaning nothing was stored.
  const cache = {
    entry: (options.cached
      ? { data: options.cached, savedAt: new Date(Date.now() - 3_600_000) }
      : null) as CacheEntry | null,
    saves: [] as unknown[],
    async loadJsonMeta() {
      return cache.entry;
    },
    async saveJson(data: unknown) {
      cache.saves.push(data);
    },
  };
  // The mocks read `formResult` and `retireAnswer` when called, so a test can change the answer
  // between two actions on one controller.
  const ui = {
    formResult: true as unknown,
    retireAnswer: true,
    snackbars: [] as string[],
    openForm: vi.fn(async (): Promise<unknown> => ui.formResult),
    askRetire: vi.fn(async (): Promise<boolean> => ui.retireAnswer),
    showSnackbar(text: string) {
      ui.snackbars.push(text);
    },
  };
  // Checks the object against `GarageUi` while `ui` keeps its own wider type, with the mocks and
  // the snackbar list.
  const pageUi: GarageUi = ui;
  const ctrl = new GarageController({ api, auth, cache, ui: pageUi, burst: new ReconnectBurst() });
  return { ctrl, api, auth, cache, ui, replies };
}

beforeEach(() => {
  // Installed before each test calls `setup`, so the reply timers and the cache's date use the
  // fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("GarageController loads", () => {
  it("shows the cache at once, then the network's list, and stores the list as received", async () => {
    const { ctrl, cache, replies } = setup({ cached: fleet(1) });
    replies.push({ ms: 1000, list: () => fleet(3) });
    ctrl.start();
    // Advancing by zero lets the cache promise settle while the reply, due at 1000 ms, is still
    // waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.getSnapshot().vehicles).toHaveLength(1);
    expect(ctrl.getSnapshot().fromCache).toBe(true);
    expect(ctrl.getSnapshot().savedAt).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.getSnapshot().vehicles).toHaveLength(3);
    expect(ctrl.getSnapshot().fromCache).toBe(false);
    expect(ctrl.getSnapshot().savedAt).toBeNull();
    // Exactly one save, holding the raw JSON: showing the cached list did not write it back.
    expect(cache.saves).toEqual([fleet(3)]);
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("applies and caches only the newest of overlapping loads", async () => {
    const { ctrl, cache, replies } = setup();
    // The first load would answer with one vehicle at 3000 ms, the second with four at 500 ms.
    // When the older reply arrives last (500 + 2500), it must change neither the list nor the
    // cache.
    replies.push({ ms: 3000, list: () => fleet(1) }, { ms: 500, list: () => fleet(4) });
    ctrl.start();
    void ctrl.load(); // pull to refresh while the first load runs
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.getSnapshot().vehicles).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(2500);
    expect(ctrl.getSnapshot().vehicles).toHaveLength(4);
    expect(cache.saves).toEqual([fleet(4)]);
    ctrl.dispose();
  });

  it("drops a reply that comes after a sign-out or after the tab closed", async () => {
    const signedOut = setup();
    signedOut.ctrl.start();
    // The session changes while the reply is still 100 ms away. Even a successful late reply must
    // not be shown, saved or reported as being online.
    signedOut.auth.session = 2;
    await vi.advanceTimersByTimeAsync(100);
    expect(signedOut.ctrl.getSnapshot().vehicles).toBeNull();
    expect(signedOut.cache.saves).toEqual([]);
    expect(signedOut.auth.online).toBe(0);
    signedOut.ctrl.dispose();

    const closed = setup();
    closed.ctrl.start();
    closed.ctrl.dispose();
    // The scripted reply has a timer of its own, so it has to fire before the timer count below
    // can be zero.
    await vi.advanceTimersByTimeAsync(100);
    expect(closed.cache.saves).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a failure keeps the cache with its age, and without one shows the error that a retry clears", async () => {
    const withCache = setup({ cached: fleet(2) });
    withCache.replies.push({
      ms: 100,
      list: () => {
        throw new ApiError("connection", "down");
      },
    });
    withCache.ctrl.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(withCache.auth.offlineReports).toBe(1);
    expect(withCache.ctrl.getSnapshot()).toMatchObject({ fromCache: true, error: null });
    expect(withCache.ctrl.getSnapshot().vehicles).toHaveLength(2);
    withCache.ctrl.dispose();

    const bare = setup();
    bare.replies.push({
      ms: 100,
      list: () => {
        // A status error with no cache to fall back on: this is the case where the page shows the
        // error text.
        throw new ApiError("status", "HTTP 500", { status: 500, data: null });
      },
    });
    bare.ctrl.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(bare.ctrl.getSnapshot().error).toBe(garageLoadErrorText);
    // Not awaited, because the next line checks that the error goes as soon as the retry begins,
    // not when its reply comes.
    void bare.ctrl.load(); // "Повторить"
    expect(bare.ctrl.getSnapshot().error).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(bare.ctrl.getSnapshot().vehicles).toHaveLength(2);
    bare.ctrl.dispose();
  });

  it("marks a load slower than 5 s as slow until it ends", async () => {
    const { ctrl, replies } = setup();
    // The reply comes 100 ms past the 5 s limit, so the flag is seen on at 5000 ms and off again
    // at 5100 ms.
    replies.push({ ms: 5100, list: () => fleet(1) });
    ctrl.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.getSnapshot().isSlow).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.getSnapshot().isSlow).toBe(false);
    ctrl.dispose();
  });
});

describe("garage tabs, search and paging", () => {
  it("shows the search field above five vehicles of the tab", () => {
    expect(garageView(parse(fleet(5)), personalTab, "", 5).showSearch).toBe(false);
    expect(garageView(parse(fleet(6)), personalTab, "", 5).showSearch).toBe(true);
  });

  it("splits by owner only when some vehicle is a company's, and the query keeps filtering", () => {
    // Six private vehicles and one company bus. The personal tab counts 6, which is above five, so
    // it has the search field; the company tab counts 1 and has none.
    const list = parse([...fleet(6), vehicleJson("bus", { make: "ПАЗ", owner_kind: "legal" })]);
    const personal = garageView(list, personalTab, "", 5);
    expect(personal).toMatchObject({ showTabs: true, tabCount: 6, showSearch: true, showNewButton: true });
    // The query matches no company vehicle, yet the tab count stays 1: it is taken before the
    // search filter, and the filter works even with the field hidden.
    const legal = garageView(list, legalTab, "лада", 5);
    expect(legal).toMatchObject({ tabCount: 1, showSearch: false, showNewButton: false });
    expect(legal.emptyText).toBe(nothingFoundText);
    expect(garageView(list, legalTab, "паз", 5).cards).toHaveLength(1);
    // Without a company vehicle no tabs show and the tab index does not apply.
    expect(garageView(parse(fleet(3)), legalTab, "", 5)).toMatchObject({ showTabs: false, tabCount: 3 });
  });

  it("says the personal fleet is empty when only company vehicles are listed", () => {
    // The list itself is not empty, so the tabs stay, and with no query the text speaks of the
    // personal fleet instead of a failed search.
    const view = garageView(parse([vehicleJson("bus", { owner_kind: "legal" })]), personalTab, "", 5);
    expect(view).toMatchObject({ showTabs: true, emptyText: personalEmptyText, showNewButton: true });
  });

  it("searches the record's fields, the title as the server sent it", () => {
    // Each record can be found by a different field: a VIN, a title from the server, a body
    // number. The queries below also differ in letter case, and one has spaces around it.
    const list = parse([
      vehicleJson("a", { vin: "XTAGFL330KY123456" }),
      { public_id: "b", title: "Прицеп МЗСА" },
      vehicleJson("c", { body_number: "NZE164-7012345", make: null, model: null }),
    ]);
    const ids = (q: string) => garageView(list, personalTab, q, 5).cards.map((v) => v.publicId);
    expect(ids("ky123")).toEqual(["a"]);
    expect(ids(" ПРИЦЕП ")).toEqual(["b"]);
    expect(ids("nze164")).toEqual(["c"]);
    expect(ids("авто")).toEqual(["a", "c"]); // the default title of records without one
  });

  it("builds five cards, five more after the fourth card is built, and all twelve after the ninth", async () => {
    const { ctrl, replies } = setup();
    replies.push({ ms: 10, list: () => fleet(12) });
    ctrl.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.getSnapshot().cards).toHaveLength(5);
    // Indexes count from 0. Index 2 is the third card and adds nothing; index 3 is the fourth and
    // raises 5 to 10; index 8 is the ninth, where five more would make 15 but only twelve vehicles
    // exist.
    ctrl.cardBuilt(2);
    await vi.advanceTimersByTimeAsync(20);
    expect(ctrl.getSnapshot().cards).toHaveLength(5);
    ctrl.cardBuilt(3);
    ctrl.cardBuilt(3); // built again before the frame ends: one extension
    await vi.advanceTimersByTimeAsync(20);
    expect(ctrl.getSnapshot().cards).toHaveLength(10);
    ctrl.cardBuilt(8);
    await vi.advanceTimersByTimeAsync(20);
    expect(ctrl.getSnapshot().cards).toHaveLength(12);
    // Every model contains Vesta, so all twelve still match; the count returns to five because the
    // query changed, not because fewer were found.
    ctrl.setQuery("vesta");
    expect(ctrl.getSnapshot().shown).toBe(5);
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("garage vehicle form actions", () => {
  it("starts an edit from the stored values with the pending ones laid over them, and reloads after a save", async () => {
    const { ctrl, api, ui } = setup();
    ctrl.start();
    await vi.advanceTimersByTimeAsync(100);
    const vehicle = Vehicle.fromJson(
      vehicleJson("x", {
        edit: { car_year: "2014", car_reg_number: "М456ОР199" },
        pending: { car_reg_number: "М456ОР799" },
      }),
    );
    // The year exists only among the stored values and is kept, while the pending plate replaces
    // the stored one.
    expect(editStartValues(vehicle)).toEqual({ car_year: "2014", car_reg_number: "М456ОР799" });
    await ctrl.openEdit(vehicle);
    expect(ui.openForm).toHaveBeenCalledWith(expect.objectContaining({ kind: "edit" }));
    // One call from the start and one after the form returned true. The undefined result set next
    // stands for no save, so the count stays at 2.
    expect(api.vehicles).toHaveBeenCalledTimes(2);
    ui.formResult = undefined;
    await ctrl.openCreate();
    expect(api.vehicles).toHaveBeenCalledTimes(2);
    ctrl.dispose();
  });

  it("sends prepared copies of the form's values", async () => {
    const { ctrl, api } = setup();
    // Both flags contradict the filled fields beside them. The request must carry an empty VIN and
    // plate and blank `car_sts_*` fields, while the form's own object keeps "XTA".
    const values = { car_vin_absent: true, car_vin: "XTA", car_unregistered: true, car_reg_number: "А1" };
    await ctrl.createVehicle(values);
    expect(api.createVehicle).toHaveBeenCalledWith({
      car_vin_absent: true,
      car_vin: "",
      car_unregistered: true,
      car_reg_number: "",
      car_sts_series: "",
      car_sts_number: "",
      car_sts_date: "",
    });
    expect(values.car_vin).toBe("XTA");
    ctrl.dispose();
  });

  it("retires only after a yes; a failed request shows the snackbar and keeps the form open", async () => {
    const { ctrl, api, ui } = setup();
    const vehicle = Vehicle.fromJson(vehicleJson("x"));
    ui.retireAnswer = false;
    expect(await ctrl.retire(vehicle)).toBe(false);
    expect(api.retireVehicle).not.toHaveBeenCalled();
    ui.retireAnswer = true;
    expect(await ctrl.retire(vehicle)).toBe(true);
    // Rejects just the next call. The single snackbar checked at the end therefore comes from this
    // failure, and neither the refusal nor the successful request showed one.
    api.retireVehicle.mockRejectedValueOnce(new ApiError("connection", "down"));
    expect(await ctrl.retire(vehicle)).toBe(false);
    expect(ui.snackbars).toEqual([retireErrorText]);
    ctrl.dispose();
  });
});
