// Plain helpers of the OSAGO order over its JSON maps: names, person identity, the passport's one
// input, the vehicle as it is sent, and the searches of the garage and people pickers.
import type { JsonMap } from "../../api/api_types";
import { textOf } from "../../forms/field_descriptors";

function trimmed(m: JsonMap, key: string): string {
  return textOf(m[key]).trim();
}

/** The non-blank parts of the full name joined by one space. */
export function personName(p: JsonMap): string {
  return ["last_name", "first_name", "middle_name"]
    .map((k) => trimmed(p, k))
    .filter((s) => s !== "")
    .join(" ");
}

function idOf(p: JsonMap): string | null {
  const v = p.client_public_id;
  return v === null || v === undefined || textOf(v) === "" ? null : textOf(v);
}

/** Same person: by "client_public_id" when both have one, else by name (any case) and birth date. */
export function samePerson(a: JsonMap, b: JsonMap): boolean {
  const ia = idOf(a);
  const ib = idOf(b);
  if (ia !== null && ib !== null) return ia === ib;
  return (
    personName(a).toLowerCase() === personName(b).toLowerCase() &&
    textOf(a.birth_date) === textOf(b.birth_date)
  );
}

/** The passport's two keys shown as one "passport_sn" input. */
export function withPassportCombo(p: JsonMap): JsonMap {
  const sn = [trimmed(p, "passport_series"), trimmed(p, "passport_number")].filter((s) => s !== "").join(" ");
  return { ...p, passport_sn: sn };
}

/** The one input split back: the first four digits are the series, the rest the number. */
export function splitPassport(values: JsonMap): JsonMap {
  const digits = textOf(values.passport_sn).replace(/\D/g, "");
  return { ...values, passport_series: digits.slice(0, 4), passport_number: digits.slice(4) };
}

export const newVehicleDefaults: Readonly<JsonMap> = {
  car_category: "B",
  car_use_purpose: "Личная",
  car_doc_type: "sts",
};

/** The vehicle as it is checked and sent: document kind settled, VIN or body numbers nulled. */
export function normalizedVehicle(map: JsonMap): JsonMap {
  const v: JsonMap = { ...map };
  const docType = v.car_doc_type;
  if (v.car_unregistered === true && (docType === "sts" || docType === undefined)) v.car_doc_type = "pts";
  if (v.car_doc_type === undefined || v.car_doc_type === null) v.car_doc_type = "sts";
  if (v.car_vin_absent === true) v.car_vin = null;
  else {
    v.car_body_number = null;
    v.car_chassis_number = null;
  }
  return v;
}

/** The garage picker's search: every word of the query occurs in the vehicle's texts. */
export function vehicleMatches(vehicle: JsonMap, query: string): boolean {
  const text = ["car_make", "car_model", "car_reg_number", "car_vin", "car_body_number", "car_chassis_number"]
    .map((k) => vehicle[k])
    .filter((v) => v !== null && v !== undefined)
    .map((v) => textOf(v))
    .join(" ")
    .toLowerCase();
  return query
    .split(/\s+/)
    .filter((w) => w !== "")
    .every((w) => text.includes(w));
}

/** The vehicle's title: make and model joined by a space, trimmed. */
export function vehicleTitle(v: JsonMap): string {
  return `${textOf(v.car_make)} ${textOf(v.car_model)}`.trim();
}
