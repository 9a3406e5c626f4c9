// Reading an insurer's page object and its reviews for display: texts, the count word, the description's
// first sentence, folded review texts, dates, and the addresses its rows may open.
import type { JsonMap } from "../../api/api_types";
import { apiBaseUrl, backendOriginOf } from "../../config";
import { type ExternalUse, isAllowedUrl } from "../../platform/url_launcher";

// --- the page object ---

/** The value of `key` as trimmed text; null when the object or the value is missing, null or blank. */
export function textOf(insurer: JsonMap | null, key: string): string | null {
  if (insurer === null) return null;
  const value = insurer[key];
  if (value === undefined || value === null) return null;
  const text = (typeof value === "string" ? value : String(value)).trim();
  return text === "" ? null : text;
}

/** A finite number, or null. */
export function numberOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A whole number read from a number or a text of digits, or null. */
export function intOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** "21 оценка", "24 оценки", "14 оценок". */
export function countLabel(n: number): string {
  const m10 = n % 10;
  const m100 = n % 100;
  const word =
    m10 === 1 && m100 !== 11
      ? "оценка"
      : m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)
        ? "оценки"
        : "оценок";
  return `${n} ${word}`;
}

/** The logo's address: the opener's own when given, else the page's "logo" under the backend's origin. */
export function insurerLogoUrl(
  given: string | null | undefined,
  insurer: JsonMap | null,
  base: string = apiBaseUrl,
): string | null {
  if (given) return given;
  const logo = insurer?.logo;
  if (typeof logo !== "string" || logo === "") return null;
  return `${backendOriginOf(base)}/${logo}`;
}

/** The description as the page shows it: the first sentence when folded, and every paragraph. */
export interface AboutText {
  readonly first: string;
  readonly paragraphs: readonly string[];
  /** There is more than the first sentence: the "далее" link is offered. */
  readonly foldable: boolean;
}

export function aboutText(description: string): AboutText {
  const paragraphs = description
    .split("\n")
    .filter((p) => p.trim() !== "")
    .map((p) => p.trim());
  const match = /^(.+?[.!?])(\s|$)/s.exec(description);
  const first = match ? match[1].trim() : description;
  return { first, paragraphs, foldable: first.length < description.length };
}

/** The key figures in their order, each only when its value is there. */
export function factRows(insurer: JsonMap | null): [label: string, value: string][] {
  const rows: [string, string][] = [];
  const founded = insurer?.founded_year;
  if (founded !== undefined && founded !== null) rows.push(["Год основания", String(founded)]);
  const capital = textOf(insurer, "capital");
  if (capital !== null) rows.push(["Уставный капитал", `${capital} млрд ₽`]);
  const ra = textOf(insurer, "ra_rating");
  if (ra !== null) rows.push(["Рейтинг РА Эксперт", ra]);
  return rows;
}

// --- addresses ---

/** An address a row opens outside the app, with the use its scheme is checked for. */
export interface OutsideLink {
  readonly url: string;
  readonly use: ExternalUse;
}

/** The dialler's address: digits and "+" only; null when that is not a dialable number. */
export function phoneLink(phone: string): OutsideLink | null {
  const url = `tel:${phone.replace(/[^\d+]/g, "")}`;
  return isAllowedUrl(url, "phone") ? { url, use: "phone" } : null;
}

/** The mail app's address for a plain address only (no query, list, escapes or white space). */
export function emailLink(email: string): OutsideLink | null {
  const url = `mailto:${email.trim()}`;
  return isAllowedUrl(url, "email") ? { url, use: "email" } : null;
}

/**
 * A web address: "https://" put in front when it does not start with "http"; then http or https only. A value
 * that names a scheme of its own ("tg:", "javascript:") is not made into a web address.
 */
export function webLink(value: string): OutsideLink | null {
  const text = value.trim();
  if (!/^http/i.test(text) && /^[a-z][a-z\d+.-]*:(?!\d)/i.test(text)) return null;
  const url = /^http/i.test(text) ? text : `https://${text}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.hostname === "" || !isAllowedUrl(parsed.href, "web")) return null;
  return { url: parsed.href, use: "web" };
}

export type ContactKind = "phone" | "email" | "website" | "social" | "address";

export interface ContactRow {
  readonly kind: ContactKind;
  readonly text: string;
  /** What a tap opens; null for the address and for values that may not be opened. */
  readonly link: OutsideLink | null;
}

/** The contact rows in their order, each only when its value is there. */
export function contactRows(insurer: JsonMap | null): ContactRow[] {
  const rows: ContactRow[] = [];
  const add = (kind: ContactKind, key: string, link: (text: string) => OutsideLink | null) => {
    const text = textOf(insurer, key);
    if (text !== null) rows.push({ kind, text, link: link(text) });
  };
  add("phone", "phone", phoneLink);
  add("email", "email", emailLink);
  add("website", "website", webLink);
  add("social", "social_url", webLink);
  add("address", "address", () => null);
  return rows;
}

/** The rules document and the app pages, each only when its address is there and may be opened. */
export function documentLink(insurer: JsonMap | null, key: string): OutsideLink | null {
  const text = textOf(insurer, key);
  return text === null ? null : webLink(text);
}

// --- reviews ---

export const insurerSorts = [
  ["new", "Сначала новые"],
  ["old", "Сначала старые"],
  ["positive", "Сначала хорошие"],
  ["negative", "Сначала плохие"],
  ["helpful", "Полезные"],
] as const;

export type InsurerSort = (typeof insurerSorts)[number][0];

export function isInsurerSort(key: string): key is InsurerSort {
  return insurerSorts.some(([k]) => k === key);
}

/** Texts longer than this are folded behind "далее". */
export const foldAbove = 250;
/** A review text's limit, in characters as the user sees them. */
export const maxInsurerReviewLength = 1000;

/** A review's id as an integer, or null when it has none. */
export function reviewIdOf(review: JsonMap): number | null {
  return intOf(review.id);
}

/**
 * A folded text: at most 200 UTF-16 units, cut at the last white space after position 120 when there is
 * one, without trailing white space; a hard cut never splits a surrogate pair.
 */
export function truncateReview(text: string): string {
  if (text.length <= 200) return text;
  let cut = text.slice(0, 200);
  let i = cut.length - 1;
  while (i >= 0 && !/\s/.test(cut[i])) i--;
  if (i > 120) cut = cut.slice(0, i);
  else if (/[\uD800-\uDBFF]/.test(cut[cut.length - 1])) cut = cut.slice(0, -1);
  return cut.trimEnd();
}

/** True when a review text is shown folded. */
export function isFolded(text: string, id: number | null, expanded: ReadonlySet<number>): boolean {
  return text.length > foldAbove && !expanded.has(id ?? -1);
}

const _daysInMonth = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** "dd.MM.yyyy" of an ISO date or date-time as written (no zone conversion); null when it does not parse. */
export function reviewDate(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const m =
    /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > (month === 2 && !leap ? 28 : _daysInMonth[month - 1])) return null;
  if (m[4] !== undefined && (Number(m[4]) > 24 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return null;
  return `${m[3]}.${m[2]}.${year}`;
}

const _graphemes = new Intl.Segmenter("ru", { granularity: "grapheme" });

/** The avatar letter: the first character as the user sees it, upper-cased; "?" for a blank name. */
export function authorLetter(author: string): string {
  const first = _graphemes.segment(author.trim())[Symbol.iterator]().next();
  return first.done ? "?" : first.value.segment.toLocaleUpperCase("ru");
}

/** The number of characters as the user sees them. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of _graphemes.segment(text)) n++;
  return n;
}

/** The text cut to at most `max` characters as the user sees them. */
export function clipGraphemes(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const part of _graphemes.segment(text)) {
    if (n === max) return text.slice(0, end);
    n++;
    end = part.index + part.segment.length;
  }
  return text;
}
