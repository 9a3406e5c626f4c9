// The vehicle's make and model: picked from the backend's catalogue (with its reference ids and the
// model's category) or typed by hand. Works on fixed keys of the form's values.
import { type Disposable, ValueNotifier } from "../notifier";
import type { Clock } from "../platform/clock";
import { type FormValues, textOf } from "./field_descriptors";
import type { FormsApi, JsonMap } from "./forms_api";
import { AllowFormatter, type KeyRule } from "./input_masks";

/** The catalogue's id of "other make": a stored make with it was typed by hand. */
export const otherMakeId = "50240";

/** Both manual inputs: letters, digits and the hyphen, at most 20 characters. */
export const manualMakeModelRule: KeyRule = {
  formatters: [new AllowFormatter(/[A-Za-zА-Яа-яЁё0-9-]/)],
  maxLength: 20,
};

/** A catalogue id as a whole number, or null; only whole numbers ever go into a request path. */
export function wholeId(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string" && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** The category letter of a model's category name: a first A to D in either case, upper-cased. */
export function categoryLetter(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const m = /^([A-Da-d])/.exec(name);
  return m ? m[1].toUpperCase() : null;
}

const idText = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

export class MakeModelController implements Disposable {
  readonly manual: ValueNotifier<boolean>;
  readonly markId = new ValueNotifier<number | null>(null);
  /** Texts of the two manual inputs. */
  readonly makeText: ValueNotifier<string>;
  readonly modelText: ValueNotifier<string>;
  /** Bumped when a pick changes the shown texts. */
  readonly picks = new ValueNotifier(0);
  private _disposed = false;

  constructor(
    readonly values: FormValues,
    private readonly _api: Pick<FormsApi, "vehicleMarks" | "vehicleModels">,
    private readonly _onPicked: () => void,
  ) {
    const make = textOf(values.car_make).trim();
    const makeId = textOf(values.car_make_alfa_id);
    this.manual = new ValueNotifier(make !== "" && (makeId === "" || makeId === otherMakeId));
    this.makeText = new ValueNotifier(make);
    this.modelText = new ValueNotifier(textOf(values.car_model));
    if (!this.manual.value && make !== "") void this._resolveMarkId(make);
  }

  private async _resolveMarkId(make: string): Promise<void> {
    try {
      const items = await this._api.vehicleMarks(make);
      const wanted = make.toLowerCase();
      const item = items.find((i) => textOf(i.name).toLowerCase() === wanted) ?? items[0];
      const id = item ? wholeId(item.id) : null;
      if (!this._disposed && id !== null && this.markId.value === null) this.markId.value = id;
    } catch {
      // The model tile stays disabled until a make is picked.
    }
  }

  /** The catalogue's makes for the sheet. */
  loadMarks = (q: string): Promise<JsonMap[]> => this._api.vehicleMarks(q);

  /** The chosen make's models for the sheet; none without a make. */
  loadModels = (q: string): Promise<JsonMap[]> => {
    const id = this.markId.value;
    return id === null ? Promise.resolve([]) : this._api.vehicleModels(id, q);
  };

  pickMark(item: JsonMap): void {
    if (this._disposed) return;
    const v = this.values;
    v.car_make = textOf(item.name);
    v.car_make_alfa_id = idText(item.alfa_id);
    v.car_model = "";
    v.car_model_alfa_id = null;
    this.markId.value = wholeId(item.id);
    this.picks.value++;
    this._onPicked();
  }

  pickModel(item: JsonMap): void {
    if (this._disposed || this.markId.value === null) return;
    const v = this.values;
    v.car_model = textOf(item.name);
    v.car_model_alfa_id = idText(item.alfa_id);
    const letter = categoryLetter(item.category_name);
    if (letter !== null) v.car_category = letter;
    this.picks.value++;
    this._onPicked();
  }

  /** Manual entry on drops both reference ids and fills the inputs with the stored texts; off changes nothing else. */
  setManual(on: boolean): void {
    if (this._disposed || on === this.manual.value) return;
    this.manual.value = on;
    if (on) {
      this.values.car_make_alfa_id = null;
      this.values.car_model_alfa_id = null;
      this.makeText.value = textOf(this.values.car_make);
      this.modelText.value = textOf(this.values.car_model);
    }
  }

  typeMake(text: string): void {
    this.makeText.value = text;
    this.values.car_make = text;
    this.values.car_make_alfa_id = null;
  }

  typeModel(text: string): void {
    this.modelText.value = text;
    this.values.car_model = text;
    this.values.car_model_alfa_id = null;
  }

  dispose(): void {
    this._disposed = true;
    for (const n of [this.manual, this.markId, this.makeText, this.modelText, this.picks]) n.dispose();
  }
}

export const dictSearchDebounceMs = 300;

/** The search of the make or model sheet: one search on open, then one 300 ms after the last keystroke. */
export class DictSearch implements Disposable {
  readonly items = new ValueNotifier<readonly JsonMap[]>([]);
  readonly loading = new ValueNotifier(true);
  private _timer: Disposable | null = null;
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _loader: (q: string) => Promise<JsonMap[]>,
    private readonly _clock: Clock,
  ) {}

  start(): void {
    void this.search("");
  }

  onChanged(q: string): void {
    this._timer?.dispose();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this.search(q);
    }, dictSearchDebounceMs);
  }

  async search(q: string): Promise<void> {
    const ticket = ++this._generation;
    this.loading.value = true;
    let result: readonly JsonMap[];
    try {
      result = await this._loader(q);
    } catch {
      result = [];
    }
    if (this._disposed || ticket !== this._generation) return;
    this.items.value = result;
    this.loading.value = false;
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.dispose();
    this._timer = null;
    this.items.dispose();
    this.loading.dispose();
  }
}
