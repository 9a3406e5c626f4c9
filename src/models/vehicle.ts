// The client's vehicles in the garage, with their documents and roadworthiness card.

import { isJsonObject, type JsonMap, JsonReader } from "./json_reader";
import { Policy } from "./policy";

/** The registration certificate ("sts") or the vehicle title ("pts"). */
export class VehicleDoc {
  /** Under "pts", "epts" marks an electronic title. */
  readonly type: string | null;
  readonly series: string | null;
  readonly number: string | null;
  /** The issue date as a "yyyy-MM-dd" text. */
  readonly date: string | null;

  private constructor(r: JsonReader) {
    this.type = r.optionalText("type");
    this.series = r.optionalText("series");
    this.number = r.optionalText("number");
    this.date = r.optionalText("date");
  }

  static fromJson(json: unknown): VehicleDoc {
    return new VehicleDoc(JsonReader.of("VehicleDoc", json));
  }

  /** No series, number or date (the type does not count). */
  get isEmpty(): boolean {
    return !this.series && !this.number && !this.date;
  }
}

/** The vehicle's roadworthiness card. */
export class DiagnosticCard {
  /** The expiry date as a "yyyy-MM-dd" text. */
  readonly expiryDate: string | null;
  /** A scan of the card can be downloaded. */
  readonly hasFile: boolean;
  readonly fileName: string | null;
  /** The scan's file extension. */
  readonly fileExt: string | null;

  private constructor(r: JsonReader) {
    this.expiryDate = r.optionalText("expiry_date");
    this.hasFile = r.flag("has_file");
    this.fileName = r.optionalText("file_name", { trim: true });
    this.fileExt = r.optionalText("file_ext", { trim: true });
  }

  static fromJson(json: unknown): DiagnosticCard {
    return new DiagnosticCard(JsonReader.of("DiagnosticCard", json));
  }

  get isPdf(): boolean {
    return (this.fileExt ?? "").toLowerCase() === "pdf";
  }
}

export class Vehicle {
  /** The vehicle's id in every vehicle request. */
  readonly publicId: string;
  readonly title: string;
  readonly make: string | null;
  readonly model: string | null;
  readonly year: number | null;
  /** Horsepower. */
  readonly powerHp: number | null;
  /** Kilowatts. */
  readonly powerKw: number | null;
  /** The registration plate. */
  readonly regNumber: string | null;
  readonly country: string | null;
  readonly vin: string | null;
  readonly bodyNumber: string | null;
  readonly chassisNumber: string | null;
  /** "A", "B", "C" or "D". */
  readonly category: string | null;
  readonly sts: VehicleDoc | null;
  readonly pts: VehicleDoc | null;
  /** The policies in force for this vehicle. */
  readonly policies: readonly Policy[];
  readonly diagnosticCard: DiagnosticCard | null;
  /** The current values under the vehicle form's field keys. */
  readonly edit: Readonly<JsonMap>;
  /** The values of a change that waits for the agency's check, under the same keys. */
  readonly pending: Readonly<JsonMap>;
  /** "personal", or "legal" when a company owns the vehicle. */
  readonly ownerKind: string;
  readonly ownerName: string | null;

  private constructor(r: JsonReader) {
    this.publicId = r.requiredText("public_id");
    this.title = r.text("title", "Авто");
    this.make = r.optionalText("make");
    this.model = r.optionalText("model");
    const year = r.lenientNumber("year");
    this.year = year === null ? null : Math.trunc(year) || 0;
    this.powerHp = r.lenientNumber("power_hp");
    this.powerKw = r.lenientNumber("power_kw");
    this.regNumber = r.optionalText("reg_number");
    this.country = r.optionalText("country");
    this.vin = r.optionalText("vin");
    this.bodyNumber = r.optionalText("body_number");
    this.chassisNumber = r.optionalText("chassis_number");
    this.category = r.optionalText("category");
    this.sts = documentOf(r, "sts");
    this.pts = documentOf(r, "pts");
    this.policies = r.list("policies", Policy.fromJson);
    this.diagnosticCard = r.record("diagnostic_card", DiagnosticCard.fromJson);
    this.edit = r.map("edit");
    this.pending = r.map("pending");
    this.ownerKind = r.text("owner_kind", "personal");
    this.ownerName = r.optionalText("owner_name", { trim: true });
  }

  static fromJson(json: unknown): Vehicle {
    return new Vehicle(JsonReader.of("Vehicle", json));
  }

  get isLegalOwned(): boolean {
    return this.ownerKind === "legal";
  }

  get hasPending(): boolean {
    return Object.keys(this.pending).length > 0;
  }
}

/** A document only from an object with at least one key; an empty object gives none. */
function documentOf(r: JsonReader, key: string): VehicleDoc | null {
  const value = r.raw(key);
  return isJsonObject(value) && Object.keys(value).length > 0 ? VehicleDoc.fromJson(value) : null;
}
