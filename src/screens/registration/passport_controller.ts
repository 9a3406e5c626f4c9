// State of the passport and address step: the six fields with their checks, the issuing-office and
// address suggestions (the shared look-ups of the data forms, here on the registration's endpoints),
// and the final request that sends the whole registration and adopts the token it answers.
import type { AccountEndpoints } from "../../api/account_endpoints";
import type { JsonMap } from "../../api/api_types";
import { consentVersion } from "../../config";
import { parseDmy } from "../../forms/form_dates";
import { AddressSuggestions, FmsUnitSuggestions } from "../../forms/suggestion_controllers";
import { Notifier } from "../../notifier";
import type { Clock } from "../../platform/clock";
import {
  failureOf,
  genericErrorText,
  noConnectionText,
  normFms,
  type RegistrationData,
  textKey,
  vAddress,
  vDept,
  vIssueDate,
  vIssued,
  vNumber,
  vSeries,
} from "./registration_data";

export type PassportField = "series" | "number" | "date" | "dept" | "issued" | "address";

export const notCompletedText = "Не удалось завершить регистрацию.";
export const lookUpDebounceMs = 350;

export interface PassportSnapshot {
  values: Record<PassportField, string>;
  errors: Partial<Record<PassportField, string>>;
  busy: boolean;
  error: string | null;
}

export interface PassportDeps {
  api: Pick<AccountEndpoints, "regStore" | "regDadataFmsUnit" | "regDadataAddress">;
  auth: { adoptToken(token: string, value: string): Promise<void> };
  clock: Clock;
  data: RegistrationData;
  /** Opens the completion page. */
  openDone: () => void;
}

/** The first message of a validation body's "errors" map, or null. */
export function fieldError(body: JsonMap | null): string | null {
  const errors = body?.errors;
  if (errors === null || typeof errors !== "object" || Array.isArray(errors)) return null;
  const first = Object.values(errors as JsonMap)[0];
  if (!Array.isArray(first) || first.length === 0) return null;
  return String(first[0]);
}

/** The registration map in the backend's key order; optional values are left out. */
export function registrationBody(d: RegistrationData): JsonMap {
  const body: JsonMap = { last_name: d.lastName, first_name: d.firstName };
  if (d.middleName !== "") body.middle_name = d.middleName;
  body.birth_date = d.isoBirthDate();
  body.gender = d.gender;
  body.phone = d.phone;
  if (d.email !== "") body.email = d.email;
  body.passport_series = d.passportSeries;
  body.passport_number = d.passportNumber;
  body.passport_date = d.passportDate ?? "";
  body.passport_department_code = d.passportDepartmentCode;
  body.passport_issued = d.passportIssued;
  body.address = d.address;
  if (d.addressData) body.address_data = d.addressData;
  body.consent_version = consentVersion;
  if (d.marketingConsent) body.marketing_consent = true;
  return body;
}

const deptMask = (digits: string) =>
  digits.length > 3 ? `${digits.slice(0, 3)}-${digits.slice(3)}` : digits;

export class PassportController extends Notifier {
  private readonly _d: PassportDeps;
  private _s: PassportSnapshot;
  /** Issuing offices of the department code, narrowed by the "Кем выдан" text. */
  readonly offices: FmsUnitSuggestions;
  readonly addresses: AddressSuggestions;
  /** The address text was just set by a pick: the next edit starts no look-up. */
  private _justPicked = false;

  constructor(deps: PassportDeps) {
    super();
    this._d = deps;
    this._s = {
      values: { series: "", number: "", date: "", dept: "", issued: "", address: "" },
      errors: {},
      busy: false,
      error: null,
    };
    // The registration's look-up wants the code as shown, with its dash.
    this.offices = new FmsUnitSuggestions(
      { dadataFmsUnit: (digits) => deps.api.regDadataFmsUnit(deptMask(digits)) },
      deps.clock,
      () => this._s.values.dept,
      { normalise: normFms, debounceMs: lookUpDebounceMs },
    );
    this.addresses = new AddressSuggestions(
      { dadataAddress: (q) => deps.api.regDadataAddress(q.trim()) },
      deps.clock,
      lookUpDebounceMs,
    );
  }

  readonly getSnapshot = (): PassportSnapshot => this._s;

  edit(field: PassportField, text: string): void {
    if (this.isDisposed) return;
    const errors = { ...this._s.errors };
    delete errors[field];
    this._set({ values: { ...this._s.values, [field]: text }, errors });
    switch (field) {
      case "dept":
        // A code short of six digits drops the offices at once; a whole one is looked up after the pause.
        if (text.replace(/\D/g, "").length < 6) void this.offices.load(this._s.values.issued);
        else this.offices.onType(this._s.values.issued);
        break;
      case "issued":
        void this.offices.load(text);
        break;
      case "address":
        this._d.data.addressData = null;
        if (this._justPicked) {
          this._justPicked = false;
          this.addresses.clear();
        } else this.addresses.onType(text);
        break;
    }
  }

  blur(field: PassportField): void {
    if (this.isDisposed) return;
    const m = this._check(field);
    const errors = { ...this._s.errors };
    if (m) errors[field] = m;
    else delete errors[field];
    this._set({ errors });
  }

  pickOffice(text: string): void {
    if (this.isDisposed) return;
    this._set({
      values: { ...this._s.values, issued: text },
      errors: { ...this._s.errors, issued: undefined },
    });
    this.offices.picked();
  }

  pickAddress(item: JsonMap): void {
    if (this.isDisposed) return;
    const value = item.value === null || item.value === undefined ? "" : String(item.value);
    this._d.data.address = value;
    this._d.data.addressData = item;
    this._justPicked = true;
    this.addresses.clear();
    this._set({
      values: { ...this._s.values, address: value },
      errors: { ...this._s.errors, address: undefined },
    });
  }

  /** "Завершить регистрацию". */
  async submit(): Promise<void> {
    if (this.isDisposed || this._s.busy) return;
    const errors: Partial<Record<PassportField, string>> = {};
    for (const f of Object.keys(this._s.values) as PassportField[]) {
      const m = this._check(f);
      if (m) errors[f] = m;
    }
    this._set({ errors });
    if (Object.keys(errors).length > 0) return;
    const v = this._s.values;
    const d = this._d.data;
    const address = v.address.trim();
    if (d.address.trim() === "" || d.address !== address) d.address = address;
    d.passportSeries = v.series.trim();
    d.passportNumber = v.number.trim();
    d.passportDepartmentCode = v.dept.trim();
    d.passportIssued = v.issued.trim();
    d.passportDate = parseDmy(v.date);
    this._set({ busy: true, error: null });
    try {
      const reply = await this._d.api.regStore(registrationBody(d));
      const token = reply.token;
      if (typeof token !== "string") throw new Error("no token");
      await this._d.auth.adoptToken(token, d.phone);
      if (!this.isDisposed) this._d.openDone();
    } catch (e) {
      if (this.isDisposed) return;
      const f = failureOf(e);
      let text = notCompletedText;
      if (f.http)
        text =
          fieldError(f.body) ??
          textKey(f.body, "message") ??
          (f.connection ? noConnectionText : genericErrorText);
      this._set({ error: text });
    } finally {
      if (!this.isDisposed) this._set({ busy: false });
    }
  }

  private _check(field: PassportField): string | null {
    const t = this._s.values[field];
    switch (field) {
      case "series":
        return vSeries(t);
      case "number":
        return vNumber(t);
      case "date":
        return vIssueDate(t, this._d.clock.now());
      case "dept":
        return vDept(t);
      case "issued":
        return vIssued(t);
      case "address":
        return vAddress(t);
    }
  }

  private _set(change: Partial<PassportSnapshot>): void {
    this._s = { ...this._s, ...change };
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.offices.dispose();
    this.addresses.dispose();
    super.dispose();
  }
}
