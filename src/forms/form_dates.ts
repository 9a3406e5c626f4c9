// Dates of the data forms: typed and shown as dd.mm.yyyy, stored as yyyy-MM-dd, and the calendar's range.
// Calendar dates are plain year/month/day triples, never `Date` objects at UTC midnight.

export interface Ymd {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whether the triple names a day of the calendar. */
export function isRealDate(d: Ymd): boolean {
  return d.month >= 1 && d.month <= 12 && d.day >= 1 && d.day <= daysInMonth(d.year, d.month);
}

const two = (n: number) => String(n).padStart(2, "0");

/** yyyy-MM-dd with the year padded to four digits. */
export function ymdText(d: Ymd): string {
  return `${String(d.year).padStart(4, "0")}-${two(d.month)}-${two(d.day)}`;
}

export function compareYmd(a: Ymd, b: Ymd): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

const dmyPattern = /^(\d{2})\.(\d{2})\.(\d{4})$/;

/**
 * The stored value of a typed date: yyyy-MM-dd for a whole dd.mm.yyyy text that names a real day,
 * else null. A date that cannot exist (31.02.2024, 00.05.1990) is no date, so it is never sent.
 */
export function parseDmy(text: string): string | null {
  const m = dmyPattern.exec(text.trim());
  if (!m) return null;
  const d = { year: Number(m[3]), month: Number(m[2]), day: Number(m[1]) };
  return isRealDate(d) ? ymdText(d) : null;
}

/** The message under a date input whose text cannot be stored. */
export const badDateText = "Некорректная дата";

/**
 * Why a typed date cannot be stored, or null. A whole dd.mm.yyyy that names no day says so at once;
 * an unfinished one only once `strict` (a save found it).
 */
export function dateTextError(text: string, strict: boolean): string | null {
  const t = text.trim();
  if (t === "" || parseDmy(t) !== null) return null;
  return strict || dmyPattern.test(t) ? badDateText : null;
}

/** A stored date as the input shows it; anything but three hyphen-separated parts shows empty. */
export function showDmy(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const parts = value.split("-");
  if (parts.length !== 3) return "";
  return `${parts[2].padStart(2, "0")}.${parts[1].padStart(2, "0")}.${parts[0]}`;
}

/** A stored yyyy-MM-dd value as a real calendar date, else null. */
export function ymdOf(value: unknown): Ymd | null {
  if (typeof value !== "string") return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  return isRealDate(d) ? d : null;
}

export interface CalendarRange {
  first: Ymd;
  last: Ymd;
}

/** What the calendar offers: 1 January 1920 to 1 January of the current year plus 15. */
export function calendarRange(today: Ymd): CalendarRange {
  return { first: { year: 1920, month: 1, day: 1 }, last: { year: today.year + 15, month: 1, day: 1 } };
}

/**
 * Where the calendar opens: the typed date when it is one, else 1 January thirty years back; always
 * clamped into the range, so a typed 01.01.1900 or 01.01.2050 opens at the nearest end.
 */
export function calendarStart(typed: string, today: Ymd): Ymd {
  const range = calendarRange(today);
  const start = ymdOf(parseDmy(typed)) ?? { year: today.year - 30, month: 1, day: 1 };
  if (compareYmd(start, range.first) < 0) return range.first;
  if (compareYmd(start, range.last) > 0) return range.last;
  return start;
}

/** The local calendar date of an instant. */
export function localYmd(ms: number): Ymd {
  const t = new Date(ms);
  return { year: t.getFullYear(), month: t.getMonth() + 1, day: t.getDate() };
}

/**
 * The same day `years` back; a 29 February whose year back has no such day rolls over to 1 March.
 * A person born on or before `yearsBefore(today, 18)` is of age.
 */
export function yearsBefore(today: Ymd, years: number): Ymd {
  const year = today.year - years;
  if (today.day > daysInMonth(year, today.month)) return { year, month: today.month + 1, day: 1 };
  return { year, month: today.month, day: today.day };
}

/** Whether a person born on `birth` has turned `years` by `today` (the birthday itself counts). */
export function hasTurned(birth: Ymd, today: Ymd, years: number): boolean {
  return compareYmd(birth, yearsBefore(today, years)) <= 0;
}

/** The days of a month for a calendar grid, weeks starting on Monday; null cells pad the first week. */
export function monthGrid(year: number, month: number): (number | null)[] {
  // Zeller-free: the weekday of the 1st from a local date of that day (no time-zone issue at noon).
  const weekday = (new Date(year, month - 1, 1, 12).getDay() + 6) % 7;
  const cells: (number | null)[] = Array.from({ length: weekday }, () => null);
  for (let d = 1; d <= daysInMonth(year, month); d++) cells.push(d);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}
