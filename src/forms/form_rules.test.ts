import { describe, expect, it } from "vitest";
import { profileCardFields, profileCardRule } from "../screens/profile/profile_fields";
import {
  applyDefaults,
  type FormValues,
  isFilled,
  isVisible,
  labelFor,
  optionsFor,
  PField,
  PFType,
  pfTypeName,
  pfTypes,
  RequiredRule,
  setBoolean,
  settleSelect,
} from "./field_descriptors";
import { checkRequired, hpOfKw, kwOfHp, readNumber } from "./form_rules";

const f = (key: string, label: string, type: PFType = PFType.text, extra = {}) =>
  new PField({ key, label, type, ...extra });

// The profile's own blocks and rules.
const personal = [...profileCardFields.personal];
const personalRule = profileCardRule("personal", {});
const licence = [...profileCardFields.license];
const licenceRule = profileCardRule("license", {});
const passport = [...profileCardFields.passport];

function start(fields: PField[], values: FormValues): FormValues {
  applyDefaults(fields, values);
  return values;
}

describe("checkRequired", () => {
  it.each<[string, PField[], RequiredRule | null, FormValues, string | null]>([
    [
      "the default citizenship touches the personal block",
      personal,
      personalRule,
      start(personal, { middle_name: "Викторовна" }),
      "Заполните все поля блока: Фамилия, Имя, Дата рождения, Пол.",
    ],
    ["an untouched licence block saves empty", licence, licenceRule, start(licence, {}), null],
    [
      "a licence without any experience date",
      licence,
      licenceRule,
      {
        license_series: "77АВ",
        license_number: "123456",
        license_issue_date: "2015-05-01",
        license_expiry_date: "2025-05-01",
      },
      "Укажите стаж хотя бы по одной категории.",
    ],
    [
      "missing fields come first, experience on the next line",
      licence,
      licenceRule,
      { license_series: "77АВ", license_number: "123456", license_issue_date: "2015-05-01" },
      "Заполните все поля блока: Действует до.\nУкажите стаж хотя бы по одной категории.",
    ],
    [
      "an at-least-one key alone touches the block",
      licence,
      licenceRule,
      { license_b_since: "2010-01-01" },
      "Заполните все поля блока: Серия, Номер, Дата выдачи, Действует до.",
    ],
    [
      "blanks are not filled, false is",
      [f("a", "А"), f("b", "Б", PFType.boolean)],
      new RequiredRule(["a", "b"], [], ["b"]),
      { a: "   ", b: false },
      "Заполните все поля блока: А.",
    ],
    [
      "a key with no field names itself",
      [f("a", "А")],
      new RequiredRule(["a", "zz"], [], ["a"]),
      { a: "x" },
      "Заполните все поля блока: zz.",
    ],
    [
      "INN is required of a sole proprietor, with or without a rule",
      personal,
      null,
      { sole_proprietor: true, inn: " " },
      "Укажите ИНН — обязателен для ИП и самозанятого.",
    ],
    [
      "the INN rule follows the block's message",
      personal,
      personalRule,
      start(personal, { self_employed: true }),
      "Заполните все поля блока: Фамилия, Имя, Дата рождения, Пол.\nУкажите ИНН — обязателен для ИП и самозанятого.",
    ],
    ["the INN rule needs an INN field on the page", [f("x", "X")], null, { sole_proprietor: true }, null],
    ["the text 'true' is not a switch that is on", personal, null, { sole_proprietor: "true" }, null],
    [
      "a Russian passport needs its number and department code",
      passport,
      profileCardRule("passport", { citizenship: "Россия" }),
      { passport_series: "4509" },
      "Заполните все поля блока: Номер, Кем выдан, Дата выдачи, Код подразделения.",
    ],
    [
      "a foreign passport needs neither",
      passport,
      profileCardRule("passport", { citizenship: "Казахстан" }),
      { passport_series: "N1234567" },
      "Заполните все поля блока: Кем выдан, Дата выдачи.",
    ],
    [
      "a passport of no citizenship reads as foreign",
      passport,
      profileCardRule("passport", {}),
      { passport_series: "AB" },
      "Заполните все поля блока: Кем выдан, Дата выдачи.",
    ],
  ])("%s", (_name, fields, rule, values, expected) => {
    expect(checkRequired(fields, rule, values)).toBe(expected);
  });
});

describe("descriptor rules", () => {
  it("keeps the kinds in their fixed order", () => {
    expect(pfTypes.map(pfTypeName)).toEqual([
      "PFType.text",
      "PFType.date",
      "PFType.gender",
      "PFType.boolean",
      "PFType.address",
      "PFType.country",
      "PFType.bank",
      "PFType.select",
      "PFType.powerPair",
      "PFType.vehicleMakeModel",
      "PFType.fmsUnit",
    ]);
  });

  it("falls back from the dynamic slots to the static ones", () => {
    const field = f("k", "Статичная", PFType.select, {
      labelOf: (v: FormValues) => (v.alt ? "Другая" : null),
      optionsOf: (v: FormValues) => (v.alt ? [["x", "X"]] : null),
      options: [["a", "A"]],
      visibleIf: (v: FormValues) => v.show as boolean,
    });
    expect([labelFor(field, {}), labelFor(field, { alt: 1 })]).toEqual(["Статичная", "Другая"]);
    expect(optionsFor(field, {})).toEqual([["a", "A"]]);
    expect(optionsFor(field, { alt: 1 })).toEqual([["x", "X"]]);
    // Only a predicate giving exactly true shows the field.
    expect([isVisible(field, { show: true }), isVisible(field, { show: "yes" })]).toEqual([true, false]);
  });

  it("settles a select on its first option, or on nothing without options", () => {
    const field = f("engine", "Тип", PFType.select, {
      options: [
        ["petrol", "Бензиновый"],
        ["diesel", "Дизельный"],
      ],
    });
    const values: FormValues = { engine: "steam" };
    expect(settleSelect(field, values)).toBe("petrol");
    expect(values.engine).toBe("petrol");
    const bare: FormValues = { engine: "steam" };
    expect(settleSelect(f("engine", "Тип", PFType.select), bare)).toBeNull();
    expect(bare.engine).toBe("steam");
  });

  it("writes defaults over missing, null and empty values only", () => {
    const fields = [f("c", "Страна", PFType.country, { defaultValue: "Россия" })];
    for (const [given, expected] of [
      [undefined, "Россия"],
      [null, "Россия"],
      ["", "Россия"],
      ["Казахстан", "Казахстан"],
    ]) {
      expect(start(fields, { c: given }).c).toBe(expected);
    }
    expect(isFilled(start(fields, {}), "c")).toBe(true);
  });

  it("lets a sole proprietor and a self-employed person exclude each other", () => {
    const values: FormValues = { sole_proprietor: true };
    setBoolean(values, "self_employed", true);
    expect(values).toEqual({ sole_proprietor: false, self_employed: true });
    setBoolean(values, "self_employed", false);
    expect(values).toEqual({ sole_proprietor: false, self_employed: false });
    setBoolean(values, "sole_proprietor", true);
    setBoolean(values, "is_married", true);
    expect(values).toEqual({ sole_proprietor: true, self_employed: false, is_married: true });
  });
});

describe("engine power", () => {
  it.each([
    ["100", "73.55", "135.96"],
    ["73,55", "54.10", "100.00"],
    ["", "", ""],
    ["abc", "", ""],
    [" 1.5 ", "1.10", "2.04"],
  ])("%j hp shows %j kW; as kW it stores %j hp", (text, kw, hp) => {
    expect(kwOfHp(text)).toBe(kw);
    expect(hpOfKw(text)).toBe(hp);
  });

  it("reads commas as points and rejects other text", () => {
    expect([readNumber("1,5"), readNumber("1.2.3"), readNumber("  "), readNumber("12a")]).toEqual([
      1.5,
      null,
      null,
      null,
    ]);
  });
});
