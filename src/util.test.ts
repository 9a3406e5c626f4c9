/*
 * Pins down the exact text that the formatting helpers give for dates, amounts and server errors,
 * mostly as tables of input and expected output. Much of each table covers input that is missing,
 * malformed or not finite, for which the helpers return a fallback instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./api/api_errors";
import { apiErrorMessage, formatDate, formatMoney, formatMoneyInt } from "./util";

/**
 * Written as an escape because it looks like a normal space in an editor; expected strings with a
 * normal space between digit groups would fail.
 */
const nb = "\u00a0";

describe("formatDate", () => {
  it.each([
    [null, "—"],
    [undefined, "—"],
    ["", "—"],
    ["2024-03-05", "05.03.2024"],
    ["2024-03-05T23:30:00", "05.03.2024"],
    ["2024-03-05 23:30", "05.03.2024"],
    ["2024-03-05T23:30:00.123456", "05.03.2024"],
    // With a zone or an offset the day written in the timestamp counts, not the UTC day.
    ["2024-03-05T01:00:00+03:00", "05.03.2024"],
    ["2024-03-05T01:00:00+0300", "05.03.2024"],
    ["2024-03-05T01:00:00+03", "05.03.2024"],
    ["2024-03-05T22:00:00-05:00", "05.03.2024"],
    ["2024-12-31T23:59:59.999-00:01", "31.12.2024"],
    ["2024-03-05T23:30:00Z", "05.03.2024"],
    ["2024-03-01T00:30:00.5+01:00", "01.03.2024"],
    ["0024-03-01T00:30:00+01:00", "01.03.0024"],
  ])("%j gives %j", (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  // Some rows fail the pattern, such as "2024-3-5"; others match it but fail the range checks,
  // such as "2023-02-29", since 2023 is not a leap year.
  it.each([
    "не дата",
    " ",
    "05.03.2024",
    "2024-3-5",
    "2024-02-30",
    "2023-02-29",
    "2024-13-01",
    "2024-03-05T25:00:00",
    "2024-03-05T10:00:00+25:00",
    "2024-03-05T10:00:00 garbage",
    " 2024-03-05",
  ])("%j does not parse and comes back unchanged", (value) => {
    expect(formatDate(value)).toBe(value);
  });
});

describe("formatMoney", () => {
  // Rounding works on the absolute value and then restores the sign: `Math.round(-2.5)` alone
  // would give -2, not -3. It also comes before grouping, so 999.5 becomes 1000 and gains a
  // separator.
  it.each([
    [1234567.5, `1${nb}234${nb}568 ₽`],
    [0.4, "0 ₽"],
    [2.5, "3 ₽"],
    [-2.5, "-3 ₽"],
    [-0.4, "0 ₽"],
    [-0, "0 ₽"],
    [999.5, `1${nb}000 ₽`],
    [-1234567.49, `-1${nb}234${nb}567 ₽`],
    [1e21, `1${nb}000${nb}000${nb}000${nb}000${nb}000${nb}000${nb}000 ₽`],
  ])("%d gives %j", (amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
  });

  it("ends with a normal space and the rouble sign", () => {
    expect(formatMoney(5).endsWith("\u0020\u20bd")).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])("does not throw for %d", (amount) => {
    // Non-finite amounts skip rounding and reach the dash in `formatDecimal`; `BigInt` would throw
    // on them.
    expect(formatMoney(amount)).toBe("— ₽");
  });
});

describe("formatMoneyInt", () => {
  // Fractions are counted in thousandths: 0.5 becomes 500, whose whole part is 0 and whose "500"
  // loses its trailing zeros, giving "0,5".
  it.each([
    [0, "0"],
    [7, "7"],
    [999, "999"],
    [1000, `1${nb}000`],
    [400000, `400${nb}000`],
    [1234567, `1${nb}234${nb}567`],
    [-1234, `-1${nb}234`],
    [12345.678, `12${nb}345,678`],
    [0.5, "0,5"],
  ])("%d gives %j", (amount, expected) => {
    expect(formatMoneyInt(amount)).toBe(expected);
  });
});

describe("apiErrorMessage", () => {
  const httpFailure = (data: unknown, status = 422) =>
    new ApiError("status", `HTTP ${status}`, { status, data });

  // A message counts only with a numeric status, a plain object as the body and text left after
  // trimming; each null row breaks one of these or has no response at all.
  it.each([
    ["a message with spaces around it", httpFailure({ message: "  Полис не найден \n" }), "Полис не найден"],
    ["an axios-like object", { response: { status: 500, data: { message: "Ошибка" } } }, "Ошибка"],
    ["an empty message", httpFailure({ message: "" }), null],
    ["a blank message", httpFailure({ message: "   " }), null],
    ["no message", httpFailure({ error: "x" }), null],
    ["a message that is not text", httpFailure({ message: 42 }), null],
    ["a body that is text", httpFailure('{"message":"x"}'), null],
    ["a body that is a list", httpFailure([{ message: "x" }]), null],
    ["a null body", httpFailure(null), null],
    ["a time-out", new ApiError("timeout", "request timed out"), null],
    ["a reply without a status", { response: { data: { message: "x" } } }, null],
    ["a plain Error", new Error("boom"), null],
    ["null", null, null],
    ["a text", "message", null],
  ])("%s", (_label, error, expected) => {
    expect(apiErrorMessage(error)).toBe(expected);
  });

  it("gives null when reading the error throws", () => {
    // The getter throws as soon as `response` is read, which only the `try` around the whole
    // function can turn into null.
    const hostile = {
      get response(): never {
        throw new Error("no");
      },
    };
    expect(apiErrorMessage(hostile)).toBeNull();
  });
});
