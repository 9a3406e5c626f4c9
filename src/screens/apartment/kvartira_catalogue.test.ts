/*
 * Pins down the pure rules behind the apartment cover order: validating and formatting custom
 * sums, checking the apartment's data, building the application body and parsing the catalogue.
 * Most cases are table rows feeding one function, with boundary values chosen on both sides of a
 * limit. Nothing is mocked and no state is shared beyond constant fixtures, so the cases can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  applicationBody,
  formatSumInput,
  offerLogoUrl,
  parseCatalogue,
  readArea,
  type SumField,
  step2Complete,
  successText,
  sumValueOf,
  validateCustom,
} from "./kvartira_catalogue";

/**
 * The formatted sums group digits with a no-break space, so an expected string written with an
 * ordinary space would not match.
 */
const nb = "\u00a0";
/**
 * The order matters: validation walks the list from the start and reports the first field that
 * fails.
 */
const fields: SumField[] = [
  { key: "finish", label: "Отделка", hint: null },
  { key: "property", label: "Имущество", hint: null },
];
/**
 * A key left out of a row counts as 0, and a field at 0 is skipped by the checks.
 */
const check = (values: Record<string, number>, step = 50_000, max = 100_000_000_000) =>
  validateCustom(fields, (k) => values[k] ?? 0, step, max);

describe("the custom variant's sums", () => {
  // 75 000 leaves a remainder of 25 000 against the step and is refused. 100 000 050 000 is 2 000
  // 001 steps exactly, so it passes the multiple check and reaches the maximum check. With a step
  // of 0 or below the remainder is not taken at all, which lets 75 001 through.
  it.each([
    [
      "a sum not a multiple of the step",
      { finish: 75_000 },
      50_000,
      `«Отделка»: сумма должна быть кратна 50${nb}000 ₽`,
    ],
    ["a multiple of the step", { finish: 100_000 }, 50_000, null],
    ["the first 0 and the second set", { finish: 0, property: 150_000 }, 50_000, null],
    ["both 0", { finish: 0, property: 0 }, 50_000, "Укажите хотя бы одну страховую сумму больше нуля."],
    [
      "above the default maximum though a multiple",
      { finish: 100_000_050_000 },
      50_000,
      `«Отделка»: не более 100${nb}000${nb}000${nb}000 ₽`,
    ],
    [
      "the first failing field wins",
      { finish: 75_000, property: 10 },
      50_000,
      `«Отделка»: сумма должна быть кратна 50${nb}000 ₽`,
    ],
    ["a step of 0 skips the multiple check", { finish: 75_000 }, 0, null],
    ["a negative step skips the multiple check", { finish: 75_001 }, -50_000, null],
    [
      "a step of 0 still checks the maximum",
      { finish: 100_000_000_001 },
      0,
      `«Отделка»: не более 100${nb}000${nb}000${nb}000 ₽`,
    ],
  ])("%s", (_name, values, step, message) => {
    expect(check(values, step)).toBe(message);
  });

  it("checks the multiple before the maximum for one field", () => {
    // 75 000 breaks both rules here, being over 10 000 and off the step, so the message shows
    // which check runs first.
    expect(check({ finish: 75_000 }, 50_000, 10_000)).toMatch(/кратна/);
  });

  it("asks for a sum when the catalogue has no sum fields", () => {
    // With no fields the total stays 0, the same outcome as all sums at zero.
    expect(validateCustom([], () => 0, 50_000, 1)).toBe("Укажите хотя бы одну страховую сумму больше нуля.");
  });
});

describe("the sum input's format", () => {
  // Exactly twelve digits, the most an input may hold.
  const full = `123${nb}456${nb}789${nb}012`;
  // The previous text matters just when the edit exceeds twelve digits: a full previous value is
  // returned unchanged, otherwise the first twelve digits are kept. Passing through Number drops
  // leading zeros, so "05" becomes "5" and "000" becomes "0", while text without digits stays
  // empty.
  it.each([
    ["05", "0", "5"],
    ["1a2b3", "", "123"],
    ["1500000", "150 000", `1${nb}500${nb}000`],
    [`123${nb}456${nb}789${nb}0123`, full, full], // a 13th digit at the end changes nothing
    [`1293${nb}456${nb}789${nb}012`, full, full], // nor one typed in the middle
    ["12345678901234", "", `123${nb}456${nb}789${nb}012`], // a long paste keeps its first twelve
    ["abc", "", ""],
    ["", "5", ""],
    ["000", "", "0"],
  ])("%j over %j shows %j", (typed, previous, shown) => {
    expect(formatSumInput(typed, previous)).toBe(shown);
  });

  it.each([
    [`1${nb}500${nb}000`, 1_500_000],
    ["", 0],
    [undefined, 0],
    ["x", 0],
  ])("%j reads as %d", (text, value) => {
    expect(sumValueOf(text)).toBe(value);
  });
});

describe("the apartment's data", () => {
  // A complete input; each row below overrides the fields it names, so a refusal comes from that
  // change.
  const good = { address: "г Москва, ул Лесная, д 5", area: "42", floor: "3", floors: "9" };
  // Both area limits are inclusive: 4 and 9999,99 pass, 3,99 and 10000 do not. The floor rule only
  // compares the two numbers, so 5 of 5 and floor 0 pass.
  it.each([
    ["all set", {}, true],
    ["a blank address", { address: "   " }, false],
    ["area 3,99", { area: "3,99" }, false],
    ["area 4", { area: "4" }, true],
    ["area 9999,99", { area: "9999,99" }, true],
    ["area 10000", { area: "10000" }, false],
    ["an unreadable area 12.5.3", { area: "12.5.3" }, false],
    ["a separator alone", { area: "," }, false],
    ["an empty area", { area: "" }, false],
    ["floor 5 of 4", { floor: "5", floors: "4" }, false],
    ["floor 5 of 5", { floor: "5", floors: "5" }, true],
    ["floor 0", { floor: "0" }, true],
    ["no floor", { floor: "" }, false],
    ["no floors", { floors: "" }, false],
  ])("%s: complete is %s", (_name, change, complete) => {
    expect(step2Complete({ ...good, ...change })).toBe(complete);
  });

  // Commas become points before the pattern is tested, so "1,2,3" turns into "1.2.3" and is
  // refused. A digit is required on at least one side of the point.
  it.each([
    ["12,5", 12.5],
    [" 4 ", 4],
    ["12.", 12],
    [".5", 0.5],
    ["12.5.3", null],
    ["1,2,3", null],
    [".", null],
    ["", null],
  ])("area %j reads as %s", (text, value) => {
    expect(readArea(text)).toBe(value);
  });
});

describe("the application body", () => {
  // Carries sums and coverage even for the offer case, which proves that the builder leaves them
  // out. The tuple cast is needed because the literal would otherwise widen to arrays of mixed
  // strings and numbers.
  const base = {
    address: "  г Москва, ул Лесная, д 5  ",
    area: "12,5",
    floor: "3",
    floors: "9",
    addressData: null,
    rental: "daily" as const,
    hasGas: true,
    renovation: false,
    sums: [
      ["finish", 0],
      ["property", 150_000],
    ] as [string, number][],
    coverage: ["cov_go", "cov_base"],
  };

  it("for an offer: its id first and neither sums nor coverage", () => {
    const body = applicationBody({ ...base, offerId: 101, addressData: { city: "Москва" } });
    // Object.keys follows insertion order for these names, so comparing arrays checks the order of
    // the keys as well as their presence.
    expect(Object.keys(body)).toEqual([
      "offer_id",
      "address",
      "address_data",
      "area",
      "floor",
      "building_floors",
      "rental",
      "has_gas",
      "renovation",
    ]);
    // The area stays text, with its comma turned into a point, while the floor is sent as a
    // number.
    expect(body).toMatchObject({
      offer_id: 101,
      address: "г Москва, ул Лесная, д 5",
      area: "12.5",
      floor: 3,
    });
  });

  it("for the custom variant: every sum field, also at 0, and the coverage in its order", () => {
    const body = applicationBody({ ...base, offerId: null });
    // Both keys are absent rather than null when their input is null.
    expect(body).not.toHaveProperty("offer_id");
    expect(body).not.toHaveProperty("address_data");
    // A zero sum is still sent, although validation skips it.
    expect(body.sums).toEqual({ finish: 0, property: 150_000 });
    expect(body.coverage).toEqual(["cov_go", "cov_base"]);
    expect(Object.keys(body).slice(-2)).toEqual(["sums", "coverage"]);
  });
});

describe("the catalogue", () => {
  it("reads offers leniently where it may and keeps the absent parts empty", () => {
    const c = parseCatalogue({
      offers: [
        { id: 7, insurer: 12, is_hit: "true", price: 3200.7, insurer_logo: "storage/x.png" },
        {
          id: 8,
          is_hit: true,
          insurer_slug: "ladya",
          coverage_items: [{ key: "cov_base", label: "Базовые" }],
        },
      ],
    });
    // A number is accepted as the insurer's text, but only a real true marks a hit, so the string
    // "true" gives false. The price loses its fraction: 3200.7 becomes 3200.
    expect(c.offers[0]).toMatchObject({ insurer: "12", isHit: false, price: 3200, insurerSlug: null });
    expect(c.offers[1]).toMatchObject({ isHit: true, insurerSlug: "ladya", price: 0, sums: [] });
    // A missing step stays null so that the caller can keep the one it has, whereas a missing
    // maximum takes the default.
    expect(c).toMatchObject({ coverage: [], sumFields: [], sumStep: null, sumMax: 100_000_000_000 });
    // The slash ending the origin is stripped before one is inserted, so the result has no double
    // slash.
    expect(offerLogoUrl(c.offers[0], "https://b.example/")).toBe("https://b.example/storage/x.png");
    expect(offerLogoUrl(c.offers[1], "https://b.example")).toBeNull();
  });

  it.each([
    ["offers not a list", { offers: {} }],
    ["an offer without an id", { offers: [{ insurer: "Ладья" }] }],
    ["an id as text", { offers: [{ id: "7" }] }],
    ["a price as text", { offers: [{ id: 7, price: "3200" }] }],
    ["sum_step as text", { sum_step: "50000" }],
  ])("refuses a body with %s", (_name, body) => {
    // The call is wrapped in a function so that expect can catch the throw itself.
    expect(() => parseCatalogue(body)).toThrow();
  });
});

describe("the success text", () => {
  // A blank name is treated like a missing one, so the sentence never starts its clause with an
  // empty gap.
  it.each([
    ["Анна Петрова", "Анна Петрова свяжется"],
    ["   ", "Ваш агент свяжется"],
    [null, "Ваш агент свяжется"],
  ])("names %j", (name, part) => {
    expect(successText(name)).toContain(part);
  });
});
