// The sandbox's OSAGO insurers and their pricing: each insurer answers a quote after its own delay (one
// slow, one failing, one refusing, one only through the agent), with a premium built from a base rate and
// the usual coefficients (territory, bonus-malus per driver, age and experience, power, unlimited drivers).
import type { Json } from "./policy_fixtures";

export interface OsagoInsurer {
  code: string;
  name: string;
  slug: string;
  rating: number;
  issuable: boolean;
  /** Base rate of a car, roubles. */
  baseRate: number;
  delayMs: number;
  behaviour: "quote" | "fail" | "refuse";
  /** Extra products; known only after the contract is registered. */
  cross: Json[];
}

export const osagoInsurers: OsagoInsurer[] = [
  {
    code: "sevshield",
    name: "Северный щит",
    slug: "sevshield",
    rating: 4.6,
    issuable: true,
    baseRate: 5280,
    delayMs: 600,
    behaviour: "quote",
    cross: [
      {
        code: "ns_driver",
        name: "НС водителя и пассажиров",
        desc: "Выплата до 500 000 ₽ при травме водителя или пассажиров в ДТП.",
        premium: 990,
        group: "ns",
      },
      {
        code: "ns_family",
        name: "НС для всей семьи",
        desc: "Защита от несчастного случая для водителя и членов семьи за рулём и вне его.",
        premium: 1790,
        group: "ns",
      },
      {
        code: "mini_kasko",
        name: "Мини-КАСКО «Только ДТП»",
        desc: "Ремонт Вашего автомобиля, если виновник ДТП — другой водитель без полиса.",
        premium: 3400,
        group: null,
      },
    ],
  },
  {
    code: "ladya",
    name: "Ладья",
    slug: "ladya",
    rating: 4.3,
    issuable: true,
    baseRate: 5040,
    delayMs: 3500,
    behaviour: "quote",
    cross: [],
  },
  {
    code: "priboy",
    name: "Прибой",
    slug: "priboy",
    rating: 4.1,
    issuable: true,
    baseRate: 4980,
    delayMs: 1200,
    behaviour: "fail",
    cross: [],
  },
  {
    code: "kedr",
    name: "Кедр",
    slug: "kedr",
    rating: 4.8,
    issuable: true,
    baseRate: 5600,
    delayMs: 900,
    behaviour: "refuse",
    cross: [],
  },
  {
    code: "garant-vostok",
    name: "Гарант-Восток",
    slug: "garant-vostok",
    rating: 3.9,
    issuable: false,
    baseRate: 5390,
    delayMs: 1800,
    behaviour: "quote",
    cross: [],
  },
];

export function osagoInsurer(code: unknown): OsagoInsurer | undefined {
  return osagoInsurers.find((i) => i.code === code);
}

/** An insurer as the meta and the draft reply list it. */
export function insurerListJson(insurer: OsagoInsurer): Json {
  return {
    code: insurer.code,
    name: insurer.name,
    slug: insurer.slug,
    logo: `storage/insurers/${insurer.slug}.png`,
    issuable: insurer.issuable,
    rating: insurer.rating,
    cross: insurer.cross.map((p) => ({ code: p.code, name: p.name })),
    cross_needs_contract: insurer.cross.length > 0,
  };
}

function text(m: Json, key: string): string {
  const v = m[key];
  return typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
}

function yearsBetween(from: string, to: string): number {
  if (!/^\d{4}-\d{2}-\d{2}/.test(from)) return 0;
  let years = Number(to.slice(0, 4)) - Number(from.slice(0, 4));
  if (to.slice(5, 10) < from.slice(5, 10)) years--;
  return years;
}

/** Power coefficient by horsepower. */
function powerCoefficient(power: number): number {
  if (power <= 50) return 0.6;
  if (power <= 70) return 1.0;
  if (power <= 100) return 1.1;
  if (power <= 120) return 1.2;
  if (power <= 150) return 1.4;
  return 1.6;
}

/** Age and experience coefficient. */
function ageExperienceCoefficient(age: number, experience: number): number {
  if (age < 22) return experience < 3 ? 1.93 : 1.66;
  if (age < 30) return experience < 3 ? 1.79 : 1.04;
  return experience < 3 ? 1.64 : 0.96;
}

/** A driver's bonus-malus: a stable figure from the licence, lower with longer experience. */
function bonusMalus(driver: Json, today: string): number {
  const experience = yearsBetween(text(driver, "license_b_since"), today);
  const steps = [1.17, 1.0, 0.91, 0.83, 0.78, 0.74, 0.68, 0.63, 0.57, 0.52, 0.5];
  const digits = text(driver, "license_number").replace(/\D/g, "");
  const wobble = digits === "" ? 0 : Number(digits.at(-1)) % 2;
  return steps[Math.max(0, Math.min(steps.length - 1, experience - wobble))];
}

function driverName(d: Json): string {
  return [text(d, "last_name"), text(d, "first_name"), text(d, "middle_name")]
    .filter((s) => s !== "")
    .join(" ");
}

/** The quote answer of one insurer for an order's saved data. */
export function quoteJson(insurer: OsagoInsurer, data: Json, today: string): Json {
  const vehicle = (data.vehicle ?? {}) as Json;
  const drivers = Array.isArray(data.drivers) ? (data.drivers as Json[]) : [];
  const unlimited = drivers.length === 0;
  const kbm = drivers.map((d) => ({ name: driverName(d), kbm: bonusMalus(d, today) }));
  if (insurer.behaviour === "refuse") {
    return {
      success: false,
      error_message: "Страховая не готова заключить договор без осмотра ТС.",
      drivers_kbm: kbm,
    };
  }
  const power = Number(text(vehicle, "car_power").replace(",", ".")) || 100;
  const category = text(vehicle, "car_category") || "B";
  const categoryRate = category === "A" ? 0.42 : category === "C" ? 1.3 : category === "D" ? 1.5 : 1;
  const territory = 1.8;
  const maxKbm = unlimited ? 1.0 : Math.max(...kbm.map((k) => k.kbm));
  const kvs = unlimited
    ? 1
    : Math.max(
        ...drivers.map((d) =>
          ageExperienceCoefficient(
            yearsBetween(text(d, "birth_date"), today),
            yearsBetween(text(d, "license_b_since"), today),
          ),
        ),
      );
  const ko = unlimited ? 2.32 : 1;
  const trailer = vehicle.car_with_trailer === true ? 1.16 : 1;
  const premium =
    Math.round(
      insurer.baseRate *
        categoryRate *
        territory *
        maxKbm *
        kvs *
        powerCoefficient(power) *
        ko *
        trailer *
        100,
    ) / 100;
  const answer: Json = { success: true, premium, drivers_kbm: kbm };
  // One insurer starts the policy two days later than asked.
  const start = text(data, "start_date");
  if (insurer.code === "ladya" && /^\d{4}-\d{2}-\d{2}$/.test(start)) {
    const d = new Date(`${start}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + 2);
    answer.effective_start_date = d.toISOString().slice(0, 10);
  }
  return answer;
}
