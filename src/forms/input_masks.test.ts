/*
 * Checks what document inputs show for a typed or pasted text and where the caret ends up. The
 * mask tables build a rule with `rulesFor` from a key, the form's values and its context, then run
 * it with `applyKeyRule`, which applies the formatters and cuts the length. The caret table goes
 * through `formatWithCaret`, which for a caret inside the text also runs the rule on the part
 * before it.
 */
import { describe, expect, it } from "vitest";
import { PField, PFType } from "./field_descriptors";
import { formatWithCaret } from "./formatted_input";
import { applyKeyRule, atEnd, cyrillify, DmyFormatter } from "./input_masks";
import { rulesFor } from "./key_rules";

/** What a key's input shows after `typed` lands in it at once (typed or pasted). */
function typeInto(
  key: string,
  typed: string,
  values: Record<string, unknown> = {},
  context = {},
  extra = {},
) {
  // `extra` is spread last, so a case can give the descriptor its own digits-only flag or length.
  const rule = rulesFor(new PField({ key, label: key, type: PFType.text, ...extra }), values, context);
  return applyKeyRule(rule, atEnd(""), atEnd(typed));
}

describe("document masks", () => {
  // A missing citizenship counts as foreign, but a missing licence country counts as Russian,
  // hence the different results with empty values. Plates and vehicle documents fill position by
  // position: with category A, "a123bc77" loses its letters until four digits stand, giving
  // "1237", and the last 7 is dropped because a letter is due there.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["passport_series", "45-09ab", { citizenship: "Россия" }, "4509"],
    ["passport_series", "45-09ab", {}, "45-09ab"],
    ["passport_number", "12345678", { citizenship: "Россия" }, "123456"],
    ["passport_sn", "4509 123456", {}, "4509 123456"],
    ["passport_sn", "45091234567", {}, "4509 123456"],
    ["passport_sn", "4509", {}, "4509"],
    ["passport_department_code", "770001", {}, "770-001"],
    ["passport_department_code", "77-0", {}, "770"],
    ["snils", "123-456-789 01x", {}, "123-456-789 01"],
    ["license_series", "77ab", {}, "77"],
    ["license_series", "77ук", {}, "77ук"],
    ["license_series", "ab12cd", { license_country: "Казахстан" }, "ab12cd"],
    ["license_number", "AB123456789", { license_country: "Казахстан" }, "AB123456789"],
    ["license_number", "12345678", {}, "123456"],
    ["inn", "7707-0830-8931", {}, "770708308931"],
    ["car_reg_number", "a123bc77", {}, "А123ВС77"],
    ["car_reg_number", "a 123 bc 777", { car_category: "B" }, "А123ВС777"],
    ["car_reg_number", "a123bc77", { car_category: "A" }, "1237"],
    ["car_reg_number", "1234ab77", { car_category: "A" }, "1234АВ77"],
    ["car_doc_serial", "77ab123456", {}, "77АВ 123456"],
    ["car_doc_serial", "7712123456", { car_doc_type: "sts" }, "7712 123456"],
    ["car_doc_serial", "77a1", {}, "77А"],
    ["car_doc_serial", "771a", {}, "771"],
    ["car_doc_serial", "77ab123456", { car_doc_type: "pts" }, "77 АВ 123456"],
    ["car_doc_serial", "771", { car_doc_type: "pts" }, "77"],
    ["car_doc_serial", "77a", { car_doc_type: "pts" }, "77 А"],
    ["car_doc_serial", "12345678901234567890", { car_doc_type: "epts" }, "123456789012345"],
    ["car_vin", "xta-21099 0ж12345678", {}, "XTA21099012345678"],
    ["car_body_number", "ab-12", {}, "AB-12"],
    ["first_name", "Anna Анна-Мария'1", {}, " Анна-Мария'"],
    ["foreign_passport_last_name_latin", "Ivanova-Ли", {}, "Ivanova-"],
    ["car_year", "20a24", {}, "2024"],
  ])("%s: %j with %j shows %j", (key, typed, values, shown) => {
    // `car_year` has no case in `rulesFor`, so its mask comes wholly from these descriptor
    // settings.
    const extra = key === "car_year" ? { digitsOnly: true, maxLength: 4 } : {};
    expect(typeInto(key, typed, values, {}, extra).text).toBe(shown);
  });

  it("reads citizenship and licence country from the form context when the values lack them", () => {
    expect(typeInto("passport_series", "45-09", {}, { citizenship: "Россия" }).text).toBe("4509");
    // Without the context the licence would count as Russian and only "1" would remain.
    expect(typeInto("license_number", "ab1", {}, { license_country: "Беларусь" }).text).toBe("ab1");
  });

  it("lets the key rule win over the descriptor's own length", () => {
    expect(typeInto("car_reg_number", "а123вс77799", {}, {}, { maxLength: 15 }).text).toBe("А123ВС777");
    expect(typeInto("misc", "abcdef", {}, {}, { maxLength: 3 }).text).toBe("abc");
    expect(typeInto("misc", "abcdef").text).toBe("abcdef");
  });

  // The whole value is compared because an empty result must carry caret -1, not 0.
  it("clears to the empty value with no selection", () => {
    for (const key of ["passport_sn", "passport_department_code"]) {
      expect(typeInto(key, "--")).toEqual({ text: "", caret: -1 });
    }
  });

  it("follows a change of document type at the next keystroke", () => {
    const values: Record<string, unknown> = { car_doc_type: "epts" };
    const rule = rulesFor(new PField({ key: "car_doc_serial", label: "", type: PFType.text }), values);
    // The same object is changed in place: the formatter reads the type from it on each run, while
    // the length cut of 15 was fixed when the rule was built.
    values.car_doc_type = "pts";
    expect(applyKeyRule(rule, atEnd(""), atEnd("77ab123")).text).toBe("77 АВ 123");
  });

  it("turns the twelve Latin look-alikes into Cyrillic", () => {
    expect(cyrillify("abekmhopctyx-z1")).toBe("АВЕКМНОРСТУХ-Z1");
  });
});

describe("caret of the formatted input", () => {
  const rule = (key: string, values = {}) =>
    rulesFor(new PField({ key, label: key, type: PFType.text }), values);
  // An inner caret equals the length of the formatted text before it: in "а12в3вс77" at 4, "а12в"
  // becomes "А12", so the caret is 3. A caret at the end of the raw text, or -1, goes to the end
  // of the result.
  it.each<[string, string, string, number, string, number]>([
    ["a digit typed at the end", "birth", "01.0", 4, "01.0", 4],
    ["a digit typed in the middle of a date", "birth", "01.052", 5, "01.05.2", 5],
    ["a digit typed before a department code's dash", "passport_department_code", "7701-01", 3, "770-101", 3],
    ["a letter in the middle of a plate", "car_reg_number", "а12в3вс77", 4, "А123ВС77", 3],
    ["the caret past the cut", "inn", "1234567890123", 13, "123456789012", 12],
    ["no caret", "car_vin", "xta", -1, "XTA", 3],
  ])("%s", (_name, key, raw, caret, text, expected) => {
    // `rulesFor` has no date mask, so the rule is built by hand; it needs no maximum because the
    // formatter itself stops at eight digits.
    const dateRule = { formatters: [new DmyFormatter()], maxLength: null };
    const r = key === "birth" ? dateRule : rule(key);
    expect(formatWithCaret(r, "", raw, caret)).toEqual({ text, caret: expected });
  });
});
