// Insurance policies as the backend describes them, with the values the policy screens derive from them.

import { apiBaseUrl, backendOriginOf } from "../config";
import { JsonReader } from "./json_reader";

/** Motor hull cover. */
export class KaskoTerms {
  readonly typeLabel: string | null;
  readonly insuredSum: number | null;
  readonly compensationLabel: string | null;
  readonly franchise: number | null;
  /** The deductible applies from the second claim. */
  readonly franchiseFromSecond: boolean;
  readonly mileageLimit: number | null;
  readonly options: readonly string[];

  private constructor(r: JsonReader) {
    this.typeLabel = r.optionalText("type_label");
    this.insuredSum = r.decimal("insured_sum");
    this.compensationLabel = r.optionalText("compensation_label");
    this.franchise = r.wholeNumber("franchise");
    this.franchiseFromSecond = r.flag("franchise_from_second");
    this.mileageLimit = r.wholeNumber("mileage_limit");
    this.options = r.texts("options");
  }

  static fromJson(json: unknown): KaskoTerms {
    return new KaskoTerms(JsonReader.of("KaskoTerms", json));
  }
}

/** Accident cover. */
export class NsTerms {
  readonly insured: readonly string[];
  readonly insuredSum: number | null;
  readonly sports: readonly string[];

  private constructor(r: JsonReader) {
    this.insured = r.texts("insured");
    this.insuredSum = r.decimal("insured_sum");
    this.sports = r.texts("sports");
  }

  static fromJson(json: unknown): NsTerms {
    return new NsTerms(JsonReader.of("NsTerms", json));
  }

  get listTitle(): string {
    return this.insured.join(", ");
  }
}

/** Voluntary health cover. */
export class DmsTerms {
  readonly terms: string | null;
  readonly insured: readonly string[];

  private constructor(r: JsonReader) {
    this.terms = r.optionalText("terms", { trim: true });
    this.insured = r.texts("insured");
  }

  static fromJson(json: unknown): DmsTerms {
    return new DmsTerms(JsonReader.of("DmsTerms", json));
  }

  get listTitle(): string {
    return headcountLine(this.insured, "человек", "человека");
  }
}

/** Travel cover. */
export class VzrTerms {
  readonly countries: readonly string[];
  readonly insured: readonly string[];

  private constructor(r: JsonReader) {
    this.countries = r.texts("countries");
    this.insured = r.texts("insured");
  }

  static fromJson(json: unknown): VzrTerms {
    return new VzrTerms(JsonReader.of("VzrTerms", json));
  }

  get listTitle(): string {
    return headcountLine(this.insured, "туристов", "туриста", "турист");
  }
}

export class MortgageTerms {
  /** What is insured. */
  readonly covered: string | null;
  readonly bank: string | null;
  /** The loan agreement's number. */
  readonly cdNumber: string | null;
  readonly cdSignedDate: string | null;

  private constructor(r: JsonReader) {
    this.covered = r.optionalText("covered");
    this.bank = r.optionalText("bank");
    this.cdNumber = r.optionalText("cd_number");
    this.cdSignedDate = r.optionalText("cd_signed_date");
  }

  static fromJson(json: unknown): MortgageTerms {
    return new MortgageTerms(JsonReader.of("MortgageTerms", json));
  }

  get listTitle(): string | null {
    if (!this.covered) return null;
    return this.bank ? `${this.covered} (${this.bank})` : this.covered;
  }
}

/** Terms of any other product. */
export class OtherTerms {
  readonly name: string | null;
  readonly terms: string | null;

  private constructor(r: JsonReader) {
    this.name = r.optionalText("name", { trim: true });
    this.terms = r.optionalText("terms", { trim: true });
  }

  static fromJson(json: unknown): OtherTerms {
    return new OtherTerms(JsonReader.of("OtherTerms", json));
  }
}

/** A labelled amount. */
export class PolicySum {
  readonly label: string;
  readonly amount: number;

  private constructor(r: JsonReader) {
    this.label = r.text("label", "");
    this.amount = r.decimal("amount", 0);
  }

  static fromJson(json: unknown): PolicySum {
    return new PolicySum(JsonReader.of("PolicySum", json));
  }
}

/** The purchase state of a policy that is still being bought. */
export class PolicyOrder {
  readonly state: string;
  readonly label: string;
  readonly resumable: boolean;
  readonly paymentUrl: string | null;

  private constructor(r: JsonReader) {
    this.state = r.text("state", "draft");
    this.label = r.text("label", "Черновик");
    this.resumable = r.flag("resumable");
    this.paymentUrl = r.optionalText("payment_url");
  }

  static fromJson(json: unknown): PolicyOrder {
    return new PolicyOrder(JsonReader.of("PolicyOrder", json));
  }

  get awaitsPayment(): boolean {
    return this.state === "awaiting_payment";
  }

  get isDraft(): boolean {
    return this.state === "draft";
  }
}

export class PolicyRenew {
  readonly mode: string;

  private constructor(r: JsonReader) {
    this.mode = r.text("mode", "agent");
  }

  static fromJson(json: unknown): PolicyRenew {
    return new PolicyRenew(JsonReader.of("PolicyRenew", json));
  }

  /** The client renews through the order wizard. */
  get inWizard(): boolean {
    return this.mode === "wizard";
  }
}

/** A policy bought together with another one. */
export class CrossPolicy {
  readonly label: string;
  readonly policyNumber: string | null;
  readonly insurer: string | null;
  readonly insurerSlug: string | null;
  readonly startDate: string | null;
  readonly endDate: string | null;

  private constructor(r: JsonReader) {
    this.label = r.text("label", "", { trim: true });
    this.policyNumber = r.optionalText("policy_number");
    this.insurer = r.optionalText("insurer");
    this.insurerSlug = r.optionalText("insurer_slug");
    this.startDate = r.optionalText("start_date");
    this.endDate = r.optionalText("end_date");
  }

  static fromJson(json: unknown): CrossPolicy {
    return new CrossPolicy(JsonReader.of("CrossPolicy", json));
  }
}

/** A dated note on a policy. */
export class PolicyNote {
  readonly body: string;
  readonly date: string | null;

  private constructor(r: JsonReader) {
    this.body = r.text("body", "", { trim: true });
    this.date = r.optionalText("date");
  }

  static fromJson(json: unknown): PolicyNote {
    return new PolicyNote(JsonReader.of("PolicyNote", json));
  }
}

/** The insured object: a vehicle or a property. */
export class PolicyObject {
  readonly title: string;
  readonly titleShort: string | null;
  /** The registration plate. */
  readonly regNumber: string | null;
  /** The vehicle category. */
  readonly category: string | null;
  readonly vin: string | null;
  readonly bodyNumber: string | null;
  readonly chassisNumber: string | null;
  readonly usePurpose: string | null;

  private constructor(r: JsonReader) {
    this.title = r.text("title", "");
    this.titleShort = r.optionalText("title_short");
    this.regNumber = r.optionalText("reg_number");
    this.category = r.optionalText("category");
    this.vin = r.optionalText("vin");
    this.bodyNumber = r.optionalText("body_number");
    this.chassisNumber = r.optionalText("chassis_number");
    this.usePurpose = r.optionalText("use_purpose");
  }

  static fromJson(json: unknown): PolicyObject {
    return new PolicyObject(JsonReader.of("PolicyObject", json));
  }

  get listTitle(): string {
    const short = this.titleShort?.trim();
    return short ? short : this.title;
  }
}

export class Policy {
  /** The policy's id in every policy request. */
  readonly publicId: string;
  /** The product code. */
  readonly type: string;
  /** The product's name for display. */
  readonly typeLabel: string;
  readonly isMortgage: boolean;
  /** "personal", or "legal" for a company. */
  readonly holderKind: string;
  readonly insurer: string | null;
  /** A path on the backend's origin. */
  readonly insurerLogo: string | null;
  readonly policyNumber: string | null;
  readonly startDate: string | null;
  readonly endDate: string | null;
  readonly isExpired: boolean;
  readonly hasRenewal: boolean;
  readonly isCancelled: boolean;
  readonly canTerminate: boolean;
  readonly cancelledAt: string | null;
  readonly cancelReasonLabel: string | null;
  readonly sums: readonly PolicySum[];
  readonly coverage: readonly string[];
  readonly baseRisksLabel: string | null;
  readonly baseRisks: readonly string[];
  readonly kasko: KaskoTerms | null;
  readonly ns: NsTerms | null;
  readonly dms: DmsTerms | null;
  readonly other: OtherTerms | null;
  readonly vzr: VzrTerms | null;
  readonly mortgage: MortgageTerms | null;
  /** The admitted drivers. */
  readonly drivers: readonly string[];
  readonly driversUnlimited: boolean;
  readonly object: PolicyObject | null;
  /** Only those with a label, in the order received. */
  readonly cross: readonly CrossPolicy[];
  readonly franchise: number | null;
  /** Only those with a body, in the order received. */
  readonly notes: readonly PolicyNote[];
  /** Present while the policy is still being bought. */
  readonly order: PolicyOrder | null;
  readonly renew: PolicyRenew | null;

  private constructor(r: JsonReader) {
    this.publicId = r.requiredText("public_id");
    this.type = r.text("type", "");
    this.typeLabel = r.text("type_label", "");
    this.isMortgage = r.flag("is_mortgage");
    this.holderKind = r.text("holder_kind", "personal");
    this.insurer = r.optionalText("insurer");
    this.insurerLogo = r.optionalText("insurer_logo");
    this.policyNumber = r.optionalText("policy_number");
    this.startDate = r.optionalText("start_date");
    this.endDate = r.optionalText("end_date");
    this.isExpired = r.flag("is_expired");
    this.hasRenewal = r.flag("has_renewal");
    this.isCancelled = r.flag("is_cancelled");
    this.canTerminate = r.flag("can_terminate");
    this.cancelledAt = r.optionalText("cancelled_at");
    this.cancelReasonLabel = r.optionalText("cancel_reason_label");
    this.sums = r.list("sums", PolicySum.fromJson);
    this.coverage = r.texts("coverage");
    const baseRisks = r.nested("base_risks");
    this.baseRisksLabel = baseRisks?.optionalText("label") ?? null;
    this.baseRisks = baseRisks?.texts("items") ?? [];
    this.kasko = r.record("kasko", KaskoTerms.fromJson);
    this.ns = r.record("ns", NsTerms.fromJson);
    this.dms = r.record("dms", DmsTerms.fromJson);
    this.other = r.record("other", OtherTerms.fromJson);
    this.vzr = r.record("vzr", VzrTerms.fromJson);
    this.mortgage = r.record("mortgage", MortgageTerms.fromJson);
    this.drivers = r.texts("drivers");
    this.driversUnlimited = r.flag("drivers_unlimited");
    this.object = r.record("object", PolicyObject.fromJson);
    this.cross = r.list("cross", CrossPolicy.fromJson).filter((c) => c.label !== "");
    this.franchise = r.wholeNumber("franchise");
    this.notes = r.list("notes", PolicyNote.fromJson).filter((n) => n.body !== "");
    this.order = r.record("order", PolicyOrder.fromJson);
    this.renew = r.record("renew", PolicyRenew.fromJson);
  }

  static fromJson(json: unknown): Policy {
    return new Policy(JsonReader.of("Policy", json));
  }

  get isLegalHeld(): boolean {
    return this.holderKind === "legal";
  }

  /** The insurer's logo on the backend's origin; null without one. */
  get insurerLogoUrl(): string | null {
    return this.insurerLogo === null ? null : `${backendOriginOf(apiBaseUrl)}/${this.insurerLogo}`;
  }

  /** The second line of a policy card; null when the card shows none. */
  get listSubtitle(): string | null {
    const mortgageTitle = this.mortgage?.listTitle;
    if (mortgageTitle) return mortgageTitle;
    if (this.other?.name) return this.other.name;
    if (this.object === null) {
      if (this.ns && this.ns.insured.length > 0) return this.ns.listTitle;
      if (this.dms && this.dms.insured.length > 0) return this.dms.listTitle;
      if (this.vzr && this.vzr.insured.length > 0) return this.vzr.listTitle;
    }
    return null;
  }
}

/** A printable PDF of a policy, from the "forms" of the policy detail reply. */
export class PolicyForm {
  /** Names the form in its download address. */
  readonly ref: string;
  readonly title: string;
  /** The page the viewer opens on. */
  readonly initialPage: number;

  private constructor(r: JsonReader) {
    this.ref = r.requiredText("ref");
    this.title = r.text("title", "Документ");
    this.initialPage = r.wholeNumber("initial_page", 1);
  }

  static fromJson(json: unknown): PolicyForm {
    return new PolicyForm(JsonReader.of("PolicyForm", json));
  }
}

/** The insurer summary of the policy page, from "insurer_info" of the policy detail reply. */
export class InsurerInfo {
  readonly slug: string;
  readonly name: string;
  readonly rating: number | null;
  readonly reviewsCount: number;

  private constructor(r: JsonReader) {
    this.slug = r.requiredText("slug");
    this.name = r.text("name", "");
    this.rating = r.decimal("rating");
    this.reviewsCount = r.wholeNumber("reviews_count", 0);
  }

  static fromJson(json: unknown): InsurerInfo {
    return new InsurerInfo(JsonReader.of("InsurerInfo", json));
  }
}

/**
 * "Застраховано N <noun>" for a list of insured people, or the one name when there is one.
 * `one` serves 21, 31, 101… ("Застраховано 21 турист"), `few` endings 2–4, `many` the rest and 11–14;
 * a noun counted the same after 1 and 5 ("21 человек") leaves `one` out.
 */
function headcountLine(insured: readonly string[], many: string, few: string, one = many): string {
  const n = insured.length;
  if (n === 1) return insured[0]!;
  const r100 = n % 100;
  const r10 = n % 10;
  const noun = r100 >= 11 && r100 <= 14 ? many : r10 === 1 ? one : r10 >= 2 && r10 <= 4 ? few : many;
  return `Застраховано ${n} ${noun}`;
}
