import { describe, expect, it } from "vitest";
import { calendarStart, hasTurned, monthGrid, parseDmy, showDmy, yearsBefore } from "./form_dates";

describe("typed and stored dates", () => {
  it.each([
    ["01.02.2024", "2024-02-01"],
    [" 29.02.2024 ", "2024-02-29"],
    ["1", null],
    ["01.02.24", null],
    ["31.02.2024", null],
    ["29.02.2023", null],
    ["00.05.1990", null],
    ["15.13.1990", null],
    ["01-02-2024", null],
  ])("typed %j stores %j", (typed, stored) => {
    expect(parseDmy(typed)).toBe(stored);
  });

  it.each([
    ["2024-02-01", "01.02.2024"],
    ["2024-2-1", "01.02.2024"],
    ["2024-02", ""],
    ["", ""],
    [null, ""],
  ])("stored %j shows %j", (stored, shown) => {
    expect(showDmy(stored)).toBe(shown);
  });
});

describe("calendar start", () => {
  const today = { year: 2026, month: 12, day: 26 };
  it.each([
    ["15.06.1985", { year: 1985, month: 6, day: 15 }],
    ["01.01.1900", { year: 1920, month: 1, day: 1 }],
    ["01.01.2050", { year: 2041, month: 1, day: 1 }],
    ["31.12.2040", { year: 2040, month: 12, day: 31 }],
    ["31.02.2024", { year: 1996, month: 1, day: 1 }],
    ["", { year: 1996, month: 1, day: 1 }],
  ])("typed %j opens at %j", (typed, expected) => {
    expect(calendarStart(typed, today)).toEqual(expected);
  });
});

describe("coming of age", () => {
  it("rolls 29 February over to 1 March when the year back has no such day", () => {
    const leapDay = { year: 2024, month: 2, day: 29 };
    expect(yearsBefore(leapDay, 18)).toEqual({ year: 2006, month: 3, day: 1 });
    expect(hasTurned({ year: 2006, month: 3, day: 1 }, leapDay, 18)).toBe(true);
    expect(hasTurned({ year: 2006, month: 3, day: 2 }, leapDay, 18)).toBe(false);
    // Back to a leap year the day exists.
    expect(yearsBefore({ year: 2032, month: 2, day: 29 }, 4)).toEqual({ year: 2028, month: 2, day: 29 });
  });

  it("lets the 18th birthday itself pass and the day before it not", () => {
    const today = { year: 2026, month: 12, day: 26 };
    expect(hasTurned({ year: 2008, month: 12, day: 26 }, today, 18)).toBe(true);
    expect(hasTurned({ year: 2008, month: 12, day: 27 }, today, 18)).toBe(false);
  });
});

it("lays out a month from Monday", () => {
  // 1 February 2024 was a Thursday.
  const grid = monthGrid(2024, 2);
  expect(grid.slice(0, 4)).toEqual([null, null, null, 1]);
  expect(grid.filter((d) => d !== null)).toHaveLength(29);
  expect(grid.length % 7).toBe(0);
});
