// The sandbox's sign-in rules: one-time codes with a lifetime, the lock after too many wrong codes,
// the daily limit of codes per phone, and the sandbox clock that tests can move forward.
import { randomInt } from "node:crypto";
import { phoneDigits } from "./fixtures";
import type { SandboxUser } from "./sandbox_user";
import type { SandboxState } from "./state";

export const codeTtlSeconds = 300;
export const lockSeconds = 300;
/** The number of wrong codes against one code that locks the phone. */
export const maxWrongCodes = 3;
export const dailyCodeLimit = 5;

const moscowOffsetMs = 3 * 3600_000;
const dayMs = 86_400_000;

/** Milliseconds on the sandbox clock. */
export function sandboxNow(state: SandboxState): number {
  return Date.now() + state.data.auth.clockOffsetMs;
}

/** A phone number as the login digits "79000000001", or null when it is not a whole Russian mobile number. */
export function loginDigits(value: string): string | null {
  const digits = phoneDigits(value);
  return /^79\d{9}$/.test(digits) ? digits : null;
}

export function userByPhone(state: SandboxState, digits: string): SandboxUser | undefined {
  return state.data.users.find((u) => phoneDigits(u.phone) === digits);
}

/** Whole seconds left of the phone's lock; 0 when it is not locked. */
export function lockLeft(state: SandboxState, digits: string): number {
  const until = state.data.auth.lockedUntil.get(digits);
  if (until === undefined) return 0;
  const left = Math.ceil((until - sandboxNow(state)) / 1000);
  if (left > 0) return left;
  state.data.auth.lockedUntil.delete(digits);
  return 0;
}

export type SendResult = { kind: "sent"; code: string; ttl: number } | { kind: "daily_limit" };

/** Sends a new code to the phone (the previous one stops working), unless the day's limit is used up. */
export function sendCode(state: SandboxState, digits: string): SendResult {
  const book = state.data.auth;
  const now = sandboxNow(state);
  const day = Math.floor((now + moscowOffsetMs) / dayMs);
  const sent = book.sentOnDay.get(digits);
  const count = sent?.day === day ? sent.count : 0;
  if (count >= dailyCodeLimit) return { kind: "daily_limit" };
  book.sentOnDay.set(digits, { day, count: count + 1 });
  const code = String(randomInt(0, 10_000)).padStart(4, "0");
  book.codes.set(digits, { code, expiresAt: now + codeTtlSeconds * 1000, wrong: 0 });
  book.lastCodes.set(digits, code);
  return { kind: "sent", code, ttl: codeTtlSeconds };
}

export type CheckResult =
  | { kind: "ok" }
  | { kind: "expired" }
  | { kind: "wrong"; attemptsLeft: number }
  | { kind: "locked"; retryAfter: number };

/** Checks a code; a right one is used up, the last allowed wrong one locks the phone. */
export function checkCode(state: SandboxState, digits: string, code: string): CheckResult {
  const book = state.data.auth;
  const retryAfter = lockLeft(state, digits);
  if (retryAfter > 0) return { kind: "locked", retryAfter };
  const sent = book.codes.get(digits);
  if (!sent || sandboxNow(state) >= sent.expiresAt) {
    book.codes.delete(digits);
    return { kind: "expired" };
  }
  if (sent.code === code) {
    book.codes.delete(digits);
    return { kind: "ok" };
  }
  sent.wrong++;
  if (sent.wrong >= maxWrongCodes) {
    book.codes.delete(digits);
    book.lockedUntil.set(digits, sandboxNow(state) + lockSeconds * 1000);
    return { kind: "locked", retryAfter: lockSeconds };
  }
  return { kind: "wrong", attemptsLeft: maxWrongCodes - sent.wrong };
}
