// Seed vehicles of the garage beyond those the policies insure: a personal lorry known only by its
// chassis number, a car registered in Belarus, and the company fleet of the legal entity the client
// manages (enough vehicles for the search and for the cards that load as the list scrolls).
import type { SandboxVehicle } from "./fixture_types";

/**
 * Builds thirteen vehicle records for one user: two written out by hand and eleven expanded from
 * compact rows. The caller passes in a seed with an id source, a date helper and a function that
 * merges defaults, and extraGarage runs each vehicle's values through that function. Ids are drawn
 * one at a time while the records are built, so the order of the code decides which vehicle gets
 * which id. In the fleet, the row's index also decides dates, document numbers and optional parts.
 */
type Json = Record<string, unknown>;

export interface GarageSeed {
  /**
   * Set on every vehicle built here, the company's included; ownerKind is what tells personal and
   * company vehicles apart.
   */
  userId: number;
  /** The next public id with the prefix. */
  id(prefix: string): string;
  /** Today moved by `n` days, "yyyy-MM-dd". */
  day(n: number): string;
  /** The company that owns the fleet. */
  legalOwner: string;
  /** The base values every seeded vehicle starts from. */
  base(values: Json): Json;
}

/** A company vehicle: make, model, year, horsepower, category, VIN, plate, registration series. */
type FleetRow = [string, string, string, string, "B" | "C" | "D", string, string, string];

/**
 * Row order is data: the index feeds the registration numbers, dates, title type, drive type,
 * masses, seats and diagnostic cards. A row inserted in the middle changes all of these for the
 * rows after it, while one added at the end leaves the existing vehicles as they are.
 */
const companyFleet: FleetRow[] = [
  ["КАМАЗ", "65115-50", "2021", "300", "C", "XTC651155M1412873", "Т318КР750", "50 74"],
  ["КАМАЗ", "43118-50", "2020", "300", "C", "XTC431185L2534981", "Т427КР750", "50 74"],
  ["ГАЗ", "ГАЗон NEXT C41R13", "2022", "149", "C", "X96C41R13N1012345", "Е561ТВ750", "50 76"],
  ["ГАЗ", "ГАЗель NEXT Citiline", "2023", "150", "D", "X96A63R33P0987654", "ЕУ204 50", "50 77"],
  ["Ford", "Transit", "2019", "136", "B", "X2FXXXESGXKE12345", "Н772ОА750", "50 71"],
  ["LADA (ВАЗ)", "Largus", "2021", "90", "B", "XTAKS045LM1234567", "О318ММ750", "50 73"],
  ["Hyundai", "HD78", "2018", "140", "C", "KMFGA17PPJC345678", "С905АН750", "50 70"],
  ["Skoda", "Octavia", "2022", "150", "B", "XW8AN2NE4NH012345", "В001СТ750", "50 75"],
  ["УАЗ", "Профи 236021", "2020", "150", "C", "XTT236021L1001234", "К148ЕС750", "50 72"],
  ["ПАЗ", "4234-04", "2019", "130", "D", "X1M4234KXK0004321", "ЕК702 50", "50 70"],
  ["МАЗ", "5550C5", "2021", "330", "C", "Y3M5550C5M0012345", "АК 4127-7", "МАА"],
];

export function extraGarage(seed: GarageSeed): SandboxVehicle[] {
  // day and base are called detached from seed, so their implementations can't rely on `this`; id
  // is still called through seed.
  const { userId, day, base } = seed;
  // The lorry is identified by car_chassis_number together with the car_vin_absent flag. It has no
  // diagnosticCard and no car_drive_type, so both count as optional. The purchase falls five days
  // before the registration date.
  const elf: SandboxVehicle = {
    publicId: seed.id("vh"),
    userId,
    values: base({
      car_make: "Isuzu",
      car_make_alfa_id: "118",
      car_model: "Elf",
      car_model_alfa_id: "4410",
      car_year: "2008",
      car_power: "150",
      car_engine_type: "diesel",
      car_engine_volume: "4777",
      car_transmission: "manual",
      car_category: "C",
      car_vin_absent: true,
      car_vin: "",
      car_chassis_number: "NKR85-7012345",
      car_reg_number: "У540ХА40",
      car_sts_series: "40 48",
      car_sts_number: "115566",
      car_sts_date: day(-900),
      car_pts_type: "pts",
      car_pts_series: "25 ТХ",
      car_pts_number: "778812",
      car_pts_date: day(-4100),
      car_right_hand_drive: true,
      car_curb_mass: "2540",
      car_max_mass: "5500",
      car_purchase_date: day(-905),
    }),
    pending: {},
    ownerKind: "personal",
    retired: false,
  };
  // The dates run in order: title at -640 days, purchase at -625, registration at -620. The
  // country has a space on each side, unlike the fleet's "Беларусь", so an exact comparison treats
  // the two as different.
  const coolray: SandboxVehicle = {
    publicId: seed.id("vh"),
    userId,
    values: base({
      car_make: "Geely",
      car_make_alfa_id: "77",
      car_model: "Coolray",
      car_model_alfa_id: "6650",
      car_year: "2022",
      car_power: "150",
      car_engine_type: "petrol",
      car_engine_volume: "1477",
      car_drive_type: "front",
      car_transmission: "auto",
      car_category: "B",
      car_vin: "Y4K8752S0NB012345",
      car_reg_number: "1234 AB-7",
      car_country: " Беларусь ",
      car_sts_series: "СРТ",
      car_sts_number: "5123456",
      car_sts_date: day(-620),
      car_pts_type: "pts",
      car_pts_series: "BY",
      car_pts_number: "0123456",
      car_pts_date: day(-640),
      car_purchase_date: day(-625),
    }),
    pending: {},
    ownerKind: "personal",
    diagnosticCard: { number: "011720045512309", issueDate: day(-30), expiryDate: day(335), file: "png" },
    retired: false,
  };
  // Conditional spreads add a key only when their test holds, since spreading false adds nothing.
  // For i = 9 (category D): 9 % 3 is 0, giving a "pts" title numbered 447109; 9 % 4 is 1, giving a
  // card numbered 050110077741309; the seats are 50, as only i = 3 gets 22. Its title, purchase
  // and registration fall at -679, -674 and -669 days, and that five-day spacing holds for each
  // row.
  const fleet = companyFleet.map(([make, model, year, hp, category, vin, plate, stsSeries], i) => {
    // An exact match on the Cyrillic make, so respelling it in the table would drop car_country
    // from that vehicle.
    const belarus = make === "МАЗ";
    const vehicle: SandboxVehicle = {
      publicId: seed.id("vh"),
      userId,
      values: base({
        car_make: make,
        car_model: model,
        car_year: year,
        car_power: hp,
        car_engine_type: category === "B" ? "petrol" : "diesel",
        car_transmission: "manual",
        car_category: category,
        ...(category === "B" && { car_drive_type: i % 2 === 0 ? "front" : "full" }),
        car_vin: vin,
        car_reg_number: plate,
        ...(belarus && { car_country: "Беларусь" }),
        car_sts_series: stsSeries,
        car_sts_number: String(610200 + i * 137),
        car_sts_date: day(-300 - i * 41),
        car_pts_type: i % 3 === 0 ? "pts" : "epts",
        ...(i % 3 === 0 && { car_pts_series: "50 НТ" }),
        car_pts_number: i % 3 === 0 ? String(447100 + i) : `16430200${4512870 + i}`,
        car_pts_date: day(-310 - i * 41),
        ...(category === "C" && {
          car_curb_mass: String(6000 + i * 250),
          car_max_mass: String(15000 + i * 400),
        }),
        ...(category === "D" && { car_seats: i === 3 ? "22" : "50" }),
        car_purchase_date: day(-305 - i * 41),
      }),
      // The director's car has a new plate waiting for the agency's check.
      pending: make === "Skoda" ? { car_reg_number: "В001СТ790" } : {},
      ownerKind: "legal",
      ownerName: seed.legalOwner,
      ...(i % 4 === 1 && {
        diagnosticCard: {
          number: `0501100${77741300 + i}`,
          issueDate: day(-90),
          expiryDate: day(275),
          file: null,
        },
      }),
      retired: false,
    };
    return vehicle;
  });
  return [elf, coolray, ...fleet];
}
