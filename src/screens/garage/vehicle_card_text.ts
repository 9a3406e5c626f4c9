// What a garage card says about a vehicle: its heading, plate badge, power, id and document lines.
import type { Vehicle, VehicleDoc } from "../../models/models";
import { formatDate } from "../../util";

export interface CountryBadge {
  code: string;
  /** The emoji flag. */
  flag: string;
}

/** The emoji flag of an ISO 3166-1 two-letter code. */
function flagOf(iso2: string): string {
  return String.fromCodePoint(...[...iso2].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

const _badges: [string[], string, string][] = [
  [["россия"], "RUS", "RU"],
  [["беларусь", "белоруссия"], "BLR", "BY"],
  [["казахстан"], "KAZ", "KZ"],
  [["армения"], "ARM", "AM"],
  [["киргизия", "кыргызстан"], "KGZ", "KG"],
  [["украина"], "UKR", "UA"],
  [["азербайджан"], "AZE", "AZ"],
  [["узбекистан"], "UZB", "UZ"],
  [["таджикистан"], "TJK", "TJ"],
  [["грузия"], "GEO", "GE"],
  [["молдова", "молдавия"], "MDA", "MD"],
];

const _badgeByKey = new Map<string, CountryBadge>(
  _badges.flatMap(([keys, code, iso2]) => keys.map((k) => [k, { code, flag: flagOf(iso2) }] as const)),
);

/** The plate's badge for a registration country; an unknown or missing country reads as Russia. */
export function countryBadge(country: string | null | undefined): CountryBadge {
  return _badgeByKey.get((country ?? "").trim().toLowerCase()) ?? _badgeByKey.get("россия")!;
}

export type CategoryKind = "motorcycle" | "lorry" | "bus" | "car";

export function categoryKind(category: string | null | undefined): CategoryKind {
  switch ((category ?? "").toUpperCase()) {
    case "A":
      return "motorcycle";
    case "C":
      return "lorry";
    case "D":
      return "bus";
    default:
      return "car";
  }
}

/** Make and model, else the record's own title. */
export function cardTitle(vehicle: Vehicle): string {
  const joined = [vehicle.make, vehicle.model]
    .filter((p): p is string => p !== null && p.trim() !== "")
    .join(" ")
    .trim();
  return joined === "" ? vehicle.title : joined;
}

/** A half rounds away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "110 кВт / 151 л.с.", the parts that are present; null when none is. */
export function powerText(vehicle: Vehicle): string | null {
  const parts: string[] = [];
  if (vehicle.powerKw !== null) parts.push(`${roundHalfAway(vehicle.powerKw)} кВт`);
  if (vehicle.powerHp !== null) parts.push(`${roundHalfAway(vehicle.powerHp)} л.с.`);
  return parts.length === 0 ? null : parts.join(" / ");
}

/** The VIN, else the body number, else the chassis number. */
export function idLine(vehicle: Vehicle): string | null {
  if (vehicle.vin) return `VIN: ${vehicle.vin}`;
  if (vehicle.bodyNumber) return `Кузов: ${vehicle.bodyNumber}`;
  if (vehicle.chassisNumber) return `Шасси/рама: ${vehicle.chassisNumber}`;
  return null;
}

export function ptsLabel(vehicle: Vehicle): string {
  return vehicle.pts?.type === "epts" ? "ЭПТС" : "ПТС";
}

/** "СТС: 99 45 871203 от 01.02.2021", or null for an absent or empty document. */
export function docLine(label: string, doc: VehicleDoc | null): string | null {
  if (!doc || doc.isEmpty) return null;
  let text = [doc.series, doc.number].filter((p): p is string => !!p).join(" ");
  if (doc.date) text += ` от ${formatDate(doc.date)}`;
  text = text.trim();
  return text === "" ? null : `${label}: ${text}`;
}

/** The grey lines under the plate, in order, those that have content. */
export function detailLines(vehicle: Vehicle): string[] {
  const lines: (string | null)[] = [
    vehicle.ownerKind === "legal" && vehicle.ownerName ? `Собственник: ${vehicle.ownerName}` : null,
    vehicle.year !== null ? `Год выпуска: ${vehicle.year}` : null,
    ((p) => (p === null ? null : `Мощность: ${p}`))(powerText(vehicle)),
    idLine(vehicle),
    docLine("СТС", vehicle.sts),
    docLine(ptsLabel(vehicle), vehicle.pts),
  ];
  return lines.filter((l): l is string => l !== null);
}
