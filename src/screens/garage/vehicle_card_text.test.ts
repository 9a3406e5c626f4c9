/*
 * Checks the texts of a garage card without rendering anything. Records are built from
 * server-style JSON through Vehicle.fromJson and handed to the text functions, so the expectations
 * cover the model's reading of the JSON as well as the wording.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { Vehicle } from "../../models/models";
import { cardTitle, categoryKind, countryBadge, detailLines, powerText } from "./vehicle_card_text";

/**
 * The spread comes last, so a test supplies just the keys it is about and the fixed id fills in
 * the rest.
 */
const vehicle = (json: JsonMap) => Vehicle.fromJson({ public_id: "vh_1", ...json });

describe("garage card texts", () => {
  it.each([
    [" Беларусь ", "BLR"],
    ["Кыргызстан", "KGZ"],
    ["МОЛДАВИЯ", "MDA"],
    ["Германия", "RUS"],
    ["", "RUS"],
    [null, "RUS"],
  ])("the plate badge of %j reads %s", (country, code) => {
    expect(countryBadge(country).code).toBe(code);
  });

  it("draws the flag from the country's two letters", () => {
    // Each letter is shifted into the regional indicator range: B is 1 past A and gives 1F1E6 + 1
    // = 1F1E7, Y is 24 past A and gives 1F1FE.
    expect(countryBadge("Беларусь").flag).toBe("\u{1F1E7}\u{1F1FE}");
  });

  // Halves round up here, so 150.5 reads 151, and the text "0,5" with a decimal comma is read as
  // 0.5 and shown as 1.
  it.each([
    [{ power_kw: 110.4, power_hp: 150.5 }, "110 кВт / 151 л.с."],
    [{ power_hp: 90 }, "90 л.с."],
    [{ power_kw: "0,5" }, "1 кВт"],
    [{}, null],
  ])("power %j reads %j", (json, text) => {
    expect(powerText(vehicle(json))).toBe(text);
  });

  it("heads a card with make and model, else the record's title", () => {
    expect(cardTitle(vehicle({ make: " Lada ", model: "  " }))).toBe("Lada");
    expect(cardTitle(vehicle({ title: "Прицеп МЗСА" }))).toBe("Прицеп МЗСА");
    expect(cardTitle(vehicle({}))).toBe("Авто");
  });

  // The chassis number "X" is given but not expected: idLine stops at the first id present, here
  // the body number.
  it("lists the owner of a company vehicle, the first id and the documents with their dates", () => {
    const lines = detailLines(
      vehicle({
        owner_kind: "legal",
        owner_name: " ООО «СеверСтройТранс» ",
        year: "2019",
        body_number: "NZE164-7012345",
        chassis_number: "X",
        sts: { series: "99 45", number: "871203", date: "2021-02-01" },
        pts: { type: "epts", number: "164301004512873" },
      }),
    );
    expect(lines).toEqual([
      "Собственник: ООО «СеверСтройТранс»",
      "Год выпуска: 2019",
      "Кузов: NZE164-7012345",
      "СТС: 99 45 871203 от 01.02.2021",
      "ЭПТС: 164301004512873",
    ]);
    // An empty document and a personal owner's name give no line.
    expect(detailLines(vehicle({ owner_name: "Смирнова", sts: { number: null } }))).toEqual([]);
  });

  it.each([
    ["a", "motorcycle"],
    ["C", "lorry"],
    ["D", "bus"],
    ["B", "car"],
    [null, "car"],
  ])("category %j is drawn as a %s", (category, kind) => {
    expect(categoryKind(category)).toBe(kind);
  });
});
