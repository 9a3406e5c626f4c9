// Seed data of the policies area: the clients' policies and unfinished OSAGO orders, their vehicles,
// the insurers behind them and the apartment cover offers. Dates are counted from the sandbox's
// clock at seeding, so the policies are current whenever the sandbox starts.

import type { Json, SandboxVehicle } from "./fixture_types";
import { extraGarage } from "./garage_fixtures";
import { kvartiraOffers } from "./kvartira_fixtures";
import type { SandboxUser } from "./sandbox_user";

export type { Json, SandboxDiagnosticCard, SandboxVehicle } from "./fixture_types";

/**
 * An insurer as the policies area knows it. Policies and orders keep only its slug, so name and
 * colour have this one source, and a reader of a policy has to go through insurerBySlug to get
 * them.
 */
export interface SandboxInsurer {
  /**
   * The key that insurerSlug in a policy refers to. Changing a slug means changing each seeded
   * policy that uses it, as well as the insurer_code in the saved order data and the insurer_slug
   * in the cross entry of an OSAGO, because nothing in the types ties these strings together.
   */
  slug: string;
  /** The short name the policy cards show, "Ладья". */
  name: string;
  /** The brand colour of its logo, "#c0392b". */
  color: string;
  rating: number;
  reviewsCount: number;
}

/**
 * Slugs have to stay distinct, since the lookup stops at the first match and a second entry with
 * the same slug could never be found.
 */
export const insurers: SandboxInsurer[] = [
  { slug: "sevshield", name: "Северный щит", color: "#0b5fa5", rating: 4.6, reviewsCount: 214 },
  { slug: "ladya", name: "Ладья", color: "#c0392b", rating: 4.3, reviewsCount: 158 },
  { slug: "priboy", name: "Прибой", color: "#00897b", rating: 4.1, reviewsCount: 87 },
  { slug: "kedr", name: "Кедр", color: "#2e7d32", rating: 4.8, reviewsCount: 342 },
  { slug: "garant-vostok", name: "Гарант-Восток", color: "#6a1b9a", rating: 3.9, reviewsCount: 61 },
];

/**
 * Accepts undefined so that a caller can pass policy.insurerSlug straight in: the seeded draft
 * order has no insurer yet. An absent slug matches no entry and gives undefined, exactly as an
 * unknown one does, so callers must handle a missing insurer. The comparison is case-sensitive.
 */
export function insurerBySlug(slug: string | undefined): SandboxInsurer | undefined {
  return insurers.find((i) => i.slug === slug);
}

/** A print form of a policy: generated as a PDF of `pages` pages when it is downloaded. */
export interface SandboxForm {
  /**
   * Identifies the form within its policy, not across policies: each form made by forms.policy has
   * the ref "policy", so a form is found by policy id and ref together. Two forms of one policy
   * therefore need different refs, as with "rules_full" for the long edition of the rules.
   */
  ref: string;
  title: string;
  /** What the pages hold: the policy itself, insurance rules, a memo, a receipt and so on. */
  kind: "policy" | "rules" | "memo" | "receipt" | "survey" | "clinics" | "termination";
  /**
   * A page count of the document to be generated. The seeds go from 1 up to 80, the latter for the
   * full rules of the DSAGO policy, so code that builds or shows a form must cope with long
   * documents too.
   */
  pages: number;
  /** The page the viewer opens on; left out of the reply when absent. */
  initialPage?: number;
}

/** The purchase states of an unfinished order. */
export type OrderState =
  "draft" | "filled" | "awaiting_payment" | "registering" | "cross" | "payment_expired";

/**
 * Typed as a Record over OrderState, so adding a state without a label fails to compile. Two
 * states, registering and cross, share one label, which means the state cannot be recovered from
 * the text.
 */
export const orderLabels: Record<OrderState, string> = {
  draft: "Черновик",
  filled: "Данные заполнены",
  awaiting_payment: "Ожидает оплаты",
  registering: "Оформляется",
  cross: "Оформляется",
  payment_expired: "Оплата просрочена",
};

/** The states in which the client can carry on with the order in the app. */
export const resumableStates: ReadonlySet<OrderState> = new Set(["draft", "filled", "awaiting_payment"]);

/**
 * The purchase side of a policy that is not bought yet. It hangs on the SandboxPolicy entry, which
 * carries the insurer, dates and premium as far as they are known, while this part holds the
 * progress and the wizard's saved answers.
 */
export interface SandboxOrder {
  /**
   * Drives both the displayed label, through orderLabels, and whether the client may continue,
   * through resumableStates.
   */
  state: OrderState;
  /** Overrides the label of the state. */
  label?: string;
  /** The insurer's payment page while payment is due (https only). */
  paymentUrl?: string;
  /** The policy this order renews. */
  fromPolicyId?: string;
  /** "yyyy-MM-dd". */
  createdAt: string;
  /** The wizard's own order map as last saved. */
  data: Json;
}

/**
 * A policy, or an order that is still being bought (`order` set): both are listed among the
 * client's policies.
 */
export interface SandboxPolicy {
  /**
   * Made by SeedContext.id, with the prefix "pl" for policies and "os" for orders. Other records
   * point at it: order.fromPolicyId from a renewing order and renewalOrderId from the renewed
   * policy.
   */
  publicId: string;
  userId: number;
  type: string;
  typeLabel: string;
  /**
   * Set separately from terms and not derived from them: the seeded warehouse policy has the flag
   * without a terms.mortgage block, and the borrower's life policy has the block without the flag.
   * Code that needs one of the two should read that one.
   */
  isMortgage: boolean;
  holderKind: "personal" | "legal";
  holderName: string;
  /**
   * Absent on an order for which no insurer has been chosen, as in the seeded draft and filled
   * orders.
   */
  insurerSlug?: string;
  policyNumber?: string;
  /** "yyyy-MM-dd". */
  startDate?: string;
  /**
   * The last day of the term, counted inclusively in the seeds: a year runs from day 0 to day 364.
   * An order may have neither date, or only a start date while the client is still looking at
   * quotes.
   */
  endDate?: string;
  /** Roubles. */
  premium?: number;
  /** The garage vehicle the policy insures; its card is then built from the vehicle. */
  vehicleId?: string;
  /** The insured object when it is not a garage vehicle (a property, somebody else's car). */
  object?: Json;
  /** Product keys of the reply as they stand: "sums", "coverage", "kasko", "drivers", "notes"... */
  terms: Json;
  forms: SandboxForm[];
  /**
   * Differs from gone: a hidden policy remains an ordinary entry with this flag raised, and one
   * policy of the full catalogue is seeded that way.
   */
  hidden: boolean;
  /**
   * True unless the seed says otherwise, because policyOf supplies the default; the seeded orders
   * all turn it off, since there is no policy to terminate yet.
   */
  canTerminate: boolean;
  /**
   * Cancelling leaves startDate and endDate as they were. The seeded cancelled KASKO was ended 40
   * days ago, yet its endDate is 64 days ahead, so whether a policy is in force cannot be told
   * from the dates alone.
   */
  cancelled?: { at: string; reasonLabel: string };
  /** How the client renews it; none when it cannot be renewed from the app. */
  renewMode?: "agent" | "wizard";
  /** A successor is arranged already. */
  hasRenewal: boolean;
  /** The draft order made by the last wizard renewal. */
  renewalOrderId?: string;
  /** Set when the client marked it terminated or retired its vehicle: it is listed no more. */
  gone?: "terminated" | "retired";
  /**
   * Its presence is what tells an order from a finished policy; there is no separate kind field.
   */
  order?: SandboxOrder;
}

/** A request to the agent to renew a policy. */
export interface RenewalRequest {
  userId: number;
  policyId: string;
  /** ISO 8601. */
  at: string;
}

/**
 * The whole mutable state of the area in one object. Policies refer to vehicles by publicId in
 * vehicleId rather than by object reference, so removing or re-identifying a vehicle leaves its
 * policies pointing at nothing unless they are updated too.
 */
export interface PolicyBook {
  policies: SandboxPolicy[];
  vehicles: SandboxVehicle[];
  kvartiraOffers: Json[];
  kvartiraApplications: { userId: number; publicId: string; data: Json }[];
  renewalRequests: RenewalRequest[];
  /** Counter for the public ids of what the clients create. */
  nextId: number;
}

/**
 * Moscow has a fixed offset of UTC+3 with no daylight saving, so a constant is enough and no time
 * zone database is needed.
 */
const moscowOffsetMs = 3 * 3600_000;
const dayMs = 86_400_000;

/** The calendar date in Moscow at the instant `ms`, as "yyyy-MM-dd". */
export function moscowDate(ms: number): string {
  // Shifts the instant by the offset and then reads the UTC date, which gives the Moscow date
  // whatever the time zone of the host. At 21:30 UTC on 31 December the shifted time is 00:30 on 1
  // January, so the result is already the new year. A NaN instant makes toISOString throw a
  // RangeError.
  return new Date(ms + moscowOffsetMs).toISOString().slice(0, 10);
}

/** "yyyy-MM-dd" moved by whole days. */
export function addDays(date: string, days: number): string {
  // Expects exactly year, month and day separated by hyphens. A string with a time part would make
  // the day NaN, and toISOString below would then throw.
  const [y, m, d] = date.split("-").map(Number);
  // Works in UTC, where each day has exactly 86,400,000 ms, so a daylight saving change on the
  // host cannot move the result by a day. Months count from 0 in Date.UTC, hence m - 1. Month and
  // year ends roll over by themselves: "2025-01-31" plus 1 gives "2025-02-01", and a negative
  // count goes back the same way.
  return new Date(Date.UTC(y, m - 1, d) + days * dayMs).toISOString().slice(0, 10);
}

/** A public id of the sandbox: a prefix and eight characters of base 36, stable for a given seed. */
export function publicIdOf(prefix: string, seed: number): string {
  // Multiplying by a large constant scatters neighbouring seeds, so consecutive ids do not look
  // alike, and the remainder keeps the value within eight base 36 digits. The product must stay
  // below 2^53 to be exact, which holds for seeds up to about 3.39 million. The seeds are user id
  // times 1000 plus a counter, such as 101001, far below that; user ids in the thousands would
  // come near it.
  let x = (seed * 2_654_435_761) % 2_821_109_907_456; // 36^8
  // 36^7 is the smallest number with eight base 36 digits, so adding it to anything lower
  // guarantees the full length without padding. Seed 1 gives 2654435761, which is below
  // 78364164096 and is lifted to 81018599857, an eight-digit id beginning with 1.
  if (x < 36 ** 7) x += 36 ** 7;
  return `${prefix}_${x.toString(36).toUpperCase()}`;
}

/**
 * The holder name of each seeded legal-entity policy and order. The bus keeps the same name with a
 * space on either side, so matching a vehicle's owner with a policy's holder requires trimming
 * first.
 */
export const legalOwner = "ООО «СеверСтройТранс»";

/** Relatives who appear as drivers, insured persons and travellers, by user id. */
const families: Record<number, string[]> = {
  101: ["Смирнов Павел Андреевич", "Смирнова Вера Павловна"],
  103: ["Петрова Ольга Николаевна"],
  104: ["Соколов Игорь Дмитриевич", "Соколова Мария Игоревна"],
};

/**
 * What a catalogue builder needs to know about one user. The builders take dates and ids only from
 * here, which is what makes the seed repeatable for a given clock and user. The id function is
 * stateful: each call uses up a number, so the order of calls decides which record gets which id.
 */
interface SeedContext {
  userId: number;
  holder: string;
  family: string[];
  /** Today moved by `n` days. */
  day(n: number): string;
  /** The next public id of this user with the prefix. */
  id(prefix: string): string;
}

/**
 * Fills in the defaults of an ordinary personal policy and lets the given fields override them.
 * Type and typeLabel have no sensible default, so the signature makes them mandatory.
 */
function policyOf(
  ctx: SeedContext,
  fields: Partial<SandboxPolicy> & Pick<SandboxPolicy, "type" | "typeLabel">,
) {
  // The spread has to stay last for overrides to win. The "pl" id is drawn even when fields brings
  // its own publicId, so an order uses two numbers: the first for its "os" id, evaluated by the
  // caller, and the second for the discarded "pl" id. Making this lazy would change the ids of the
  // records that follow. The empty terms and forms are new objects on each call, so policies do
  // not share them.
  const policy: SandboxPolicy = {
    publicId: ctx.id("pl"),
    userId: ctx.userId,
    isMortgage: false,
    holderKind: "personal",
    holderName: ctx.holder,
    terms: {},
    forms: [],
    hidden: false,
    canTerminate: true,
    hasRenewal: false,
    ...fields,
  };
  return policy;
}

/** A year-long term that ends `endsIn` days from today. */
function yearEndingIn(ctx: SeedContext, endsIn: number): { startDate: string; endDate: string } {
  // Both ends belong to the term, hence 364 and not 365. With endsIn 11 the policy runs from day
  // -353 to day 11, which is 365 days; with endsIn -3 it runs from day -367 to day -3 and has
  // expired. Leap years are not treated specially.
  return { startDate: ctx.day(endsIn - 364), endDate: ctx.day(endsIn) };
}

/**
 * Builders for the forms that recur in the catalogues. Each call returns a new object, so changing
 * a form of one policy does not touch another. Forms needed once, such as the survey or the clinic
 * list, are written out in place.
 */
const forms = {
  policy: (title: string, pages: 1 | 2 = 1): SandboxForm => ({ ref: "policy", title, kind: "policy", pages }),
  // initialPage is added only when given, so that the key is truly absent rather than present with
  // undefined. The KASKO policy passes 2 and opens on the second of the three pages; the other
  // callers pass nothing.
  rules: (initialPage?: number): SandboxForm => ({
    ref: "rules",
    title: "Правила страхования",
    kind: "rules",
    pages: 3,
    ...(initialPage ? { initialPage } : {}),
  }),
  memo: (title: string): SandboxForm => ({ ref: "memo", title, kind: "memo", pages: 2 }),
  receipt: (): SandboxForm => ({ ref: "receipt", title: "Квитанция об оплате", kind: "receipt", pages: 1 }),
};

/**
 * Defaults for the yes/no questions of a vehicle, so that each car states only where it differs:
 * fielder, for example, overrides car_vin_absent and car_right_hand_drive. The given values come
 * last and win. The function is also handed to extraGarage, so a new default here reaches those
 * vehicles too.
 */
function vehicleValues(values: Json): Json {
  return {
    car_vin_absent: false,
    car_unregistered: false,
    car_country: "Россия",
    car_right_hand_drive: false,
    car_with_trailer: false,
    car_is_taxi: false,
    ...values,
  };
}

/** Every product of the policies list, orders in each state, a hidden and a legal-entity policy. */
function fullCatalogue(ctx: SeedContext): { vehicles: SandboxVehicle[]; policies: SandboxPolicy[] } {
  // The first relative, or undefined for a user without relatives; the driver lists below test for
  // that, so they never contain an empty entry.
  const [spouse] = ctx.family;
  // The ordinary case: registered, with a VIN, an electronic vehicle passport and a current
  // diagnostic card that has a file. The blue card, an OSAGO, the full KASKO and the driver
  // accident policy all refer to it. Its id is the first one drawn, so creating another record
  // before it would shift the ids of the whole catalogue.
  const creta: SandboxVehicle = {
    publicId: ctx.id("vh"),
    userId: ctx.userId,
    values: vehicleValues({
      car_make: "Hyundai",
      car_make_alfa_id: "112",
      car_model: "Creta",
      car_model_alfa_id: "3391",
      car_year: "2021",
      car_power: "149,6",
      car_engine_type: "petrol",
      car_engine_volume: "1999",
      car_drive_type: "full",
      car_transmission: "auto",
      car_category: "B",
      car_vin: "Z94G2813BMR123456",
      car_reg_number: "А123ВС77",
      car_sts_series: "99 45",
      car_sts_number: "871203",
      car_sts_date: ctx.day(-1480),
      car_pts_type: "epts",
      car_pts_number: "164301004512873",
      car_pts_date: ctx.day(-1490),
      car_purchase_date: ctx.day(-1485),
    }),
    pending: {},
    ownerKind: "personal",
    diagnosticCard: {
      number: "088430012404123",
      issueDate: ctx.day(-200),
      expiryDate: ctx.day(165),
      file: "pdf",
      fileName: "ДК Hyundai Creta.pdf",
    },
    retired: false,
  };
  // A right-hand drive car without a VIN, identified by its body number instead. It also has
  // unchecked changes: values keeps the old plate and certificate while pending holds just the
  // four changed keys, so a reader who wants the newest data must lay pending over values.
  const fielder: SandboxVehicle = {
    publicId: ctx.id("vh"),
    userId: ctx.userId,
    values: vehicleValues({
      car_make: "Toyota",
      car_make_alfa_id: "205",
      car_model: "Corolla Fielder",
      car_model_alfa_id: "5120",
      car_year: "2014",
      car_power: "109",
      car_engine_type: "petrol",
      car_engine_volume: "1496",
      car_drive_type: "front",
      car_transmission: "cvt",
      car_category: "B",
      car_vin_absent: true,
      car_vin: "",
      car_body_number: "NZE164-7012345",
      car_reg_number: "М456ОР199",
      car_sts_series: "99 31",
      car_sts_number: "402871",
      car_sts_date: ctx.day(-2100),
      car_pts_type: "pts",
      car_pts_series: "25 УК",
      car_pts_number: "412873",
      car_pts_date: ctx.day(-3300),
      car_right_hand_drive: true,
      car_purchase_date: ctx.day(-2105),
    }),
    // A new registration certificate and plate after re-registration, not yet checked.
    pending: {
      car_reg_number: "М456ОР799",
      car_sts_series: "99 52",
      car_sts_number: "104877",
      car_sts_date: ctx.day(-6),
    },
    ownerKind: "personal",
    diagnosticCard: {
      number: "071210045120334",
      issueDate: ctx.day(-245),
      expiryDate: ctx.day(120),
      file: "png",
      fileName: "Диагностическая карта.png",
    },
    retired: false,
  };
  // A motorcycle, category A, which has no car_drive_type at all. Its diagnostic card has a number
  // and dates but file is null and fileName is missing, so a card does not imply that there is
  // something to download.
  const yamaha: SandboxVehicle = {
    publicId: ctx.id("vh"),
    userId: ctx.userId,
    values: vehicleValues({
      car_make: "Yamaha",
      car_make_alfa_id: "260",
      car_model: "MT-07",
      car_model_alfa_id: "8841",
      car_year: "2020",
      car_power: "73,4",
      car_engine_type: "petrol",
      car_engine_volume: "689",
      car_transmission: "manual",
      car_category: "A",
      car_vin: "JYARM321000012345",
      car_reg_number: "7723АМ77",
      car_sts_series: "77 62",
      car_sts_number: "558120",
      car_sts_date: ctx.day(-1650),
      car_pts_type: "pts",
      car_pts_series: "77 ОХ",
      car_pts_number: "451287",
      car_pts_date: ctx.day(-1700),
      car_purchase_date: ctx.day(-1655),
    }),
    pending: {},
    ownerKind: "personal",
    diagnosticCard: {
      number: "092230001874551",
      issueDate: ctx.day(-65),
      expiryDate: ctx.day(300),
      file: null,
    },
    retired: false,
  };
  // The vehicle of a legal entity: category D, with a seat count and an ownerName. The spaces
  // around the name exercise trimming. The registering order and the OSGOP contract refer to it.
  const bus: SandboxVehicle = {
    publicId: ctx.id("vh"),
    userId: ctx.userId,
    values: vehicleValues({
      car_make: "ПАЗ",
      car_make_alfa_id: "301",
      car_model: "320435-04 Vector Next",
      car_model_alfa_id: "9902",
      car_year: "2022",
      car_power: "149",
      car_engine_type: "diesel",
      car_engine_volume: "4430",
      car_transmission: "manual",
      car_category: "D",
      car_vin: "X1M3204CXN0001234",
      car_reg_number: "ЕК318 50",
      car_sts_series: "50 77",
      car_sts_number: "310422",
      car_sts_date: ctx.day(-1010),
      car_pts_type: "epts",
      car_pts_number: "164302011873540",
      car_pts_date: ctx.day(-1020),
      car_seats: "49",
      car_purchase_date: ctx.day(-1012),
    }),
    pending: {},
    ownerKind: "legal",
    ownerName: ` ${legalOwner} `,
    diagnosticCard: {
      number: "050110077741208",
      issueDate: ctx.day(-140),
      expiryDate: ctx.day(40),
      file: "pdf",
      fileName: "ДК ПАЗ 320435.pdf",
    },
    retired: false,
  };
  // A newly bought car that is not registered: the plate is an empty string, the registration
  // certificate keys are missing and there is no diagnostic card. Code that reads any of these
  // must accept their absence. The draft order is for this car.
  const tiggo: SandboxVehicle = {
    publicId: ctx.id("vh"),
    userId: ctx.userId,
    values: vehicleValues({
      car_make: "Chery",
      car_make_alfa_id: "41",
      car_model: "Tiggo 7 Pro Max",
      car_model_alfa_id: "7713",
      car_year: "2024",
      car_power: "147",
      car_engine_type: "petrol",
      car_engine_volume: "1498",
      car_drive_type: "front",
      car_transmission: "cvt",
      car_category: "B",
      car_vin: "LVVDB21B8RD012345",
      car_unregistered: true,
      car_reg_number: "",
      car_pts_type: "epts",
      car_pts_number: "164301087120456",
      car_pts_date: ctx.day(-14),
      car_purchase_date: ctx.day(-10),
    }),
    pending: {},
    ownerKind: "personal",
    retired: false,
  };

  // A car outside the garage, described by the object card itself instead of a vehicleId. The
  // filled and the payment_expired orders hold this same object, not copies, so a change made in
  // place through one order would show in the other.
  const logan = {
    title: "Renault Logan, 2016 г.",
    title_short: "Renault Logan",
    reg_number: "О318НЕ197",
    category: "B",
    vin: "X7L4SRAV456123789",
    use_purpose: "Личная",
  };
  // The same car as the OSAGO wizard keeps it in an order it saved.
  const loganInWizard: Json = {
    car_make: "Renault",
    car_model: "Logan",
    car_year: "2016",
    car_power: "82",
    car_category: "B",
    car_vin_absent: false,
    car_vin: logan.vin,
    car_unregistered: false,
    car_reg_number: logan.reg_number,
    car_doc_type: "sts",
    car_doc_serial: "7752 318204",
    car_doc_date: ctx.day(-2400),
    car_use_purpose: "Личная",
    car_with_trailer: false,
  };
  // One apartment insured twice, under the mortgage policy and under the household policy. Both
  // entries share this object, so it should be replaced rather than edited in place.
  const flat = {
    title: "Квартира: г. Москва, ул. Профсоюзная, д. 91, кв. 47",
    title_short: "ул. Профсоюзная, 91, кв. 47",
  };

  // Built ahead of the list because it and paymentOrder refer to each other, and its id has to
  // exist before the order can name it. It ended three days ago and is renewed through the wizard.
  const expiredOsago = policyOf(ctx, {
    type: "osago",
    typeLabel: "ОСАГО",
    insurerSlug: "sevshield",
    policyNumber: "ТТТ 7012456381",
    ...yearEndingIn(ctx, -3),
    premium: 8710.2,
    vehicleId: fielder.publicId,
    terms: { drivers: [ctx.holder], drivers_unlimited: false },
    forms: [forms.policy("Полис ОСАГО")],
    canTerminate: false,
    renewMode: "wizard",
  });
  // The renewal of expiredOsago, for the same car and insurer. It would start tomorrow and run to
  // day 365, again 365 days. It is built without the order helper because its order part also
  // needs paymentUrl and fromPolicyId.
  const paymentOrder = policyOf(ctx, {
    publicId: ctx.id("os"),
    type: "osago",
    typeLabel: "ОСАГО",
    insurerSlug: "sevshield",
    startDate: ctx.day(1),
    endDate: ctx.day(365),
    premium: 9120.4,
    vehicleId: fielder.publicId,
    terms: { drivers: [ctx.holder], drivers_unlimited: false },
    canTerminate: false,
  });
  // Attached after creation since the payment address contains the order's own publicId, which is
  // known only once policyOf has returned.
  paymentOrder.order = {
    state: "awaiting_payment",
    paymentUrl: `https://pay.sevshield.test/osago/checkout/${paymentOrder.publicId}`,
    fromPolicyId: expiredOsago.publicId,
    createdAt: ctx.day(-2),
    data: { insurer_code: "sevshield", period_months: 12 },
  };
  // Closes the link in the other direction: the order names the policy in fromPolicyId, and the
  // policy names the order here. Both sides must agree, so change them together.
  expiredOsago.renewalOrderId = paymentOrder.publicId;

  // Makes an OSAGO order from its state and the fields that differ. createdIn is a day offset from
  // today, so -9 means nine days ago and 0 means today. Fields are spread last and may override
  // the defaults, but the order part is assigned afterwards and always comes from state, createdIn
  // and data.
  const order = (state: OrderState, fields: Partial<SandboxPolicy>, createdIn: number, data: Json = {}) => {
    const entry = policyOf(ctx, {
      publicId: ctx.id("os"),
      type: "osago",
      typeLabel: "ОСАГО",
      canTerminate: false,
      ...fields,
    });
    entry.order = { state, createdAt: ctx.day(createdIn), data };
    return entry;
  };

  // The entries are evaluated from top to bottom and each draws its ids as it is made, so
  // inserting one in the middle changes the ids of those below it; expiredOsago and paymentOrder
  // already have theirs. Some texts are deliberately awkward for a reader: labels and names padded
  // with spaces, a note whose body is blank, and a cross entry with a blank label and no other
  // keys. Terms other than a year have explicit dates, like the blue card from day -20 to day 69,
  // which is 90 days.
  const policies: SandboxPolicy[] = [
    order(
      "draft",
      { vehicleId: tiggo.publicId, terms: { drivers: [ctx.holder], drivers_unlimited: false } },
      -1,
      { step: "review" },
    ),
    order("filled", { object: logan, startDate: ctx.day(3) }, 0, {
      step: "quotes",
      drivers_unlimited: true,
      vehicle: loganInWizard,
    }),
    paymentOrder,
    order(
      "registering",
      {
        vehicleId: bus.publicId,
        holderKind: "legal",
        holderName: legalOwner,
        insurerSlug: "garant-vostok",
        startDate: ctx.day(2),
        endDate: ctx.day(366),
        premium: 18750,
      },
      -1,
      { insurer_code: "garant-vostok" },
    ),
    order(
      "payment_expired",
      { object: logan, insurerSlug: "ladya", startDate: ctx.day(-4), endDate: ctx.day(360), premium: 7640 },
      -9,
      { insurer_code: "ladya", vehicle: loganInWizard },
    ),
    policyOf(ctx, {
      type: "blue_card",
      typeLabel: "Синяя карта",
      insurerSlug: "priboy",
      policyNumber: "BY/044/0093127",
      startDate: ctx.day(-20),
      endDate: ctx.day(69),
      premium: 2150,
      vehicleId: creta.publicId,
      terms: { drivers_unlimited: true, coverage: ["Республика Беларусь"] },
      forms: [forms.policy("Сертификат «Синяя карта»")],
      canTerminate: false,
    }),
    policyOf(ctx, {
      type: "osago",
      typeLabel: "ОСАГО",
      insurerSlug: "sevshield",
      policyNumber: "ХХХ 0398127456",
      ...yearEndingIn(ctx, 11),
      premium: 8420.55,
      vehicleId: creta.publicId,
      terms: {
        drivers: [ctx.holder, ...(spouse ? [spouse] : [])],
        drivers_unlimited: false,
        sums: [
          { label: "Вред имуществу", amount: 400000 },
          { label: "Вред жизни и здоровью", amount: 500000 },
        ],
        cross: [
          {
            label: "  НС водителя и пассажиров  ",
            policy_number: "НСВ 554302",
            insurer: "Северный щит",
            insurer_slug: "sevshield",
            start_date: yearEndingIn(ctx, 11).startDate,
            end_date: ctx.day(11),
          },
          { label: "   " },
        ],
        notes: [
          {
            body: "Полис можно продлить онлайн: за две недели до окончания нажмите «Продлить» в списке полисов.",
            date: ctx.day(-353),
          },
          { body: "  " },
        ],
      },
      forms: [forms.policy("Полис ОСАГО"), forms.memo("Памятка при ДТП"), forms.rules(), forms.receipt()],
      renewMode: "wizard",
    }),
    policyOf(ctx, {
      type: "osago",
      typeLabel: "ОСАГО",
      insurerSlug: "ladya",
      policyNumber: "ХХХ 0411873020",
      ...yearEndingIn(ctx, 264),
      premium: 2870.4,
      vehicleId: yamaha.publicId,
      terms: { drivers_unlimited: true },
      forms: [forms.policy("Полис ОСАГО"), forms.rules()],
    }),
    expiredOsago,
    policyOf(ctx, {
      type: "osgop",
      typeLabel: "ОСГОП",
      holderKind: "legal",
      holderName: legalOwner,
      insurerSlug: "garant-vostok",
      policyNumber: "ОСГ-77-0012390",
      ...yearEndingIn(ctx, 274),
      premium: 41200,
      vehicleId: bus.publicId,
      terms: {
        sums: [
          { label: "Жизнь пассажира", amount: 2025000 },
          { label: "Здоровье пассажира", amount: 2000000 },
          { label: "Багаж пассажира", amount: 23000 },
        ],
        notes: [
          { body: "Реестр перевозок за квартал передаём страховой до 10-го числа.", date: ctx.day(-20) },
        ],
      },
      forms: [forms.policy("Договор ОСГОП", 2), forms.rules()],
    }),
    policyOf(ctx, {
      type: "kasko",
      typeLabel: "КАСКО",
      insurerSlug: "ladya",
      policyNumber: "ЛД-КС-0458712/25",
      ...yearEndingIn(ctx, 204),
      premium: 96350,
      vehicleId: creta.publicId,
      terms: {
        kasko: {
          type_label: "Полное КАСКО",
          insured_sum: 2850000,
          compensation_label: "Ремонт на СТОА официального дилера",
          franchise: 15000,
          franchise_from_second: true,
          options: ["GAP", "Эвакуатор", "Аварийный комиссар", "Сбор справок"],
        },
        drivers: [ctx.holder, ...(spouse ? [spouse] : [])],
        sums: [
          { label: "Ущерб и хищение", amount: 2850000 },
          { label: "GAP", amount: 300000 },
        ],
        coverage: ["Ущерб", "Хищение и угон", "Полная гибель", "Стихийные бедствия"],
        notes: [{ body: "Перед ремонтом согласуйте СТОА с агентом.", date: ctx.day(-150) }],
      },
      forms: [
        forms.policy("Полис КАСКО", 2),
        forms.rules(2),
        {
          ref: "survey",
          title: "Акт осмотра ТС",
          kind: "survey",
          pages: 1,
        },
      ],
    }),
    policyOf(ctx, {
      type: "kasko",
      typeLabel: "КАСКО",
      insurerSlug: "ladya",
      policyNumber: "ЛД-КС-0311870/24",
      ...yearEndingIn(ctx, 64),
      premium: 42100,
      object: {
        title: "Kia Rio, 2017 г.",
        title_short: "Kia Rio",
        reg_number: "Р512КУ750",
        category: "B",
        vin: "Z94CB41BBHR456789",
      },
      terms: { kasko: { type_label: "Полное КАСКО", insured_sum: 980000 } },
      forms: [
        forms.policy("Полис КАСКО"),
        { ref: "termination", title: "Соглашение о расторжении", kind: "termination", pages: 1 },
      ],
      cancelled: { at: ctx.day(-40), reasonLabel: "Продажа транспортного средства" },
    }),
    policyOf(ctx, {
      type: "mini_kasko",
      typeLabel: "мини-КАСКО",
      insurerSlug: "priboy",
      policyNumber: "МК 1029384",
      ...yearEndingIn(ctx, 334),
      premium: 7900,
      vehicleId: fielder.publicId,
      terms: {
        kasko: {
          type_label: "Полная гибель и угон",
          insured_sum: 650000,
          compensation_label: "Выплата деньгами",
          options: ["Полная гибель", "Угон"],
        },
        drivers_unlimited: true,
      },
      forms: [forms.policy("Полис мини-КАСКО"), forms.rules()],
    }),
    policyOf(ctx, {
      type: "dsago",
      typeLabel: "ДСАГО",
      insurerSlug: "sevshield",
      policyNumber: "ДГ-22-0071456",
      ...yearEndingIn(ctx, 164),
      premium: 2500,
      vehicleId: fielder.publicId,
      terms: { sums: [{ label: "Лимит ответственности", amount: 1000000 }], franchise: 400000 },
      forms: [
        forms.policy("Полис ДСАГО"),
        // The insurer's full edition of its rules: a long document.
        { ref: "rules_full", title: "Правила страхования (полная редакция)", kind: "rules", pages: 80 },
      ],
    }),
    policyOf(ctx, {
      type: "ns_auto",
      typeLabel: "Авто-НС",
      insurerSlug: "kedr",
      policyNumber: "НСВ 554301",
      ...yearEndingIn(ctx, 204),
      premium: 1500,
      vehicleId: creta.publicId,
      terms: {
        ns: { insured: ["Водитель и пассажиры, 5 мест"], insured_sum: 500000 },
        sums: [{ label: "На одно место", amount: 100000 }],
      },
    }),
    policyOf(ctx, {
      type: "kvartira",
      typeLabel: "Ипотечное страхование квартиры",
      isMortgage: true,
      insurerSlug: "priboy",
      policyNumber: "ИП-2019-45871-К",
      ...yearEndingIn(ctx, 244),
      premium: 9870,
      object: flat,
      terms: {
        mortgage: {
          covered: "Квартира",
          bank: "Банк «Восход»",
          cd_number: "ИК-2019/45871",
          cd_signed_date: "2019-08-14",
        },
        sums: [{ label: "Конструктивные элементы", amount: 7450000 }],
      },
      forms: [forms.policy("Полис ипотечного страхования"), forms.rules()],
    }),
    policyOf(ctx, {
      type: "dom",
      typeLabel: "Ипотечное страхование дома",
      isMortgage: true,
      insurerSlug: "kedr",
      policyNumber: "ИПД-0045120",
      ...yearEndingIn(ctx, 164),
      premium: 6100,
      object: {
        title: "Жилой дом: Калужская обл., д. Сосновка, ул. Полевая, д. 3",
        title_short: "д. Сосновка, ул. Полевая, 3",
      },
      terms: {
        mortgage: {
          covered: "Жилой дом",
          bank: "Банк «Приволжский»",
          cd_number: "0457-ИЖС-2023",
          cd_signed_date: "2023-05-22",
        },
        sums: [{ label: "Жилой дом", amount: 5200000 }],
      },
      forms: [forms.policy("Полис ипотечного страхования")],
    }),
    policyOf(ctx, {
      type: "ipoteka_zhizn",
      typeLabel: "Ипотечное страхование жизни",
      insurerSlug: "priboy",
      policyNumber: "ИЖ-887120",
      ...yearEndingIn(ctx, 244),
      premium: 14250,
      terms: {
        mortgage: {
          covered: "Жизнь и здоровье заёмщика",
          bank: "Банк «Восход»",
          cd_number: "ИК-2019/45871",
          cd_signed_date: "2019-08-14",
        },
        sums: [{ label: "Остаток долга + 10%", amount: 5238400 }],
        coverage: ["Смерть", "Инвалидность I и II группы"],
      },
      forms: [forms.policy("Полис страхования жизни заёмщика"), forms.rules()],
    }),
    policyOf(ctx, {
      type: "ipoteka_combo",
      typeLabel: "Комплексное ипотечное страхование",
      insurerSlug: "kedr",
      policyNumber: "КИС-2024-11873",
      ...yearEndingIn(ctx, 164),
      premium: 19800,
      terms: {
        mortgage: {
          covered: "Дом, жизнь и титул",
          bank: "Банк «Приволжский»",
          cd_number: "0457-ИЖС-2023",
          cd_signed_date: "2023-05-22",
        },
      },
      forms: [forms.policy("Договор комплексного ипотечного страхования", 2)],
      canTerminate: false,
    }),
    policyOf(ctx, {
      type: "kvartira",
      typeLabel: "Страхование квартиры",
      insurerSlug: "ladya",
      policyNumber: "КВ-1045782",
      ...yearEndingIn(ctx, 24),
      premium: 5400,
      object: flat,
      terms: {
        coverage: [
          "Базовые риски",
          "Залив соседей (гражданская ответственность)",
          "Внутренняя отделка и инженерное оборудование",
          "Домашнее имущество",
        ],
        base_risks: {
          label: "Базовые риски",
          items: [
            "Пожар",
            "Взрыв газа",
            "Залив",
            "Стихийные бедствия",
            "Противоправные действия третьих лиц",
          ],
        },
        sums: [
          { label: "Отделка и оборудование", amount: 800000 },
          { label: "Домашнее имущество", amount: 500000 },
          { label: "Гражданская ответственность", amount: 300000 },
        ],
      },
      forms: [forms.policy("Полис страхования квартиры", 2), forms.rules()],
      renewMode: "agent",
    }),
    policyOf(ctx, {
      type: "dom",
      typeLabel: "Страхование дома",
      insurerSlug: "kedr",
      policyNumber: "ДМ 0078451",
      ...yearEndingIn(ctx, 4),
      premium: 12800,
      object: {
        title: "Жилой дом с баней: Московская обл., Истринский г.о., д. Лужки, ул. Лесная, д. 12",
        title_short: "д. Лужки, ул. Лесная, 12",
      },
      terms: {
        coverage: ["Пожар", "Залив", "Стихийные бедствия", "Противоправные действия третьих лиц"],
        sums: [
          { label: "Жилой дом", amount: 4500000 },
          { label: "Баня", amount: 900000 },
        ],
        notes: [{ body: "Новый полис на следующий год уже оформлен, он начнёт действовать после этого." }],
      },
      forms: [forms.policy("Полис страхования дома", 2), forms.rules()],
      hasRenewal: true,
    }),
    policyOf(ctx, {
      type: "dom",
      typeLabel: "Страхование дома",
      insurerSlug: "kedr",
      policyNumber: "ДМ 0091277",
      startDate: ctx.day(5),
      endDate: ctx.day(369),
      premium: 13400,
      object: {
        title: "Жилой дом с баней: Московская обл., Истринский г.о., д. Лужки, ул. Лесная, д. 12",
        title_short: "д. Лужки, ул. Лесная, 12",
      },
      terms: {
        coverage: ["Пожар", "Залив", "Стихийные бедствия", "Противоправные действия третьих лиц"],
        sums: [
          { label: "Жилой дом", amount: 4700000 },
          { label: "Баня", amount: 950000 },
        ],
      },
      forms: [forms.policy("Полис страхования дома", 2)],
    }),
    policyOf(ctx, {
      type: "commercial",
      typeLabel: "Страхование коммерческой недвижимости",
      isMortgage: true,
      holderKind: "legal",
      holderName: legalOwner,
      insurerSlug: "garant-vostok",
      policyNumber: "КН-2025-00318",
      ...yearEndingIn(ctx, 319),
      premium: 87400,
      object: {
        title: "Склад: Московская обл., г. Подольск, ул. Индустриальная, д. 7, стр. 2",
        title_short: "Склад, г. Подольск",
      },
      terms: {
        coverage: ["Пожар", "Залив", "Кража со взломом", "Бой стёкол"],
        sums: [
          { label: "Здание склада", amount: 18500000 },
          { label: "Товарные запасы", amount: 6000000 },
        ],
        franchise: 50000,
      },
      forms: [forms.policy("Полис страхования имущества", 2), forms.rules()],
    }),
    policyOf(ctx, {
      type: "ns",
      typeLabel: "Страхование от несчастного случая",
      insurerSlug: "kedr",
      policyNumber: "НС-3390417",
      ...yearEndingIn(ctx, 354),
      premium: 6900,
      terms: {
        ns: {
          insured: [ctx.holder, ...ctx.family],
          insured_sum: 1000000,
          sports: ["Горные лыжи", "Сноуборд"],
        },
      },
      forms: [forms.policy("Полис страхования от несчастного случая")],
    }),
    policyOf(ctx, {
      type: "dms",
      typeLabel: "ДМС",
      insurerSlug: "ladya",
      policyNumber: "ДМС-25-004712",
      ...yearEndingIn(ctx, 294),
      premium: 38500,
      terms: {
        dms: {
          terms:
            "  Поликлиника, стоматология, вызов врача на дом, экстренная и плановая госпитализация. Клиники сети «Семейный доктор».  ",
          insured: [ctx.holder],
        },
      },
      forms: [
        forms.policy("Полис ДМС"),
        { ref: "clinics", title: "Список клиник", kind: "clinics", pages: 2 },
      ],
      canTerminate: false,
    }),
    policyOf(ctx, {
      type: "vzr",
      typeLabel: "Страхование путешественников",
      insurerSlug: "sevshield",
      policyNumber: "ВЗР 55810297",
      startDate: ctx.day(14),
      endDate: ctx.day(27),
      premium: 4380,
      terms: {
        vzr: { countries: ["Турция"], insured: [ctx.holder, ...ctx.family] },
        sums: [{ label: "Медицинские расходы", amount: 4500000 }],
        coverage: ["Медицинская помощь", "Экстренная стоматология", "Репатриация", "Отмена поездки"],
      },
      forms: [forms.policy("Полис ВЗР"), forms.memo("Памятка туристу")],
      canTerminate: false,
    }),
    policyOf(ctx, {
      type: "pet",
      typeLabel: "Страхование питомца",
      insurerSlug: "garant-vostok",
      policyNumber: "ЖВ-000871",
      ...yearEndingIn(ctx, 339),
      premium: 4200,
      terms: {
        other: {
          name: " Страхование домашних животных ",
          terms:
            "Ветеринарная помощь при несчастном случае и болезни питомца (кошка, 3 года). Лимит 150 000 ₽.",
        },
      },
      forms: [forms.policy("Полис страхования питомца")],
    }),
    policyOf(ctx, {
      type: "kvartira",
      typeLabel: "Страхование квартиры",
      insurerSlug: "kedr",
      policyNumber: "КВ-0987120",
      ...yearEndingIn(ctx, 214),
      premium: 3900,
      object: {
        title: "Квартира: г. Тула, ул. Гагарина, д. 15, кв. 8",
        title_short: "Тула, ул. Гагарина, 15",
      },
      terms: { coverage: ["Пожар", "Залив", "Стихийные бедствия"] },
      forms: [forms.policy("Полис страхования квартиры")],
      hidden: true,
      renewMode: "agent",
    }),
  ];
  // Called after the policies are built, so any ids it draws continue the same counter and cannot
  // shift those above. It receives the context's functions and vehicleValues as arguments, so its
  // cars can share the clock, the numbering and the defaults of this catalogue.
  const extra = extraGarage({
    userId: ctx.userId,
    id: ctx.id,
    day: ctx.day,
    legalOwner,
    base: vehicleValues,
  });
  // The five cars named above come first, followed by the extra ones in the order extraGarage
  // returns them.
  return { vehicles: [creta, fielder, yamaha, bus, tiggo, ...extra], policies };
}

/** A client with one car, its OSAGO about to end and an expired KASKO. */
function shortCatalogue(ctx: SeedContext): { vehicles: SandboxVehicle[]; policies: SandboxPolicy[] } {
  // The only car of this client. Its diagnostic card ran out five days ago and has no file, which
  // gives the expired case that the first five cars of the full catalogue do not show.
  const vesta: SandboxVehicle = {
    publicId: ctx.id("vh"),
    userId: ctx.userId,
    values: vehicleValues({
      car_make: "LADA (ВАЗ)",
      car_make_alfa_id: "1",
      car_model: "Vesta SW Cross",
      car_model_alfa_id: "1402",
      car_year: "2019",
      car_power: "122",
      car_engine_type: "petrol",
      car_engine_volume: "1774",
      car_drive_type: "front",
      car_transmission: "manual",
      car_category: "B",
      car_vin: "XTAGFL330KY123456",
      car_reg_number: "К702МТ750",
      car_sts_series: "50 58",
      car_sts_number: "773104",
      car_sts_date: ctx.day(-2200),
      car_pts_type: "pts",
      car_pts_series: "63 РХ",
      car_pts_number: "104532",
      car_pts_date: ctx.day(-2230),
      car_purchase_date: ctx.day(-2205),
    }),
    pending: {},
    ownerKind: "personal",
    diagnosticCard: {
      number: "063310098812034",
      issueDate: ctx.day(-370),
      expiryDate: ctx.day(-5),
      file: null,
    },
    retired: false,
  };
  // Covers both ways of renewing around the end of a term: the OSAGO has two days left and goes
  // through the wizard, while the KASKO ended 20 days ago and goes through the agent. Every
  // relative is listed as a driver here, whereas the full catalogue adds just the first one.
  const policies = [
    policyOf(ctx, {
      type: "osago",
      typeLabel: "ОСАГО",
      insurerSlug: "ladya",
      policyNumber: "ХХХ 0377120984",
      ...yearEndingIn(ctx, 2),
      premium: 7320.1,
      vehicleId: vesta.publicId,
      terms: { drivers: [ctx.holder, ...ctx.family], drivers_unlimited: false },
      forms: [forms.policy("Полис ОСАГО"), forms.memo("Памятка при ДТП")],
      renewMode: "wizard",
    }),
    policyOf(ctx, {
      type: "kasko",
      typeLabel: "КАСКО",
      insurerSlug: "ladya",
      policyNumber: "ЛД-КС-0209877/24",
      ...yearEndingIn(ctx, -20),
      premium: 38900,
      vehicleId: vesta.publicId,
      terms: { kasko: { type_label: "КАСКО от угона и полной гибели", insured_sum: 1150000 } },
      forms: [forms.policy("Полис КАСКО")],
      canTerminate: false,
      renewMode: "agent",
    }),
  ];
  // With one vehicle and two policies this catalogue draws three ids, so for user 103 the seeds
  // are 103001 to 103003.
  return { vehicles: [vesta], policies };
}

/** The seed of the policies area for the seeded users, with dates counted from `nowMs`. */
export function seedPolicyBook(users: SandboxUser[], nowMs: number): PolicyBook {
  // Taken once for the whole book, so that all users' dates count from the same day and offsets
  // between records, such as the end of one policy and the start of its successor, hold exactly.
  const today = moscowDate(nowMs);
  // A new book on each call, with nothing kept between calls, so seeding again yields a fresh
  // state. Applications and renewal requests start empty because they come from what clients do
  // later.
  const book: PolicyBook = {
    policies: [],
    vehicles: [],
    kvartiraOffers: kvartiraOffers(),
    kvartiraApplications: [],
    renewalRequests: [],
    nextId: 1,
  };
  for (const user of users) {
    // Users with another role get no policies or vehicles, even if their id is one of those tested
    // below.
    if (user.role !== "client") continue;
    // The catalogue is chosen by fixed user id: 101 and 104 get the full one, 103 the short one.
    // Both full users receive the same policy numbers and plates, so only the public ids and
    // userId tell their records apart.
    const build =
      user.id === 101 || user.id === 104 ? fullCatalogue : user.id === 103 ? shortCatalogue : null;
    // A client without a catalogue contributes nothing, which leaves an account with an empty
    // policies list.
    if (!build) continue;
    // Restarts for each user, so a user's ids depend on the user id and the order of creation, not
    // on which other users are seeded or in what sequence.
    let n = 0;
    // The holder name is last, first and middle name joined by spaces. Empty parts are dropped
    // first, so a client without a middle name gets no trailing space. A user who is missing from
    // families gets an empty list, which the builders can spread without a check.
    const ctx: SeedContext = {
      userId: user.id,
      holder: [user.lastName, user.firstName, user.middleName].filter((p) => p !== "").join(" "),
      family: families[user.id] ?? [],
      // Zero gives today, negative numbers go into the past.
      day: (days) => addDays(today, days),
      // The counter is raised before use, so the first record of user 101 has the seed 101001.
      // Each user has room for 999 numbers: the 1001st for user 101 would be 102001, the first
      // seed of user 102. One counter serves all prefixes, so "vh", "pl" and "os" ids of one user
      // never share a seed.
      id: (prefix) => publicIdOf(prefix, user.id * 1000 + ++n),
    };
    // The builder is run to the end before anything is added, and the vehicles and policies it
    // returns already refer to each other by id, so the two lists can be appended independently.
    const { vehicles, policies } = build(ctx);
    book.vehicles.push(...vehicles);
    book.policies.push(...policies);
  }
  // The lists hold all users' records together, grouped in the order of the users argument; a
  // reader selects one client's records by userId.
  return book;
}
