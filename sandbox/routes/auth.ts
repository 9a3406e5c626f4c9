// Sign-in by SMS code, demo sign-in, sign-out, consents, push tokens and the badge counters; and the
// control calls that tests use instead of the log: the last codes, the clock, a token for a phone.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { checkCode, lockLeft, loginDigits, sandboxNow, sendCode, userByPhone } from "../accounts";
import { bearerToken, withUser } from "../http";
import type { SandboxUser } from "../sandbox_user";
import type { SandboxState } from "../state";
import { reviewsBadgeOf } from "./agent";
import { mailUnreadOf } from "./inbox";
import { chatUnreadOf } from "./messages";
import { failWith, invalidField, type Json, jsonBody, textOf } from "./reply";

export interface AccountRoutesOptions {
  /** Print no SMS codes. */
  quiet?: boolean;
}

/**
 * The wording is fixed. Values that vary, such as the remaining lock time, travel in separate
 * reply fields like "retry_after".
 */
const texts = {
  notFound: "Пользователь с таким номером не найден. Проверьте номер или зарегистрируйтесь.",
  blocked: "Вход для этого номера заблокирован. Обратитесь к вашему агенту.",
  locked: "Слишком много неверных попыток. Повторите через 5 минут.",
  dailyLimit: "Превышен суточный лимит запросов кода. Попробуйте завтра.",
  expired: "Срок действия кода истёк. Запросите новый код.",
  phone: "Введите номер мобильного телефона полностью.",
};

/**
 * The digits are the key under which locks and codes are looked up. The "user" property is also
 * what callers test for to tell an account from an already sent reply.
 */
type Account = { digits: string; user: SandboxUser };

/**
 * The account of the posted phone number, or the reply already sent: 422 for a malformed number,
 * 404 for an unknown one, 403 for a blocked one.
 */
function accountOf(state: SandboxState, value: unknown, reply: FastifyReply): Account | FastifyReply {
  // A missing or non-string value becomes null here and gets the same 422 as a malformed number.
  const digits = typeof value === "string" ? loginDigits(value) : null;
  if (digits === null) return invalidField(reply, "value", texts.phone);
  const user = userByPhone(state, digits);
  if (!user) return failWith(reply, 404, { status: "not_found", message: texts.notFound });
  // This runs for every route that uses `accountOf`, so a blocked demo user gets this 403 before
  // the demo flag is looked at.
  if (user.blocked) return failWith(reply, 403, { status: "blocked", message: texts.blocked });
  return { digits, user };
}

/**
 * Shared by the request and the verification of a code, so both report a lock in the same shape.
 */
function lockedReply(reply: FastifyReply, retryAfter: number): FastifyReply {
  return failWith(reply, 423, { status: "locked", message: texts.locked, retry_after: retryAfter });
}

/**
 * Each call issues a token, so call it only once every sign-in check has passed.
 */
function signedIn(state: SandboxState, user: SandboxUser): Json {
  return { token: state.issueToken(user.id), user: { id: user.id, is_agent: user.role === "agent" } };
}

export function accountRoutes(state: SandboxState, options: AccountRoutesOptions = {}): FastifyPluginAsync {
  return async (app) => {
    app.post("/auth/request-code", async (request, reply) => {
      const body = jsonBody(request);
      if (body.channel !== "phone")
        return invalidField(reply, "channel", "Вход возможен только по номеру телефона.");
      const account = accountOf(state, body.value, reply);
      // The refusal has already been sent, so the reply object itself is returned and the handler
      // must not answer again.
      if (!("user" in account)) return account;
      const { digits, user } = account;
      // Demo users leave before the lock check and `sendCode`, so asking for a code here never
      // sends them one.
      if (user.demo) return { status: "demo", message: "Демо-доступ: вход без кода." };
      const retryAfter = lockLeft(state, digits);
      // The lock is tested before `sendCode`, so a request made during a lock produces no new
      // code.
      if (retryAfter > 0) return lockedReply(reply, retryAfter);
      const sent = sendCode(state, digits);
      if (sent.kind === "daily_limit")
        return failWith(reply, 429, { status: "daily_limit", message: texts.dailyLimit });
      // The code goes to the console and is left out of the reply, which carries only its
      // lifetime.
      if (!options.quiet) console.log(`SMS code for ${user.phone}: ${sent.code}`);
      return { status: "sent", ttl: sent.ttl, message: "Код отправлен по SMS." };
    });

    app.post("/auth/verify-code", async (request, reply) => {
      const body = jsonBody(request);
      if (body.channel !== "phone")
        return invalidField(reply, "channel", "Вход возможен только по номеру телефона.");
      // The code must be a string, which keeps leading zeros: "0042" passes, while "123" and the
      // number 1234 are refused. A malformed code stops here and never reaches `checkCode`, so it
      // is not judged as a wrong attempt.
      if (typeof body.code !== "string" || !/^\d{4,6}$/.test(body.code)) {
        return invalidField(reply, "code", "Введите код из SMS.");
      }
      const account = accountOf(state, body.value, reply);
      if (!("user" in account)) return account;
      const result = checkCode(state, account.digits, body.code);
      switch (result.kind) {
        case "locked":
          return lockedReply(reply, result.retryAfter);
        case "expired":
          return failWith(reply, 422, { status: "expired", message: texts.expired });
        case "wrong":
          // The remaining attempts appear both in the text for the user and as a number for the
          // app.
          return failWith(reply, 422, {
            status: "wrong",
            message: `Неверный код. Осталось попыток: ${result.attemptsLeft}.`,
            attempts_left: result.attemptsLeft,
          });
        case "ok":
          // The accepted consent edition changes only through "/auth/consent", so a user who accepted
          // an older one is asked again after signing in.
          return signedIn(state, account.user);
      }
    });

    app.post("/auth/demo-login", async (request, reply) => {
      const body = jsonBody(request);
      const account = accountOf(state, body.value, reply);
      if (!("user" in account)) return account;
      // No code is asked for, so this flag is the only thing that separates a demo user from an
      // ordinary one here.
      if (!account.user.demo) {
        return failWith(reply, 403, {
          status: "not_demo",
          message: "Вход без кода для этого номера недоступен.",
        });
      }
      return signedIn(state, account.user);
    });

    app.post(
      "/auth/logout",
      withUser(state, (_user, request, reply) => {
        const token = bearerToken(request);
        // Only the token that made this request is revoked. Push tokens stay registered, unlike in
        // "/auth/logout-all", and are removed through DELETE "/push-token".
        if (token !== undefined) state.revoke(token);
        return reply.code(204).send();
      }),
    );

    app.post(
      "/auth/logout-all",
      withUser(state, (user) => {
        const revoked = state.revokeAllOf(user.id);
        // Every push registration of the user goes along with the sessions, whichever device made
        // it.
        state.data.pushTokens = state.data.pushTokens.filter((t) => t.userId !== user.id);
        return { ok: true, sessions_ended: revoked };
      }),
    );

    app.post(
      "/auth/consent",
      withUser(state, (user, request, reply) => {
        const version = jsonBody(request).consent_version;
        // Two dot-separated numbers are required: "1.0" and "2.15" pass, "2", "1.2.3" and the
        // number 1.5 do not. The edition is stored as sent, without comparing it to a current one.
        if (typeof version !== "string" || !/^\d+\.\d+$/.test(version)) {
          return invalidField(reply, "consent_version", "Не указана редакция согласия.");
        }
        // The user record is changed in place, and `profileJson` reads the same field for `GET
        // /me`.
        user.consentVersion = version;
        return { ok: true, consent_version: version };
      }),
    );

    app.post(
      "/auth/marketing-consent",
      withUser(state, (user, request, reply) => {
        const granted = jsonBody(request).granted;
        // Only a real boolean counts, so "true" or 1 is refused, and false withdraws the consent.
        if (typeof granted !== "boolean") return invalidField(reply, "granted", "Не указано согласие.");
        user.marketingConsent = granted;
        return { ok: true, marketing_consent: granted };
      }),
    );

    app.post(
      "/push-token",
      withUser(state, (user, request, reply) => {
        const body = jsonBody(request);
        const token = textOf(body.token, 4096);
        if (token === null) return invalidField(reply, "token", "Не указан токен.");
        // A missing or null platform means "android", but an empty string is refused below.
        const platform = body.platform ?? "android";
        if (platform !== "android" && platform !== "rustore") {
          return invalidField(reply, "platform", "Неизвестная платформа.");
        }
        // A device's token belongs to whoever registered it last.
        state.data.pushTokens = state.data.pushTokens.filter((t) => t.token !== token);
        // The token was filtered out just above, so it is listed once: if user 1 registers "abc"
        // and then user 2 does, only user 2's entry remains. One user may still hold several
        // different tokens.
        state.data.pushTokens.push({ userId: user.id, token, platform });
        return { ok: true };
      }),
    );

    app.delete(
      "/push-token",
      withUser(state, (user, request, reply) => {
        const token = textOf(jsonBody(request).token, 4096);
        if (token === null) return invalidField(reply, "token", "Не указан токен.");
        // Both the owner and the token must match, so another user's registration survives. A
        // token that is not found still gets 204, which makes repeated calls harmless.
        state.data.pushTokens = state.data.pushTokens.filter(
          (t) => !(t.userId === user.id && t.token === token),
        );
        return reply.code(204).send();
      }),
    );

    app.get(
      "/badges",
      withUser(state, (user) => ({
        unread: chatUnreadOf(state, user),
        reviews: reviewsBadgeOf(state, user),
        mail: mailUnreadOf(state, user),
        osago_order_enabled: user.osagoOrderEnabled,
      })),
    );
  };
}

/** Control calls of the account area, under "/__sandbox". */
export function accountControlRoutes(state: SandboxState): FastifyPluginAsync {
  // These handlers do not go through `withUser`, so a test can call them before it has signed in.
  return async (app) => {
    /** The last code sent to each phone, keyed by its login digits ("79000000001"). */
    app.get("/codes", async () => Object.fromEntries(state.data.auth.lastCodes));

    /** Moves the sandbox clock forward by "advanceMs" (code lifetimes, locks, daily limits). */
    app.post("/clock", async (request, reply) => {
      const advanceMs = jsonBody(request).advanceMs;
      // Zero is accepted and just reads the clock. Negative values are refused, so this call never
      // moves time backwards.
      if (typeof advanceMs !== "number" || !Number.isFinite(advanceMs) || advanceMs < 0) {
        return failWith(reply, 400, { message: "advanceMs must be a number >= 0" });
      }
      // Advances add up: 10000 followed by 20000 leaves the clock 30000 ms further ahead. That is
      // also enough for an invited, unanswered call to count as missed when its callee rejects it,
      // since calls.ts measures ringing on this clock.
      state.data.auth.clockOffsetMs += advanceMs;
      return { ok: true, now: new Date(sandboxNow(state)).toISOString() };
    });

    /** A token for the seeded user with this phone, whatever the sign-in rules say. */
    app.post("/login-phone", async (request, reply) => {
      const phone = jsonBody(request).phone;
      const digits = typeof phone === "string" ? loginDigits(phone) : null;
      const user = digits === null ? undefined : userByPhone(state, digits);
      if (!user) return failWith(reply, 400, { message: "phone must be the phone of a seeded user" });
      // Blocked, locked and non-demo users all get a token here, because neither `accountOf` nor
      // `checkCode` is involved.
      return { token: state.issueToken(user.id), user_id: user.id };
    });
  };
}
