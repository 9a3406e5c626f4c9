// Seed data of the profile area: each user's personal data, contacts and documents under the flat keys
// the profile forms send, and the agent's tax status and bank details; plus the nested form of "GET /me".

export type Json = Record<string, unknown>;

/**
 * One user's stored profile. The values hold what is on record; accepted and pending changes are
 * not kept here but passed in by the caller when the JSON is built.
 */
export interface SandboxProfile {
  userId: number;
  /** Checked values under the flat keys of the profile forms ("passport_series", "license_b_since"...). */
  values: Json;
  hasAvatar: boolean;
  /**
   * Sent out as avatar_version next to has_avatar. Seeding gives 1 to the user with a seeded
   * picture and 0 to the others.
   */
  avatarVersion: number;
  /** The photo the user uploaded, with the type its bytes show; none means the seeded picture. */
  avatar?: { bytes: Buffer; type: string };
}

/**
 * Keyed by user id. A key left out here stays undefined in the seeded values, so the output omits
 * it or gives an empty nested object: user 104 has no passport_* keys and gets passport {}. Names
 * and birth dates are not listed because seedProfiles takes them from the user.
 */
const profiles: Record<number, Json> = {
  101: {
    gender: "female",
    citizenship: "Россия",
    snils: "112-233-445 95",
    inn: "772814593021",
    sole_proprietor: false,
    self_employed: false,
    is_married: true,
    has_minor_children: true,
    phones: ["+7 900 000-00-01", "+7 916 555-12-34"],
    emails: ["anna.smirnova@example.test"],
    passport_series: "45 12",
    passport_number: "345678",
    passport_issued: "ОТДЕЛЕНИЕМ УФМС РОССИИ ПО ГОР. МОСКВЕ ПО РАЙОНУ ЧЕРЁМУШКИ",
    passport_department_code: "770-045",
    passport_date: "2013-05-22",
    address: "г Москва, ул Профсоюзная, д 91, кв 47",
    address_data: {
      postal_code: "117279",
      region: "Москва",
      city: "Москва",
      street: "Профсоюзная",
      house: "91",
      flat: "47",
      fias_id: "5e7c4b8e-7a0b-4c3b-9d34-1e2f7a5b6c01",
    },
    license_series: "77 21",
    license_number: "456789",
    license_country: "Россия",
    license_issue_date: "2021-06-10",
    license_expiry_date: "2031-06-10",
    license_b_since: "2008-07-15",
  },
  102: {
    gender: "male",
    citizenship: "Россия",
    snils: "098-765-432 10",
    inn: "503214785690",
    phones: ["+7 916 245-18-73"],
    emails: ["d.kuznetsov@vorlanta.test", "kuznetsov.agent@example.test"],
    passport_series: "46 05",
    passport_number: "112233",
    passport_issued: "ТП №2 ОУФМС РОССИИ ПО МОСКОВСКОЙ ОБЛ. В ГОР. ПОДОЛЬСКЕ",
    passport_department_code: "500-112",
    passport_date: "2004-11-20",
    address: "Московская обл, г Подольск, ул Кирова, д 12, кв 5",
    license_series: "50 07",
    license_number: "123456",
    license_country: "Россия",
    license_issue_date: "2017-03-02",
    license_expiry_date: "2027-03-02",
    license_b_since: "1998-05-20",
    license_c_since: "2003-09-01",
    tax_status: "self_employed",
    bank_name: "ПАО Сбербанк",
    bank_bik: "044525225",
    bank_account: "40817810938160925982",
    bank_corr_account: "30101810400000000225",
  },
  103: {
    gender: "male",
    citizenship: "Россия",
    sole_proprietor: true,
    inn: "631104578912",
    is_married: true,
    phones: ["+7 900 000-00-02"],
    emails: ["i.petrov@example.test"],
    passport_series: "36 04",
    passport_number: "908172",
    passport_issued: "ОВД ЛЕНИНСКОГО Р-НА ГОР. САМАРЫ",
    passport_department_code: "632-003",
    passport_date: "2020-10-05",
    address: "г Самара, ул Молодогвардейская, д 204, кв 18",
  },
  104: {
    gender: "female",
    citizenship: "Россия",
    self_employed: true,
    inn: "770512348876",
    phones: ["+7 900 000-00-00"],
    emails: ["demo@vorlanta.test"],
    license_series: "99 18",
    license_number: "334455",
    license_country: "Россия",
    license_issue_date: "2019-08-14",
    license_expiry_date: "2029-08-14",
    license_a_since: "2016-05-03",
    license_b_since: "2012-06-30",
    foreign_passport_series: "75",
    foreign_passport_number: "1234567",
    foreign_passport_last_name_latin: "SOKOLOVA",
    foreign_passport_first_name_latin: "ELENA",
    foreign_passport_date: "2022-02-01",
    foreign_passport_expiry_date: "2032-02-01",
  },
};

/**
 * The part of a user record that seeding needs. The camelCase names are turned into the flat
 * snake_case keys in seedProfiles.
 */
export interface ProfileOwner {
  id: number;
  lastName: string;
  firstName: string;
  middleName: string;
  birthDate: string;
}

/**
 * Builds fresh profiles on each call. The fixture is deep-cloned because its phone lists and
 * address_data are nested objects: without the clone, a change made to one seeded profile would
 * leak into the constant and into later seeds. A user with no fixture entry still gets a profile
 * holding the four name and birth values. The fixture is spread last, so it would win over the
 * user's own fields if both had a key.
 */
export function seedProfiles(users: ProfileOwner[]): SandboxProfile[] {
  return users.map((user) => ({
    userId: user.id,
    values: {
      last_name: user.lastName,
      first_name: user.firstName,
      middle_name: user.middleName,
      birth_date: user.birthDate,
      ...structuredClone(profiles[user.id] ?? {}),
    },
    // The agent's photo is the one the clients see on the agent's card.
    hasAvatar: user.id === 102,
    avatarVersion: user.id === 102 ? 1 : 0,
  }));
}

/**
 * Copies the listed flat keys to their short names and skips blanks, so an absent document becomes
 * {} rather than an object full of nulls. With passport_series "45 12" and an empty
 * passport_number, the result is { series: "45 12" }.
 */
function pick(values: Json, keys: [string, string][]): Json {
  const out: Json = {};
  for (const [from, to] of keys) {
    const value = values[from];
    // Compared value by value instead of by truthiness, so false and 0 would still be copied.
    if (value !== undefined && value !== null && value !== "") out[to] = value;
  }
  return out;
}

/**
 * The keys of "GET /me" built from a profile with the changes the agency accepted laid over it: nested
 * documents, lists of phones and e-mails, and the changes still waiting for the check.
 */
export function profileDataJson(profile: SandboxProfile, accepted: Json, pending: Json): Json {
  // The spread matters: withContacts writes into the object it is given, and without the copy
  // accepted values would end up in the stored profile.
  const v = withContacts({ ...profile.values }, accepted);
  const json: Json = {};
  for (const key of [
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
    "sole_proprietor",
    "self_employed",
    "address",
    "address_data",
  ]) {
    // Only undefined is left out here. A null or an empty string goes through, unlike in pick, so
    // a cleared field is still sent. The clone keeps address_data in the answer apart from the
    // stored object.
    if (v[key] !== undefined) json[key] = structuredClone(v[key]);
  }
  // Blank or missing parts are dropped before joining, so a user without a middle name gets no
  // trailing space.
  json.display_name = [v.last_name, v.first_name, v.middle_name]
    .filter((p) => typeof p === "string" && p.trim() !== "")
    .join(" ");
  // Both lists are present even when the user has none, so the reader gets [] instead of a missing
  // key.
  json.phones = Array.isArray(v.phones) ? [...v.phones] : [];
  json.emails = Array.isArray(v.emails) ? [...v.emails] : [];
  json.passport = pick(v, [
    ["passport_series", "series"],
    ["passport_number", "number"],
    ["passport_issued", "issued"],
    ["passport_department_code", "department_code"],
    ["passport_date", "date"],
  ]);
  json.license = pick(v, [
    ["license_series", "series"],
    ["license_number", "number"],
    ["license_country", "country"],
    ["license_issue_date", "issue_date"],
    ["license_expiry_date", "expiry_date"],
  ]);
  // Holds only the categories the user has: user 102 gives { b: "1998-05-20", c: "2003-09-01" }.
  json.license_since = pick(v, [
    ["license_a_since", "a"],
    ["license_b_since", "b"],
    ["license_c_since", "c"],
    ["license_d_since", "d"],
  ]);
  json.foreign_passport = pick(v, [
    ["foreign_passport_series", "series"],
    ["foreign_passport_number", "number"],
    ["foreign_passport_last_name_latin", "last_name_latin"],
    ["foreign_passport_first_name_latin", "first_name_latin"],
    ["foreign_passport_date", "date"],
    ["foreign_passport_expiry_date", "expiry_date"],
  ]);
  // Pending changes are reported beside the data and never merged into it; the fields above show
  // accepted values only.
  json.pending = structuredClone(pending);
  json.has_avatar = profile.hasAvatar;
  json.avatar_version = profile.avatarVersion;
  return json;
}

/** Accepted flat values laid over the stored ones; "phone", "phone2", "email", "email2" edit the lists. */
function withContacts(values: Json, accepted: Json): Json {
  const lists: [string, string, string][] = [
    ["phones", "phone", "phone2"],
    ["emails", "email", "email2"],
  ];
  // The single-entry contact keys are held back for the loop below; otherwise "phone" would be
  // stored as a stray flat key while the list stayed as it was.
  for (const [key, value] of Object.entries(accepted)) {
    if (!lists.some(([, first, second]) => key === first || key === second)) values[key] = value;
  }
  for (const [list, first, second] of lists) {
    // Tests for the key's presence, not its value, because an empty string is a real edit that
    // removes the entry.
    if (!(first in accepted) && !(second in accepted)) continue;
    // The values object is only a shallow copy, so this list may still be the stored one and is
    // copied before use.
    const current = Array.isArray(values[list]) ? [...(values[list] as unknown[])] : [];
    // A slot that was not edited keeps its current entry. For ["A", "B"] with phone set to "", the
    // pair is ["", "B"] and the filter below leaves ["B"], so the second number moves up to first
    // place.
    const next = [
      first in accepted ? accepted[first] : current[0],
      second in accepted ? accepted[second] : current[1],
    ];
    // Entries from the third on have no form key and are kept as they are. The filter also drops
    // the undefined that stands for an empty slot.
    values[list] = [...next, ...current.slice(2)].filter((v) => typeof v === "string" && v.trim() !== "");
  }
  return values;
}

/** What an agent's own card adds to "GET /me": the tax status and the bank details. */
export function agentProfileJson(profile: SandboxProfile, accepted: Json): Json {
  // A plain overlay is enough, as no contact list is read from the result.
  const v = { ...profile.values, ...accepted };
  const json: Json = {};
  if (typeof v.tax_status === "string") json.tax_status = v.tax_status;
  // Present even without bank details, then as {}; tax_status is left out instead.
  json.bank = pick(v, [
    ["bank_name", "name"],
    ["bank_bik", "bik"],
    ["bank_account", "account"],
    ["bank_corr_account", "corr_account"],
  ]);
  return json;
}
