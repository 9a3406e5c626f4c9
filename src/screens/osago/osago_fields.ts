// The OSAGO order's three forms: the vehicle, a person (owner or insurant) and a driver, in display order.
import { type FormValues, PField, PFType } from "../../forms/field_descriptors";
import {
  docDateLabel,
  docSerialLabel,
  docTypeOptions,
  hasVin,
  isCatC,
  isCatD,
  noVin,
  powerHint,
} from "./osago_checks";

/**
 * Shorthands for the field types that repeat in the lists below. The types written out as
 * PFType.something, such as the make-and-model picker or the address, are used once or twice.
 */
const { text, select, boolean, date } = PFType;

/**
 * A function and not a constant, because the purposes of use arrive at run time while the person
 * and driver lists are fixed. Each call builds new PField objects. A select's options are pairs of
 * stored value and shown text: "B" is stored for "B — легковой", while a purpose serves as both,
 * so "Личная" becomes ["Личная", "Личная"]. An empty purposes list gives a select with nothing to
 * choose. Rules that depend on other answers are passed as functions (visibleIf, labelOf,
 * optionsOf, hintOf) and not as results, because no form values exist yet when the list is built.
 */
export function vehicleFields(usePurposes: readonly string[]): PField[] {
  return [
    new PField({ key: "car_make", label: "Марка и модель", type: PFType.vehicleMakeModel }),
    new PField({
      key: "car_year",
      label: "Год выпуска",
      type: text,
      keyboard: "number",
      digitsOnly: true,
      maxLength: 4,
    }),
    new PField({ key: "car_power", label: "Мощность", type: PFType.powerPair, hintOf: powerHint }),
    new PField({
      key: "car_category",
      label: "Категория ТС",
      type: select,
      options: [
        ["A", "A — мотоцикл"],
        ["B", "B — легковой"],
        ["C", "C — грузовой"],
        ["D", "D — автобус"],
      ],
    }),
    new PField({
      key: "car_max_mass",
      label: "Разрешённая макс. масса, кг",
      type: text,
      keyboard: "number",
      digitsOnly: true,
      maxLength: 6,
      visibleIf: isCatC,
    }),
    new PField({
      key: "car_seats",
      label: "Количество мест",
      type: text,
      keyboard: "number",
      digitsOnly: true,
      maxLength: 3,
      visibleIf: isCatD,
    }),
    new PField({
      key: "car_unregistered",
      label: "ТС приобретено недавно и ещё не поставлено на учёт на нового владельца",
      type: boolean,
    }),
    new PField({ key: "car_reg_number", label: "Гос. рег. номер", type: text, maxLength: 9 }),
    new PField({ key: "car_doc_type", label: "Документ на ТС", type: select, optionsOf: docTypeOptions }),
    new PField({ key: "car_doc_serial", label: "Серия и номер СТС", type: text, labelOf: docSerialLabel }),
    new PField({ key: "car_doc_date", label: "Дата выдачи СТС", type: date, labelOf: docDateLabel }),
    new PField({ key: "car_vin_absent", label: "VIN отсутствует", type: boolean }),
    new PField({ key: "car_vin", label: "VIN", type: text, maxLength: 17, visibleIf: hasVin }),
    new PField({
      key: "car_body_number",
      label: "Номер кузова",
      type: text,
      maxLength: 17,
      visibleIf: noVin,
    }),
    new PField({
      key: "car_chassis_number",
      label: "Номер шасси / рамы",
      type: text,
      maxLength: 17,
      visibleIf: noVin,
    }),
    new PField({
      key: "car_use_purpose",
      label: "Цель использования",
      type: select,
      options: usePurposes.map((p) => [p, p] as const),
    }),
    new PField({ key: "car_with_trailer", label: "Использ. с прицепом", type: boolean }),
  ];
}

/**
 * One list serves both the owner and the insurant, so a field added here appears for both. The
 * descriptors hold no person's values and can be shared. The passport number and department code
 * ask for a number keyboard but don't set digitsOnly, unlike the vehicle's mass and seats.
 */
export const personFields: readonly PField[] = [
  new PField({ key: "last_name", label: "Фамилия", type: text }),
  new PField({ key: "first_name", label: "Имя", type: text }),
  new PField({ key: "middle_name", label: "Отчество", type: text }),
  new PField({ key: "birth_date", label: "Дата рождения", type: date }),
  new PField({ key: "gender", label: "Пол", type: PFType.gender }),
  new PField({ key: "passport_sn", label: "Серия и номер паспорта", type: text, keyboard: "number" }),
  new PField({ key: "passport_date", label: "Дата выдачи паспорта", type: date }),
  new PField({ key: "passport_department_code", label: "Код подразделения", type: text, keyboard: "number" }),
  new PField({ key: "passport_issued", label: "Кем выдан", type: PFType.fmsUnit }),
  new PField({ key: "address", label: "Адрес регистрации", type: PFType.address }),
];

/**
 * The first five entries repeat those of personFields as separate objects, so a change to a name,
 * birth date or gender field has to be made in both lists. Drivers have licence fields in place of
 * passport and address, which matches the third step's check: it runs licenseProblem for drivers
 * and not for the owner or insurant.
 */
export const driverFields: readonly PField[] = [
  new PField({ key: "last_name", label: "Фамилия", type: text }),
  new PField({ key: "first_name", label: "Имя", type: text }),
  new PField({ key: "middle_name", label: "Отчество", type: text }),
  new PField({ key: "birth_date", label: "Дата рождения", type: date }),
  new PField({ key: "gender", label: "Пол", type: PFType.gender }),
  new PField({
    key: "license_country",
    label: "Страна выдачи ВУ",
    type: PFType.country,
    defaultValue: "Россия",
  }),
  new PField({ key: "license_series", label: "Серия ВУ", type: text }),
  new PField({ key: "license_number", label: "Номер ВУ", type: text, keyboard: "number" }),
  new PField({ key: "license_issue_date", label: "Дата выдачи ВУ", type: date }),
  new PField({ key: "license_expiry_date", label: "ВУ действительно до", type: date }),
  new PField({
    key: "license_b_since",
    label: "Водительский стаж с",
    type: date,
    hint: "Дата выдачи самого первого водительского удостоверения",
  }),
];

/**
 * Passes the type on so that users of these lists can import it from here. It is a type-only
 * export and adds nothing at run time.
 */
export type { FormValues };
