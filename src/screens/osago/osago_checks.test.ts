/*
 * Pins down the checks of the motor insurance form: vehicle, document numbers, person, driving
 * licence, policy end date and required fields. Most tables start from one valid record and
 * override a few fields per row, so the expected message can be traced to that change. A check
 * answers null when all is well, otherwise the exact Russian text for the user. The time is passed
 * in as a fixed noon, which keeps the age and expiry boundaries stable whatever day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  docSerialProblem,
  driverRequired,
  eptsProblem,
  licenseProblem,
  licenseWarning,
  personProblem,
  plusYearMinusDay,
  powerHint,
  vehicleProblem,
  vehicleRequiredFields,
} from "./osago_checks";

// 15 June 2026, noon local time.
const now = new Date(2026, 5, 15, 12, 0).getTime();

/**
 * Valid as it stands; the first row of the table proves it, and the other rows rely on it.
 */
const car = {
  car_make: "Kia",
  car_model: "Rio",
  car_year: "2018",
  car_power: "123",
  car_category: "B",
  car_vin: "Z94CB41AAJR123456",
  car_reg_number: "А123ВС77",
  car_doc_type: "sts",
  car_doc_serial: "77 АВ 123456",
  car_doc_date: "2018-05-01",
};

/** A 15-digit EPTS number with a correct check digit. */
function epts(head: string): string {
  // The check digit is the 14-digit head modulo 11. For 16430000000001 the remainder is 5, giving
  // 164300000000015.
  let rest = Number(BigInt(head) % 11n);
  // A remainder of 10 does not fit in one digit and is written as 0.
  if (rest === 10) rest = 0;
  return head + String(rest);
}

describe("vehicle check", () => {
  // Each row gives a name, the overridden fields and the expected answer. Missing fields are
  // gathered into one message in a fixed order, and null or a lone space counts as missing. The
  // future document is dated 16 June, one day after now, and the upper limit of the year of make
  // is the year of now. Case is forgiven in a VIN, but Latin look-alikes in a plate or an STS
  // series are not.
  it.each([
    ["a valid car", {}, null],
    ["a lower-case VIN", { car_vin: "z94cb41aajr123456" }, null],
    ["a VIN with O", { car_vin: "Z94CB41AAJR12345O" }, "Не хватает данных ТС: корректный VIN (17 символов)."],
    ["16 characters", { car_vin: "Z94CB41AAJR12345" }, "Не хватает данных ТС: корректный VIN (17 символов)."],
    [
      "missing make and VIN in table order",
      { car_make: "", car_vin: "", car_power: null },
      "Не хватает данных ТС: марка и модель, мощность, корректный VIN (17 символов).",
    ],
    [
      "no VIN, no body or chassis, EPTS without number",
      { car_vin_absent: true, car_doc_type: "epts", car_doc_serial: " " },
      "Не хватает данных ТС: номер кузова или шасси, номер ЭПТС.",
    ],
    ["unregistered needs no plate", { car_unregistered: true, car_reg_number: "" }, null],
    ["lorry without mass", { car_category: "C" }, "Не хватает данных ТС: разрешённая макс. масса."],
    ["year 1899", { car_year: "1899" }, "Год выпуска ТС — от 1900 до 2026."],
    ["next year", { car_year: "2027" }, "Год выпуска ТС — от 1900 до 2026."],
    ["year 1900", { car_year: 1900, car_doc_date: "2001-01-01" }, null],
    ["three-digit region", { car_reg_number: "А123ВС777" }, null],
    ["Latin letters in the plate", { car_reg_number: "A123BC77" }, "Гос. номер — в формате А123ВС77."],
    ["car plate on a motorcycle", { car_category: "A" }, "Гос. номер мотоцикла — в формате 1234АВ77."],
    ["motorcycle plate", { car_category: "A", car_reg_number: "1234АВ77" }, null],
    [
      "document in the future",
      { car_doc_date: "2026-06-16" },
      "Дата выдачи документа на ТС не может быть в будущем.",
    ],
    [
      "document before the year of make",
      { car_year: "2015", car_doc_date: "2014-12-31" },
      "Дата выдачи документа не может быть раньше 2015 года — года выпуска ТС.",
    ],
    ["STS of digits", { car_doc_serial: "7712 123456" }, null],
    [
      "STS with Latin letters",
      { car_doc_serial: "77 AB 123456" },
      "Серия и номер СТС — в формате 9999 999999 или 99АА 999999.",
    ],
  ])("%s", (_name, change, expected) => {
    // The later spread wins, so a row replaces fields of car in a new object and the shared record
    // stays unchanged for the next row.
    expect(vehicleProblem({ ...car, ...change }, now)).toBe(expected);
  });
});

describe("document numbers", () => {
  it("EPTS: length, first digit, country code and check digit", () => {
    // The remainder of this head is 5, so the full number ends in 5.
    const good = epts("16430000000001");
    expect(eptsProblem(good)).toBeNull();
    // Fourteen digits, one short.
    expect(eptsProblem(good.slice(0, 14))).toBe("Некорректный номер ЭПТС.");
    // epts works out a matching check digit for this head as well, so the leading 3 is the only
    // thing wrong.
    expect(eptsProblem(epts("36430000000001"))).toBe("Некорректный номер ЭПТС.");
    // Digits two to four are 840 here instead of 643; the check digit again matches.
    expect(eptsProblem(epts("18400000000001"))).toBe("Некорректный номер ЭПТС.");
    // Raises the last digit by one, modulo 10 so that a 9 would become 0 and the length stay at
    // 15. Here 5 becomes 6.
    const wrongDigit = good.slice(0, 14) + String((Number(good[14]) + 1) % 10);
    expect(eptsProblem(wrongDigit)).toBe("Некорректный номер ЭПТС.");
  });

  it("EPTS: a remainder of 10 needs the last digit 0", () => {
    // Find a head whose remainder is 10.
    let head = 16430000000000n;
    // The start value leaves 4, so the loop stops after six steps at 16430000000006.
    while (head % 11n !== 10n) head++;
    expect(eptsProblem(`${head}0`)).toBeNull();
    // The remainder of 10 allows only a 0 at the end, so the same head with a 1 fails.
    expect(eptsProblem(`${head}1`)).toBe("Некорректный номер ЭПТС.");
  });

  it("PTS and blank numbers", () => {
    expect(docSerialProblem("pts", "77 ав 123456")).toBeNull();
    // The all-digit form passes for an STS in the vehicle table but not for a PTS.
    expect(docSerialProblem("pts", "7712 123456")).toBe("Серия и номер ПТС — в формате 77 АВ 123456.");
    // A blank number is no format problem; the vehicle check reports it as a missing field
    // instead.
    expect(docSerialProblem("epts", "  ")).toBeNull();
  });
});

describe("person check", () => {
  // Turned 20 on 10 March 2010 and got the passport on 1 April, so it holds until the replacement
  // at 45.
  const person = {
    last_name: "Орлова",
    first_name: "Мария",
    birth_date: "1990-03-10",
    gender: "female",
    passport_series: "4510",
    passport_number: "123456",
    passport_date: "2010-04-01",
    address: "г. Москва, ул. Лесная, д. 5",
  };

  // The age rows sit on either side of a birthday. Born on 16 June 2012, the owner turns 14 the
  // day after now and is refused; born on the 15th, the owner passes, even with a passport issued
  // that same day. In the replacement rows a 20th or 45th birthday lies between issue and now. The
  // passport of 2003 also predates the 20th birthday, yet the message is about 14 years, so that
  // rule is tested first.
  it.each([
    ["complete", {}, null],
    ["four passport digits only", { passport_number: "" }, "Не хватает данных собственника: номер паспорта."],
    ["13 years and 364 days", { birth_date: "2012-06-16" }, "Возраст собственника — не меньше 14 лет."],
    ["the 14th birthday", { birth_date: "2012-06-15", passport_date: "2026-06-15" }, null],
    ["born in the future", { birth_date: "2026-07-01" }, "Проверьте дату рождения собственника."],
    [
      "issued at 19, now 20",
      { birth_date: "2005-06-01", passport_date: "2024-07-01" },
      "Паспорт недействителен — нужна была замена в 20 лет.",
    ],
    [
      "issued at 44, now 45",
      { birth_date: "1981-06-01", passport_date: "2025-05-01" },
      "Паспорт недействителен — нужна была замена в 45 лет.",
    ],
    ["issued at 45", { birth_date: "1981-01-01", passport_date: "2026-01-02" }, null],
    [
      "issued before 14",
      { birth_date: "1990-03-10", passport_date: "2003-01-01" },
      "Паспорт выдаётся не ранее 14 лет — проверьте дату выдачи.",
    ],
  ])("%s", (_name, change, expected) => {
    // The flag asks for the passport fields too, and the word after it is put into the messages,
    // already in the genitive case they need.
    expect(personProblem({ ...person, ...change }, true, "собственника", now)).toBe(expected);
  });

  // The short gender value f is accepted here, like female in the record above. An empty object
  // lists all that is still required, in form order.
  it("without passport only the names, birth and gender count", () => {
    expect(
      personProblem(
        { last_name: "Орлова", first_name: "Мария", birth_date: "1990-03-10", gender: "f" },
        false,
        "водителя",
        now,
      ),
    ).toBeNull();
    expect(personProblem({}, false, "водителя", now)).toBe(
      "Не хватает данных водителя: фамилия, имя, дата рождения, пол.",
    );
  });
});

describe("licence check", () => {
  // Without a country the Russian rules apply. Experience may start before the issue date, as a
  // licence gets replaced: here 2010 against 2020. The driver turned 18 in March 2008, before
  // both.
  const driver = {
    birth_date: "1990-03-10",
    license_series: "99ав",
    license_number: "123456",
    license_issue_date: "2020-01-15",
    license_b_since: "2010-05-01",
  };

  // For a foreign licence, series and number are judged together: AB and 1 make three characters,
  // one too few, while the hyphen in AB- is refused for its kind. In the row issued under 18,
  // experience starts on the same day, but the message names the issue date, so that is tested
  // first. A licence is still valid on its expiry day, 15 June, and expired when that day was the
  // 14th.
  it.each([
    ["valid", {}, null],
    ["Russia with spaces", { license_country: "  Россия " }, null],
    ["bad Russian series", { license_series: "9AB1" }, "Не хватает данных водителя: серия ВУ."],
    [
      "foreign too short",
      { license_country: "Германия", license_series: "AB", license_number: "1" },
      "Серия и номер ВУ — минимум 4 символа.",
    ],
    [
      "foreign other characters",
      { license_country: "Германия", license_series: "AB-", license_number: "123" },
      "Серия и номер ВУ — только буквы и цифры.",
    ],
    ["foreign valid", { license_country: "Германия", license_series: "B072", license_number: "RK55" }, null],
    [
      "experience after issue",
      { license_b_since: "2021-01-01" },
      "Стаж не может начинаться позже даты выдачи ВУ.",
    ],
    [
      "issued at 17",
      { birth_date: "2003-02-01", license_issue_date: "2020-01-15", license_b_since: "2020-01-15" },
      "На дату выдачи ВУ водителю ещё не было 18 лет.",
    ],
    [
      "experience at 17",
      { license_b_since: "2007-05-01" },
      "На дату начала стажа водителю ещё не было 18 лет.",
    ],
    ["issue in the future", { license_issue_date: "2026-06-16" }, "Проверьте дату выдачи ВУ."],
    [
      "expired yesterday",
      { license_expiry_date: "2026-06-14" },
      "Водительское удостоверение просрочено (действовало до 14.06.2026) — укажите действующее.",
    ],
    ["expires today", { license_expiry_date: "2026-06-15" }, null],
  ])("%s", (_name, change, expected) => {
    expect(licenseProblem({ ...driver, ...change }, now)).toBe(expected);
  });

  it("warns when the licence ends before the policy, never without a start date", () => {
    // A policy from 1 July 2026 runs to 30 June 2027, so a licence ending on 10 January 2027 falls
    // short of it.
    const d = { ...driver, license_expiry_date: "2027-01-10" };
    expect(licenseWarning(d, "2026-07-01", now)).toBe(
      "ВУ действует до 10.01.2027 — это раньше окончания полиса. Оформить можно, но права нужно будет заменить.",
    );
    expect(licenseWarning(d, null, now)).toBeNull();
    // This policy ends on 9 January 2027, one day before the licence does.
    expect(licenseWarning(d, "2026-01-10", now)).toBeNull();
    // Ending on the policy's last day is enough.
    expect(licenseWarning({ ...driver, license_expiry_date: "2027-06-30" }, "2026-07-01", now)).toBeNull();
    // An already expired licence gives no warning here, because licenseProblem refuses it
    // outright.
    expect(licenseWarning({ ...driver, license_expiry_date: "2026-06-14" }, "2026-07-01", now)).toBeNull();
  });
});

describe("one year less a day", () => {
  // The year is added first and the day taken off after. From 29 February 2024 that leads to the
  // missing 29 February 2025, which counts as 1 March, and one day less is the 28th. From 1 March
  // 2027 it lands on the leap day of 2028. Text that is not a date comes back unchanged.
  it.each([
    ["2025-03-15", "2026-03-14"],
    ["2024-02-29", "2025-02-28"],
    ["2025-12-31", "2026-12-30"],
    ["2025-03-01", "2026-02-28"],
    ["2027-03-01", "2028-02-29"],
    ["2026-01-01", "2026-12-31"],
    ["not a date", "not a date"],
  ])("%s ends on %s", (start, end) => {
    expect(plusYearMinusDay(start)).toBe(end);
  });
});

describe("form functions", () => {
  it("required keys follow the values", () => {
    // Category D adds the seats, while the two flags take away the VIN and the plate. Spreading
    // into an array makes the comparison cover the order as well.
    expect([
      ...vehicleRequiredFields({ car_category: "D", car_vin_absent: true, car_unregistered: true }),
    ]).toEqual([
      "car_make",
      "car_year",
      "car_power",
      "car_category",
      "car_doc_serial",
      "car_doc_date",
      "car_seats",
    ]);
    // The series is required under the Russian rules only, and those also apply when no country is
    // given.
    expect(driverRequired({ license_country: "Казахстан" }).has("license_series")).toBe(false);
    expect(driverRequired({}).has("license_series")).toBe(true);
  });

  it("power hint only for round whole values", () => {
    // A round whole figure such as 100 brings the hint. 100,5 is not whole and 101 is not round,
    // so both stay silent.
    expect(powerHint({ car_power: "100" })).not.toBeNull();
    expect(powerHint({ car_power: "100,5" })).toBeNull();
    expect(powerHint({ car_power: "101" })).toBeNull();
  });
});
