// What the policy screens draw for a product code: the round badge of a policy card, the section
// of the policies list, the colour of the "valid until" line and the vehicle-kind icon.
// Pure functions over fixed tables; codes are compared exactly (case-sensitive).
import type { SvgIconComponent } from "@mui/icons-material";
import AccountBalance from "@mui/icons-material/AccountBalance";
import Apartment from "@mui/icons-material/Apartment";
import Description from "@mui/icons-material/Description";
import DirectionsBus from "@mui/icons-material/DirectionsBus";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import Healing from "@mui/icons-material/Healing";
import House from "@mui/icons-material/House";
import LocalShipping from "@mui/icons-material/LocalShipping";
import LocalTaxi from "@mui/icons-material/LocalTaxi";
import MedicalServices from "@mui/icons-material/MedicalServices";
import PersonalInjury from "@mui/icons-material/PersonalInjury";
import Public from "@mui/icons-material/Public";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Storefront from "@mui/icons-material/Storefront";
import SwapVert from "@mui/icons-material/SwapVert";
import TwoWheeler from "@mui/icons-material/TwoWheeler";
import { cssColor } from "./config";

export interface ProductVisual {
  /** Drawn in `accent` when there is no picture. */
  readonly icon: SvgIconComponent;
  /** Fill of the round badge. */
  readonly background: string;
  /** Colour of the icon. */
  readonly accent: string;
  /** A picture drawn instead of the icon, as an address under the app's base. */
  readonly asset: string | null;
}

const assetBase = import.meta.env.BASE_URL;
export const osgopPictureUrl = `${assetBase}assets/img/osgop_icon.svg`;
export const kaskoPictureUrl = `${assetBase}assets/img/casco_icon.svg`;

function visual(icon: SvgIconComponent, background: number, accent: number, asset: string | null = null) {
  return Object.freeze<ProductVisual>({
    icon,
    background: cssColor(background),
    accent: cssColor(accent),
    asset,
  });
}

const osagoVisual = visual(Description, 0xffe8f7ec, 0xff1bbd36);
const blueCardVisual = visual(Description, 0xffe6efff, 0xff1c4fb8);
const osgopVisual = visual(LocalTaxi, 0xfffdf0c2, 0xff141414, osgopPictureUrl);
const kaskoVisual = visual(DirectionsCar, 0xffe8f3fc, 0xff1c75bb, kaskoPictureUrl);
const miniKaskoVisual = visual(ShieldOutlined, 0xffe8f7ec, 0xff1bbd36);
const dsagoVisual = visual(SwapVert, 0xffe8f7ec, 0xff1bbd36);
const nsAutoVisual = visual(Healing, 0xffe8f7ec, 0xff1bbd36);
const flatVisual = visual(Apartment, 0xfffff7e6, 0xffc0631b);
const houseVisual = visual(House, 0xfffff7e6, 0xffc0631b);
const commercialVisual = visual(Storefront, 0xfffff7e6, 0xffc0631b);
const mortgageVisual = visual(AccountBalance, 0xffefe8fc, 0xff6f42c1);
const nsVisual = visual(PersonalInjury, 0xffe8f3fc, 0xff1c75bb);
const dmsVisual = visual(MedicalServices, 0xffe8f3fc, 0xff1c75bb);
const vzrVisual = visual(Public, 0xffe8f3fc, 0xff1c75bb);
const otherVisual = visual(Description, 0xffeef0f3, 0xff6b7280);

/** The sections of the policies list, in the order the list shows them. */
export const policySectionOrder = Object.freeze([
  "Синяя карта",
  "ОСАГО",
  "ОСГОП",
  "КАСКО",
  "мини-КАСКО",
  "ДСАГО",
  "Авто-НС",
  "Ипотека",
  "Квартира",
  "Дом",
  "Коммерческая недвижимость",
  "НС",
  "ДМС",
  "ВЗР",
  "Прочее",
] as const);

export type PolicySection = (typeof policySectionOrder)[number];

interface ProductRow {
  readonly section: PolicySection;
  readonly visual: ProductVisual;
}

const mortgageRow: ProductRow = { section: "Ипотека", visual: mortgageVisual };
const otherRow: ProductRow = { section: "Прочее", visual: otherVisual };

// A Map, so codes such as "constructor" or "__proto__" find nothing.
const productRows: ReadonlyMap<string, ProductRow> = new Map<string, ProductRow>([
  ["osago", { section: "ОСАГО", visual: osagoVisual }],
  ["blue_card", { section: "Синяя карта", visual: blueCardVisual }],
  ["osgop", { section: "ОСГОП", visual: osgopVisual }],
  ["kasko", { section: "КАСКО", visual: kaskoVisual }],
  ["mini_kasko", { section: "мини-КАСКО", visual: miniKaskoVisual }],
  ["dsago", { section: "ДСАГО", visual: dsagoVisual }],
  ["ns_auto", { section: "Авто-НС", visual: nsAutoVisual }],
  ["commercial", { section: "Коммерческая недвижимость", visual: commercialVisual }],
  ["ipoteka_zhizn", mortgageRow],
  ["ipoteka_combo", mortgageRow],
  ["ns", { section: "НС", visual: nsVisual }],
  ["dms", { section: "ДМС", visual: dmsVisual }],
  ["vzr", { section: "ВЗР", visual: vzrVisual }],
]);

// Flats and houses bought on a mortgage show as mortgage cover.
const propertyRows: ReadonlyMap<string, ProductRow> = new Map<string, ProductRow>([
  ["kvartira", { section: "Квартира", visual: flatVisual }],
  ["dom", { section: "Дом", visual: houseVisual }],
]);

function productRow(code: string, isMortgage: boolean): ProductRow {
  const property = propertyRows.get(code);
  if (property) return isMortgage ? mortgageRow : property;
  return productRows.get(code) ?? otherRow;
}

/** The badge of a policy card. */
export function productVisual(code: string, isMortgage: boolean): ProductVisual {
  return productRow(code, isMortgage).visual;
}

/** The section of the policies list that a policy belongs to; always one of `policySectionOrder`. */
export function policySection(code: string, isMortgage: boolean): PolicySection {
  return productRow(code, isMortgage).section;
}

/** The end date's usual colour: black at 87 % opacity. */
export const endDateColor = "rgba(0, 0, 0, 0.87)";
/** Fewer than 30 whole days left. */
export const endDateSoonColor = cssColor(0xffe0a100);
/** Fewer than 5 whole days left, or already over. */
export const endDateUrgentColor = cssColor(0xffd32f2f);

const dayMs = 86_400_000;

// yyyy-MM-dd, optionally with a time (hh[:mm[:ss[.fff…]]]) and a zone ("Z" or an offset).
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The instant of an ISO date or date-time in epoch ms; a date or time without a zone is local. Null when it does not parse. */
function parseInstant(value: string): number | null {
  const m = isoPattern.exec(value);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const t = new Date(0);
  if (!m[8] && m[9] === undefined) {
    t.setFullYear(year, month - 1, day);
    t.setHours(hour, minute, second, ms);
    return t.getTime();
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  t.setUTCFullYear(year, month - 1, day);
  t.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return t.getTime();
}

/**
 * The colour of a policy's end date, seen at `now` (epoch ms, from the clock): red with fewer than
 * 5 whole days left (an end that has passed included), amber with fewer than 30, else the usual
 * colour. Travel and blue-card policies, and dates that do not parse, keep the usual colour.
 */
export function policyEndColor(endDate: string | null | undefined, code: string, now: number): string {
  if (code === "vzr" || code === "blue_card") return endDateColor;
  if (!endDate) return endDateColor;
  const end = parseInstant(endDate);
  if (end === null) return endDateColor;
  const daysLeft = Math.trunc((end - now) / dayMs);
  if (daysLeft < 5) return endDateUrgentColor;
  if (daysLeft < 30) return endDateSoonColor;
  return endDateColor;
}

/** The vehicle-kind icon of a policy on a vehicle, by its category; null without a category. */
export function policyVehicleIcon(category: string | null | undefined): SvgIconComponent | null {
  if (!category) return null;
  switch (category.charAt(0).toUpperCase()) {
    case "A":
      return TwoWheeler;
    case "C":
      return LocalShipping;
    case "D":
      return DirectionsBus;
    default:
      return DirectionsCar;
  }
}
