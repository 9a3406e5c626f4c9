// The apartment cover catalogue: the insurers' ready offers, the coverages and sums of an own variant,
// and the backend's checks of an application.
import type { Json } from "./fixture_types";

/**
 * Supplies the ready offers and the building blocks of an own variant, and checks an application
 * against both. The step and maximum here go out with the catalogue and also drive the validation,
 * so the limits shown and the limits enforced change together. The validator rebuilds the
 * catalogue extras to learn which sum and coverage keys exist, but takes the offers from its
 * caller. It gathers errors by field instead of stopping at the first one.
 */
export const kvartiraSumStep = 50_000;
/**
 * Inclusive, and applied to each sum on its own, not to their total.
 */
export const kvartiraSumMax = 50_000_000;

/**
 * Used twice by the extras: joined into the hint of the base coverage and returned as base_risks.
 * The array itself is returned, so a caller that changed it would alter later catalogues too.
 */
const baseRisks = [
  "Пожар",
  "Залив",
  "Взрыв бытового газа",
  "Противоправные действия третьих лиц",
  "Воздействие электроэнергии",
  "Падение летательных аппаратов и БПЛА",
  "Стихийные бедствия",
];

/**
 * Offers hold these coverage objects themselves, while the extras spread them into new ones. That
 * keeps default_on and hint out of the offers; a change made to one of these objects would show in
 * every offer that lists it.
 */
const base = { key: "cov_base", label: "Базовые риски" };
const neighbours = { key: "cov_go", label: "Ответственность перед соседями" };
const glass = { key: "cov_glass", label: "Бой стёкол" };
const tech = { key: "cov_tech", label: "Поломка бытовой техники" };
const theft = { key: "cov_theft", label: "Кража со взломом" };

/** The ready offers, in the order the catalogue lists them; prices are roubles a year. */
export function kvartiraOffers(): Json[] {
  // The last offer has neither insurer_slug nor is_hit, so readers can't count on them. Sums carry
  // labels only, without the keys that an own variant uses.
  return [
    {
      id: 101,
      insurer: "Ладья",
      insurer_slug: "ladya",
      price: 3200,
      is_hit: false,
      sums: [
        { label: "Отделка и инженерное оборудование", amount: 500_000 },
        { label: "Движимое имущество", amount: 300_000 },
        { label: "Гражданская ответственность", amount: 200_000 },
      ],
      coverage_items: [base, neighbours],
    },
    {
      id: 102,
      insurer: "Северный щит",
      insurer_slug: "sevshield",
      price: 4500,
      is_hit: true,
      sums: [
        { label: "Отделка и инженерное оборудование", amount: 1_000_000 },
        { label: "Движимое имущество", amount: 500_000 },
        { label: "Гражданская ответственность", amount: 500_000 },
      ],
      coverage_items: [base, neighbours, glass],
    },
    {
      id: 103,
      insurer: "Кедр",
      insurer_slug: "kedr",
      price: 6900,
      is_hit: false,
      sums: [
        { label: "Конструктивные элементы", amount: 3_000_000 },
        { label: "Отделка и инженерное оборудование", amount: 1_500_000 },
        { label: "Движимое имущество", amount: 1_000_000 },
        { label: "Гражданская ответственность", amount: 1_000_000 },
      ],
      coverage_items: [base, neighbours, glass, tech, theft],
    },
    {
      id: 104,
      insurer: "Дом и Сад",
      price: 2400,
      sums: [{ label: "Отделка и инженерное оборудование", amount: 300_000 }],
      coverage_items: [base],
    },
  ];
}

/** Everything of the catalogue besides the offers. */
export function kvartiraCatalogueExtras(): Json {
  // The keys listed here are also the ones the validator accepts, so adding or renaming an entry
  // changes which applications pass. Hints and default_on are present on some entries only.
  return {
    coverage: [
      { ...base, default_on: true, hint: `Входят: ${baseRisks.join(", ").toLowerCase()}.` },
      {
        ...neighbours,
        default_on: true,
        hint: "Возмещает ущерб, который вы случайно причините соседям, например заливом.",
      },
      { ...glass, hint: "Окна, стеклянные двери, зеркала и стеклянные столешницы." },
      { ...tech, hint: "Поломка техники из-за скачка напряжения или короткого замыкания." },
      { ...theft },
    ],
    sum_fields: [
      {
        key: "finish",
        label: "Отделка и инженерное оборудование",
        hint: "Покрытия стен, пола и потолка, двери, окна, сантехника, электропроводка.",
      },
      {
        key: "property",
        label: "Движимое имущество",
        hint: "Мебель, техника, одежда и другие вещи в квартире.",
      },
      { key: "liability", label: "Гражданская ответственность" },
      {
        key: "constructive",
        label: "Конструктивные элементы",
        hint: "Несущие стены, перекрытия и перегородки; важно для ипотеки.",
      },
    ],
    sum_step: kvartiraSumStep,
    sum_max: kvartiraSumMax,
    base_risks: baseRisks,
  };
}

const rentals = new Set(["none", "long_term", "daily"]);

/**
 * Turns away numeric strings, fractions, NaN and infinities, but lets zero and negative integers
 * through, so range checks are left to the caller.
 */
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** The field errors of an application: key to messages (empty when it is good). */
export function kvartiraApplicationErrors(body: Json, offers: Json[]): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  // Appends, so one field can collect several messages, even the same one twice.
  const add = (key: string, message: string) => {
    errors[key] = [...(errors[key] ?? []), message];
  };
  // Any offer_id other than undefined picks this branch, null included, which then fails the
  // integer check. Sums and coverage are not looked at here.
  if (body.offer_id !== undefined) {
    if (!isInt(body.offer_id) || !offers.some((o) => o.id === body.offer_id)) {
      add("offer_id", "Выбранное предложение больше недоступно.");
    }
  } else {
    const extras = kvartiraCatalogueExtras();
    const keys = (extras.sum_fields as Json[]).map((f) => f.key);
    const sums = body.sums;
    // typeof gives "object" for null and for arrays as well, hence the two extra tests.
    if (typeof sums !== "object" || sums === null || Array.isArray(sums)) {
      add("sums", "Укажите страховые суммы.");
    } else {
      // Adds up accepted sums only. With finish 500000 and property 120000, the second leaves a
      // remainder of 20000 and is reported, and the total stays 500000. A zero is accepted for one
      // field, but an empty object or all zeros ends with a total of 0 and the message below.
      let total = 0;
      for (const [key, value] of Object.entries(sums as Json)) {
        // The integer test has to come before the remainder, which needs a number.
        if (!keys.includes(key) || !isInt(value) || value < 0) add("sums", "Неизвестная страховая сумма.");
        else if (value % kvartiraSumStep !== 0 || value > kvartiraSumMax)
          add("sums", "Недопустимая страховая сумма.");
        else total += value;
      }
      if (total === 0) add("sums", "Укажите хотя бы одну страховую сумму больше нуля.");
    }
    const known = (extras.coverage as Json[]).map((c) => c.key);
    if (!Array.isArray(body.coverage) || body.coverage.some((k) => !known.includes(k))) {
      add("coverage", "Неизвестное покрытие.");
    }
  }
  if (typeof body.address !== "string" || body.address.trim() === "")
    add("address", "Укажите адрес квартиры.");
  // Only a string with a dot as separator is read: "45.5" gives 45.5, while "45,5" or the number
  // 45 gives NaN.
  const area =
    typeof body.area === "string" && /^\d+(\.\d+)?$/.test(body.area) ? Number(body.area) : Number.NaN;
  // Written as a negated range because comparisons with NaN are false; testing for below 4 or
  // above 9999.99 would let NaN pass.
  if (!(area >= 4 && area <= 9999.99)) add("area", "Площадь должна быть от 4 до 9999,99 кв.м.");
  if (!isInt(body.floor)) add("floor", "Укажите этаж.");
  // The floors are compared only when the flat's floor is an integer, so a bad floor isn't
  // reported twice. Equal values pass: the top floor is valid.
  if (!isInt(body.building_floors) || (isInt(body.floor) && body.building_floors < body.floor)) {
    add("building_floors", "Этажей в доме не может быть меньше этажа квартиры.");
  }
  if (typeof body.rental !== "string" || !rentals.has(body.rental))
    add("rental", "Укажите, сдаётся ли квартира.");
  if (typeof body.has_gas !== "boolean") add("has_gas", "Укажите, есть ли газ в доме.");
  if (typeof body.renovation !== "boolean") add("renovation", "Укажите, ведутся ли ремонтные работы.");
  return errors;
}
