import { describe, expect, it } from "vitest";
import { type JsonMap, RecordFormatError } from "./json_reader";
import { vehicleJson } from "./test_fixtures";
import { DiagnosticCard, Vehicle, VehicleDoc } from "./vehicle";

const vehicle = (extra: JsonMap) => Vehicle.fromJson({ public_id: "v1", ...extra });

describe("Vehicle.fromJson", () => {
  it("reads a garage vehicle with its documents, card and policies", () => {
    const v = Vehicle.fromJson(vehicleJson());
    expect(v).toMatchObject({
      publicId: "veh_77",
      title: "Kia Rio",
      make: "Kia",
      model: "Rio",
      year: 2019,
      powerHp: 123.4,
      powerKw: 90.7,
      regNumber: "А123ВС777",
      country: "Россия",
      bodyNumber: null,
      category: "B",
      sts: { type: "sts", series: "77 УА", number: "123456", date: "2019-08-02", isEmpty: false },
      pts: { type: "epts", series: null, number: "164301012345678", isEmpty: false },
      diagnosticCard: {
        expiryDate: "2025-01-10",
        hasFile: true,
        fileName: "Диагностическая карта",
        fileExt: "PDF",
        isPdf: true,
      },
      edit: { car_make: "Kia", car_model: "Rio", car_year: "2019" },
      pending: { car_year: "2020" },
      hasPending: true,
      ownerKind: "personal",
      isLegalOwned: false,
      ownerName: "Смирнов Алексей Петрович",
    });
    expect(v.policies.map((p) => p.publicId)).toEqual(["pol_8f3a21"]);
    expect(v.diagnosticCard).not.toHaveProperty("number");
  });

  it("takes the defaults for a vehicle that has only its id", () => {
    expect(vehicle({})).toMatchObject({
      title: "Авто",
      make: null,
      year: null,
      powerHp: null,
      sts: null,
      pts: null,
      policies: [],
      diagnosticCard: null,
      edit: {},
      pending: {},
      hasPending: false,
      ownerKind: "personal",
      isLegalOwned: false,
      ownerName: null,
    });
  });

  it.each([
    ["a string year", { year: "2015" }, { year: 2015 }],
    ["a numeric year", { year: 2015 }, { year: 2015 }],
    ["a decimal year", { year: 2015.9 }, { year: 2015 }],
    ["a decimal year in a string", { year: " 2015,9 " }, { year: 2015 }],
    ["a year in words", { year: "две тысячи" }, { year: null }],
    ["power with a decimal comma", { power_hp: "149,6", power_kw: "110" }, { powerHp: 149.6, powerKw: 110 }],
    ["power as a flag", { power_hp: true, power_kw: {} }, { powerHp: null, powerKw: null }],
    ["an empty sts", { sts: {} }, { sts: null }],
    ["documents that are not objects", { sts: "77 УА", pts: [] }, { sts: null, pts: null }],
    ["a card that is not an object", { diagnostic_card: "0123" }, { diagnosticCard: null }],
    ["pending as an array", { pending: [{ car_year: "2020" }] }, { pending: {}, hasPending: false }],
    ["a legal owner", { owner_kind: "legal", owner_name: " ООО «Вектор» " }, { isLegalOwned: true }],
  ])("reads %s", (_case, extra, expected) => {
    expect(vehicle(extra)).toMatchObject(expected);
  });

  it.each([
    ["no public_id", {}],
    ["a number as public_id", { public_id: 77 }],
    ["a number as a document series", { public_id: "v1", sts: { series: 77 } }],
    ["a string card flag", { public_id: "v1", diagnostic_card: { has_file: "true" } }],
    ["a policy that fails", { public_id: "v1", policies: [{ public_id: "p1" }, { type: "osago" }] }],
    ["a non-object policy", { public_id: "v1", policies: ["p1"] }],
    ["a numeric title", { public_id: "v1", title: 2019 }],
  ])("fails with %s", (_case, json) => {
    expect(() => Vehicle.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe("VehicleDoc and DiagnosticCard", () => {
  it.each([
    [{ number: null }, true],
    [{ type: "epts", series: "", number: "" }, true],
    [{ date: "2019-08-02" }, false],
  ])("VehicleDoc %j isEmpty is %j", (json, expected) => {
    expect(VehicleDoc.fromJson(json).isEmpty).toBe(expected);
  });

  it("keeps a document whose only key is null, as an empty one", () => {
    expect(vehicle({ sts: { number: null } }).sts?.isEmpty).toBe(true);
  });

  it.each([
    [{ file_ext: " PDF " }, true],
    [{ file_ext: "pdf" }, true],
    [{ file_ext: "jpg" }, false],
    [{}, false],
  ])("DiagnosticCard %j isPdf is %j", (json, expected) => {
    expect(DiagnosticCard.fromJson(json).isPdf).toBe(expected);
  });
});
