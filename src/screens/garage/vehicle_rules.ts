// The vehicle form's rules over its values map: which fields show, which carry the required star, the
// check that blocks saving, and the values prepared for the create and change requests.

import { type FormValues, isFilled } from "../../forms/field_descriptors";

/** The form's values map, keyed by the vehicle field keys ("car_make", "car_vin"...). */
export type VehicleValues = FormValues;

/** A value is "on" only when it is the boolean true: the text "true" or the number 1 is not. */
function isTrue(values: VehicleValues, key: string): boolean {
  return values[key] === true;
}

function categoryOf(values: VehicleValues): unknown {
  return values.car_category;
}

// --- visibility predicates ---

export const isCatD = (values: VehicleValues): boolean => categoryOf(values) === "D";
export const isCatC = (values: VehicleValues): boolean => categoryOf(values) === "C";
export const isCatB = (values: VehicleValues): boolean => categoryOf(values) === "B";
export const notCatA = (values: VehicleValues): boolean => categoryOf(values) !== "A";
export const notCatAC = (values: VehicleValues): boolean => {
  const category = categoryOf(values);
  return category !== "A" && category !== "C";
};
export const isPaperPts = (values: VehicleValues): boolean => values.car_pts_type !== "epts";
export const isRegistered = (values: VehicleValues): boolean => !isTrue(values, "car_unregistered");
export const noVin = (values: VehicleValues): boolean => isTrue(values, "car_vin_absent");
export const hasVin = (values: VehicleValues): boolean => !isTrue(values, "car_vin_absent");
export const hasEngineVolume = (values: VehicleValues): boolean => values.car_engine_type !== "electric";

// --- required keys and the check ---

/** The keys that carry the required star for the values now. */
export function vehicleRequired(values: VehicleValues): Set<string> {
  const keys = ["car_make", "car_model", "car_year", "car_power", "car_category"];
  if (!isTrue(values, "car_vin_absent")) keys.push("car_vin");
  if (isTrue(values, "car_unregistered")) {
    if (values.car_pts_type !== "epts") keys.push("car_pts_series");
    keys.push("car_pts_number", "car_pts_date");
  } else {
    keys.push("car_reg_number", "car_sts_series", "car_sts_number", "car_sts_date");
  }
  const category = categoryOf(values);
  if (category === "C") keys.push("car_curb_mass", "car_max_mass");
  if (category === "D") keys.push("car_seats");
  return new Set(keys);
}

const _basics: [string, string][] = [
  ["car_make", "Марка"],
  ["car_model", "Модель"],
  ["car_year", "Год выпуска"],
  ["car_power", "Мощность"],
  ["car_category", "Категория ТС"],
];

/** The message that blocks saving, or null when every required value is there. */
export function validateVehicle(values: VehicleValues): string | null {
  const missing: string[] = [];
  const need = (key: string, name: string) => {
    if (!isFilled(values, key)) missing.push(name);
  };
  for (const [key, name] of _basics) need(key, name);
  if (isTrue(values, "car_vin_absent")) {
    if (!isFilled(values, "car_body_number") && !isFilled(values, "car_chassis_number"))
      missing.push("Номер кузова или номер шасси/рамы");
  } else {
    need("car_vin", "VIN (или отметьте «VIN отсутствует»)");
  }
  if (isTrue(values, "car_unregistered")) {
    if (values.car_pts_type !== "epts") need("car_pts_series", "Серия ПТС");
    need("car_pts_number", "Номер ПТС");
    need("car_pts_date", "Дата выдачи ПТС");
  } else {
    need("car_reg_number", "Гос. номер");
    need("car_sts_series", "Серия СТС");
    need("car_sts_number", "Номер СТС");
    need("car_sts_date", "Дата выдачи СТС");
  }
  const category = categoryOf(values);
  if (category === "C") {
    need("car_curb_mass", "Масса без нагрузки");
    need("car_max_mass", "Разреш. макс. масса");
  }
  if (category === "D") need("car_seats", "Число мест");
  return missing.length === 0 ? null : `Заполните обязательные поля: ${missing.join(", ")}.`;
}

/**
 * The values as the create and change requests send them: "VIN отсутствует" as a boolean, the VIN
 * emptied when it is absent, the plate and registration certificate emptied for an unregistered
 * vehicle. Works on a copy, so a failed save leaves the open form as the user sees it.
 */
export function prepVehicleSubmit(values: VehicleValues): VehicleValues {
  const prepared: VehicleValues = structuredClone(values);
  const vinAbsent = prepared.car_vin_absent === true;
  prepared.car_vin_absent = vinAbsent;
  if (vinAbsent) prepared.car_vin = "";
  if (prepared.car_unregistered === true) {
    prepared.car_reg_number = "";
    prepared.car_sts_series = "";
    prepared.car_sts_number = "";
    prepared.car_sts_date = "";
  }
  return prepared;
}
