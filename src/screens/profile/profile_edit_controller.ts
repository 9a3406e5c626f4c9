// The edit page's save: the check that blocks saving, then the caller's submit or a profile change that
// the agency reviews; the error line, and the page's result.
import { isApiError } from "../../api/api_errors";
import type { FormValues, PField, RequiredRule } from "../../forms/field_descriptors";
import { checkRequired } from "../../forms/form_rules";
import type { FormsApi } from "../../forms/forms_api";
import { ChangeNotifier } from "../../notifier";

export interface ProfileEditOptions {
  fields: readonly PField[];
  initialValues: FormValues;
  api: Pick<FormsApi, "submitProfileChange">;
  rule?: RequiredRule | null;
  /** Replaces the profile-change request. */
  onSubmit?: ((values: FormValues) => Promise<unknown>) | null;
  /** Replaces the required-block check entirely. */
  validator?: ((values: FormValues) => string | null) | null;
  /** Closes the page with true after a successful save. */
  onSaved: () => void;
}

/** The text of a failed save: a 422's field errors as plain lines, else the generic texts. */
export function saveErrorText(error: unknown): string {
  if (isApiError(error) && error.status === 422) {
    const body = error.response?.data;
    const errors =
      typeof body === "object" && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>).errors
        : null;
    if (typeof errors === "object" && errors !== null && !Array.isArray(errors)) {
      const lines = Object.values(errors).map((v) => String(Array.isArray(v) ? (v[0] ?? "") : (v ?? "")));
      if (lines.length > 0) return `Проверьте поля:\n${lines.join("\n")}`;
    }
    return "Проверьте правильность заполнения полей.";
  }
  return "Не удалось сохранить. Проверьте соединение.";
}

/** The field errors of a 422 reply by key, first message each; other failures give none. */
export function fieldErrorsOf(error: unknown): Record<string, string> {
  if (!isApiError(error) || error.status !== 422) return {};
  const body = error.response?.data as Record<string, unknown> | null | undefined;
  const errors = body?.errors;
  if (typeof errors !== "object" || errors === null || Array.isArray(errors)) return {};
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(errors)) {
    const text = String(Array.isArray(v) ? (v[0] ?? "") : (v ?? ""));
    if (text !== "") out[key] = text;
  }
  return out;
}

export class ProfileEditController extends ChangeNotifier {
  /** The page edits a copy of the initial values. */
  readonly values: FormValues;
  private readonly _o: ProfileEditOptions;
  private _saving = false;
  private _error: string | null = null;
  private _fieldErrors: Record<string, string> = {};

  constructor(options: ProfileEditOptions) {
    super();
    this._o = options;
    this.values = structuredClone(options.initialValues);
  }

  get saving(): boolean {
    return this._saving;
  }

  get error(): string | null {
    return this._error;
  }

  /** The 422 messages by field key, shown under their inputs until the next save. */
  get fieldErrors(): Readonly<Record<string, string>> {
    return this._fieldErrors;
  }

  async save(): Promise<void> {
    if (this._saving || this.isDisposed) return;
    const o = this._o;
    const message = o.validator
      ? o.validator(this.values)
      : checkRequired(o.fields, o.rule ?? null, this.values);
    this._fieldErrors = {};
    if (message !== null) {
      this._error = message;
      this.notify();
      return;
    }
    this._saving = true;
    this._error = null;
    this.notify();
    try {
      if (o.onSubmit) await o.onSubmit(this.values);
      else await o.api.submitProfileChange(this.values);
      if (this.isDisposed) return;
      this._saving = false;
      o.onSaved();
    } catch (e) {
      if (this.isDisposed) return;
      this._saving = false;
      this._error = saveErrorText(e);
      this._fieldErrors = fieldErrorsOf(e);
      this.notify();
    }
  }
}
