import { existsSync } from "node:fs";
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
import { describe, expect, it } from "vitest";
import {
  endDateColor,
  endDateSoonColor,
  endDateUrgentColor,
  kaskoPictureUrl,
  osgopPictureUrl,
  policyEndColor,
  policySection,
  policySectionOrder,
  policyVehicleIcon,
  productVisual,
} from "./product_visuals";

type Shown = [section: string, icon: SvgIconComponent, background: string, accent: string];
type Case = [code: string, isMortgage: boolean, ...Shown];

// Codes whose result does not depend on the mortgage flag.
const flagFreeRows: [string, ...Shown][] = [
  ["osago", "ОСАГО", Description, "#e8f7ec", "#1bbd36"],
  ["blue_card", "Синяя карта", Description, "#e6efff", "#1c4fb8"],
  ["osgop", "ОСГОП", LocalTaxi, "#fdf0c2", "#141414"],
  ["kasko", "КАСКО", DirectionsCar, "#e8f3fc", "#1c75bb"],
  ["mini_kasko", "мини-КАСКО", ShieldOutlined, "#e8f7ec", "#1bbd36"],
  ["dsago", "ДСАГО", SwapVert, "#e8f7ec", "#1bbd36"],
  ["ns_auto", "Авто-НС", Healing, "#e8f7ec", "#1bbd36"],
  ["commercial", "Коммерческая недвижимость", Storefront, "#fff7e6", "#c0631b"],
  ["ipoteka_zhizn", "Ипотека", AccountBalance, "#efe8fc", "#6f42c1"],
  ["ipoteka_combo", "Ипотека", AccountBalance, "#efe8fc", "#6f42c1"],
  ["ns", "НС", PersonalInjury, "#e8f3fc", "#1c75bb"],
  ["dms", "ДМС", MedicalServices, "#e8f3fc", "#1c75bb"],
  ["vzr", "ВЗР", Public, "#e8f3fc", "#1c75bb"],
];

const other: Shown = ["Прочее", Description, "#eef0f3", "#6b7280"];
const unknownCodes = [
  "",
  "OSAGO",
  "Kasko",
  " osago",
  "osago ",
  "mortgage",
  "constructor",
  "__proto__",
  "toString",
];

const cases: Case[] = [
  ...flagFreeRows.flatMap(([code, ...shown]): Case[] => [
    [code, false, ...shown],
    [code, true, ...shown],
  ]),
  ["kvartira", false, "Квартира", Apartment, "#fff7e6", "#c0631b"],
  ["kvartira", true, "Ипотека", AccountBalance, "#efe8fc", "#6f42c1"],
  ["dom", false, "Дом", House, "#fff7e6", "#c0631b"],
  ["dom", true, "Ипотека", AccountBalance, "#efe8fc", "#6f42c1"],
  ...unknownCodes.flatMap((code): Case[] => [
    [code, false, ...other],
    [code, true, ...other],
  ]),
];

describe("productVisual and policySection", () => {
  it.each(cases)("%j (mortgage %s) is %s", (code, isMortgage, section, icon, background, accent) => {
    expect(policySection(code, isMortgage)).toBe(section);
    const v = productVisual(code, isMortgage);
    expect(v.icon).toBe(icon);
    expect(v.background).toBe(background);
    expect(v.accent).toBe(accent);
  });

  it("draws a picture for OSGOP and KASKO only", () => {
    expect(productVisual("osgop", false).asset).toBe(osgopPictureUrl);
    expect(productVisual("kasko", true).asset).toBe(kaskoPictureUrl);
    const withPicture = cases.filter(([code, flag]) => productVisual(code, flag).asset !== null);
    expect(new Set(withPicture.map(([code]) => code))).toEqual(new Set(["osgop", "kasko"]));
  });

  it.each([
    ["osgop", osgopPictureUrl],
    ["kasko", kaskoPictureUrl],
  ])("the %s picture ships with the app", (_code, url) => {
    expect(url.startsWith(import.meta.env.BASE_URL)).toBe(true);
    const file = new URL(`../public/${url.slice(import.meta.env.BASE_URL.length)}`, import.meta.url);
    expect(existsSync(file)).toBe(true);
  });

  it("gives all mortgage cover one shared badge", () => {
    const mortgage = productVisual("ipoteka_zhizn", false);
    expect(productVisual("ipoteka_combo", true)).toBe(mortgage);
    expect(productVisual("kvartira", true)).toBe(mortgage);
    expect(productVisual("dom", true)).toBe(mortgage);
    expect(Object.isFrozen(mortgage)).toBe(true);
  });

  it("puts every policy into a listed section, in the list's fixed order", () => {
    expect(policySectionOrder).toEqual([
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
    ]);
    const reached = new Set(cases.map(([code, flag]) => policySection(code, flag)));
    expect(reached).toEqual(new Set(policySectionOrder));
  });
});

describe("policyEndColor", () => {
  // Local wall-clock times in June and July: no daylight-saving change in between in common zones.
  const at = (day: number, hour: number, month = 6) => new Date(2026, month - 1, day, hour).getTime();
  const afternoon = at(10, 15);
  const morning = at(10, 9);
  const midnight = at(10, 0);

  it.each([
    // Five calendar days ahead, seen in the afternoon: 4 whole days.
    ["2026-06-15", afternoon, endDateUrgentColor],
    ["2026-06-16", afternoon, endDateSoonColor],
    // Exactly five days at midnight.
    ["2026-06-15", midnight, endDateSoonColor],
    ["2026-06-14", midnight, endDateUrgentColor],
    // Thirty calendar days ahead, seen in the morning: 29 whole days.
    ["2026-07-10", morning, endDateSoonColor],
    ["2026-07-11", morning, endDateColor],
    ["2026-07-10", midnight, endDateColor],
    // Today, yesterday and long ago.
    ["2026-06-10", afternoon, endDateUrgentColor],
    ["2026-06-09", afternoon, endDateUrgentColor],
    ["2025-01-01", afternoon, endDateUrgentColor],
    // The time of a date-time counts.
    ["2026-06-15T23:00:00", afternoon, endDateSoonColor],
    ["2026-06-15 14:59", afternoon, endDateUrgentColor],
    ["2026-07-10T09:00:00.000", morning, endDateColor],
  ])("%s seen at %d is %s", (endDate, now, expected) => {
    expect(policyEndColor(endDate, "osago", now)).toBe(expected);
  });

  it("reads a zone in the end date", () => {
    const now = Date.UTC(2026, 5, 10, 12);
    expect(policyEndColor("2026-06-15T12:00:00Z", "kasko", now)).toBe(endDateSoonColor);
    expect(policyEndColor("2026-06-15T12:00:00+03:00", "kasko", now)).toBe(endDateUrgentColor);
    expect(policyEndColor("2026-06-15T11:00:00-01:00", "kasko", now)).toBe(endDateSoonColor);
  });

  it.each(["vzr", "blue_card"])("never warns for %s", (code) => {
    expect(policyEndColor("2026-06-09", code, afternoon)).toBe(endDateColor);
    expect(policyEndColor("2026-06-20", code, afternoon)).toBe(endDateColor);
  });

  it.each([
    null,
    undefined,
    "",
    "31.12.2026",
    "2026-02-30",
    "2026-13-01",
    "2026-6-9",
    "2026-06-09T24:00",
    "завтра",
  ])("keeps the usual colour for an end date of %j", (endDate) => {
    expect(policyEndColor(endDate, "osago", afternoon)).toBe(endDateColor);
  });

  it("uses the usual text colour, amber and red", () => {
    expect(endDateColor).toBe("rgba(0, 0, 0, 0.87)");
    expect(endDateSoonColor).toBe("#e0a100");
    expect(endDateUrgentColor).toBe("#d32f2f");
  });
});

describe("policyVehicleIcon", () => {
  it.each([
    ["A", TwoWheeler],
    ["a1", TwoWheeler],
    ["B", DirectionsCar],
    ["b", DirectionsCar],
    ["BE", DirectionsCar],
    ["C1E", LocalShipping],
    ["c", LocalShipping],
    ["D", DirectionsBus],
    ["d1", DirectionsBus],
    ["M", DirectionsCar],
    [" A", DirectionsCar],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%j gives its icon", (category, icon) => {
    expect(policyVehicleIcon(category)).toBe(icon);
  });
});
