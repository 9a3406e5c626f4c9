// Backend JSON for the record tests: realistic policies and a vehicle, fresh on every call.

import type { JsonMap } from "./json_reader";

export function osagoPolicyJson(): JsonMap {
  return {
    public_id: "pol_8f3a21",
    type: "osago",
    type_label: "ОСАГО",
    is_mortgage: false,
    holder_kind: "personal",
    insurer: "Северная страховая",
    insurer_logo: "storage/insurers/severnaya.png",
    insurer_color: "#0A5BA8",
    policy_number: "ХХХ 0334567812",
    start_date: "2024-03-15",
    end_date: "2025-03-14",
    is_expired: false,
    has_renewal: true,
    is_cancelled: false,
    can_terminate: true,
    premium: 8430.55,
    has_forms: true,
    status_label: "Действует",
    holder_name: "Смирнов Алексей Петрович",
    sums: [
      { label: "Имущество", amount: 400000 },
      { label: "Жизнь и здоровье", amount: 500000 },
    ],
    coverage: ["Ущерб имуществу третьих лиц", "Вред жизни и здоровью"],
    base_risks: { label: "Основные риски", items: ["ДТП", "Ущерб пешеходу"] },
    drivers: ["Смирнов Алексей Петрович", "Смирнова Ольга Игоревна"],
    drivers_unlimited: false,
    object: {
      public_id: "veh_77",
      title: "Kia Rio, 2019",
      title_short: "  Kia Rio  ",
      reg_number: "А123ВС777",
      category: "B",
      vin: "Z94CB41AAKR123456",
      body_number: null,
      chassis_number: null,
      use_purpose: "Личная",
    },
    cross: [
      { label: "   ", policy_number: "НС-1" },
      {
        label: "  Защита от клеща  ",
        policy_number: "НС-2024-000981",
        insurer: "Северная страховая",
        insurer_slug: "severnaya",
        start_date: "2024-03-15",
        end_date: "2025-03-14",
      },
    ],
    notes: [{ body: " Полис продлён на новый срок ", date: "2024-03-01" }, { date: "2024-02-20" }],
    renew: { mode: "wizard" },
    forms: [{ ref: "policy", title: "Полис", kind: "pdf" }],
  };
}

export function kaskoOrderJson(): JsonMap {
  return {
    public_id: "pol_kasko_5",
    type: "kasko",
    type_label: "КАСКО",
    holder_kind: "legal",
    insurer: null,
    kasko: {
      type_label: "Полное КАСКО",
      insured_sum: 1850000.5,
      compensation_label: "Ремонт на СТОА дилера",
      franchise: 15000.9,
      franchise_from_second: true,
      mileage_limit: 20000,
      options: ["GAP", "Эвакуатор"],
    },
    franchise: 1500.9,
    drivers_unlimited: true,
    order: {
      state: "awaiting_payment",
      label: "Ожидает оплаты",
      resumable: true,
      payment_url: "https://pay.example.ru/invoice/41",
    },
  };
}

export function mortgagePolicyJson(): JsonMap {
  return {
    public_id: "pol_ipoteka_3",
    type: "mortgage",
    type_label: "Ипотека",
    is_mortgage: true,
    mortgage: {
      covered: "Квартира",
      bank: "Банк Восход",
      cd_number: "КД-2021/0457",
      cd_signed_date: "2021-06-10",
    },
    object: { title: "Квартира, г. Казань, ул. Баумана, д. 12, кв. 5" },
  };
}

export function dmsPolicyJson(): JsonMap {
  return {
    public_id: "pol_dms_12",
    type: "dms",
    type_label: "ДМС",
    dms: {
      terms: "  Поликлиника и стоматология  ",
      insured: ["Иванова Мария Сергеевна", "Иванов Пётр Андреевич"],
    },
  };
}

export function vehicleJson(): JsonMap {
  return {
    public_id: "veh_77",
    title: "Kia Rio",
    make: "Kia",
    model: "Rio",
    year: "2019",
    power_hp: "123,4",
    power_kw: 90.7,
    reg_number: "А123ВС777",
    country: "Россия",
    vin: "Z94CB41AAKR123456",
    body_number: null,
    chassis_number: null,
    category: "B",
    sts: { type: "sts", series: "77 УА", number: "123456", date: "2019-08-02" },
    pts: { type: "epts", number: "164301012345678" },
    policies: [osagoPolicyJson()],
    diagnostic_card: {
      number: "0123456789012345",
      issue_date: "2024-01-10",
      expiry_date: "2025-01-10",
      has_file: true,
      file_name: " Диагностическая карта ",
      file_ext: " PDF ",
    },
    edit: { car_make: "Kia", car_model: "Rio", car_year: "2019" },
    pending: { car_year: "2020" },
    owner_kind: "personal",
    owner_name: "  Смирнов Алексей Петрович ",
  };
}

/** Every policy fixture above. */
export const policyFixtures: readonly (() => JsonMap)[] = [
  osagoPolicyJson,
  kaskoOrderJson,
  mortgagePolicyJson,
  dmsPolicyJson,
];
