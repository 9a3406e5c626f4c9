// The apartment cover catalogue as the backend sends it, and the rules of the order's two steps: the
// custom variant's sums, the apartment's data and the application body. Plain functions, no React.
import type { JsonMap } from "../../api/api_types";
import { isJsonObject, JsonReader, RecordFormatError } from "../../models/json_reader";
import { formatMoneyInt } from "../../util";

export interface OfferSum {
  label: string;
  amount: number;
}

export interface OfferCoverage {
  key: string;
  label: string;
}

export interface Offer {
  id: number;
  insurer: string;
  insurerSlug: string | null;
  /** The logo's path on the backend. */
  insurerLogo: string | null;
  /** Whole roubles a year. */
  price: number;
  isHit: boolean;
  sums: OfferSum[];
  coverageItems: OfferCoverage[];
}

export interface CoverageOption {
  key: string;
  label: string;
  defaultOn: boolean;
  hint: string | null;
}

export interface SumField {
  key: string;
  label: string;
  hint: string | null;
}

export interface Catalogue {
  offers: Offer[];
  coverage: CoverageOption[];
  sumFields: SumField[];
  /** Absent when the backend sent none: the step held so far stays. */
  sumStep: number | null;
  sumMax: number;
  baseRisks: string[];
}

export const defaultSumStep = 50_000;
export const defaultSumMax = 100_000_000_000;
/** Digits a custom sum may have. */
export const sumDigits = 12;
/** The offer coverage whose risks the catalogue's base-risk list spells out. */
export const baseCoverageKey = "cov_base";

/** Any JSON value in its text form; absent or null gives the fallback. */
function textOf(r: JsonReader, key: string, fallback = ""): string {
  const value = r.raw(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A JSON string or nothing (other kinds give nothing). */
function optionalString(r: JsonReader, key: string): string | null {
  const value = r.raw(key);
  return typeof value === "string" ? value : null;
}

function readOffer(json: JsonMap): Offer {
  const r = JsonReader.of("Offer", json);
  const id = r.raw("id");
  if (typeof id !== "number" || !Number.isSafeInteger(id)) {
    throw new RecordFormatError("Offer", "id", "an integer", typeof id === "number" ? "number" : "other");
  }
  const slug = optionalString(r, "insurer_slug");
  const logo = optionalString(r, "insurer_logo");
  return {
    id,
    insurer: textOf(r, "insurer"),
    insurerSlug: slug === null || slug.trim() === "" ? null : slug,
    insurerLogo: logo === null || logo.trim() === "" ? null : logo,
    price: r.wholeNumber("price", 0),
    isHit: r.raw("is_hit") === true,
    sums: r.list("sums", (s) => {
      const sr = JsonReader.of("OfferSum", s);
      return { label: textOf(sr, "label"), amount: sr.wholeNumber("amount", 0) };
    }),
    coverageItems: r.list("coverage_items", (c) => {
      const cr = JsonReader.of("OfferCoverage", c);
      return { key: textOf(cr, "key"), label: textOf(cr, "label") };
    }),
  };
}

/** The catalogue from the body of the offers request; a body of other types throws. */
export function parseCatalogue(body: JsonMap): Catalogue {
  const r = JsonReader.of("Catalogue", body);
  const step = r.wholeNumber("sum_step");
  return {
    offers: r.list("offers", readOffer),
    coverage: r.list("coverage", (c) => {
      const cr = JsonReader.of("CoverageOption", c);
      return {
        key: textOf(cr, "key"),
        label: textOf(cr, "label"),
        defaultOn: cr.raw("default_on") === true,
        hint: optionalString(cr, "hint"),
      };
    }),
    sumFields: r.list("sum_fields", (f) => {
      const fr = JsonReader.of("SumField", f);
      return { key: textOf(fr, "key"), label: textOf(fr, "label"), hint: optionalString(fr, "hint") };
    }),
    sumStep: step,
    sumMax: r.wholeNumber("sum_max", defaultSumMax),
    baseRisks: r.texts("base_risks"),
  };
}

/** The logo's absolute address on the backend's origin, or none. */
export function offerLogoUrl(offer: Offer, origin: string): string | null {
  if (offer.insurerLogo === null) return null;
  return `${origin.replace(/\/+$/, "")}/${offer.insurerLogo.replace(/^\/+/, "")}`;
}

/** "1 500 000 ₽" */
export const rubles = (amount: number): string => `${formatMoneyInt(amount)} ₽`;

/**
 * What a sum input shows after an edit: digits only, at most twelve, in Russian digit groups. A digit
 * typed into a full sum changes nothing; a longer paste into a shorter sum keeps its first twelve.
 */
export function formatSumInput(text: string, previous = ""): string {
  let digits = text.replace(/\D/g, "");
  if (digits.length > sumDigits) {
    if (previous.replace(/\D/g, "").length >= sumDigits) return previous;
    digits = digits.slice(0, sumDigits);
  }
  if (digits === "") return "";
  return formatMoneyInt(Number(digits));
}

/** A sum input's value: its digits as a whole number; empty or unreadable is 0. */
export function sumValueOf(text: string | undefined): number {
  const digits = (text ?? "").replace(/\D/g, "");
  if (digits === "") return 0;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The check of the custom variant: the first field that fails names itself; with no sum above zero the
 * variant asks for one. A step of zero or less cannot be a divisor, so the multiple check is skipped then.
 */
export function validateCustom(
  fields: readonly SumField[],
  amountOf: (key: string) => number,
  step: number,
  maxSum: number,
): string | null {
  let total = 0;
  for (const field of fields) {
    const v = amountOf(field.key);
    if (v === 0) continue;
    if (step > 0 && v % step !== 0) return `«${field.label}»: сумма должна быть кратна ${rubles(step)}`;
    if (v > maxSum) return `«${field.label}»: не более ${rubles(maxSum)}`;
    total += v;
  }
  return total === 0 ? "Укажите хотя бы одну страховую сумму больше нуля." : null;
}

// --- step 2: the apartment's data ---

export type Rental = "none" | "long_term" | "daily";

export const rentalOptions: readonly { value: Rental; label: string }[] = [
  { value: "none", label: "Нет" },
  { value: "long_term", label: "Долгосрочно" },
  { value: "daily", label: "Посуточно" },
];

export const minArea = 4;
export const maxArea = 9999.99;

/** A whole number typed in an input; none when empty or not one. */
export function readInt(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d+$/.test(t)) return null;
  const value = Number(t);
  return Number.isSafeInteger(value) ? value : null;
}

/** The area as sent: trimmed, with the decimal comma read as a point. */
export function areaText(text: string): string {
  return text.trim().replaceAll(",", ".");
}

/** The area's value; none when empty or not a plain decimal number ("12.5.3", "." stay unread). */
export function readArea(text: string): number | null {
  const t = areaText(text);
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

export interface ApartmentInput {
  address: string;
  area: string;
  floor: string;
  floors: string;
}

/** Whether step 2 may be sent: an address, an area from 4 to 9999.99, a floor not above the floors. */
export function step2Complete(input: ApartmentInput): boolean {
  if (input.address.trim() === "") return false;
  const area = readArea(input.area);
  if (area === null || area < minArea || area > maxArea) return false;
  const floor = readInt(input.floor);
  const floors = readInt(input.floors);
  if (floor === null || floors === null) return false;
  return floors >= floor;
}

export interface ApplicationInput extends ApartmentInput {
  /** The picked offer; none for the custom variant. */
  offerId: number | null;
  addressData: JsonMap | null;
  rental: Rental;
  hasGas: boolean;
  renovation: boolean;
  /** The custom variant's sums, every field in catalogue order. */
  sums: readonly [string, number][];
  coverage: readonly string[];
}

/** The application's body, keys in the backend's order. */
export function applicationBody(input: ApplicationInput): JsonMap {
  const body: JsonMap = {};
  if (input.offerId !== null) body.offer_id = input.offerId;
  body.address = input.address.trim();
  if (input.addressData !== null) body.address_data = input.addressData;
  body.area = areaText(input.area);
  body.floor = readInt(input.floor);
  body.building_floors = readInt(input.floors);
  body.rental = input.rental;
  body.has_gas = input.hasGas;
  body.renovation = input.renovation;
  if (input.offerId === null) {
    body.sums = Object.fromEntries(input.sums);
    body.coverage = [...input.coverage];
  }
  return body;
}

/** The structured address of a suggestion or a profile: only an object counts. */
export function addressDataOf(value: unknown): JsonMap | null {
  return isJsonObject(value) ? value : null;
}

/** The success text, naming the agent or "Ваш агент". */
export function successText(agentName: string | null): string {
  const name = agentName !== null && agentName.trim() !== "" ? agentName.trim() : "Ваш агент";
  return (
    "Заявка на страхование квартиры успешно оформлена и уже передана Вашему агенту. После проверки условий " +
    `договора ${name} свяжется с Вами для подтверждения стоимости и оплаты договора.`
  );
}
