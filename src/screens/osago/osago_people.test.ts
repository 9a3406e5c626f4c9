/*
 * Checks the order's plain helpers over JSON maps (person identity, passport split, vehicle
 * normalising, garage search) and the controller's list of people still free to add. The helpers
 * get small literal maps directly. The controller has its fields set by hand, so that case rests
 * on state alone.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../../platform/clock";
import { type OsagoApi, OsagoOrderController } from "./osago_controller";
import {
  normalizedVehicle,
  samePerson,
  splitPassport,
  vehicleMatches,
  withPassportCombo,
} from "./osago_people";

describe("people and vehicles of the order", () => {
  it("the same person: by id when both have one, else by name in any case and birth date", () => {
    expect(
      samePerson({ client_public_id: "1", last_name: "А" }, { client_public_id: "2", last_name: "А" }),
    ).toBe(false);
    // Neither map has an id, so the lower-cased names decide, and the two absent birth dates count
    // as equal.
    expect(samePerson({ last_name: "Ким", first_name: "Ли" }, { last_name: "КИМ", first_name: "ли" })).toBe(
      true,
    );
    expect(samePerson({ last_name: "Ким", birth_date: "1990-01-01" }, { last_name: "Ким" })).toBe(false);
  });

  it("the passport's one input splits into four and six digits", () => {
    expect(splitPassport({ passport_sn: "4510 123456" })).toMatchObject({
      passport_series: "4510",
      passport_number: "123456",
    });
    // Exactly four digits fill the series, and the slice after them is empty text rather than
    // undefined.
    expect(splitPassport({ passport_sn: "4510" })).toMatchObject({
      passport_series: "4510",
      passport_number: "",
    });
    expect(withPassportCombo({ passport_series: " 4510 ", passport_number: "" }).passport_sn).toBe("4510");
  });

  it("an unregistered vehicle still on STS is sent with PTS; VIN or body numbers are nulled", () => {
    // The body and chassis keys are absent from the input but must come out as null, since toEqual
    // tells null from a missing key.
    expect(normalizedVehicle({ car_unregistered: true, car_doc_type: "sts", car_vin: "X" })).toEqual({
      car_unregistered: true,
      car_doc_type: "pts",
      car_vin: "X",
      car_body_number: null,
      car_chassis_number: null,
    });
    expect(normalizedVehicle({ car_vin_absent: true, car_vin: "X", car_body_number: "B" })).toMatchObject({
      car_doc_type: "sts",
      car_vin: null,
      car_body_number: "B",
    });
  });

  it("the garage search needs every word of the query", () => {
    const v = { car_make: "Kia", car_model: "Rio", car_reg_number: "А123ВС77" };
    // Words match as substrings: "123" is found inside "а123вс77".
    expect(vehicleMatches(v, "kia 123")).toBe(true);
    expect(vehicleMatches(v, "kia 999")).toBe(false);
  });

  it("quick add offers neither the insurant, the owner nor a driver", () => {
    const c = new OsagoOrderController({} as OsagoApi, systemClock, null);
    c.me = { client_public_id: "me" };
    c.related = [
      { client_public_id: "me", last_name: "Я" },
      { client_public_id: "o", last_name: "Собственник" },
      { client_public_id: "d", last_name: "Водитель" },
      { client_public_id: "f", last_name: "Свободный" },
    ];
    c.ownerIsMe = false;
    c.owner = { client_public_id: "o" };
    c.drivers = [{ client_public_id: "d" }];
    // The first three people match me, owner and drivers by id, which leaves "f".
    expect(c.freeRelated.map((p) => p.client_public_id)).toEqual(["f"]);
    c.dispose();
  });
});
