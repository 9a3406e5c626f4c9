/*
 * Checks the functions that turn the user's nested data into what the profile shows: flat values,
 * cards with their rows, the name, a form's start values and initials. They are called directly on
 * small literal maps, with nothing rendered or mocked. The thread through most cases is `pending`:
 * changes awaiting the check are laid over the stored values, except in the contact rows.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { cardFormValues, flatProfile, initialsOf, profileCards, profileName } from "./profile_values";

/**
 * The `!` only quiets the type checker. If the card is missing, the next property read throws and
 * the test fails there.
 */
const card = (me: JsonMap, id: string, isAgent = false) =>
  profileCards(me, isAgent).find((c) => c.id === id)!;

describe("profile values", () => {
  it("flattens the nested map; flags are true only when true, phones fill two keys", () => {
    // Awkward input on purpose: a flag as the string "true" counts as false, a list of one phone
    // leaves `phone2` null, and a licence that isn't a map yields no series instead of throwing.
    // The bank details come from inside `agent`.
    const flat = flatProfile({
      sole_proprietor: "true",
      phones: ["+7 900 000-00-01"],
      passport: { series: "4512", department_code: "770-001" },
      license: "not a map",
      agent: { bank: { bik: "044525225" } },
    });
    expect(flat).toMatchObject({
      sole_proprietor: false,
      self_employed: false,
      phone: "+7 900 000-00-01",
      phone2: null,
      passport_series: "4512",
      passport_department_code: "770-001",
      license_series: undefined,
      bank_bik: "044525225",
    });
  });

  it("shows pending values in the cards and marks their cards", () => {
    const me = {
      display_name: "Смирнова Анна Викторовна",
      last_name: "Смирнова",
      first_name: "Анна",
      middle_name: "Викторовна",
      phones: ["+7 900 000-00-01"],
      pending: { first_name: "Анастасия", phone: "+7 900 111-22-33" },
    };
    // `display_name` still holds the old first name, so the name must be put together from the
    // merged parts. The last check below has no parts and falls back to `display_name`.
    expect(profileName(me)).toBe("Смирнова Анастасия Викторовна");
    expect(card(me, "personal").pending).toBe(true);
    // The contact rows list the current phones, the card still says "на проверке".
    const contacts = card(me, "contacts");
    expect(contacts.pending).toBe(true);
    expect(contacts.rows).toEqual([{ kind: "kv", label: "Телефон", value: "+7 900 000-00-01" }]);
    // The mark is per card: neither pending key belongs to the passport.
    expect(card(me, "passport").pending).toBe(false);
    expect(profileName({ display_name: "Смирнова Анна" })).toBe("Смирнова Анна");
  });

  it("gives a client's status from the merged values and leaves out an agent's unknown one", () => {
    // Rows come in several kinds, so `kind` is checked before `label` is read.
    const status = (me: JsonMap, isAgent: boolean) =>
      card(me, "personal", isAgent).rows.find((r) => r.kind === "kv" && r.label === "Статус");
    expect(status({}, false)).toEqual({ kind: "kv", label: "Статус", value: "Физ. лицо" });
    // With both flags set, self-employed wins over sole proprietor.
    expect(status({ sole_proprietor: true, self_employed: true }, false)).toMatchObject({
      value: "Самозанятый",
    });
    // A change waiting for the agency's check shows at once, as the card's other rows do.
    expect(status({ pending: { self_employed: true } }, false)).toMatchObject({ value: "Самозанятый" });
    // A pending false must replace a stored true. Merging by truthiness would keep the old status.
    expect(status({ sole_proprietor: true, pending: { sole_proprietor: false } }, false)).toMatchObject({
      value: "Физ. лицо",
    });
    // An agent's status comes from `tax_status`, not from the two flags.
    expect(status({ agent: { tax_status: "ip" } }, true)).toMatchObject({ value: "ИП" });
    expect(status({ agent: { tax_status: "other" } }, true)).toBeUndefined();
  });

  it("lists a document card's rows only when it holds something", () => {
    expect(card({}, "passport").rows).toEqual([]);
    expect(card({ address: "г. Москва, ул. Профсоюзная, д. 91" }, "passport").rows).toEqual([
      { kind: "kv", label: "Адрес", value: "г. Москва, ул. Профсоюзная, д. 91" },
    ]);
    // With no number the joined value is just the series, with no stray separator. One filled
    // field is enough to bring out all four category rows, each with a dash.
    const license = card({ license: { series: "77 12" } }, "license").rows;
    expect(license[0]).toEqual({ kind: "kv", label: "Серия / номер", value: "77 12" });
    expect(license.slice(1).map((r) => r.kind === "stint" && `${r.letter} ${r.value}`)).toEqual([
      "A —",
      "B —",
      "C —",
      "D —",
    ]);
  });

  it("gives an agent the bank card and a client none", () => {
    expect(profileCards({}, true).map((c) => c.id)).toContain("bank");
    expect(profileCards({}, false).map((c) => c.id)).not.toContain("bank");
  });

  it("starts a card's form from the merged values, with the address data for the passport", () => {
    const me = {
      passport: { series: "4512" },
      address: "Москва",
      address_data: { fias: "1" },
      pending: { passport_series: "4513" },
    };
    // The pending 4513 beats the stored 4512, and a field without a value starts as null, not
    // missing.
    const values = cardFormValues(me, "passport");
    expect(values).toMatchObject({
      passport_series: "4513",
      passport_number: null,
      address_data: { fias: "1" },
    });
    // The values follow the order of the card's fields, with the series first.
    expect(Object.keys(values)[0]).toBe("passport_series");
  });

  // Initials take the first two words only, in capitals, and skip extra spaces. One word gives one
  // letter, and a blank name gives a question mark.
  it.each([
    ["  анна  смирнова викторовна", "АС"],
    ["Дмитрий", "Д"],
    ["   ", "?"],
  ])("initials of %j are %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
