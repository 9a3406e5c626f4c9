// The input rule of each document key: the same key gets the same mask in every form that uses it.
import { type FormValues, type PField, textOf } from "./field_descriptors";
import {
  AllowFormatter,
  DeptCodeFormatter,
  DigitsOnlyFormatter,
  DocSerialFormatter,
  type KeyRule,
  LatinUpperFormatter,
  PassportSnFormatter,
  PlateFormatter,
} from "./input_masks";

const digits = new DigitsOnlyFormatter();
const allow = (pattern: RegExp) => new AllowFormatter(pattern);
const rule = (formatters: KeyRule["formatters"], maxLength: number | null): KeyRule => ({
  formatters,
  maxLength,
});

/** A value of the form, else of its context, else null. */
function fromFormOrContext(values: FormValues, context: FormValues, key: string): unknown {
  return values[key] ?? context[key] ?? null;
}

/**
 * The rule of a plain text field by its key; keys outside the table take the descriptor's own
 * digits-only flag and maximum length. `values` is read again at every keystroke by the vehicle masks.
 */
export function rulesFor(field: PField, values: FormValues, context: FormValues = {}): KeyRule {
  const russian = fromFormOrContext(values, context, "citizenship") === "Россия";
  const russianLicence = (fromFormOrContext(values, context, "license_country") ?? "Россия") === "Россия";
  switch (field.key) {
    case "passport_series":
      return russian ? rule([digits], 4) : rule([allow(/[A-Za-z0-9\-/]/)], 20);
    case "passport_number":
      return russian ? rule([digits], 6) : rule([allow(/[A-Za-z0-9\-/]/)], 20);
    case "passport_department_code":
      return rule([new DeptCodeFormatter()], 7);
    case "passport_sn":
      return rule([new PassportSnFormatter()], 11);
    case "snils":
      return rule([allow(/[0-9\s-]/)], 14);
    case "license_series":
      return russianLicence
        ? rule([allow(/[0-9УКЕНХВАРОСМТукенхваросмт]/)], 4)
        : rule([allow(/[A-Za-z0-9]/)], 30);
    case "license_number":
      return russianLicence ? rule([digits], 6) : rule([allow(/[A-Za-z0-9]/)], 30);
    case "foreign_passport_series":
      return rule([digits], 2);
    case "foreign_passport_number":
      return rule([digits], 7);
    case "inn":
      return rule([digits], 12);
    case "car_doc_serial": {
      const docType = () => (values.car_doc_type == null ? "sts" : textOf(values.car_doc_type));
      const type = docType();
      return rule([new DocSerialFormatter(docType)], type === "epts" ? 15 : type === "pts" ? 12 : 11);
    }
    case "car_reg_number":
      return rule(
        [new PlateFormatter(() => (values.car_category == null ? "B" : textOf(values.car_category)))],
        9,
      );
    case "car_vin":
      return rule([new LatinUpperFormatter(false)], 17);
    case "car_body_number":
    case "car_chassis_number":
      return rule([new LatinUpperFormatter(true)], 17);
    case "bank_bik":
      return rule([digits], 9);
    case "bank_corr_account":
    case "bank_account":
      return rule([digits], 20);
    case "last_name":
    case "first_name":
    case "middle_name":
      return rule([allow(/[А-ЯЁа-яё\s\-']/)], 100);
    case "foreign_passport_last_name_latin":
    case "foreign_passport_first_name_latin":
      return rule([allow(/[A-Za-z\s\-']/)], 100);
    default:
      return rule(field.digitsOnly ? [digits] : [], field.maxLength);
  }
}
