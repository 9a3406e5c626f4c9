/*
 * Exercises the make and model picker against stubbed vehicle lists, and the delayed dictionary
 * search against a fake clock. The controller writes its picks straight into the `values` object
 * it is given, so the tests keep that object and assert on it after each call. The search tests
 * instead watch `items` and `loading` while they move time forward or settle replies by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import type { FormValues } from "./field_descriptors";
import { formatWithCaret } from "./formatted_input";
import type { JsonMap } from "./forms_api";
import {
  categoryLetter,
  DictSearch,
  MakeModelController,
  manualMakeModelRule,
  wholeId,
} from "./make_model_controller";

/**
 * Both stubs return the same list whatever the query, so any matching by name has to happen in the
 * controller.
 */
function api(marks: JsonMap[] = [], models: JsonMap[] = []) {
  return {
    vehicleMarks: vi.fn().mockResolvedValue(marks),
    vehicleModels: vi.fn().mockResolvedValue(models),
  };
}

/**
 * The two ids are kept different on purpose of the checks: 117 is expected in `markId` and in
 * model requests, 3051 as the string "3051" in the form's values.
 */
const lada = { id: 117, name: "LADA (ВАЗ)", alfa_id: 3051 };

describe("MakeModelController", () => {
  // A make opens in manual entry when its reference id is absent, empty or 50240; a form with no
  // make at all does not.
  it.each<[string, FormValues, boolean]>([
    ["a make without an id", { car_make: "УАЗ", car_model: "Патриот" }, true],
    ["a make with an empty id", { car_make: "УАЗ", car_make_alfa_id: "" }, true],
    ["a make with the other-make id", { car_make: "Самодел", car_make_alfa_id: 50240 }, true],
    ["a make with a real id", { car_make: "LADA (ВАЗ)", car_make_alfa_id: "3051" }, false],
    ["no make", {}, false],
  ])("%s opens in manual entry: %s", (_name, values, manual) => {
    const ctrl = new MakeModelController(values, api([lada]), vi.fn());
    expect(ctrl.manual.value).toBe(manual);
    if (manual) expect(ctrl.makeText.value).toBe(values.car_make);
    ctrl.dispose();
  });

  it("resolves the stored make's id in the background", async () => {
    // The near match comes first and the stored name is in lower case, so reaching 117 takes a
    // full-name comparison that ignores case, not the first row.
    const a = api([{ id: 5, name: "LADA Largus" }, lada]);
    const ctrl = new MakeModelController({ car_make: "lada (ваз)", car_make_alfa_id: "3051" }, a, vi.fn());
    await vi.waitFor(() => expect(ctrl.markId.value).toBe(117));
    expect(a.vehicleMarks).toHaveBeenCalledWith("lada (ваз)");
    // Models can be asked for only once `markId` is set, which is why the wait comes first.
    await ctrl.loadModels("веста");
    expect(a.vehicleModels).toHaveBeenCalledWith(117, "веста");
  });

  it("never puts an id that is not a whole number into a path", async () => {
    const a = api([{ id: "117/../../me", name: "LADA (ВАЗ)" }]);
    const ctrl = new MakeModelController({ car_make: "LADA (ВАЗ)", car_make_alfa_id: "3051" }, a, vi.fn());
    // Two microtask turns let the stubbed lookup answer before `markId` is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctrl.markId.value).toBeNull();
    ctrl.pickMark({ id: 1.5, name: "X" });
    expect(ctrl.markId.value).toBeNull();
    expect(await ctrl.loadModels("")).toEqual([]);
    expect(a.vehicleModels).not.toHaveBeenCalled();
    // "4e2" gives null although `Number` would read it as 400, while spaces around the digits are
    // accepted.
    expect([wholeId("42"), wholeId(42), wholeId("4e2"), wholeId(" 7 "), wholeId(null)]).toEqual([
      42,
      42,
      null,
      7,
      null,
    ]);
  });

  it("clears the model on a new make and takes the category from a model", () => {
    const values: FormValues = {
      car_make: "Kia",
      car_model: "Rio",
      car_model_alfa_id: "9",
      car_category: "B",
    };
    const onPicked = vi.fn();
    const ctrl = new MakeModelController(values, api(), onPicked);
    ctrl.pickMark(lada);
    expect(values).toMatchObject({
      car_make: "LADA (ВАЗ)",
      car_make_alfa_id: "3051",
      car_model: "",
      car_model_alfa_id: null,
    });
    expect(ctrl.markId.value).toBe(117);
    ctrl.pickModel({ id: 1, name: "Largus", alfa_id: 77, category_name: "b - легковые" });
    expect(values).toMatchObject({ car_model: "Largus", car_model_alfa_id: "77", car_category: "B" });
    // "M" is not an accepted category letter, so the earlier "B" stays instead of being cleared.
    ctrl.pickModel({ id: 2, name: "Мотоблок", category_name: "M - прочие" });
    expect(values.car_category).toBe("B");
    // One make and two models were picked, and each pick reports once.
    expect(onPicked).toHaveBeenCalledTimes(3);
  });

  it("drops both reference ids when manual entry goes on", () => {
    const values: FormValues = {
      car_make: "Kia",
      car_make_alfa_id: "1",
      car_model: "Rio",
      car_model_alfa_id: "2",
    };
    const ctrl = new MakeModelController(values, api(), vi.fn());
    // The names survive the switch and seed the manual inputs; only the ids become null.
    ctrl.setManual(true);
    expect(values).toMatchObject({
      car_make: "Kia",
      car_make_alfa_id: null,
      car_model: "Rio",
      car_model_alfa_id: null,
    });
    expect([ctrl.makeText.value, ctrl.modelText.value]).toEqual(["Kia", "Rio"]);
    ctrl.typeMake("Kia-Motors");
    expect(values.car_make).toBe("Kia-Motors");
  });

  // Only the first character counts, in either case, so "c1" gives "C". The last row is a Cyrillic
  // letter, which is not taken for the Latin "B".
  it.each([
    ["B", "B"],
    ["c1", "C"],
    ["M", null],
    ["", null],
    [null, null],
    ["Б", null],
  ])("category %j gives %j", (name, letter) => {
    expect(categoryLetter(name)).toBe(letter);
  });

  it("lets manual inputs keep letters, digits and hyphens, up to 20", () => {
    // Dropping the spaces and the point leaves exactly 20 characters, the longest text the rule
    // lets through.
    expect(formatWithCaret(manualMakeModelRule, "", "Mercedes-Benz G.500 AMG", -1).text).toBe(
      "Mercedes-BenzG500AMG",
    );
    expect(formatWithCaret(manualMakeModelRule, "", "Москвич 2141 Святогор", -1).text).toBe(
      "Москвич2141Святогор",
    );
  });
});

describe("DictSearch", () => {
  // The fake clock has to be in place before a search starts, or its delay would run in real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("searches once on open and once 300 ms after the last keystroke; a failure lists nothing", async () => {
    const loader = vi.fn().mockResolvedValue([lada]);
    const search = new DictSearch(loader, systemClock);
    search.start();
    // Advancing by zero runs no delay but lets the opening request's promise settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(search.items.value).toEqual([lada]);
    for (const q of ["л", "ла", "лад"]) {
      search.onChanged(q);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop already spent 100 ms after "лад", so 200 more complete its 300; "л" and "ла" were
    // each replaced after 100 ms and never reached the loader.
    await vi.advanceTimersByTimeAsync(200);
    expect(loader.mock.calls).toEqual([[""], ["лад"]]);
    // Only the next call fails, and the list held one item before it, so the empty result shows
    // that a failure clears old items.
    loader.mockRejectedValueOnce(new Error("offline"));
    search.onChanged("x");
    await vi.advanceTimersByTimeAsync(300);
    expect([search.items.value, search.loading.value]).toEqual([[], false]);
    search.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("applies only the newest search's reply", async () => {
    // Each request parks its resolver here in call order, so the test can answer the second search
    // before the first.
    const replies: ((v: JsonMap[]) => void)[] = [];
    const search = new DictSearch(() => new Promise((r) => replies.push(r)), systemClock);
    void search.search("к");
    void search.search("кия");
    replies[1]([{ name: "Kia" }]);
    // The older reply arrives last and is longer; were it applied, "Kamaz" would appear under the
    // query "кия".
    replies[0]([{ name: "Kamaz" }, { name: "Kia" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(search.items.value).toEqual([{ name: "Kia" }]);
    search.dispose();
  });
});
