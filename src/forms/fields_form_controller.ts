// The state of one field form: the owner's values map (edited in place), a text controller per text-like
// input, the country list, the messages under the inputs, and the rebuild signal that re-derives
// visibility, labels, hints and stars.
import { ChangeNotifier, ValueNotifier } from "../notifier";
import { cleanRuName } from "../ru_name";
import {
  applyDefaults,
  type FormValues,
  isNameField,
  isVisible,
  nameAllowsSpace,
  type PField,
  PFType,
  type RequiredRule,
  setBoolean,
  settleSelect,
  textOf,
} from "./field_descriptors";
import { dateTextError, parseDmy, showDmy, type Ymd, ymdText } from "./form_dates";
import { hpOfKw, kwOfHp } from "./form_rules";
import { countriesOf, type FormsApi } from "./forms_api";

export interface FieldsFormOptions {
  /** Fallback values that key rules read when the values lack them ("citizenship", "license_country"). */
  formContext?: FormValues;
  rule?: RequiredRule | null;
  /** Keys with the required star now; wins over `rule`. */
  requiredOf?: ((values: FormValues) => ReadonlySet<string>) | null;
  /** Told after edits that go through `touch`. */
  onChanged?: (() => void) | null;
}

const textKinds = new Set<PFType>([PFType.text, PFType.address, PFType.bank, PFType.fmsUnit]);

/** The key of a power pair's kilowatt half. */
export const kwKey = (key: string) => `${key}__kw`;

export class FieldsFormController extends ChangeNotifier {
  readonly fields: readonly PField[];
  readonly values: FormValues;
  readonly formContext: FormValues;
  readonly countries = new ValueNotifier<readonly string[]>([]);
  private readonly _rule: RequiredRule | null;
  private readonly _requiredOf: ((values: FormValues) => ReadonlySet<string>) | null;
  private readonly _onChanged: (() => void) | null;
  private readonly _texts = new Map<string, ValueNotifier<string>>();
  /** The server's messages by key, each shown under its input until that input is edited. */
  private _serverErrors: Readonly<Record<string, string>> = {};
  /** Set by a save that found a date it cannot store: unfinished dates then say so too. */
  private _datesChecked = false;

  constructor(fields: readonly PField[], values: FormValues, options: FieldsFormOptions = {}) {
    super();
    this.fields = fields;
    this.values = values;
    this.formContext = options.formContext ?? {};
    this._rule = options.rule ?? null;
    this._requiredOf = options.requiredOf ?? null;
    this._onChanged = options.onChanged ?? null;
    applyDefaults(fields, values);
    this._settleSelects();
    for (const field of fields) {
      const value = values[field.key];
      if (textKinds.has(field.type)) this._ensure(field.key, textOf(value));
      else if (field.type === PFType.date) this._ensure(field.key, showDmy(value));
      else if (field.type === PFType.powerPair) {
        this._ensure(field.key, textOf(value));
        this._ensure(kwKey(field.key), kwOfHp(value));
      }
    }
  }

  /** Whether the form has a field of the kind, so the page loads the country list only when needed. */
  has(type: PFType): boolean {
    return this.fields.some((f) => f.type === type);
  }

  /** The text controller of a key (made on first use for inputs outside the field list). */
  text(key: string): ValueNotifier<string> {
    return this._ensure(key, "");
  }

  private _ensure(key: string, start: string): ValueNotifier<string> {
    let ctrl = this._texts.get(key);
    if (!ctrl) {
      ctrl = new ValueNotifier(start);
      this._texts.set(key, ctrl);
    }
    return ctrl;
  }

  /** Redraws the form (visibility, labels, hints, options, stars) and tells the owner. */
  touch(edited: readonly string[] = []): void {
    if (this.isDisposed) return;
    this._clearErrors(edited);
    this._settleSelects();
    this.notify();
    this._onChanged?.();
  }

  /** Redraws the form without telling the owner. */
  private _rebuild(): void {
    this._settleSelects();
    this.notify();
  }

  /**
   * Puts every shown select on an offered value before a redraw works out what is shown, so a settled
   * category hides the fields it hides. Settling one select can show another, hence the repeat.
   */
  private _settleSelects(): void {
    for (let pass = 0; pass <= this.fields.length; pass++) {
      let changed = false;
      for (const field of this.fields) {
        if (field.type !== PFType.select || !isVisible(field, this.values)) continue;
        const before = this.values[field.key];
        settleSelect(field, this.values);
        if (this.values[field.key] !== before) changed = true;
      }
      if (!changed) return;
    }
  }

  /** The message under a field: the server's for its key, else a date typed that cannot be stored. */
  errorOf(field: PField): string | null {
    const server = this._serverErrors[field.key];
    if (server !== undefined) return server;
    if (field.type !== PFType.date) return null;
    return dateTextError(this.text(field.key).value, this._datesChecked);
  }

  /** Shows the server's messages under their inputs, replacing any shown before. */
  setServerErrors(errors: Readonly<Record<string, string>>): void {
    this._serverErrors = errors;
    if (!this.isDisposed) this.notify();
  }

  /** The first shown field, in display order, whose key is among `keys`. */
  firstShownOf(keys: Iterable<string>): string | null {
    const wanted = new Set(keys);
    return this.fields.find((f) => wanted.has(f.key) && isVisible(f, this.values))?.key ?? null;
  }

  /**
   * The first shown date input whose text is not a date the form can store (31.02.2024, 01.02.20), or
   * null. From then on its message shows, unfinished dates included.
   */
  checkTyped(): string | null {
    this._datesChecked = true;
    const bad = this.fields.find(
      (f) => f.type === PFType.date && isVisible(f, this.values) && this.errorOf(f) !== null,
    );
    if (!this.isDisposed) this.notify();
    return bad?.key ?? null;
  }

  /** Drops the server's messages of edited keys; true when one was shown. */
  private _clearErrors(keys: readonly string[]): boolean {
    if (!keys.some((k) => k in this._serverErrors)) return false;
    this._serverErrors = Object.fromEntries(
      Object.entries(this._serverErrors).filter(([k]) => !keys.includes(k)),
    );
    return true;
  }

  /** Clears the edited keys' messages; a redraw only when one goes, for edits that redraw nothing else. */
  private _clearQuietly(...keys: string[]): void {
    if (this._clearErrors(keys) && !this.isDisposed) this.notify();
  }

  isRequired(key: string): boolean {
    if (this._requiredOf) return this._requiredOf(this.values).has(key);
    return this._rule?.required.includes(key) ?? false;
  }

  /** A plain text edit: the value is the text exactly as shown. */
  setText(key: string, text: string): void {
    this.text(key).value = text;
    this.values[key] = text;
    this.touch([key]);
  }

  /** A person-name input lost focus: its text is tidied, written back only when it changed. */
  tidyName(key: string): boolean {
    if (!isNameField(key)) return false;
    const ctrl = this.text(key);
    const cleaned = cleanRuName(ctrl.value, nameAllowsSpace(key));
    if (cleaned === ctrl.value) return false;
    ctrl.value = cleaned;
    this.values[key] = cleaned;
    this._clearQuietly(key);
    return true;
  }

  /** A typed date: stored only when it is a whole, real date; any other text shows why under it. */
  setDateText(key: string, text: string): void {
    this.text(key).value = text;
    this.values[key] = parseDmy(text);
    this.touch([key]);
  }

  /** A date picked in the calendar. */
  pickDate(key: string, date: Ymd): void {
    const stored = ymdText(date);
    this.values[key] = stored;
    this.text(key).value = showDmy(stored);
    this._clearErrors([key]);
    this._rebuild();
  }

  setChoice(key: string, value: string): void {
    this.values[key] = value;
    this.touch([key]);
  }

  /** A switch; the sole-proprietor and self-employed switches exclude each other. */
  setBool(key: string, on: boolean): void {
    setBoolean(this.values, key, on);
    this._clearErrors([key]);
    this._rebuild();
  }

  /** Horsepower typed: the kilowatt half follows; the rest of the form is not redrawn. */
  setHp(key: string, text: string): void {
    this.text(key).value = text;
    this.values[key] = text;
    this.text(kwKey(key)).value = kwOfHp(text);
    this._clearQuietly(key);
  }

  /** Kilowatts typed: the horsepower is worked out from them and stored. */
  setKw(key: string, text: string): void {
    const hp = hpOfKw(text);
    this.text(kwKey(key)).value = text;
    this.text(key).value = hp;
    this.values[key] = hp;
    this._clearQuietly(key);
  }

  /** An address text and the suggestion data that goes with it (null when none does). */
  setAddress(key: string, text: string, data: unknown): void {
    this.text(key).value = text;
    this.values[key] = text;
    this.values.address_data = data ?? null;
    this.touch([key]);
  }

  /** A bank picked from the suggestions fills the bank's three keys and their inputs. */
  pickBank(name: string, bic: string | null, correspondent: string | null): void {
    this.values.bank_name = name;
    this.values.bank_bik = bic;
    this.values.bank_corr_account = correspondent;
    const shown = (key: string) => this.fields.some((f) => f.key === key);
    if (shown("bank_name")) this.text("bank_name").value = name;
    if (bic !== null && shown("bank_bik")) this.text("bank_bik").value = bic;
    if (correspondent !== null && shown("bank_corr_account"))
      this.text("bank_corr_account").value = correspondent;
    this._clearErrors(["bank_name", "bank_bik", "bank_corr_account"]);
    this._rebuild();
  }

  /** Loads the dictionary's countries; a failure leaves the list empty, a late reply is dropped. */
  async loadCountries(api: Pick<FormsApi, "dictionaries">): Promise<void> {
    try {
      const list = countriesOf(await api.dictionaries());
      if (!this.isDisposed) this.countries.value = list;
    } catch {
      // The drop-downs then offer only their current value.
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    for (const ctrl of this._texts.values()) ctrl.dispose();
    this.countries.dispose();
    super.dispose();
  }
}
