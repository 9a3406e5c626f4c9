// State of the personal-data step: the six fields with their checks, the gender, the consents, and the
// backend's check of the person and the phone with its cards (taken phone, known identity, failure)
// and the notice about a phone that another client once gave.
import type { AccountEndpoints } from "../../api/account_endpoints";
import type { JsonMap } from "../../api/api_types";
import { parseDmy } from "../../forms/form_dates";
import { Notifier } from "../../notifier";
import { cleanRuName, validateRuName } from "../../ru_name";
import {
  failureOf,
  type Gender,
  genericErrorText,
  noConnectionText,
  type RegistrationData,
  textKey,
  vBirth,
  vEmail,
  vPhone,
} from "./registration_data";

export type PersonalField = "lastName" | "firstName" | "middleName" | "birthDate" | "email" | "phone";

/** The red card in place of "Далее". */
export interface RegBlock {
  message: string;
  /** Only the identity card has phones (masked by the backend). */
  phones: string[];
  agentName: string | null;
  agentPhone: string | null;
}

export const phoneExistsText =
  "Пользователь с этим номером телефона уже есть в нашей базе. Вернитесь на страницу входа и войдите с СМС-кодом.";
export const phoneOtherText = "Внимание! Этот номер телефона ранее был указан у другого пользователя.";
export const identityText = "Пользователь с такими данными уже есть в нашей базе.";
export const blockedText = "Ой. Что-то пошло не так.";
export const noGenderText = "Укажите пол.";

export interface PersonalSnapshot {
  values: Record<PersonalField, string>;
  errors: Partial<Record<PersonalField, string>>;
  gender: Gender;
  consent: boolean;
  marketing: boolean;
  busy: boolean;
  block: RegBlock | null;
  /** The amber notice, while it is shown (not yet confirmed). */
  warning: string | null;
  warningConfirmed: boolean;
  /** "Далее" can be pressed. */
  canNext: boolean;
}

export interface PersonalDeps {
  api: Pick<AccountEndpoints, "regCheck">;
  now: () => number;
  data: RegistrationData;
  /** Opens the code step. */
  openCode: (data: RegistrationData) => void;
  /** A short message at the bottom of the screen. */
  snack: (text: string) => void;
}

const clearsBlock: ReadonlySet<PersonalField> = new Set([
  "lastName",
  "firstName",
  "middleName",
  "birthDate",
  "phone",
]);

type Fields = Omit<PersonalSnapshot, "canNext">;

function identityBlock(reply: JsonMap): RegBlock {
  const phones = Array.isArray(reply.phones)
    ? reply.phones.map((p) => (p === null || p === undefined ? "" : String(p)))
    : [];
  const agent = reply.agent !== null && typeof reply.agent === "object" ? (reply.agent as JsonMap) : null;
  const opt = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return { message: identityText, phones, agentName: opt(agent?.name), agentPhone: opt(agent?.phone) };
}

const plainBlock = (message: string): RegBlock => ({
  message,
  phones: [],
  agentName: null,
  agentPhone: null,
});

export class PersonalController extends Notifier {
  private readonly _d: PersonalDeps;
  private _s: PersonalSnapshot;

  constructor(deps: PersonalDeps) {
    super();
    this._d = deps;
    this._s = this._derive({
      values: { lastName: "", firstName: "", middleName: "", birthDate: "", email: "", phone: "" },
      errors: {},
      gender: "",
      consent: false,
      marketing: false,
      busy: false,
      block: null,
      warning: null,
      warningConfirmed: false,
    });
  }

  readonly getSnapshot = (): PersonalSnapshot => this._s;

  /** A user's edit of a field (already through its input mask). */
  edit(field: PersonalField, text: string): void {
    if (this.isDisposed || text === this._s.values[field]) return;
    const errors = { ...this._s.errors };
    delete errors[field];
    this._set({ values: { ...this._s.values, [field]: text }, errors });
    if (clearsBlock.has(field)) this._clearBlock();
  }

  /** A field lost focus: names are tidied, then the field is checked. */
  blur(field: PersonalField): void {
    if (this.isDisposed) return;
    this._cleanName(field);
    const message = this._check(field);
    const errors = { ...this._s.errors };
    if (message) errors[field] = message;
    else delete errors[field];
    this._set({ errors });
  }

  setGender(gender: Gender): void {
    if (!this.isDisposed) this._set({ gender });
  }

  setConsent(v: boolean): void {
    if (!this.isDisposed && !this._s.busy) this._set({ consent: v });
  }

  setMarketing(v: boolean): void {
    if (!this.isDisposed && !this._s.busy) this._set({ marketing: v });
  }

  /** "Данные введены корректно" under the notice. */
  confirmWarning(): void {
    if (!this.isDisposed && this._s.warning !== null) this._set({ warningConfirmed: true });
  }

  /** "Далее". */
  async next(): Promise<void> {
    if (this.isDisposed || !this._s.canNext) return;
    for (const f of ["lastName", "firstName", "middleName"] as const) this._cleanName(f);
    const errors: Partial<Record<PersonalField, string>> = {};
    for (const f of Object.keys(this._s.values) as PersonalField[]) {
      const m = this._check(f);
      if (m) errors[f] = m;
    }
    this._set({ errors });
    if (Object.keys(errors).length > 0) return;
    if (this._s.gender === "") {
      this._d.snack(noGenderText);
      return;
    }
    const v = this._s.values;
    const data = this._d.data;
    data.lastName = v.lastName.trim();
    data.firstName = v.firstName.trim();
    data.middleName = v.middleName.trim();
    data.birthDate = parseDmy(v.birthDate);
    data.gender = this._s.gender;
    data.phone = v.phone.trim();
    data.email = v.email.trim();
    data.marketingConsent = this._s.marketing;
    this._set({ busy: true, block: null });
    try {
      const reply = await this._d.api.regCheck({
        lastName: data.lastName,
        firstName: data.firstName,
        middleName: data.middleName,
        birthDate: data.isoBirthDate(),
        phone: data.phone,
        confirm: this._s.warningConfirmed,
      });
      if (this.isDisposed) return;
      switch (reply.status) {
        case "phone_exists":
          this._set({ block: plainBlock(textKey(reply, "message") ?? phoneExistsText) });
          break;
        case "phone_other":
          this._set({ warning: textKey(reply, "message") ?? phoneOtherText, warningConfirmed: false });
          break;
        case "identity_match":
          this._set({ block: identityBlock(reply) });
          break;
        default:
          this._d.openCode(data);
      }
    } catch (e) {
      if (this.isDisposed) return;
      const f = failureOf(e);
      let text = genericErrorText;
      if (f.http && f.body?.status === "blocked") text = textKey(f.body, "message") ?? blockedText;
      else if (f.connection) text = noConnectionText;
      // Any other failure, not only an HTTP one, is told with the generic card: never a silent stop.
      this._set({ block: plainBlock(text) });
    } finally {
      if (!this.isDisposed) this._set({ busy: false });
    }
  }

  private _check(field: PersonalField): string | null {
    const t = this._s.values[field];
    switch (field) {
      case "lastName":
      case "firstName":
        return validateRuName(t, false);
      case "middleName":
        return validateRuName(t, true, { required: false });
      case "birthDate":
        return vBirth(t, this._d.now());
      case "email":
        return vEmail(t);
      case "phone":
        return vPhone(t);
    }
  }

  /** Tidies a name field; the page's own change is no user edit, so a card stays. */
  private _cleanName(field: PersonalField): void {
    if (field !== "lastName" && field !== "firstName" && field !== "middleName") return;
    const text = this._s.values[field];
    const cleaned = cleanRuName(text, field === "middleName");
    if (cleaned !== text) this._set({ values: { ...this._s.values, [field]: cleaned } });
  }

  private _clearBlock(): void {
    const s = this._s;
    if (s.block || s.warning !== null || s.warningConfirmed)
      this._set({ block: null, warning: null, warningConfirmed: false });
  }

  private _derive(f: Fields): PersonalSnapshot {
    const noticeShown = f.warning !== null && !f.warningConfirmed;
    return { ...f, canNext: !f.busy && f.consent && !noticeShown && f.block === null };
  }

  private _set(change: Partial<Fields>): void {
    this._s = this._derive({ ...this._s, ...change });
    this.notifyListeners();
  }
}
