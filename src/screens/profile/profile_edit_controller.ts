// The edit page's save: the check that blocks saving, then the caller's submit or a profile change that
// the agency reviews; the error line, the messages under the fields, the field to bring into view, and
// the page's result.
import { isApiError } from "../../api/api_errors";
import type { FormValues, PField, RequiredRule } from "../../forms/field_descriptors";
import { FieldsFormController } from "../../forms/fields_form_controller";
import { checkRequired } from "../../forms/form_rules";
import type { FormsApi } from "../../forms/forms_api";
import { ChangeNotifier } from "../../notifier";

export interface ProfileEditOptions {
  fields: readonly PField[];
  initialValues: FormValues;
  api: Pick<FormsApi, "submitProfileChange">;
  rule?: RequiredRule | null;
  formContext?: FormValues;
  /** Keys with the required star now; wins over `rule`. */
  requiredOf?: ((values: FormValues) => ReadonlySet<string>) | null;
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

/** A field the page brings into view; `seq` tells one request from the next for the same field. */
export interface FieldScroll {
  key: string;
  seq: number;
}

export class ProfileEditController extends ChangeNotifier {
  /** The page edits a copy of the initial values. */
  readonly values: FormValues;
  /** The page's form over the values: its inputs, their messages and the typed-date check. */
  readonly form: FieldsFormController;
  private readonly _o: ProfileEditOptions;
  private _saving = false;
  private _error: string | null = null;
  private _scroll: FieldScroll | null = null;

  constructor(options: ProfileEditOptions) {
    super();
    this._o = options;
    this.values = structuredClone(options.initialValues);
    this.form = new FieldsFormController(options.fields, this.values, {
      formContext: options.formContext,
      rule: options.rule,
      requiredOf: options.requiredOf,
    });
  }

  get saving(): boolean {
    return this._saving;
  }

  get error(): string | null {
    return this._error;
  }

  /** The field a failed save points at, for the page to scroll into view. */
  get scrollRequest(): FieldScroll | null {
    return this._scroll;
  }

  private _scrollTo(key: string | null): void {
    if (key !== null) this._scroll = { key, seq: (this._scroll?.seq ?? 0) + 1 };
  }

  async save(): Promise<void> {
    if (this._saving || this.isDisposed) return;
    const o = this._o;
    this.form.setServerErrors({});
    // A date that looks typed but cannot be stored would be sent as none: it is shown, not saved.
    const typed = this.form.checkTyped();
    if (typed !== null) {
      this._error = null;
      this._scrollTo(typed);
      this.notify();
      return;
    }
    const message = o.validator
      ? o.validator(this.values)
      : checkRequired(o.fields, o.rule ?? null, this.values);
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
      const errors = fieldErrorsOf(e);
      this.form.setServerErrors(errors);
      this._scrollTo(this.form.firstShownOf(Object.keys(errors)));
      this.notify();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.form.dispose();
    super.dispose();
  }
}
