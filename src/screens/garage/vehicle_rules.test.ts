/*
 * Pins down the vehicle rules as pure functions over a plain values object. The predicates decide
 * which fields apply, vehicleRequired gives the keys to fill, validateVehicle turns the unfilled
 * ones into a single message, and prepVehicleSubmit builds what is sent. The tests keep these in
 * step: a flag such as car_vin_absent or car_unregistered has to change the required keys, the
 * message and the submitted values in the same way.
 */
import { describe, expect, it } from "vitest";
import {
  hasEngineVolume,
  hasVin,
  isCatB,
  isCatC,
  isCatD,
  isPaperPts,
  isRegistered,
  notCatA,
  notCatAC,
  noVin,
  prepVehicleSubmit,
  type VehicleValues,
  validateVehicle,
  vehicleRequired,
} from "./vehicle_rules";

// The absent rows matter as much as the others, because a new form starts with no values: {} is
// not B, C or D, yet it counts as not A, registered, having a VIN and having an engine volume.
// Flags count only as the boolean true, so 1 and "true" leave them unset. Category letters are
// compared with their case, unlike in categoryKind of the card texts.
describe("vehicle visibility predicates", () => {
  // Each row: the predicate, the values, the expected result.
  const cases: [string, (v: VehicleValues) => boolean, VehicleValues, boolean][] = [
    ["isCatD D", isCatD, { car_category: "D" }, true],
    ["isCatD d (case counts)", isCatD, { car_category: "d" }, false],
    ["isCatD absent", isCatD, {}, false],
    ["isCatC C", isCatC, { car_category: "C" }, true],
    ["isCatC B", isCatC, { car_category: "B" }, false],
    ["isCatB B", isCatB, { car_category: "B" }, true],
    ["isCatB absent", isCatB, {}, false],
    ["notCatA A", notCatA, { car_category: "A" }, false],
    ["notCatA absent", notCatA, {}, true],
    ["notCatA C", notCatA, { car_category: "C" }, true],
    ["notCatAC A", notCatAC, { car_category: "A" }, false],
    ["notCatAC C", notCatAC, { car_category: "C" }, false],
    ["notCatAC D", notCatAC, { car_category: "D" }, true],
    ["notCatAC absent", notCatAC, {}, true],
    ["isPaperPts epts", isPaperPts, { car_pts_type: "epts" }, false],
    ["isPaperPts pts", isPaperPts, { car_pts_type: "pts" }, true],
    ["isPaperPts absent", isPaperPts, {}, true],
    ["isRegistered unregistered", isRegistered, { car_unregistered: true }, false],
    ["isRegistered text true", isRegistered, { car_unregistered: "true" }, true],
    ["isRegistered absent", isRegistered, {}, true],
    ["noVin true", noVin, { car_vin_absent: true }, true],
    ["noVin number 1", noVin, { car_vin_absent: 1 }, false],
    ["noVin text true", noVin, { car_vin_absent: "true" }, false],
    ["hasVin true", hasVin, { car_vin_absent: true }, false],
    ["hasVin text true", hasVin, { car_vin_absent: "true" }, true],
    ["hasVin absent", hasVin, {}, true],
    ["hasEngineVolume electric", hasEngineVolume, { car_engine_type: "electric" }, false],
    ["hasEngineVolume hybrid", hasEngineVolume, { car_engine_type: "hybrid" }, true],
    ["hasEngineVolume absent", hasEngineVolume, {}, true],
  ];
  it.each(cases)("%s", (_name, predicate, values, expected) => {
    expect(predicate(values)).toBe(expected);
  });
});

describe("vehicle required keys and check", () => {
  it("an empty form lists every basic, the VIN and the registration documents in order", () => {
    expect(validateVehicle({})).toBe(
      "Заполните обязательные поля: Марка, Модель, Год выпуска, Мощность, Категория ТС, " +
        "VIN (или отметьте «VIN отсутствует»), Гос. номер, Серия СТС, Номер СТС, Дата выдачи СТС.",
    );
    // Spreading into an array checks the order as well as the membership. It is the same order in
    // which the message above names the fields.
    expect([...vehicleRequired({})]).toEqual([
      "car_make",
      "car_model",
      "car_year",
      "car_power",
      "car_category",
      "car_vin",
      "car_reg_number",
      "car_sts_series",
      "car_sts_number",
      "car_sts_date",
    ]);
  });

  // A complete registered car of category B that passes the check. The tests below spread it and
  // change a few keys, so each message names just what that change made missing.
  const basics = {
    car_make: "Lada",
    car_model: "Vesta",
    car_year: "2019",
    car_power: "122",
    car_category: "B",
    car_vin: "XTAGFL330KY123456",
    car_reg_number: "К702МТ750",
    car_sts_series: "50 58",
    car_sts_number: "773104",
    car_sts_date: "2019-05-01",
  };

  it("passes a filled form; blanks only count as not filled", () => {
    expect(validateVehicle(basics)).toBeNull();
    // A value made of spaces counts as not filled, so the message names the model and nothing
    // else.
    expect(validateVehicle({ ...basics, car_model: "   " })).toBe("Заполните обязательные поля: Модель.");
  });

  // Body and chassis number are alternatives: with neither filled, one joint entry appears in the
  // message, and filling the chassis number alone satisfies it.
  it("without a VIN asks for one of the body and chassis numbers", () => {
    const noVinValues = { ...basics, car_vin: "", car_vin_absent: true };
    expect(validateVehicle(noVinValues)).toBe(
      "Заполните обязательные поля: Номер кузова или номер шасси/рамы.",
    );
    expect(validateVehicle({ ...noVinValues, car_chassis_number: "RZJ95-0012345" })).toBeNull();
    // The mark has to take the VIN out of the required keys too, or the form would still treat as
    // mandatory a field the check no longer asks for.
    expect(vehicleRequired(noVinValues).has("car_vin")).toBe(false);
  });

  // Follows from the strict boolean test in noVin and hasVin: the text "true" leaves the VIN
  // required, in the message and in the key set alike.
  it("a VIN-absent mark stored as text counts as not absent", () => {
    const values = { ...basics, car_vin: "", car_vin_absent: "true" };
    expect(validateVehicle(values)).toContain("VIN (или отметьте «VIN отсутствует»)");
    expect(vehicleRequired(values).has("car_vin")).toBe(true);
  });

  // Being unregistered swaps the plate and STS requirements for those of the PTS. The plate and
  // STS series are emptied here to show they are no longer asked for.
  it("an unregistered vehicle with an electronic passport needs only its number and date", () => {
    const values = {
      ...basics,
      car_unregistered: true,
      car_pts_type: "epts",
      car_reg_number: "",
      car_sts_series: "",
    };
    expect(validateVehicle(values)).toBe("Заполните обязательные поля: Номер ПТС, Дата выдачи ПТС.");
    const required = vehicleRequired(values);
    expect(required.has("car_pts_series")).toBe(false);
    expect(required.has("car_reg_number")).toBe(false);
    // Only the passport type differs from the case above: a paper one has a series, so that field
    // joins the number and the date.
    expect(validateVehicle({ ...values, car_pts_type: "pts" })).toBe(
      "Заполните обязательные поля: Серия ПТС, Номер ПТС, Дата выдачи ПТС.",
    );
  });

  // The category adds its own requirements on top of the basics: C adds two fields, D one, and the
  // B of the basics none of these.
  it("lorries need both masses and buses the number of seats", () => {
    expect(validateVehicle({ ...basics, car_category: "C" })).toBe(
      "Заполните обязательные поля: Масса без нагрузки, Разреш. макс. масса.",
    );
    expect(validateVehicle({ ...basics, car_category: "D" })).toBe(
      "Заполните обязательные поля: Число мест.",
    );
    expect(vehicleRequired({ car_category: "C" }).has("car_max_mass")).toBe(true);
    expect(vehicleRequired({ car_category: "D" }).has("car_seats")).toBe(true);
  });
});

describe("prepVehicleSubmit", () => {
  it("prepares a copy: the open form keeps what the user sees", () => {
    // Both flags are set while the fields they rule out are still filled, as happens when a user
    // ticks them after typing.
    const values: VehicleValues = {
      car_vin_absent: true,
      car_vin: "XTA00000000000000",
      car_unregistered: true,
      car_reg_number: "А123ВС77",
      car_sts_series: "99 45",
      car_sts_number: "871203",
      car_sts_date: "2021-01-01",
      car_body_number: "NZE164-7012345",
      car_country: "Россия",
    };
    // A deep copy is needed for the comparison; a second reference to values would change along
    // with it and hide any write made by prepVehicleSubmit.
    const before = structuredClone(values);
    const prepared = prepVehicleSubmit(values);
    expect(values).toEqual(before);
    // The VIN is blanked because of the VIN-absent mark, the plate and the three STS fields
    // because the vehicle is unregistered. They are sent as empty strings rather than left out,
    // while the body number and the country pass through unchanged.
    expect(prepared).toEqual({
      ...before,
      car_vin: "",
      car_reg_number: "",
      car_sts_series: "",
      car_sts_number: "",
      car_sts_date: "",
    });
  });

  // The mark is written even when the form has none, so {} yields false. The text "true" also
  // becomes false, in line with hasVin, and therefore the typed VIN is kept instead of being
  // blanked.
  it("sends the VIN-absent mark as a boolean, also when it was text", () => {
    expect(prepVehicleSubmit({}).car_vin_absent).toBe(false);
    const fromText = prepVehicleSubmit({ car_vin_absent: "true", car_vin: "JYARM321000012345" });
    expect(fromText).toEqual({ car_vin_absent: false, car_vin: "JYARM321000012345" });
  });
});
