// The forms of the profile cards: each card's fields and the completeness rule of its block.
import { type FormValues, PField, PFType, RequiredRule } from "../../forms/field_descriptors";

/**
 * The card ids tie the file together: `profileCardFields` must have an entry for each and
 * `profileCardRule` a case for each. With strict null checks a new id doesn't compile until both
 * are extended.
 */
export type ProfileCardId = "personal" | "contacts" | "passport" | "license" | "foreign" | "bank";

/**
 * Short names for the types used most below; the rest are written out as `PFType.…`. `boolean`
 * isn't a reserved word, so it can name a constant.
 */
const { text, date, boolean } = PFType;

/**
 * Keys are the flat names of the form values, not the nested ones of the user's data:
 * `passport.series` there is `passport_series` here. The default citizenship is the very string
 * that `profileCardRule` compares with, so change the two together.
 */
const personal: readonly PField[] = [
  new PField({ key: "last_name", label: "Фамилия", type: text, maxLength: 100 }),
  new PField({ key: "first_name", label: "Имя", type: text, maxLength: 100 }),
  new PField({ key: "middle_name", label: "Отчество", type: text, maxLength: 100 }),
  new PField({ key: "birth_date", label: "Дата рождения", type: date }),
  new PField({ key: "gender", label: "Пол", type: PFType.gender }),
  new PField({ key: "citizenship", label: "Гражданство", type: PFType.country, defaultValue: "Россия" }),
  new PField({ key: "snils", label: "СНИЛС", type: text, keyboard: "number", maxLength: 14 }),
  new PField({ key: "inn", label: "ИНН", type: text, keyboard: "number", maxLength: 12 }),
  new PField({ key: "sole_proprietor", label: "Является ИП", type: boolean }),
  new PField({ key: "self_employed", label: "Является самозанятым", type: boolean }),
  new PField({ key: "is_married", label: "Состоит в браке", type: boolean }),
  new PField({ key: "has_minor_children", label: "Есть дети до 18 лет", type: boolean }),
];

/**
 * The user's data holds the phones as one list, whose first two entries become `phone` and
 * `phone2`.
 */
const contacts: readonly PField[] = [
  new PField({ key: "phone", label: "Телефон", type: text, keyboard: "phone", maxLength: 25 }),
  new PField({ key: "phone2", label: "Доп. телефон", type: text, keyboard: "phone", maxLength: 25 }),
  new PField({ key: "email", label: "Email", type: text, keyboard: "email", maxLength: 255 }),
  new PField({ key: "email2", label: "Доп. email", type: text, keyboard: "email", maxLength: 255 }),
];

/**
 * The address is edited here although neither passport rule names it. The form's start values also
 * carry `address_data`, which has no field of its own in this list.
 */
const passport: readonly PField[] = [
  new PField({ key: "passport_series", label: "Серия", type: text, keyboard: "number", maxLength: 20 }),
  new PField({ key: "passport_number", label: "Номер", type: text, keyboard: "number", maxLength: 20 }),
  new PField({ key: "passport_date", label: "Дата выдачи", type: date }),
  new PField({ key: "passport_department_code", label: "Код подразделения", type: text, keyboard: "number" }),
  new PField({ key: "passport_issued", label: "Кем выдан", type: PFType.fmsUnit }),
  new PField({ key: "address", label: "Адрес", type: PFType.address }),
];

/**
 * The four `_since` dates are one per licence category and are listed again in `stintKeys`; a new
 * category has to be added in both places. `license_country` is in no part of the card's rule.
 */
const license: readonly PField[] = [
  new PField({
    key: "license_country",
    label: "Страна выдачи",
    type: PFType.country,
    defaultValue: "Россия",
  }),
  new PField({ key: "license_series", label: "Серия", type: text, maxLength: 10 }),
  new PField({ key: "license_number", label: "Номер", type: text, keyboard: "number", maxLength: 20 }),
  new PField({ key: "license_issue_date", label: "Дата выдачи", type: date }),
  new PField({ key: "license_expiry_date", label: "Действует до", type: date }),
  new PField({ key: "license_a_since", label: "Стаж по кат. A с", type: date, icon: "motorcycle" }),
  new PField({ key: "license_b_since", label: "Стаж по кат. B с", type: date, icon: "car" }),
  new PField({ key: "license_c_since", label: "Стаж по кат. C с", type: date, icon: "lorry" }),
  new PField({ key: "license_d_since", label: "Стаж по кат. D с", type: date, icon: "bus" }),
];

/**
 * `foreignRule` is derived from this list, so a field added here enters the rule as well. For an
 * optional field the rule would have to be written out by hand, as `personalRule` is.
 */
const foreign: readonly PField[] = [
  new PField({
    key: "foreign_passport_series",
    label: "Серия",
    type: text,
    keyboard: "number",
    maxLength: 2,
    digitsOnly: true,
  }),
  new PField({
    key: "foreign_passport_number",
    label: "Номер",
    type: text,
    keyboard: "number",
    maxLength: 7,
    digitsOnly: true,
  }),
  new PField({
    key: "foreign_passport_last_name_latin",
    label: "Фамилия (лат.)",
    type: text,
    maxLength: 100,
  }),
  new PField({ key: "foreign_passport_first_name_latin", label: "Имя (лат.)", type: text, maxLength: 100 }),
  new PField({ key: "foreign_passport_date", label: "Дата выдачи", type: date }),
  new PField({ key: "foreign_passport_expiry_date", label: "Действует до", type: date }),
];

/**
 * Like the foreign passport's, this list feeds its rule directly: all four keys are in `bankRule`.
 */
const bank: readonly PField[] = [
  new PField({ key: "bank_name", label: "Банк", type: PFType.bank }),
  new PField({ key: "bank_bik", label: "БИК", type: text, keyboard: "number", maxLength: 9 }),
  new PField({
    key: "bank_corr_account",
    label: "Корр. счёт",
    type: text,
    keyboard: "number",
    maxLength: 20,
  }),
  new PField({ key: "bank_account", label: "Расчётный счёт", type: text, keyboard: "number", maxLength: 20 }),
];

/**
 * The shorthand entries take their keys from the constants' names, so renaming a list above breaks
 * its link to the card id.
 */
export const profileCardFields: Record<ProfileCardId, readonly PField[]> = {
  personal,
  contacts,
  passport,
  license,
  foreign,
  bank,
};

/**
 * Builds a rule with the same keys as first and third argument and nothing in the second. Only the
 * licence needs lists that differ.
 */
const both = (keys: string[]) => new RequiredRule(keys, [], keys);

/**
 * Five of the twelve personal fields. The middle name, СНИЛС, ИНН and the yes/no fields stay out.
 */
const personalRule = both(["last_name", "first_name", "birth_date", "gender", "citizenship"]);
const russianPassportRule = both([
  "passport_series",
  "passport_number",
  "passport_issued",
  "passport_date",
  "passport_department_code",
]);
/**
 * Lacks two keys of the Russian rule, the number and the department code, though the form still
 * shows both fields.
 */
const foreignerPassportRule = both(["passport_series", "passport_issued", "passport_date"]);
const stintKeys = ["license_a_since", "license_b_since", "license_c_since", "license_d_since"];
const licenseDocKeys = ["license_series", "license_number", "license_issue_date", "license_expiry_date"];
/**
 * The one rule with a filled second argument: the four document keys go first, the four category
 * dates second, and the third is all eight together. Keeping the two key lists apart above lets
 * the third be built from them and not drift.
 */
const licenseRule = new RequiredRule(licenseDocKeys, stintKeys, [...licenseDocKeys, ...stintKeys]);
/**
 * Taken from the fields, so all six keys are in it.
 */
const foreignRule = both(foreign.map((f) => f.key));
const bankRule = both(bank.map((f) => f.key));

/** The rule of a card's form; the passport's follows the citizenship on screen; contacts have none. */
export function profileCardRule(card: ProfileCardId, merged: FormValues): RequiredRule | null {
  // There is no default branch on purpose of type checking: each id returns, and a forgotten one
  // shows up as a compile error.
  switch (card) {
    case "personal":
      return personalRule;
    case "contacts":
      // Null means no rule; `save` hands the same null to `checkRequired` when a form has none.
      return null;
    case "passport":
      // An exact comparison: a missing, null or differently spelled citizenship gets the
      // foreigner's rule. So `{ citizenship: "Россия" }` asks for five keys and `{}` for three.
      return merged.citizenship === "Россия" ? russianPassportRule : foreignerPassportRule;
    case "license":
      return licenseRule;
    case "foreign":
      return foreignRule;
    case "bank":
      return bankRule;
  }
}
