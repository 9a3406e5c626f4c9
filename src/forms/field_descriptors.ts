// Field descriptors of the data forms: what each input is, where its value lives in the form's values map,
// and the rules that show or hide it and give it a label, a hint and options.

/** The values a form edits in place, keyed by the descriptors' keys; a missing key reads as null. */
export type FormValues = Record<string, unknown>;

/** The kinds of input, in their fixed order. */
export const PFType = {
  text: "text",
  date: "date",
  gender: "gender",
  boolean: "boolean",
  address: "address",
  country: "country",
  bank: "bank",
  select: "select",
  powerPair: "powerPair",
  vehicleMakeModel: "vehicleMakeModel",
  fmsUnit: "fmsUnit",
} as const;
export type PFType = (typeof PFType)[keyof typeof PFType];

/** Every kind in declaration order. */
export const pfTypes: readonly PFType[] = Object.values(PFType);

/** The text form of a kind: "PFType." and the member's name. */
export function pfTypeName(type: PFType): string {
  return `PFType.${type}`;
}

/** Keyboard of a plain text input; none means the ordinary text keyboard. */
export type FieldKeyboard = "number" | "phone" | "email";

/** Prefix icons of date inputs (the licence's category experience dates). */
export type FieldIcon = "motorcycle" | "car" | "lorry" | "bus";

/** Choices of a select input: option value to label, in display order. */
export type FieldOptions = ReadonlyArray<readonly [value: string, label: string]>;

export interface PFieldInit {
  key: string;
  label: string;
  type: PFType;
  keyboard?: FieldKeyboard | null;
  icon?: FieldIcon | null;
  /** Written into the values at form start when the key's value is missing, null or empty. */
  defaultValue?: string | null;
  /** Counts only for keys without a key rule of their own. */
  maxLength?: number | null;
  /** Counts only for keys without a key rule of their own. */
  digitsOnly?: boolean;
  options?: FieldOptions | null;
  /** A select that may stay unchosen: an empty value is left empty, not settled on the first option. */
  unsetAllowed?: boolean;
  hint?: string | null;
  visibleIf?: ((values: FormValues) => boolean) | null;
  labelOf?: ((values: FormValues) => string | null) | null;
  hintOf?: ((values: FormValues) => string | null) | null;
  optionsOf?: ((values: FormValues) => FieldOptions | null) | null;
}

/** One input of a form; immutable. */
export class PField {
  readonly key: string;
  readonly label: string;
  readonly type: PFType;
  readonly keyboard: FieldKeyboard | null;
  readonly icon: FieldIcon | null;
  readonly defaultValue: string | null;
  readonly maxLength: number | null;
  readonly digitsOnly: boolean;
  readonly options: FieldOptions | null;
  readonly unsetAllowed: boolean;
  readonly hint: string | null;
  readonly visibleIf: ((values: FormValues) => boolean) | null;
  readonly labelOf: ((values: FormValues) => string | null) | null;
  readonly hintOf: ((values: FormValues) => string | null) | null;
  readonly optionsOf: ((values: FormValues) => FieldOptions | null) | null;

  constructor(init: PFieldInit) {
    this.key = init.key;
    this.label = init.label;
    this.type = init.type;
    this.keyboard = init.keyboard ?? null;
    this.icon = init.icon ?? null;
    this.defaultValue = init.defaultValue ?? null;
    this.maxLength = init.maxLength ?? null;
    this.digitsOnly = init.digitsOnly ?? false;
    this.options = init.options ?? null;
    this.unsetAllowed = init.unsetAllowed ?? false;
    this.hint = init.hint ?? null;
    this.visibleIf = init.visibleIf ?? null;
    this.labelOf = init.labelOf ?? null;
    this.hintOf = init.hintOf ?? null;
    this.optionsOf = init.optionsOf ?? null;
    Object.freeze(this);
  }
}

/** The completeness rule of one profile block. */
export class RequiredRule {
  /** Keys that must all be filled once the block is touched; also the keys with the required star. */
  readonly required: readonly string[];
  /** Keys of which at least one must be filled once the block is touched. */
  readonly atLeastOne: readonly string[];
  /** The block counts as touched when one of these, or of `atLeastOne`, is filled. */
  readonly triggers: readonly string[];

  constructor(required: readonly string[], atLeastOne: readonly string[], triggers: readonly string[]) {
    this.required = Object.freeze([...required]);
    this.atLeastOne = Object.freeze([...atLeastOne]);
    this.triggers = Object.freeze([...triggers]);
    Object.freeze(this);
  }
}

/** The text form of a value: null and undefined give the empty text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The one "filled" test of the forms: not null and its text form, trimmed, not empty (false is filled). */
export function isFilled(values: FormValues, key: string): boolean {
  const value = values[key];
  return value !== null && value !== undefined && textOf(value).trim() !== "";
}

/** Whether a field is shown now: only a `visibleIf` that returns exactly true shows a guarded field. */
export function isVisible(field: PField, values: FormValues): boolean {
  return field.visibleIf === null || field.visibleIf(values) === true;
}

/** The label shown now: `labelOf` when it gives a text, else the static label. */
export function labelFor(field: PField, values: FormValues): string {
  return field.labelOf?.(values) ?? field.label;
}

/** The hint shown now: `hintOf` when it gives a text, else the static hint. */
export function hintFor(field: PField, values: FormValues): string | null {
  return field.hintOf?.(values) ?? field.hint;
}

/** The options of a select now: `optionsOf` when it gives some, else the static ones, else none. */
export function optionsFor(field: PField, values: FormValues): FieldOptions {
  return field.optionsOf?.(values) ?? field.options ?? [];
}

/**
 * The value a select shows. A value not among non-empty options is replaced by the first option,
 * written into the values without a change report; with no options nothing is selected. A select that
 * allows no choice keeps an empty value empty.
 */
export function settleSelect(field: PField, values: FormValues): string | null {
  const options = optionsFor(field, values);
  const current = textOf(values[field.key]);
  if (options.some(([value]) => value === current)) return current;
  if (options.length === 0 || (field.unsetAllowed && current === "")) return null;
  values[field.key] = options[0][0];
  return options[0][0];
}

/** Writes each field's default where the key's value is missing, null or has an empty text form. */
export function applyDefaults(fields: readonly PField[], values: FormValues): void {
  for (const field of fields) {
    if (field.defaultValue !== null && textOf(values[field.key]) === "") {
      values[field.key] = field.defaultValue;
    }
  }
}

const nameKeys = new Set([
  "last_name",
  "first_name",
  "middle_name",
  "prev_last_name",
  "prev_first_name",
  "prev_middle_name",
]);

/** Person-name keys: typed through the name filter and tidied when the input loses focus. */
export function isNameField(key: string): boolean {
  return nameKeys.has(key);
}

/** Only patronymics may contain spaces. */
export function nameAllowsSpace(key: string): boolean {
  return key === "middle_name" || key === "prev_middle_name";
}

/** Switches a boolean; "sole_proprietor" and "self_employed" exclude each other when switched on. */
export function setBoolean(values: FormValues, key: string, on: boolean): void {
  values[key] = on;
  if (!on) return;
  if (key === "sole_proprietor") values.self_employed = false;
  else if (key === "self_employed") values.sole_proprietor = false;
}

/** Gender choices, stored as "male" or "female". */
export const genderOptions: FieldOptions = [
  ["male", "мужской"],
  ["female", "женский"],
];
