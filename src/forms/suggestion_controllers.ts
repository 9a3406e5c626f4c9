// The look-ups behind the issuing-office, bank and address inputs: debounced, and only the newest
// query's reply is applied; anything that lands after the field left the screen is dropped.
import { type Disposable, ValueNotifier } from "../notifier";
import type { Clock } from "../platform/clock";
import type { FormsApi, JsonMap } from "./forms_api";

/** A single-shot timer that each new start replaces, and a counter that retires older replies. */
class Debounced {
  private _timer: Disposable | null = null;
  private _generation = 0;

  constructor(private readonly _clock: Clock) {}

  /** Starts `run` after `ms`, cancelling the pending one. */
  schedule(ms: number, run: () => void): void {
    this.cancel();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      run();
    }, ms);
  }

  cancel(): void {
    this._timer?.dispose();
    this._timer = null;
  }

  /** A new request's ticket; every older ticket stops being current. */
  next(): number {
    return ++this._generation;
  }

  /** Makes every reply in flight stale. */
  retire(): void {
    this._generation++;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this._generation;
  }
}

const textOr = (value: unknown, fallback = ""): string =>
  value === null || value === undefined ? fallback : String(value);

/** Lower-cased with "ё" read as "е". */
export function normaliseRu(text: string): string {
  return text.toLowerCase().replaceAll("ё", "е");
}

export const fmsDebounceMs = 250;
export const bankDebounceMs = 400;
export const addressDebounceMs = 400;
export const fmsListed = 8;

/** Issuing offices of the form's department code, fetched once per code and narrowed by the typed text. */
export class FmsUnitSuggestions implements Disposable {
  readonly shown = new ValueNotifier<readonly string[]>([]);
  readonly loading = new ValueNotifier(false);
  private _all: string[] = [];
  private _lastCode = "";
  private readonly _timer: Debounced;
  private _disposed = false;

  constructor(
    private readonly _api: Pick<FormsApi, "dadataFmsUnit">,
    clock: Clock,
    /** The department code as typed in its own input. */
    private readonly _codeOf: () => string,
    /** How office names and the typed text are compared, and the pause before a look-up. */
    private readonly _options: { normalise?: (text: string) => string; debounceMs?: number } = {},
  ) {
    this._timer = new Debounced(clock);
  }

  private _code(): string {
    return this._codeOf().replace(/\D/g, "");
  }

  /** The office text changed: the look-up runs after the pause. */
  onType(text: string): void {
    this._timer.schedule(this._options.debounceMs ?? fmsDebounceMs, () => void this.load(text));
  }

  /** The input gained focus: the look-up runs at once. */
  onFocus(text: string): void {
    this._timer.cancel();
    void this.load(text);
  }

  async load(text: string): Promise<void> {
    if (this._disposed) return;
    const code = this._code();
    if (code.length < 6) {
      // A reply still on its way belongs to a code that is no longer whole.
      this._timer.retire();
      this.loading.value = false;
      // The offices were dropped with the digit, so the whole code again needs a new look-up.
      this._lastCode = "";
      if (this._all.length > 0) {
        this._all = [];
        this.shown.value = [];
      }
      return;
    }
    if (code === this._lastCode) {
      this._filter(text);
      return;
    }
    const ticket = this._timer.next();
    this.loading.value = true;
    try {
      const list = await this._api.dadataFmsUnit(code);
      if (this._disposed || !this._timer.isCurrent(ticket) || this._code() !== code) return;
      this._lastCode = code;
      this._all = list.map((s) => textOr(s.value)).filter((v) => v !== "");
      this._filter(text);
    } catch {
      if (this._disposed || !this._timer.isCurrent(ticket)) return;
      this._all = [];
      this.shown.value = [];
    } finally {
      if (!this._disposed && this._timer.isCurrent(ticket)) this.loading.value = false;
    }
  }

  private _filter(text: string): void {
    const norm = this._options.normalise ?? normaliseRu;
    const query = norm(text.trim());
    const kept = query === "" ? this._all : this._all.filter((v) => norm(v).includes(query));
    this.shown.value = (kept.length > 0 ? kept : this._all).slice(0, fmsListed);
  }

  /** An office was picked or the input lost focus: the list closes and a look-up on its way is dropped. */
  picked(): void {
    this._timer.cancel();
    this._timer.retire();
    this.loading.value = false;
    this.shown.value = [];
  }

  dispose(): void {
    this._disposed = true;
    this._timer.cancel();
    this._timer.retire();
    this.shown.dispose();
    this.loading.dispose();
  }
}

/** Suggestions of a free-text look-up (banks, addresses): a minimum length, a pause, the newest reply. */
class TextSuggestions implements Disposable {
  readonly suggestions = new ValueNotifier<readonly JsonMap[]>([]);
  readonly loading = new ValueNotifier(false);
  protected readonly _timer: Debounced;
  protected _disposed = false;

  constructor(
    clock: Clock,
    private readonly _lookUp: (q: string) => Promise<JsonMap[]>,
    private readonly _minLength: number,
    private readonly _debounceMs: number,
  ) {
    this._timer = new Debounced(clock);
  }

  onType(text: string): void {
    if (this._disposed) return;
    if (text.trim().length < this._minLength) {
      this.clear();
      return;
    }
    this._timer.schedule(this._debounceMs, () => void this._run(text));
  }

  /** Empties the list; a pending or running look-up is dropped. */
  clear(): void {
    this._timer.cancel();
    this._timer.retire();
    this.loading.value = false;
    this.suggestions.value = [];
  }

  private async _run(text: string): Promise<void> {
    const ticket = this._timer.next();
    this.loading.value = true;
    let result: readonly JsonMap[] = [];
    try {
      result = await this._lookUp(text);
    } catch {
      result = [];
    }
    if (this._disposed || !this._timer.isCurrent(ticket)) return;
    this.suggestions.value = result;
    this.loading.value = false;
  }

  dispose(): void {
    this._disposed = true;
    this._timer.cancel();
    this._timer.retire();
    this.suggestions.dispose();
    this.loading.dispose();
  }
}

export interface BankPick {
  name: string;
  bic: string | null;
  correspondent: string | null;
}

export class BankSuggestions extends TextSuggestions {
  constructor(api: Pick<FormsApi, "dadataBank">, clock: Clock) {
    super(clock, (q) => api.dadataBank(q), 2, bankDebounceMs);
  }

  /** What a picked row stores: the name (else "value"), the BIC and the correspondent account. */
  static pickOf(s: JsonMap): BankPick {
    const opt = (v: unknown) => (v === null || v === undefined ? null : String(v));
    return { name: textOr(s.name ?? s.value), bic: opt(s.bic), correspondent: opt(s.correspondent) };
  }
}

export class AddressSuggestions extends TextSuggestions {
  readonly manualEntry = new ValueNotifier(false);

  constructor(api: Pick<FormsApi, "dadataAddress">, clock: Clock, debounceMs = addressDebounceMs) {
    super(clock, (q) => api.dadataAddress(q), 3, debounceMs);
  }

  override onType(text: string): void {
    if (this.manualEntry.value) return;
    super.onType(text);
  }

  setManual(on: boolean): void {
    this.manualEntry.value = on;
    this.clear();
  }

  override dispose(): void {
    super.dispose();
    this.manualEntry.dispose();
  }
}
