// The reference lists and suggestion proxies of the data forms, and profile changes that wait for the
// agency's check: pending until a test approves (or rejects) them through the control API.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { SandboxData } from "../fixtures";
import {
  addressSuggestions,
  bankSuggestions,
  type CatalogueMake,
  countries,
  fmsUnitSuggestions,
  matchesWords,
  seedCatalogue,
} from "../form_fixtures";
import { withUser } from "../http";
import type { SandboxRole } from "../sandbox_user";
import type { SandboxState } from "../state";
import { failWith, type Json, jsonBody, notFound } from "./reply";

/** A user's profile values in the flat keys of the forms, and the change waiting for the check. */
export interface ProfileBook {
  /** Accepted values by user id (only what was ever approved; the rest comes from the seeded user). */
  accepted: Map<number, Json>;
  /**
   * Changes sent but not yet decided, by user id. Several posts by one user are merged into one
   * entry.
   */
  pending: Map<number, Json>;
}

// Kept per seeded data set, so a reset starts from nothing again.
const books = new WeakMap<SandboxData, ProfileBook>();
/**
 * The makes route hands out ids that the models route looks up later, so both must read the same
 * list for as long as the data set lives.
 */
const catalogues = new WeakMap<SandboxData, CatalogueMake[]>();

/**
 * Makes the book on first use and then returns the same one, so callers change its maps in place.
 * The key is the identity of state.data: putting a new object there gives an empty book, while
 * editing lists inside it keeps the current one.
 */
export function profileBook(state: SandboxState): ProfileBook {
  let book = books.get(state.data);
  if (!book) {
    book = { accepted: new Map(), pending: new Map() };
    books.set(state.data, book);
  }
  return book;
}

function catalogue(state: SandboxState): CatalogueMake[] {
  let list = catalogues.get(state.data);
  if (!list) {
    list = seedCatalogue();
    catalogues.set(state.data, list);
  }
  return list;
}

/**
 * A missing q, or one repeated in the URL and so parsed as a list, counts as an empty query.
 */
function query(request: FastifyRequest): string {
  const q = (request.query as Record<string, unknown>).q;
  return typeof q === "string" ? q : "";
}

/**
 * Builds the date and reads it back, because Date.UTC rolls impossible days over instead of
 * failing. 2023-02-30 becomes 2 March, the month no longer agrees and the answer is false. Years
 * below 100 fail too, as Date.UTC reads 50 as 1950.
 */
const isDate = (v: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
};

const dateKeys = [
  "birth_date",
  "passport_date",
  "license_issue_date",
  "license_expiry_date",
  "license_a_since",
  "license_b_since",
  "license_c_since",
  "license_d_since",
  "foreign_passport_date",
  "foreign_passport_expiry_date",
];

/** The backend's field checks of a profile change: key to messages. */
export function profileChangeErrors(changes: Json): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  const add = (key: string, message: string) => {
    errors[key] = [...(errors[key] ?? []), message];
  };
  // Anything that is not a string reads as empty, and empty values are skipped by the checks
  // below. That is how a null gets through.
  const text = (key: string) => (typeof changes[key] === "string" ? (changes[key] as string).trim() : "");
  const inn = text("inn");
  if (inn !== "" && !/^(\d{10}|\d{12})$/.test(inn)) add("inn", "ИНН должен содержать 10 или 12 цифр.");
  // Spaces and hyphens are dropped for the check only: "123-456-789 01" counts as eleven digits,
  // but the book keeps it as typed.
  const snils = text("snils").replace(/[\s-]/g, "");
  if (snils !== "" && !/^\d{11}$/.test(snils)) add("snils", "СНИЛС должен содержать 11 цифр.");
  for (const key of ["email", "email2"]) {
    const email = text(key);
    if (email !== "" && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      add(key, "Укажите корректный адрес электронной почты.");
  }
  for (const key of ["phone", "phone2"]) {
    // Punctuation is ignored, so "+7 (900) 000-00-00" gives 79000000000 and passes. Emptiness is
    // tested on the text, not on the digits, otherwise "abc" would have no digits left and be
    // taken for a blank field.
    const digits = text(key).replace(/\D/g, "");
    if (text(key) !== "" && !(digits.length === 11 && /^[78]/.test(digits)))
      add(key, "Укажите номер телефона в формате +7 XXX XXX-XX-XX.");
  }
  const code = text("passport_department_code");
  if (code !== "" && !/^\d{3}-\d{3}$/.test(code))
    add("passport_department_code", "Код подразделения в формате 000-000.");
  // Series and number are held to these lengths only when the same change names this citizenship,
  // so other passports may have any form.
  if (changes.citizenship === "Россия") {
    const series = text("passport_series");
    const number = text("passport_number");
    if (series !== "" && !/^\d{4}$/.test(series)) add("passport_series", "Серия паспорта — 4 цифры.");
    if (number !== "" && !/^\d{6}$/.test(number)) add("passport_number", "Номер паспорта — 6 цифр.");
  }
  for (const key of dateKeys) {
    const value = text(key);
    if (value !== "" && !isDate(value)) add(key, "Некорректная дата.");
  }
  const birth = text("birth_date");
  // Comparing as text works because isDate has already ensured the fixed YYYY-MM-DD width. A
  // malformed date has its message from the loop above and does not get a second one.
  if (isDate(birth) && birth < "1900-01-01") add("birth_date", "Проверьте дату рождения.");
  const bik = text("bank_bik");
  if (bik !== "" && !/^\d{9}$/.test(bik)) add("bank_bik", "БИК — 9 цифр.");
  for (const key of ["bank_account", "bank_corr_account"]) {
    const value = text(key);
    if (value !== "" && !/^\d{20}$/.test(value)) add(key, "Счёт — 20 цифр.");
  }
  // An empty object means the change is acceptable; the caller counts the keys.
  return errors;
}

/** Only plain JSON values go into the book: texts, numbers, booleans, null and the address data map. */
function cleanChanges(raw: unknown): Json | null {
  // Null means there was no change object at all, which the route refuses. An object whose entries
  // are all dropped below gives an empty change instead, and that is accepted.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const out: Json = {};
  for (const [key, value] of Object.entries(raw as Json)) {
    // Keys of another shape are skipped without an error, so the sender learns of it only by their
    // absence from the pending values in the reply.
    if (!/^[a-z0-9_]{1,64}$/.test(key)) continue;
    // Null is allowed first, so the typeof "object" test for address_data sees real objects only.
    // Under any other key an object or a list is dropped.
    const ok =
      value === null ||
      ["string", "number", "boolean"].includes(typeof value) ||
      (key === "address_data" && typeof value === "object" && !Array.isArray(value));
    // Long texts are cut rather than refused, and this happens before the field checks, which
    // therefore see the shortened value.
    if (ok) out[key] = typeof value === "string" ? value.slice(0, 1000) : value;
  }
  return out;
}

export function formRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get(
      "/dictionaries",
      withUser(state, () => ({
        countries,
        genders: { male: "мужской", female: "женский" },
        vehicle_categories: { A: "Мотоциклы", B: "Легковые", C: "Грузовые", D: "Автобусы" },
      })),
    );

    app.get(
      "/vehicle/marks",
      withUser(state, (_user, request) => {
        const q = query(request).trim();
        // Without a query the whole catalogue is returned. The map picks three fields, which keeps
        // aliases and the nested models out of the reply.
        return catalogue(state)
          .filter((m) => q === "" || matchesWords(q, m.name, m.aliases))
          .map(({ id, name, alfa_id }) => ({ id, name, alfa_id }));
      }),
    );

    app.get(
      "/vehicle/marks/:markId/models",
      withUser(state, (_user, request, reply) => {
        const raw = (request.params as Record<string, unknown>).markId;
        const make =
          typeof raw === "string" && /^\d{1,9}$/.test(raw)
            ? catalogue(state).find((m) => m.id === Number(raw))
            : undefined;
        // A malformed id and an unknown one both arrive here as undefined and get the same 404.
        if (!make) return notFound(reply);
        const q = query(request).trim();
        return make.models.filter((m) => q === "" || matchesWords(q, m.name));
      }),
    );

    app.get(
      "/dadata/address",
      withUser(state, (_user, request) => addressSuggestions(query(request))),
    );

    // The length is measured after trimming, so one letter padded with spaces still gives an empty
    // list.
    app.get(
      "/dadata/bank",
      withUser(state, (_user, request) =>
        query(request).trim().length < 2 ? [] : bankSuggestions(query(request)),
      ),
    );

    // Unlike the address and bank routes, this one wraps its list in an object under
    // "suggestions".
    app.get(
      "/dadata/fms-unit",
      withUser(state, (_user, request) => ({ suggestions: fmsUnitSuggestions(query(request)) })),
    );

    // Cleaning, checking and storing run in that order, and both refusals return before the book
    // is touched. A bad field therefore leaves earlier pending values as they were, and the good
    // fields sent with it are not stored either.
    app.post(
      "/profile/change",
      withUser(state, (user, request, reply) => {
        const changes = cleanChanges(jsonBody(request).changes);
        if (changes === null) {
          return failWith(reply, 422, {
            message: "Нет данных для изменения.",
            errors: { changes: ["Нет данных для изменения."] },
          });
        }
        const errors = profileChangeErrors(changes);
        if (Object.keys(errors).length > 0) {
          return failWith(reply, 422, { message: "Проверьте правильность заполнения полей.", errors });
        }
        const book = profileBook(state);
        // The newer value wins for each key and the others stay: pending inn A and email B,
        // followed by email C, gives inn A and email C. The reply carries the merged result, not
        // just this post.
        const pending = { ...(book.pending.get(user.id) ?? {}), ...changes };
        book.pending.set(user.id, pending);
        return { status: "pending", message: "Изменения отправлены на проверку.", pending };
      }),
    );
  };
}

/**
 * A numeric userId takes precedence over the role and may find nobody, which callers answer with
 * 404. Without it, any role but "agent" means the client, so an empty body works.
 */
function userOf(state: SandboxState, body: Json) {
  const role = body.role;
  if (typeof body.userId === "number") return state.userById(body.userId);
  return state.userByRole(role === "agent" ? "agent" : ("client" as SandboxRole));
}

/** Control calls: read, approve or reject a user's pending profile change. */
export function formControlRoutes(state: SandboxState): FastifyPluginAsync {
  return async (app) => {
    app.get("/profile-changes", async () => {
      const book = profileBook(state);
      // A Map would serialise as an empty object, so its entries are copied into a plain one with
      // the ids as text keys.
      return Object.fromEntries([...book.pending].map(([id, pending]) => [String(id), pending]));
    });

    app.post("/profile-changes/approve", async (request, reply) => {
      const user = userOf(state, jsonBody(request));
      if (!user) return reply.code(404).send({ message: "no such user" });
      const book = profileBook(state);
      // With nothing pending the call still succeeds and reports an empty set of approved values.
      const pending = book.pending.get(user.id) ?? {};
      // Approved values are laid over those accepted earlier, so fields absent from this change
      // survive. The pending entry is removed only after it has been merged.
      book.accepted.set(user.id, { ...(book.accepted.get(user.id) ?? {}), ...pending });
      book.pending.delete(user.id);
      return { ok: true, approved: pending };
    });

    app.post("/profile-changes/reject", async (request, reply) => {
      const user = userOf(state, jsonBody(request));
      if (!user) return reply.code(404).send({ message: "no such user" });
      // Accepted values are not touched, and rejecting when nothing is pending is no error.
      profileBook(state).pending.delete(user.id);
      return { ok: true };
    });
  };
}
