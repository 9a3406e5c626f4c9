// The answers a registration carries through its steps, and the checks and helpers the steps share.
import { isApiError } from "../../api/api_errors";
import { isJsonMap } from "../../api/api_json";
import type { JsonMap } from "../../api/api_types";
import { compareYmd, localYmd, parseDmy, type Ymd, yearsBefore, ymdOf } from "../../forms/form_dates";

export const genericErrorText = "Что-то пошло не так. Попробуйте ещё раз.";
export const noConnectionText = "Нет соединения с сервером.";

export type Gender = "" | "male" | "female";

/** One registration's answers, created empty by the welcome page and filled by each step. */
export class RegistrationData {
  lastName = "";
  firstName = "";
  middleName = "";
  /** "yyyy-MM-dd", or null until the personal step is done. */
  birthDate: string | null = null;
  gender: Gender = "";
  /** As the phone input shows it: "+7 900 000 00 00". */
  phone = "";
  email = "";
  passportSeries = "";
  passportNumber = "";
  passportDate: string | null = null;
  /** As typed, with its "-". */
  passportDepartmentCode = "";
  passportIssued = "";
  address = "";
  /** The address suggestion that was picked, as received; null once the text is edited after the pick. */
  addressData: JsonMap | null = null;
  marketingConsent = false;

  isoBirthDate(): string {
    return this.birthDate ?? "";
  }
}

/** The calendar date of a dd.mm.yyyy text, or null when the text names no real day. */
export function parseDate(text: string): Ymd | null {
  return ymdOf(parseDmy(text));
}

/** The birth date's error, or null: a real day, of age today, and not before 1900. */
export function vBirth(text: string, nowMs: number): string | null {
  const d = parseDate(text);
  if (!d) return "Дата в формате ДД.ММ.ГГГГ";
  if (compareYmd(d, yearsBefore(localYmd(nowMs), 18)) > 0) return "Регистрация доступна с 18 лет";
  if (d.year < 1900) return "Проверьте дату";
  return null;
}

/** The issue date's error, or null: a real day, not in the future, and not before 1900. */
export function vIssueDate(text: string, nowMs: number): string | null {
  const d = parseDate(text);
  if (!d) return "Дата в формате ДД.ММ.ГГГГ";
  if (compareYmd(d, localYmd(nowMs)) > 0) return "Дата не может быть в будущем";
  if (d.year < 1900) return "Проверьте дату";
  return null;
}

export function vEmail(text: string): string | null {
  const t = text.trim();
  if (t === "") return null;
  return /^[^@\s]+@[^@\s]+\.[^@\s]{2,}$/.test(t) ? null : "Некорректный e-mail";
}

export function vPhone(text: string): string | null {
  return text.replace(/\D/g, "").length === 11 ? null : "Введите номер телефона";
}

export const vSeries = (t: string) => (/^\d{4}$/.test(t.trim()) ? null : "Серия — 4 цифры");
export const vNumber = (t: string) => (/^\d{6}$/.test(t.trim()) ? null : "Номер — 6 цифр");
export const vDept = (t: string) => (/^\d{3}-?\d{3}$/.test(t.trim()) ? null : "Код в формате XXX-XXX");
export const vIssued = (t: string) => (t.trim() === "" ? "Укажите, кем выдан" : null);
export const vAddress = (t: string) => (t.trim() === "" ? "Укажите адрес регистрации" : null);

/**
 * A normal form for matching issuing-office names: lower case, "ё" as "е", a Latin "N"/"No"/"N°" before
 * a number read as "№", no spaces around "№", single spaces.
 */
export function normFms(text: string): string {
  return text
    .toLowerCase()
    .replaceAll("ё", "е")
    .replace(/\bn[o°º]?(?=\s*\d)/g, "№")
    .replace(/\s*№\s*/g, "№")
    .replace(/\s+/g, " ")
    .trim();
}

/** What a failed request tells: the body map (if any) and whether the connection failed. */
export function failureOf(e: unknown): { body: JsonMap | null; http: boolean; connection: boolean } {
  // A reply of the wrong shape or a cancelled call is no answer of the backend's.
  if (!isApiError(e) || e.kind === "shape" || e.kind === "cancelled")
    return { body: null, http: false, connection: false };
  const data: unknown = e.response?.data;
  return { body: isJsonMap(data) ? data : null, http: true, connection: e.isConnectionProblem };
}

/** The body's non-empty string under `key`, else null. */
export function textKey(body: JsonMap | null, key: string): string | null {
  const v = body?.[key];
  return typeof v === "string" && v.trim() !== "" ? v : null;
}

/** A tel: address from a phone text: only its digits and "+". Null when nothing is left. */
export function dialUrl(phone: string): string | null {
  const kept = phone.replace(/[^\d+]/g, "");
  return kept === "" ? null : `tel:${kept}`;
}
