/*
 * Exercises the three suggestion controllers against fake look-ups, with fake timers standing
 * behind the system clock so that pauses can be stepped to the millisecond. Look-ups that resolve
 * at once serve the tests of pauses, filtering and request counts. Scripted ones hold their
 * replies back, so a test can answer out of order or after the controller has moved on. Advancing
 * by 0 ms lets settled promises reach the controller without moving time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import type { JsonMap } from "./forms_api";
import { AddressSuggestions, BankSuggestions, FmsUnitSuggestions } from "./suggestion_controllers";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A look-up whose replies the test releases one by one, in any order. */
function scripted() {
  // Entries are in the order of the requests, so an index names a look-up regardless of when it is
  // answered.
  const calls: { q: string; resolve: (v: JsonMap[]) => void; reject: (e: unknown) => void }[] = [];
  const fn = vi.fn(
    (q: string) =>
      new Promise<JsonMap[]>((resolve, reject) => {
        calls.push({ q, resolve, reject });
      }),
  );
  return { fn, calls };
}

/**
 * Four rows but three usable offices: the null value becomes an empty string and is filtered out,
 * which is why the tests expect a length of 3.
 */
const offices = [
  { value: "ОТДЕЛОМ УФМС РОССИИ ПО ГОР. МОСКВЕ ПО РАЙОНУ ТВЕРСКОЙ" },
  { value: "ОВД ТВЕРСКОГО РАЙОНА Г. МОСКВЫ" },
  { value: "ОТДЕЛЕНИЕМ ПО РАЙОНУ ЗАМОСКВОРЕЧЬЕ ОУФМС" },
  { value: null },
];

describe("FmsUnitSuggestions", () => {
  it("waits for six digits, fetches once per code and then filters on the device", async () => {
    // The controller reads this variable through a callback on each load, so assigning it acts as
    // typing in the code input. Non-digits are stripped: "770-00" counts as five digits, one
    // short.
    let code = "770-00";
    const api = { dadataFmsUnit: vi.fn().mockResolvedValue(offices) };
    const s = new FmsUnitSuggestions(api, systemClock, () => code);
    s.onFocus("");
    s.onType("твер");
    await vi.advanceTimersByTimeAsync(300);
    expect(api.dadataFmsUnit).not.toHaveBeenCalled();
    expect(s.shown.value).toEqual([]);

    code = "770-001";
    s.onFocus("");
    // Focus skips the 250 ms pause, so no time has to pass before the request.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.dadataFmsUnit).toHaveBeenCalledExactlyOnceWith("770001");
    expect(s.shown.value).toHaveLength(3);

    s.onType("тверской");
    await vi.advanceTimersByTimeAsync(250);
    // The second office contains the word in another case ending, which does not include the typed
    // text, so one row is left.
    expect(s.shown.value).toEqual(["ОТДЕЛОМ УФМС РОССИИ ПО ГОР. МОСКВЕ ПО РАЙОНУ ТВЕРСКОЙ"]);
    // Replaces the first "е" only. The query still matches because both sides are compared with
    // "ё" read as "е".
    s.onType("замоскворечье".replace("е", "ё"));
    await vi.advanceTimersByTimeAsync(250);
    expect(s.shown.value).toEqual(["ОТДЕЛЕНИЕМ ПО РАЙОНУ ЗАМОСКВОРЕЧЬЕ ОУФМС"]);
    s.onType("нет такого");
    await vi.advanceTimersByTimeAsync(250);
    // A text that matches nothing brings back the whole list instead of an empty one.
    expect(s.shown.value).toHaveLength(3);
    // Four loads ran with the full code, one on focus and three while typing; the last three
    // filtered the offices already held.
    expect(api.dadataFmsUnit).toHaveBeenCalledTimes(1);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a reply for a code that has since lost a digit or changed", async () => {
    let code = "770001";
    const { fn, calls } = scripted();
    const s = new FmsUnitSuggestions({ dadataFmsUnit: fn }, systemClock, () => code);
    s.onFocus("");
    code = "77000";
    s.onType("");
    await vi.advanceTimersByTimeAsync(250);
    // The load with five digits has already retired this request's ticket, so its offices are not
    // applied.
    calls[0].resolve(offices);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shown.value).toEqual([]);
    // The short-code branch has to clear the flag itself, since a retired request leaves it
    // untouched.
    expect(s.loading.value).toBe(false);

    // Two codes in flight: the older one answers last and is not applied.
    code = "770001";
    // The first request was never applied, so this code is asked for again. These two requests
    // become calls[1] and calls[2].
    s.onFocus("");
    code = "500002";
    s.onFocus("");
    calls[2].resolve([{ value: "ГУ МВД РОССИИ ПО МОСКОВСКОЙ ОБЛАСТИ" }]);
    await vi.advanceTimersByTimeAsync(0);
    calls[1].resolve(offices);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shown.value).toEqual(["ГУ МВД РОССИИ ПО МОСКОВСКОЙ ОБЛАСТИ"]);
    s.dispose();
  });

  it("asks again for a code retyped after one of its digits was deleted", async () => {
    let code = "770001";
    const api = { dadataFmsUnit: vi.fn().mockResolvedValue(offices) };
    const s = new FmsUnitSuggestions(api, systemClock, () => code);
    s.onFocus("");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shown.value).toHaveLength(3);
    code = "77000";
    s.onFocus("");
    // No timer step is needed: the short-code branch runs before the load's first await, so the
    // list is empty as soon as onFocus returns.
    expect(s.shown.value).toEqual([]);
    code = "770001";
    s.onFocus("");
    await vi.advanceTimersByTimeAsync(0);
    // Shortening the code also forgot the last fetched one; otherwise the retyped code would be
    // taken as loaded and filter an empty list.
    expect(api.dadataFmsUnit).toHaveBeenCalledTimes(2);
    expect(s.shown.value).toHaveLength(3);
    s.dispose();
  });

  it("lists no more than eight offices", async () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ value: `ОТДЕЛ ${i + 1}` }));
    const s = new FmsUnitSuggestions(
      { dadataFmsUnit: vi.fn().mockResolvedValue(many) },
      systemClock,
      () => "770001",
    );
    // Calling load directly avoids the pause and lets the test await the reply.
    await s.load("");
    expect(s.shown.value).toHaveLength(8);
    s.dispose();
  });
});

describe("BankSuggestions", () => {
  it("needs two characters and a 400 ms pause, and applies only the newest query's reply", async () => {
    const { fn, calls } = scripted();
    const s = new BankSuggestions({ dadataBank: fn }, systemClock);
    s.onType("С");
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).not.toHaveBeenCalled();

    s.onType("Сб");
    // Together with the next 1 ms step this pins the pause at exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    s.onType("Сбер ");
    await vi.advanceTimersByTimeAsync(400);
    // Trimming applies to the length check only; the look-up receives the text as typed, trailing
    // space included.
    expect(calls.map((c) => c.q)).toEqual(["Сб", "Сбер "]);

    calls[1].resolve([{ name: "ПАО Сбербанк", bic: "044525225" }]);
    await vi.advanceTimersByTimeAsync(0);
    // The older query answers last. Its ticket is 1 while the current one is 2, so the newer list
    // stays.
    calls[0].resolve([{ name: "АО «Эс-Би-Ай Банк»" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.suggestions.value.map((b) => b.name)).toEqual(["ПАО Сбербанк"]);

    // Back under two characters: the list empties and a reply on its way is dropped.
    s.onType("Т-");
    await vi.advanceTimersByTimeAsync(400);
    // Falling below the minimum clears at once, without a pause, and retires the request that is
    // still open.
    s.onType("Т");
    calls[2].resolve([{ name: "АО «ТБанк»" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.suggestions.value).toEqual([]);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads a pick without a BIC as none", () => {
    // The row has no name, so "value" is used, and the two absent fields become null rather than
    // undefined.
    expect(BankSuggestions.pickOf({ value: "ООО «Банк Точка»" })).toEqual({
      name: "ООО «Банк Точка»",
      bic: null,
      correspondent: null,
    });
  });
});

describe("AddressSuggestions", () => {
  it("needs three characters and never asks in manual entry", async () => {
    const api = { dadataAddress: vi.fn().mockResolvedValue([{ value: "г Москва, ул Тверская" }]) };
    const s = new AddressSuggestions(api, systemClock);
    s.onType("Мо");
    await vi.advanceTimersByTimeAsync(400);
    expect(api.dadataAddress).not.toHaveBeenCalled();
    s.onType("Мос");
    await vi.advanceTimersByTimeAsync(400);
    expect(api.dadataAddress).toHaveBeenCalledExactlyOnceWith("Мос");
    expect(s.suggestions.value).toHaveLength(1);
    s.setManual(true);
    // Switching to manual entry empties the list straight away; from then on typing returns before
    // a timer is even started.
    expect(s.suggestions.value).toEqual([]);
    s.onType("Москва, Тверская 1");
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.dadataAddress).toHaveBeenCalledTimes(1);
    s.dispose();
  });

  it("drops a reply that lands after the field left the screen", async () => {
    const { fn, calls } = scripted();
    const s = new AddressSuggestions({ dadataAddress: fn }, systemClock);
    s.onType("Москва");
    await vi.advanceTimersByTimeAsync(400);
    // The request is already open here, so cancelling the timer would not be enough; the reply is
    // dropped by the check made after the await.
    s.dispose();
    calls[0].resolve([{ value: "г Москва" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.suggestions.value).toEqual([]);
  });
});
