// Registration of a new client: the check of the person and the phone (which sends the SMS code),
// the code's confirmation and resend, the address and issuing-office look-ups open before sign-in, and
// the final request that creates the client and answers a sign-in token.
import type { FastifyPluginAsync } from "fastify";
import { checkCode, loginDigits, sendCode, userByPhone } from "../accounts";
import { phoneDigits } from "../fixtures";
import { addressSuggestions, fmsUnitSuggestions } from "../form_fixtures";
import type { SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { failWith, invalidField, type Json, jsonBody, textOf } from "./reply";

export interface RegistrationRoutesOptions {
  /** Print no SMS codes. */
  quiet?: boolean;
}

/** Numbers that an earlier client once gave: the check warns before it sends a code. */
export const previouslyUsedPhones = ["79000000007"];

/**
 * Messages used by more than one answer, or too long to sit inline; the remaining ones stand in
 * their routes.
 */
const texts = {
  phoneExists:
    "Пользователь с этим номером телефона уже есть в нашей базе. Вернитесь на страницу входа и войдите с СМС-кодом.",
  phoneOther: "Внимание! Этот номер телефона ранее был указан у другого пользователя.",
  blocked: "Регистрация для этого номера недоступна. Обратитесь к вашему агенту.",
  phone: "Введите номер мобильного телефона полностью.",
  notConfirmed: "Номер телефона не подтверждён. Запросите код заново.",
  expired: "Срок действия кода истёк. Запросите новый код.",
  dailyLimit: "Превышен суточный лимит запросов кода. Попробуйте завтра.",
  check: "Проверьте правильность заполнения полей.",
};

/** Phones whose code was confirmed, per seeded data (a reset forgets them). */
const confirmed = new WeakMap<object, Set<string>>();
/**
 * Creates the set on first use, so callers can add, test and delete directly. The verify-code
 * route adds a phone here and the final request removes it.
 */
function confirmedOf(state: SandboxState): Set<string> {
  let set = confirmed.get(state.data);
  if (!set) {
    set = new Set();
    confirmed.set(state.data, set);
  }
  return set;
}

/** "+7 900 ***-**-01": a phone as the identity card may show it to someone who is not yet signed in. */
export function maskedPhone(phone: string): string {
  // With the digits 79000000007 the result is "+7 900 ***-**-07": the country digit, the
  // three-digit code and the last two digits remain. Any other length is hidden whole, since the
  // slices would fall in the wrong places.
  const d = phoneDigits(phone);
  if (d.length !== 11) return "***";
  return `+${d[0]} ${d.slice(1, 4)} ***-**-${d.slice(9)}`;
}

/**
 * Lower-casing comes before the replacement, so a capital "Ё" is folded as well: " СЕМЁН " and
 * "Семен" both give "семен". A value that is not a string folds to an empty one.
 */
const fold = (s: unknown) => (typeof s === "string" ? s.trim().toLowerCase().replaceAll("ё", "е") : "");

/**
 * Names are compared folded, but the birth date must match character for character, so both sides
 * need the same date format.
 */
function sameIdentity(user: SandboxUser, body: Json): boolean {
  return (
    user.role === "client" &&
    fold(user.lastName) === fold(body.last_name) &&
    fold(user.firstName) === fold(body.first_name) &&
    user.birthDate === body.birth_date
  );
}

/**
 * A parameter repeated in the address arrives as an array and counts as an empty query; longer
 * text is cut to 300 characters.
 */
function query(q: unknown): string {
  return typeof q === "string" ? q.slice(0, 300) : "";
}

const requiredKeys = [
  "last_name",
  "first_name",
  "birth_date",
  "gender",
  "phone",
  "passport_series",
  "passport_number",
  "passport_date",
  "passport_department_code",
  "passport_issued",
  "address",
] as const;

/**
 * Collects the problems of all fields at once, keyed by field name, so the form can mark them
 * together; an empty object means the body passed. Whether the phone is complete is left to the
 * caller, which needs its digits anyway.
 */
function storeErrors(body: Json): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const key of requiredKeys) {
    if (typeof body[key] !== "string" || (body[key] as string).trim() === "")
      errors[key] = ["Поле обязательно для заполнения."];
  }
  // The format checks run only on fields that passed the loop above, which makes the string casts
  // valid and keeps the "required" message from being replaced.
  if (!errors.passport_series && !/^\d{4}$/.test(body.passport_series as string))
    errors.passport_series = ["Серия паспорта — 4 цифры."];
  if (!errors.passport_number && !/^\d{6}$/.test(body.passport_number as string))
    errors.passport_number = ["Номер паспорта — 6 цифр."];
  // The dash is optional: "123-456" and "123456" both pass.
  if (!errors.passport_department_code && !/^\d{3}-?\d{3}$/.test(body.passport_department_code as string))
    errors.passport_department_code = ["Код подразделения в формате XXX-XXX."];
  // A missing gender already has its message from the loop; any other unexpected value, an empty
  // string included, gets this one instead.
  if (body.gender !== undefined && body.gender !== "male" && body.gender !== "female")
    errors.gender = ["Укажите пол."];
  if (typeof body.consent_version !== "string")
    errors.consent_version = ["Нужно согласие на обработку данных."];
  return errors;
}

export function registrationRoutes(
  state: SandboxState,
  options: RegistrationRoutesOptions = {},
): FastifyPluginAsync {
  // Quiet mode drops only the log line; the code has been created by then and stays valid.
  const printCode = (phone: string, code: string) => {
    if (!options.quiet) console.log(`SMS code for ${phone}: ${code}`);
  };

  return async (app) => {
    // The order of the checks decides the answer: the phone's owner first, then the person, then
    // the warning about an earlier client. A code is sent only when none of them stops the
    // request.
    app.post("/register/check", async (request, reply) => {
      const body = jsonBody(request);
      const digits = typeof body.phone === "string" ? loginDigits(body.phone) : null;
      if (digits === null) return invalidField(reply, "phone", texts.phone);
      const owner = userByPhone(state, digits);
      if (owner?.blocked) return failWith(reply, 403, { status: "blocked", message: texts.blocked });
      if (owner) return { status: "phone_exists", message: texts.phoneExists };
      // No account owns the phone at this point, so a match means the same person is known under
      // another number.
      const known = state.data.users.find((u) => sameIdentity(u, body));
      if (known) {
        const card = state.data.agents.find((a) => a.id === known.agentId);
        const agent = card ? { name: `${card.firstName} ${card.lastName}`, phone: card.phone } : undefined;
        // The caller is not signed in, so the known phone goes out masked; the agent is left out
        // when the client's agent is not found.
        return { status: "identity_match", phones: [maskedPhone(known.phone)], ...(agent ? { agent } : {}) };
      }
      // After showing the warning, the app repeats the request with confirm set to true to get
      // past it.
      if (previouslyUsedPhones.includes(digits) && body.confirm !== true) {
        return { status: "phone_other", message: texts.phoneOther };
      }
      const sent = sendCode(state, digits);
      if (sent.kind === "daily_limit")
        return failWith(reply, 429, { status: "daily_limit", message: texts.dailyLimit });
      printCode(body.phone as string, sent.code);
      return { status: "ok", ttl: sent.ttl };
    });

    app.post("/register/verify-code", async (request, reply) => {
      const body = jsonBody(request);
      const digits = typeof body.phone === "string" ? loginDigits(body.phone) : null;
      if (digits === null) return invalidField(reply, "phone", texts.phone);
      // Input that cannot be a code is refused here and never reaches checkCode.
      if (typeof body.code !== "string" || !/^\d{4,6}$/.test(body.code))
        return invalidField(reply, "code", "Введите код из SMS.");
      const result = checkCode(state, digits, body.code);
      switch (result.kind) {
        case "ok":
          // The set holds the output of loginDigits, not the text typed. The final request
          // converts its phone the same way, so a different spelling of the number still matches.
          confirmedOf(state).add(digits);
          return { status: "ok" };
        case "expired":
          return failWith(reply, 422, { status: "expired", message: texts.expired });
        case "locked":
          return failWith(reply, 423, {
            status: "locked",
            message: "Слишком много неверных попыток. Запросите новый код позже.",
            retry_after: result.retryAfter,
          });
        case "wrong":
          return failWith(reply, 422, {
            status: "wrong",
            message: `Неверный код. Осталось попыток: ${result.attemptsLeft}.`,
          });
      }
    });

    app.post("/register/resend-code", async (request, reply) => {
      const body = jsonBody(request);
      const digits = typeof body.phone === "string" ? loginDigits(body.phone) : null;
      if (digits === null) return invalidField(reply, "phone", texts.phone);
      // Any account with this number, blocked or not, gets the same 409 here, whereas the check
      // answers a blocked one separately.
      if (userByPhone(state, digits))
        return failWith(reply, 409, { status: "phone_exists", message: texts.phoneExists });
      const sent = sendCode(state, digits);
      if (sent.kind === "daily_limit")
        return failWith(reply, 429, { status: "daily_limit", message: texts.dailyLimit });
      printCode(body.phone as string, sent.code);
      return { status: "sent", ttl: sent.ttl };
    });

    // The look-ups of the passport step: the same services as the profile's, open before sign-in.
    app.get("/register/dadata/address", async (request) => ({
      suggestions: addressSuggestions(query((request.query as Json).q)),
    }));
    app.get("/register/dadata/fms-unit", async (request) => ({
      suggestions: fmsUnitSuggestions(query((request.query as Json).q)),
    }));

    app.post("/register", async (request, reply) => {
      const body = jsonBody(request);
      const errors = storeErrors(body);
      if (Object.keys(errors).length > 0) return failWith(reply, 422, { message: texts.check, errors });
      const digits = loginDigits(body.phone as string);
      // storeErrors only made sure that the phone is not blank; an incomplete number is caught
      // here.
      if (digits === null)
        return failWith(reply, 422, { message: texts.check, errors: { phone: [texts.phone] } });
      // Repeated from the check, because the number may have gained an account since then.
      if (userByPhone(state, digits))
        return failWith(reply, 409, { status: "phone_exists", message: texts.phoneExists });
      if (!confirmedOf(state).has(digits))
        return failWith(reply, 422, { message: texts.notConfirmed, errors: { phone: [texts.notConfirmed] } });
      // A confirmation serves one registration. It is removed only after every refusal above, so a
      // request sent back for corrections can be repeated without a new code.
      confirmedOf(state).delete(digits);
      // Nothing is awaited between here and the push below, so two requests cannot take the same
      // id. With ids 1, 2 and 7 the new one is 8.
      const id = Math.max(...state.data.users.map((u) => u.id)) + 1;
      // Users without a client id count as 0, so the first client gets 1.
      const clientId = Math.max(0, ...state.data.users.map((u) => u.clientId ?? 0)) + 1;
      const text = (v: unknown) => textOf(v, 300) ?? "";
      const user: SandboxUser = {
        id,
        role: "client",
        clientId,
        firstName: text(body.first_name),
        lastName: text(body.last_name),
        middleName: text(body.middle_name),
        phone: `+7 ${digits.slice(1, 4)} ${digits.slice(4, 7)}-${digits.slice(7, 9)}-${digits.slice(9)}`,
        email: text(body.email),
        birthDate: text(body.birth_date),
        consentVersion: text(body.consent_version),
        marketingConsent: body.marketing_consent === true,
        osagoOrderEnabled: true,
        agentId: state.data.agents[0]?.id ?? 0,
      };
      // The stored phone is in display form: 79000000007 becomes "+7 900 000-00-07". The profile
      // added next refers to this user by id and repeats its names, phone and email, while the
      // passport fields are kept as they were sent.
      state.data.users.push(user);
      state.data.profiles.push({
        userId: id,
        values: {
          last_name: user.lastName,
          first_name: user.firstName,
          middle_name: user.middleName,
          birth_date: user.birthDate,
          gender: body.gender,
          phones: [user.phone],
          emails: user.email ? [user.email] : [],
          passport_series: body.passport_series,
          passport_number: body.passport_number,
          passport_date: body.passport_date,
          passport_department_code: body.passport_department_code,
          passport_issued: body.passport_issued,
          address: body.address,
          ...(body.address_data && typeof body.address_data === "object"
            ? { address_data: body.address_data }
            : {}),
        },
        hasAvatar: false,
        avatarVersion: 0,
      });
      // The new client is signed in at once, with no separate login.
      return { token: state.issueToken(id), user: { id, is_agent: false } };
    });
  };
}
