// The OSAGO order's data checks: the vehicle, a person and a driver's licence against the formats of
// Russian documents, each giving the first problem as a sentence or null; and the small functions of the
// vehicle and driver forms (required keys, labels, options, visibility). Pure; "now" is passed in.
import { type FieldOptions, type FormValues, textOf } from "../../forms/field_descriptors";
import { compareYmd, daysInMonth, localYmd, type Ymd, ymdText } from "../../forms/form_dates";
import { formatDate } from "../../util";

/**
 * Values are unknown because nothing has checked them yet, so the helpers below narrow each one
 * before a rule uses it.
 */
export type JsonMap = Record<string, unknown>;

// --- values and dates ---

/** The value as trimmed text; numbers are written out. */
function str(m: JsonMap, key: string): string {
  const v = m[key];
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  // An object or array counts as blank, so a required field that holds one is reported as missing
  // instead of being printed as text.
  return "";
}

/**
 * Text of spaces only is blank, but the number 0 and the value false are not, since str writes
 * them out as "0" and "false".
 */
function blank(m: JsonMap, key: string): boolean {
  return str(m, key) === "";
}

/**
 * Only the boolean true sets a flag. The text "true" or the number 1 leaves it off, so the VIN or
 * the plate stays required.
 */
function isTrue(m: JsonMap, key: string): boolean {
  return m[key] === true;
}

/** An ISO date (a date-time text is read too) as a calendar day, else null. */
export function dateOf(value: unknown): Ymd | null {
  const text = textOf(value).trim();
  // The day must be followed by the end, a T or a space. "2026-06-15T23:30" gives 15 June as
  // written, with no time zone shift, and "2026-06-151" gives null.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text);
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  // The month is tested first, so daysInMonth gets only 1 to 12. A day like 30 February is refused
  // here rather than rolled into March.
  if (d.month < 1 || d.month > 12 || d.day < 1 || d.day > daysInMonth(d.year, d.month)) return null;
  return d;
}

/** Whole years from `from` to `to`. */
export function wholeYears(from: Ymd, to: Ymd): number {
  // The difference of the years counts one too many until the anniversary is reached. From 16 June
  // 2006 to 15 June 2026 it is 20 less 1, so 19, and a day later it is 20. When `to` lies before
  // `from` the result is negative, so a document dated before the birth fails the age limits.
  let years = to.year - from.year;
  if (to.month < from.month || (to.month === from.month && to.day < from.day)) years--;
  return years;
}

/**
 * The last day of a one-year policy starting on `start`: the same day a year later less one day; a start
 * on 29 February ends on 28 February. The one rule for every caller.
 */
export function yearLessADay(start: Ymd): Ymd {
  // A missing 29 February a year on rolls over to 1 March, so the day before is 28 February.
  const t = new Date(Date.UTC(start.year + 1, start.month - 1, start.day - 1));
  // The UTC getters must match Date.UTC above, because local getters could give the neighbouring
  // day in some time zones. A start on 1 January 2026 asks for day 0 of January 2027, which is 31
  // December 2026.
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** The end date text of a start date text; a text that is no date comes back as it is. */
export function plusYearMinusDay(start: string): string {
  // A start on 16 June 2026 gives the text of 15 June 2027.
  const d = dateOf(start);
  return d ? ymdText(yearLessADay(d)) : start;
}

/**
 * Today itself is accepted, and 1900 is the earliest year. The result is a plain boolean that
 * doesn't narrow the type, which is why callers test for null once more before they use the day.
 */
function realAndNotFuture(d: Ymd | null, today: Ymd): boolean {
  return d !== null && d.year >= 1900 && compareYmd(d, today) <= 0;
}

// --- vehicle ---

const vinPattern = /^[A-HJ-NPR-Z0-9]{17}$/;
/**
 * The letters are Cyrillic capitals, so a Latin letter of the same shape fails. The last group may
 * have two or three digits: А123ВС77 and А123ВС777 both match.
 */
const plateCar = /^[АВЕКМНОРСТУХ]\d{3}[АВЕКМНОРСТУХ]{2}\d{2,3}$/;
const plateMoto = /^\d{4}[АВЕКМНОРСТУХ]{2}\d{2,3}$/;

/**
 * An unknown kind falls through to СТС, the same fallback that docSerialProblem uses, so the
 * wording and the format check agree.
 */
function kindWord(kind: string): string {
  return kind === "epts" ? "ЭПТС" : kind === "pts" ? "ПТС" : "СТС";
}

/**
 * A record without a document type is handled as "sts" by the checks and the form labels alike.
 */
function docKind(v: JsonMap): string {
  return str(v, "car_doc_type") || "sts";
}

/**
 * Expects text without spaces, as docSerialProblem passes it. The last digit is a check digit: the
 * first 14 digits modulo 11, with 10 written as 0. For 16430000000000 the remainder is 4, so
 * 164300000000004 passes; for 16430000000006 it is 10, so the number must end in 0.
 */
export function eptsProblem(n: string): string | null {
  const bad = "Некорректный номер ЭПТС.";
  if (!/^\d{15}$/.test(n)) return bad;
  if (n[0] !== "1" && n[0] !== "2") return bad;
  if (!["643", "112", "398", "417", "051"].includes(n.slice(1, 4))) return bad;
  let rest = Number(BigInt(n.slice(0, 14)) % 11n);
  if (rest === 10) rest = 0;
  return rest === Number(n[14]) ? null : bad;
}

/**
 * Spaces are removed before matching, so grouped and ungrouped numbers are equal. Empty text is no
 * problem here because vehicleProblem reports a missing number itself.
 */
export function docSerialProblem(kind: string, text: string): string | null {
  const n = text.replace(/\s+/g, "");
  if (n === "") return null;
  if (kind === "epts") return eptsProblem(n);
  if (kind === "pts") {
    return /^\d{2}[А-ЯЁа-яё]{2}\d{6}$/.test(n) ? null : "Серия и номер ПТС — в формате 77 АВ 123456.";
  }
  // The second pair is either two digits or two of the listed letters: 9912345678 and 99УК123456
  // pass, while a pair such as 9У fails.
  return /^\d{2}(?:\d{2}|[УКЕНХВАРОСМТукенхваросмт]{2})\d{6}$/.test(n)
    ? null
    : "Серия и номер СТС — в формате 9999 999999 или 99АА 999999.";
}

/**
 * Works in two stages. The first gathers all missing fields into one sentence; the second tests
 * the values one by one and returns the first problem, so it can rely on the required fields being
 * filled.
 */
export function vehicleProblem(v: JsonMap, now: number): string | null {
  const today = localYmd(now);
  const kind = docKind(v);
  const missing: string[] = [];
  if (blank(v, "car_make") || blank(v, "car_model")) missing.push("марка и модель");
  if (blank(v, "car_year")) missing.push("год выпуска");
  if (blank(v, "car_power")) missing.push("мощность");
  // Without a VIN either the body or the chassis number is enough. With one, a malformed VIN is
  // listed among the missing data, and it is upper-cased only for the test, so the record keeps
  // its own spelling.
  if (isTrue(v, "car_vin_absent")) {
    if (blank(v, "car_body_number") && blank(v, "car_chassis_number")) missing.push("номер кузова или шасси");
  } else if (!vinPattern.test(str(v, "car_vin").toUpperCase())) {
    missing.push("корректный VIN (17 символов)");
  }
  if (!isTrue(v, "car_unregistered") && blank(v, "car_reg_number")) missing.push("гос. номер");
  if (blank(v, "car_doc_serial"))
    missing.push(kind === "epts" ? "номер ЭПТС" : `серия и номер ${kindWord(kind)}`);
  if (blank(v, "car_doc_date")) missing.push(`дата выдачи ${kindWord(kind)}`);
  const category = str(v, "car_category");
  if (category === "C" && blank(v, "car_max_mass")) missing.push("разрешённая макс. масса");
  if (category === "D" && blank(v, "car_seats")) missing.push("количество мест");
  if (missing.length > 0) return `Не хватает данных ТС: ${missing.join(", ")}.`;

  const yearText = str(v, "car_year");
  // Digits only: "2020.5" and "2e3" become NaN. The range test below is negated as a whole because
  // each comparison with NaN is false, so NaN ends up refused.
  const year = /^\d+$/.test(yearText) ? Number(yearText) : Number.NaN;
  if (!(year >= 1900 && year <= today.year)) return `Год выпуска ТС — от 1900 до ${today.year}.`;
  const plate = str(v, "car_reg_number");
  // A plate is optional for an unregistered vehicle, but one that is filled in must still have the
  // right format.
  if (plate !== "") {
    if (category === "A") {
      if (!plateMoto.test(plate)) return "Гос. номер мотоцикла — в формате 1234АВ77.";
    } else if (!plateCar.test(plate)) return "Гос. номер — в формате А123ВС77.";
  }
  const docDate = dateOf(v.car_doc_date);
  // A stored value that is no date is refused with the future-date wording.
  if (docDate === null || compareYmd(docDate, today) > 0)
    return "Дата выдачи документа на ТС не может быть в будущем.";
  // Only the years are compared, as the month of manufacture isn't known: for a 2020 vehicle 1
  // January 2020 passes and 31 December 2019 does not.
  if (docDate.year < year)
    return `Дата выдачи документа не может быть раньше ${year} года — года выпуска ТС.`;
  return docSerialProblem(kind, str(v, "car_doc_serial"));
}

// --- persons ---

export function passportDateProblem(p: JsonMap, birth: Ymd, who: string, now: number): string | null {
  const today = localYmd(now);
  const issued = dateOf(p.passport_date);
  if (!realAndNotFuture(issued, today) || issued === null) return `Проверьте дату выдачи паспорта ${who}.`;
  // `a` is the age at issue and `b` the age now. A passport issued at 19 is refused from the 20th
  // birthday on, and one issued at 30 from the 45th. One issued on the birthday itself has already
  // reached the limit and passes.
  const a = wholeYears(birth, issued);
  const b = wholeYears(birth, today);
  if (a < 14) return "Паспорт выдаётся не ранее 14 лет — проверьте дату выдачи.";
  if (a < 20 && b >= 20) return "Паспорт недействителен — нужна была замена в 20 лет.";
  if (a < 45 && b >= 45) return "Паспорт недействителен — нужна была замена в 45 лет.";
  return null;
}

export function personProblem(p: JsonMap, withPassport: boolean, who: string, now: number): string | null {
  const today = localYmd(now);
  const missing: string[] = [];
  if (blank(p, "last_name")) missing.push("фамилия");
  if (blank(p, "first_name")) missing.push("имя");
  if (blank(p, "birth_date")) missing.push("дата рождения");
  if (blank(p, "gender")) missing.push("пол");
  if (withPassport) {
    // A series or number in the wrong format is listed as missing, so the user gets one sentence
    // for both cases.
    if (!/^\d{4}$/.test(textOf(p.passport_series))) missing.push("серия паспорта");
    if (!/^\d{6}$/.test(textOf(p.passport_number))) missing.push("номер паспорта");
    if (blank(p, "passport_date")) missing.push("дата выдачи паспорта");
    if (blank(p, "address")) missing.push("адрес регистрации");
  }
  if (missing.length > 0) return `Не хватает данных ${who}: ${missing.join(", ")}.`;
  const birth = dateOf(p.birth_date);
  // The birth date is settled before the passport dates because their age limits are counted from
  // it.
  if (!realAndNotFuture(birth, today) || birth === null) return `Проверьте дату рождения ${who}.`;
  if (wholeYears(birth, today) < 14) return `Возраст ${who} — не меньше 14 лет.`;
  return withPassport ? passportDateProblem(p, birth, who, now) : null;
}

// --- driver's licence ---

export function isRuLicense(d: JsonMap): boolean {
  const country = str(d, "license_country");
  return country === "" || country === "Россия";
}

export function licenseProblem(d: JsonMap, now: number): string | null {
  const today = localYmd(now);
  const missing: string[] = [];
  if (isRuLicense(d)) {
    if (!/^\d{2}[\dУКЕНХВАРОСМТукенхваросмт]{2}$/.test(str(d, "license_series"))) missing.push("серия ВУ");
    if (!/^\d{6}$/.test(str(d, "license_number"))) missing.push("номер ВУ");
  } else {
    // A foreign licence may have its number in either field, so both are joined: "AB" and "12"
    // give "AB12", which is long enough. A wrong length or character is returned at once, before
    // the missing dates are listed.
    const joined = (textOf(d.license_series) + textOf(d.license_number)).replace(/\s+/g, "");
    if (joined === "") missing.push("серия и номер ВУ");
    else if (joined.length < 4) return "Серия и номер ВУ — минимум 4 символа.";
    else if (!/^[A-Za-zА-Яа-яЁё0-9]+$/.test(joined)) return "Серия и номер ВУ — только буквы и цифры.";
  }
  if (textOf(d.license_issue_date) === "") missing.push("дата выдачи ВУ");
  if (textOf(d.license_b_since) === "") missing.push("водительский стаж");
  if (missing.length > 0) return `Не хватает данных водителя: ${missing.join(", ")}.`;
  const issued = dateOf(d.license_issue_date);
  if (!realAndNotFuture(issued, today) || issued === null) return "Проверьте дату выдачи ВУ.";
  const since = dateOf(d.license_b_since);
  if (!realAndNotFuture(since, today) || since === null) return "Проверьте дату начала водительского стажа.";
  // A start of experience on the day of issue is allowed.
  if (compareYmd(since, issued) > 0) return "Стаж не может начинаться позже даты выдачи ВУ.";
  const birth = dateOf(d.birth_date);
  // Without a readable birth date the two age limits are skipped here; personProblem is the check
  // that reports that date.
  if (birth) {
    if (wholeYears(birth, issued) < 18) return "На дату выдачи ВУ водителю ещё не было 18 лет.";
    if (wholeYears(birth, since) < 18) return "На дату начала стажа водителю ещё не было 18 лет.";
  }
  const expiry = dateOf(d.license_expiry_date);
  // The expiry date is optional, and a licence that ends today still passes.
  if (expiry && compareYmd(expiry, today) < 0) {
    return `Водительское удостоверение просрочено (действовало до ${formatDate(ymdText(expiry))}) — укажите действующее.`;
  }
  return null;
}

/** A licence that ends before the policy does: a warning that never blocks. */
export function licenseWarning(d: JsonMap, startDate: string | null, now: number): string | null {
  const expiry = dateOf(d.license_expiry_date);
  const start = dateOf(startDate);
  if (!expiry || !start) return null;
  // An expired licence is already refused by licenseProblem, so it gets no warning as well. For a
  // policy starting on 16 June 2026 the last day is 15 June 2027: a licence valid to that day is
  // silent, one ending on 14 June warns.
  if (compareYmd(expiry, localYmd(now)) < 0) return null;
  if (compareYmd(expiry, yearLessADay(start)) >= 0) return null;
  return `ВУ действует до ${formatDate(ymdText(expiry))} — это раньше окончания полиса. Оформить можно, но права нужно будет заменить.`;
}

// --- required keys ---

export function vehicleRequiredFields(values: FormValues): Set<string> {
  // The conditions for the VIN, plate, mass and seats repeat those in vehicleProblem; change them
  // together, or the form's marks and the check will disagree.
  const keys = ["car_make", "car_year", "car_power", "car_category", "car_doc_serial", "car_doc_date"];
  if (!isTrue(values, "car_vin_absent")) keys.push("car_vin");
  if (!isTrue(values, "car_unregistered")) keys.push("car_reg_number");
  if (values.car_category === "C") keys.push("car_max_mass");
  if (values.car_category === "D") keys.push("car_seats");
  return new Set(keys);
}

export function driverRequired(values: FormValues): Set<string> {
  const keys = ["last_name", "first_name", "birth_date", "gender"];
  // The series is required for a Russian licence only, since licenseProblem accepts a foreign
  // number written wholly in one field.
  if (isRuLicense(values)) keys.push("license_series");
  keys.push("license_number", "license_issue_date", "license_b_since");
  return new Set(keys);
}

/** The person form's required keys, the same for the owner and the insurant. */
export const personRequired: ReadonlySet<string> = new Set([
  "last_name",
  "first_name",
  "birth_date",
  "gender",
  "passport_sn",
  "passport_date",
  "address",
]);

// --- vehicle form functions ---

export function docTypeOptions(values: FormValues): FieldOptions {
  const all: FieldOptions = [
    ["sts", "Свидетельство о регистрации (СТС)"],
    ["pts", "Бумажный паспорт (ПТС)"],
    ["epts", "Электронный паспорт (ЭПТС)"],
  ];
  // slice(1) drops the first entry, so "sts" must stay first: an unregistered vehicle is not
  // offered a registration certificate.
  return isTrue(values, "car_unregistered") ? all.slice(1) : all;
}

export function docSerialLabel(values: FormValues): string {
  const kind = docKind(values);
  return kind === "epts" ? "Номер ЭПТС" : kind === "pts" ? "Серия и номер ПТС" : "Серия и номер СТС";
}

export function docDateLabel(values: FormValues): string {
  return `Дата выдачи ${kindWord(docKind(values))}`;
}

export function powerHint(values: FormValues): string | null {
  // A decimal comma is read as a point. "150" and "150,0" are both the whole number 150 and show
  // the hint, while "149,6" does not.
  const text = str(values, "car_power").replace(",", ".");
  const n = text === "" ? Number.NaN : Number(text);
  if (Number.isInteger(n) && [50, 70, 100, 120, 150].includes(n)) {
    return "Важно указать корректное значение мощности без округления в сторону уменьшения (если в документах после запятой есть цифры, нужно указать и их).";
  }
  return null;
}

/**
 * noVin and hasVin are exact opposites, so fields shown by one are hidden by the other.
 */
export const noVin = (values: FormValues): boolean => isTrue(values, "car_vin_absent");
export const hasVin = (values: FormValues): boolean => !isTrue(values, "car_vin_absent");
export const isCatC = (values: FormValues): boolean => values.car_category === "C";
export const isCatD = (values: FormValues): boolean => values.car_category === "D";
