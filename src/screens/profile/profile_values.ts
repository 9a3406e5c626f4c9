// The profile page's data: the nested "/me" map flattened into the keys the cards, the forms and the
// change request use, the pending changes laid over it, and the rows each card shows.
import type { JsonMap } from "../../api/api_types";
import { textOf } from "../../forms/field_descriptors";
import { type ProfileCardId, profileCardFields } from "./profile_fields";

export type { ProfileCardId };

import { formatDate } from "../../util";

export type ProfileValues = Record<string, unknown>;

function mapOf(value: unknown): JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

const _topLevel = [
  "last_name",
  "first_name",
  "middle_name",
  "birth_date",
  "gender",
  "citizenship",
  "snils",
  "inn",
  "is_married",
  "has_minor_children",
  "address",
  "address_data",
];

const _nested: [string, string, [string, string][]][] = [
  [
    "passport",
    "passport_",
    [
      ["series", "passport_series"],
      ["number", "passport_number"],
      ["issued", "passport_issued"],
      ["department_code", "passport_department_code"],
      ["date", "passport_date"],
    ],
  ],
  [
    "license",
    "license_",
    [
      ["series", "license_series"],
      ["number", "license_number"],
      ["country", "license_country"],
      ["issue_date", "license_issue_date"],
      ["expiry_date", "license_expiry_date"],
    ],
  ],
  [
    "license_since",
    "license_",
    [
      ["a", "license_a_since"],
      ["b", "license_b_since"],
      ["c", "license_c_since"],
      ["d", "license_d_since"],
    ],
  ],
  [
    "foreign_passport",
    "foreign_passport_",
    [
      ["series", "foreign_passport_series"],
      ["number", "foreign_passport_number"],
      ["last_name_latin", "foreign_passport_last_name_latin"],
      ["first_name_latin", "foreign_passport_first_name_latin"],
      ["date", "foreign_passport_date"],
      ["expiry_date", "foreign_passport_expiry_date"],
    ],
  ],
];

/** The flat keys of the profile, read from the "/me" map. */
export function flatProfile(me: JsonMap): ProfileValues {
  const flat: ProfileValues = {};
  for (const key of _topLevel) flat[key] = me[key];
  flat.sole_proprietor = me.sole_proprietor === true;
  flat.self_employed = me.self_employed === true;
  const phones = textsOf(me.phones);
  const emails = textsOf(me.emails);
  flat.phone = phones[0] ?? null;
  flat.phone2 = phones[1] ?? null;
  flat.email = emails[0] ?? null;
  flat.email2 = emails[1] ?? null;
  for (const [source, , keys] of _nested) {
    const nested = mapOf(me[source]);
    for (const [from, to] of keys) flat[to] = nested[from];
  }
  const bank = mapOf(mapOf(me.agent).bank);
  flat.bank_name = bank.name;
  flat.bank_bik = bank.bik;
  flat.bank_account = bank.account;
  flat.bank_corr_account = bank.corr_account;
  return flat;
}

/** The submitted changes awaiting the agency's check, by flat key. */
export function pendingOf(me: JsonMap): JsonMap {
  return mapOf(me.pending);
}

/** The flat values with the pending ones written over them. */
export function mergedProfile(me: JsonMap): ProfileValues {
  return { ...flatProfile(me), ...pendingOf(me) };
}

/** The header's name: the stored display name, or the pending name parts when one is pending. */
export function profileName(me: JsonMap): string {
  const pending = pendingOf(me);
  if (!("last_name" in pending || "first_name" in pending || "middle_name" in pending)) {
    return typeof me.display_name === "string" ? me.display_name : "";
  }
  const merged = mergedProfile(me);
  return ["last_name", "first_name", "middle_name"]
    .map((k) => textOf(merged[k]).trim())
    .filter((p) => p !== "")
    .join(" ");
}

/** Up to two initials of the trimmed name, "?" when there is none. */
export function initialsOf(name: string): string {
  const letters = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "")
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join("");
  return letters === "" ? "?" : letters;
}

// --- cards ---

/** The keys of each card's form; a pending key marks its card "на проверке". */
export function profileCardKeys(id: ProfileCardId): readonly string[] {
  return profileCardFields[id].map((f) => f.key);
}

export const profileCardTitles: Record<ProfileCardId, string> = {
  personal: "Личные данные",
  contacts: "Контакты",
  passport: "Паспорт",
  license: "Водит. удостоверение",
  foreign: "Заграничный паспорт",
  bank: "Банковские реквизиты",
};

export type ProfileRow =
  | { kind: "kv"; label: string; value: string }
  | { kind: "stint"; letter: "A" | "B" | "C" | "D"; value: string };

export interface ProfileCard {
  readonly id: ProfileCardId;
  readonly title: string;
  /** The rows to show; empty means "Данные отсутствуют". */
  readonly rows: readonly ProfileRow[];
  readonly pending: boolean;
}

function kv(label: string, value: unknown): ProfileRow | null {
  const text = textOf(value);
  return text === "" ? null : { kind: "kv", label, value: text };
}

function dateOrNull(value: unknown): string | null {
  const text = textOf(value);
  return text === "" ? null : formatDate(text);
}

function seriesNumber(series: unknown, number: unknown): string {
  return [textOf(series), textOf(number)].filter((p) => p !== "").join(" ");
}

/** The "Статус" row's value, or null when there is none; a client's reads the merged values. */
export function statusText(me: JsonMap, merged: ProfileValues, isAgent: boolean): string | null {
  if (isAgent) {
    switch (mapOf(me.agent).tax_status) {
      case "individual":
        return "Физ. лицо";
      case "self_employed":
        return "Самозанятый";
      case "ip":
        return "ИП";
      default:
        return null;
    }
  }
  if (merged.self_employed === true) return "Самозанятый";
  if (merged.sole_proprietor === true) return "ИП";
  return "Физ. лицо";
}

function anyFilled(merged: ProfileValues, keys: readonly string[]): boolean {
  return keys.some((k) => textOf(merged[k]) !== "");
}

function rowsOf(id: ProfileCardId, me: JsonMap, m: ProfileValues, isAgent: boolean): (ProfileRow | null)[] {
  switch (id) {
    case "personal":
      return [
        kv("Дата рождения", dateOrNull(m.birth_date)),
        kv("Пол", m.gender === "female" ? "женский" : m.gender === "male" ? "мужской" : null),
        kv("Гражданство", m.citizenship),
        kv("СНИЛС", m.snils),
        kv("ИНН", m.inn),
        kv("Статус", statusText(me, m, isAgent)),
        kv("Сем. положение", m.is_married === true ? "в браке" : "не в браке"),
        kv("Дети до 18 лет", m.has_minor_children === true ? "есть" : "нет"),
      ];
    case "contacts":
      return [
        ...textsOf(me.phones).map((p) => kv("Телефон", p)),
        ...textsOf(me.emails).map((e) => kv("Email", e)),
      ];
    case "passport":
      if (!anyFilled(m, profileCardKeys("passport"))) return [];
      return [
        kv("Серия / номер", seriesNumber(m.passport_series, m.passport_number)),
        kv("Выдан", m.passport_issued),
        kv("Дата выдачи", dateOrNull(m.passport_date)),
        kv("Код подразделения", m.passport_department_code),
        kv("Адрес", m.address),
      ];
    case "license": {
      if (!anyFilled(m, profileCardKeys("license"))) return [];
      const stints = (["A", "B", "C", "D"] as const).map(
        (letter): ProfileRow => ({
          kind: "stint",
          letter,
          value: formatDate(textOf(m[`license_${letter.toLowerCase()}_since`])),
        }),
      );
      return [
        kv("Серия / номер", seriesNumber(m.license_series, m.license_number)),
        kv("Выдано", dateOrNull(m.license_issue_date)),
        kv("Действует до", dateOrNull(m.license_expiry_date)),
        ...stints,
      ];
    }
    case "foreign":
      if (!anyFilled(m, profileCardKeys("foreign"))) return [];
      return [
        kv("Серия / номер", seriesNumber(m.foreign_passport_series, m.foreign_passport_number)),
        kv("Фамилия (лат.)", m.foreign_passport_last_name_latin),
        kv("Имя (лат.)", m.foreign_passport_first_name_latin),
        kv("Дата выдачи", dateOrNull(m.foreign_passport_date)),
        kv("Действует до", dateOrNull(m.foreign_passport_expiry_date)),
      ];
    case "bank":
      return [
        kv("Банк", m.bank_name),
        kv("БИК", m.bank_bik),
        kv("Счёт", m.bank_account),
        kv("Корр. счёт", m.bank_corr_account),
      ];
  }
}

/** The data cards in their order: five for both roles, then the bank card for an agent. */
export function profileCards(me: JsonMap, isAgent: boolean): ProfileCard[] {
  const merged = mergedProfile(me);
  const pending = pendingOf(me);
  const ids: ProfileCardId[] = ["personal", "contacts", "passport", "license", "foreign"];
  if (isAgent) ids.push("bank");
  return ids.map((id) => ({
    id,
    title: profileCardTitles[id],
    rows: rowsOf(id, me, merged, isAgent).filter((r): r is ProfileRow => r !== null),
    pending: profileCardKeys(id).some((k) => k in pending),
  }));
}

/** A card form's start values: its keys from the merged values, plus "address_data" with an address. */
export function cardFormValues(me: JsonMap, id: ProfileCardId): ProfileValues {
  const merged = mergedProfile(me);
  const values: ProfileValues = {};
  for (const key of profileCardKeys(id)) values[key] = structuredClone(merged[key] ?? null);
  if (profileCardKeys(id).includes("address"))
    values.address_data = structuredClone(merged.address_data ?? null);
  return values;
}

/** What the key rules of a card form read when its own values lack them. */
export function cardFormContext(me: JsonMap): ProfileValues {
  const merged = mergedProfile(me);
  return { citizenship: merged.citizenship, license_country: merged.license_country };
}

/** The avatar version of a "/me" map, 0 when absent. */
export function avatarVersionOf(me: JsonMap): number {
  const v = me.avatar_version;
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * The user has an avatar: their own or, for an agent, their agent card's. A client's "agent" map is the
 * client's agent, whose picture says nothing about the client's own.
 */
export function hasAvatarOf(me: JsonMap, isAgent: boolean): boolean {
  return me.has_avatar === true || (isAgent && mapOf(me.agent).has_avatar === true);
}
