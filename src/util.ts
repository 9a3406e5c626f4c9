// Text formatting shared by many screens: dates, roubles, grouped numbers and the server's error text.
// None of these functions throws.

const emDash = "\u2014";
const noBreakSpace = "\u00a0";

// yyyy-MM-dd, optionally followed by a time (hh:mm[:ss[.fff]]) and a zone ("Z" or an offset).
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The calendar date written in an ISO 8601 date or date-time. A zone or offset does not move it: the
 * backend writes the day as its users see it. Null when it does not parse.
 */
function parseIsoDate(value: string): CalendarDate | null {
  const m = isoPattern.exec(value);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] !== undefined) {
    const offsetHours = Number(m[9]);
    const offsetMins = m[10] === undefined ? 0 : Number(m[10]);
    if (offsetHours > 23 || offsetMins > 59) return null;
  }
  return { year, month, day };
}

/** A backend date or date-time as "dd.MM.yyyy"; "—" for none; the value itself when it is not a date. */
export function formatDate(value: string | null | undefined): string {
  if (value === null || value === undefined || value === "") return emDash;
  const date = parseIsoDate(value);
  if (!date) return value;
  const dd = String(date.day).padStart(2, "0");
  const mm = String(date.month).padStart(2, "0");
  const yyyy = String(date.year).padStart(4, "0");
  return `${dd}.${mm}.${yyyy}`;
}

/** Digits of a non-negative whole number in groups of three, separated by the no-break space. */
function groupDigits(digits: string): string {
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += noBreakSpace + digits.slice(i, i + 3);
  return out;
}

/** Rounds to an integer, halves away from zero; never gives -0. */
function roundHalfAwayFromZero(value: number): number {
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return r === 0 ? 0 : r;
}

/** The Russian decimal pattern "#,##0.###": grouped whole part, up to three fraction digits after ",". */
function formatDecimal(value: number): string {
  if (!Number.isFinite(value)) return emDash;
  // Whole numbers go straight to BigInt (exact past 2^53); a fraction implies |value| < 2^53.
  const thousandths = Number.isInteger(value)
    ? BigInt(value) * 1000n
    : BigInt(roundHalfAwayFromZero(value * 1000));
  if (thousandths === 0n) return "0";
  const negative = thousandths < 0n;
  const abs = negative ? -thousandths : thousandths;
  const whole = groupDigits((abs / 1000n).toString());
  const fraction = (abs % 1000n).toString().padStart(3, "0").replace(/0+$/, "");
  return (negative ? "-" : "") + whole + (fraction ? `,${fraction}` : "");
}

/** An amount in whole roubles: "1 234 568 ₽" (no-break spaces between the groups). */
export function formatMoney(amount: number): string {
  const rounded = Number.isFinite(amount) ? roundHalfAwayFromZero(amount) : amount;
  return `${formatDecimal(rounded)} ₽`;
}

/** A whole number with Russian digit grouping, without a currency sign. */
export function formatMoneyInt(amount: number): string {
  return formatDecimal(amount);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The server's trimmed "message" of a failed backend request, or null when the error carries none. */
export function apiErrorMessage(error: unknown): string | null {
  try {
    if (typeof error !== "object" || error === null) return null;
    const response: unknown = (error as { response?: unknown }).response;
    if (typeof response !== "object" || response === null) return null;
    const { status, data } = response as { status?: unknown; data?: unknown };
    if (typeof status !== "number" || !isPlainMap(data)) return null;
    const message = data.message;
    if (typeof message !== "string") return null;
    const trimmed = message.trim();
    return trimmed === "" ? null : trimmed;
  } catch {
    return null;
  }
}

/** The months' names in the genitive, as dates are read out («5 марта»). */
export const genitiveMonths: readonly string[] = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];
