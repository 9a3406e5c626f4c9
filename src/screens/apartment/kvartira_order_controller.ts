// The apartment cover order: the catalogue, the choice of an offer or a custom variant, the apartment's
// data with address suggestions, and the application. Replies that land after the page closed are dropped.
import type { JsonMap } from "../../api/api_types";
import { AddressSuggestions } from "../../forms/suggestion_controllers";
import { ChangeNotifier } from "../../notifier";
import type { Clock } from "../../platform/clock";
import { apiErrorMessage } from "../../util";
import {
  addressDataOf,
  applicationBody,
  type CoverageOption,
  defaultSumMax,
  defaultSumStep,
  formatSumInput,
  type Offer,
  parseCatalogue,
  type Rental,
  type SumField,
  step2Complete,
  sumValueOf,
  validateCustom,
} from "./kvartira_catalogue";

/**
 * The backend calls this order needs, kept as an interface so that plain functions can stand in
 * for them. The controller does not call dadataAddress itself; it hands the whole object to
 * AddressSuggestions.
 */
export interface KvartiraApi {
  insuranceOffers(): Promise<JsonMap>;
  submitKvartiraApplication(body: JsonMap): Promise<JsonMap>;
  /** The "data" of the user's profile. */
  me(): Promise<JsonMap>;
  dadataAddress(q: string): Promise<JsonMap[]>;
}

export interface KvartiraOrderDeps {
  api: KvartiraApi;
  clock: Clock;
  /** The backend accepted the application. */
  onSent?: () => void;
}

export const catalogueErrorText = "Не удалось загрузить варианты страхования. Проверьте соединение.";
export const submitErrorText = "Не удалось отправить заявку. Попробуйте ещё раз.";

/**
 * The keys of the step 2 text inputs. Their values stay as typed, "42,5" included, and are
 * interpreted when completeness is checked or the body is built.
 */
export type StepInput = "address" | "floor" | "floors" | "area";

/**
 * Holds the state of both steps in private fields that pages read through getters and change
 * through methods, which notify listeners. Step 1 ends with pickOffer() or a passing
 * submitCustom(); step 2 ends with submit(). Code that resumes after an await must check
 * isDisposed before it writes state.
 */
export class KvartiraOrderController extends ChangeNotifier {
  readonly addressSuggestions: AddressSuggestions;
  private readonly _d: KvartiraOrderDeps;
  /**
   * The number of the newest load; a load with a smaller number may no longer write anything.
   */
  private _loadGeneration = 0;

  // step 1
  private _loading = true;
  private _error: string | null = null;
  private _offers: Offer[] = [];
  private _coverage: CoverageOption[] = [];
  private _sumFields: SumField[] = [];
  private _sumStep = defaultSumStep;
  private _sumMax = defaultSumMax;
  private _baseRisks: string[] = [];
  /**
   * Not cleared by a load, so an offer with the same id stays expanded over a reload.
   */
  private _expandedBase = new Set<number>();
  private _picked: Offer | null = null;
  private _custom = false;
  /**
   * The formatted text of each sum by field key, such as "150 000"; sumValue() turns it into a
   * number.
   */
  private _sums = new Map<string, string>();
  /**
   * Replaced by a new array on each change, never edited in place, so a list already handed out
   * does not change under its reader.
   */
  private _selectedCoverage: string[] = [];
  private _customError: string | null = null;
  private _step: 1 | 2 = 1;

  // step 2
  private _inputs: Record<StepInput, string> = { address: "", floor: "", floors: "", area: "" };
  private _addressData: JsonMap | null = null;
  private _profileAddress: string | null = null;
  /**
   * Kept apart from _addressData until takeProfileAddress() copies it over together with the text.
   */
  private _profileAddressData: JsonMap | null = null;
  private _rental: Rental = "none";
  private _hasGas = false;
  private _renovation = false;
  private _step2Error: string | null = null;
  private _submitting = false;
  private _sent = false;
  private _agentName: string | null = null;

  constructor(deps: KvartiraOrderDeps) {
    super();
    this._d = deps;
    this.addressSuggestions = new AddressSuggestions(deps.api, deps.clock);
  }

  /** Loads the catalogue and the profile's address; neither waits for the other. */
  start(): void {
    // Both calls catch their own request failures, so neither promise needs to be awaited here.
    void this.load();
    void this._loadProfile();
  }

  // --- reading ---

  get loading(): boolean {
    return this._loading;
  }
  get error(): string | null {
    return this._error;
  }
  get offers(): readonly Offer[] {
    return this._offers;
  }
  get coverage(): readonly CoverageOption[] {
    return this._coverage;
  }
  get sumFields(): readonly SumField[] {
    return this._sumFields;
  }
  get sumStep(): number {
    return this._sumStep;
  }
  get sumMax(): number {
    return this._sumMax;
  }
  get baseRisks(): readonly string[] {
    return this._baseRisks;
  }
  isBaseExpanded(offerId: number): boolean {
    return this._expandedBase.has(offerId);
  }
  get picked(): Offer | null {
    return this._picked;
  }
  get custom(): boolean {
    return this._custom;
  }
  sumText(key: string): string {
    return this._sums.get(key) ?? "";
  }
  sumValue(key: string): number {
    return sumValueOf(this._sums.get(key));
  }
  isCoverageOn(key: string): boolean {
    return this._selectedCoverage.includes(key);
  }
  get selectedCoverage(): readonly string[] {
    return this._selectedCoverage;
  }
  get customError(): string | null {
    return this._customError;
  }
  get step(): 1 | 2 {
    return this._step;
  }
  input(which: StepInput): string {
    return this._inputs[which];
  }
  get addressData(): JsonMap | null {
    return this._addressData;
  }
  get profileAddress(): string | null {
    return this._profileAddress;
  }
  get rental(): Rental {
    return this._rental;
  }
  get hasGas(): boolean {
    return this._hasGas;
  }
  get renovation(): boolean {
    return this._renovation;
  }
  get step2Error(): string | null {
    return this._step2Error;
  }
  get submitting(): boolean {
    return this._submitting;
  }
  get sent(): boolean {
    return this._sent;
  }
  get agentName(): string | null {
    return this._agentName;
  }
  /** Whether "Оформить" can be pressed. */
  get canSubmit(): boolean {
    // submit() repeats these checks, so a second press before the button is redrawn sends nothing.
    return !this._submitting && this.step2Complete;
  }
  get step2Complete(): boolean {
    return step2Complete(this._inputs);
  }

  // --- step 1 ---

  /** The catalogue; a reload keeps the typed sums and, while one is on, the switched coverages. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    // Taken before the request goes out: if a second load starts while the first waits, the
    // counter reads 2 and the first, holding 1, drops its reply.
    const generation = ++this._loadGeneration;
    this._loading = true;
    this._error = null;
    this.notify();
    try {
      // Request and parsing share one try, so a body that does not fit is reported like a lost
      // connection.
      const catalogue = parseCatalogue(await this._d.api.insuranceOffers());
      // An outdated load leaves _loading alone as well, since that flag now belongs to the newer
      // one.
      if (this.isDisposed || generation !== this._loadGeneration) return;
      this._offers = catalogue.offers;
      this._coverage = catalogue.coverage;
      this._sumFields = catalogue.sumFields;
      // A catalogue without a step keeps the one in force, at first the default.
      if (catalogue.sumStep !== null) this._sumStep = catalogue.sumStep;
      this._sumMax = catalogue.sumMax;
      this._baseRisks = catalogue.baseRisks;
      // Only keys with no text yet get "0", which is how typed sums survive a reload.
      for (const field of catalogue.sumFields) if (!this._sums.has(field.key)) this._sums.set(field.key, "0");
      // An empty selection is treated as not chosen yet, so switching everything off and reloading
      // brings the defaults back.
      if (this._selectedCoverage.length === 0) {
        this._selectedCoverage = catalogue.coverage.filter((c) => c.defaultOn).map((c) => c.key);
      }
      this._loading = false;
    } catch {
      // A late failure must not put an error over a newer load. For the current load, the earlier
      // catalogue stays in place beside the error.
      if (this.isDisposed || generation !== this._loadGeneration) return;
      this._loading = false;
      this._error = catalogueErrorText;
    }
    this.notify();
  }

  toggleBase(offerId: number): void {
    // Set.delete returns true when the id was there, so one call both collapses an expanded offer
    // and tells whether to expand it instead.
    if (!this._expandedBase.delete(offerId)) this._expandedBase.add(offerId);
    this.notify();
  }

  pickOffer(offer: Offer): void {
    this._picked = offer;
    this._custom = false;
    this._step = 2;
    this.notify();
  }

  /**
   * Leaves _picked untouched; it is cleared only when submitCustom() passes, so cancelling keeps
   * an earlier pick.
   */
  openCustom(): void {
    this._custom = true;
    this.notify();
  }

  cancelCustom(): void {
    this._custom = false;
    this._customError = null;
    this.notify();
  }

  /** A sum input's edit; gives the text the input now shows. */
  setSum(key: string, typed: string): string {
    // The formatter gets the previous text along with the typed one. Typing "0150000" gives "150
    // 000", and the result is returned so the input can show it.
    const text = formatSumInput(typed, this._sums.get(key) ?? "");
    this._sums.set(key, text);
    this.notify();
    return text;
  }

  setCoverage(key: string, on: boolean): void {
    const has = this._selectedCoverage.includes(key);
    // A newly switched coverage goes to the end of the list. If the switch is already in the
    // wanted state, the method returns without notifying.
    if (on && !has) this._selectedCoverage = [...this._selectedCoverage, key];
    else if (!on && has) this._selectedCoverage = this._selectedCoverage.filter((k) => k !== key);
    else return;
    this.notify();
  }

  /**
   * Gives the message to show, or null when the sums pass. With a step of 50 000, a sum of 75 000
   * yields a message and 150 000 does not.
   */
  validateCustom(): string | null {
    return validateCustom(this._sumFields, (key) => this.sumValue(key), this._sumStep, this._sumMax);
  }

  /** "Далее" of the custom variant: on to step 2 when the sums pass. */
  submitCustom(): void {
    // Assigned on every press, so a passing check also removes the previous message. Only then is
    // the earlier offer dropped, which keeps its id out of the body.
    this._customError = this.validateCustom();
    if (this._customError === null) {
      this._picked = null;
      this._step = 2;
    }
    this.notify();
  }

  /** Back to the terms; everything chosen and typed stays. */
  backToTerms(): void {
    // Once the application is sent there is no way back to the terms.
    if (this._step === 1 || this._sent) return;
    this._step = 1;
    this.notify();
  }

  // --- step 2 ---

  private async _loadProfile(): Promise<void> {
    try {
      const me = await this._d.api.me();
      if (this.isDisposed) return;
      // The profile is loosely typed, so anything but a string counts as no address. Blank text
      // becomes null on the next line, and takeProfileAddress() then does nothing.
      const address = typeof me.address === "string" ? me.address.trim() : "";
      this._profileAddress = address === "" ? null : address;
      this._profileAddressData = addressDataOf(me.address_data);
      this.notify();
    } catch {
      // Without the profile the registration-address link is simply not offered.
    }
  }

  /** Typing in an input; typing in the address drops the structured address and asks for suggestions. */
  setInput(which: StepInput, text: string): void {
    this._inputs = { ...this._inputs, [which]: text };
    if (which === "address") {
      // The structure describes the address as it was picked; after one more letter, "д 5" to "д
      // 5а", it would describe another house.
      this._addressData = null;
      this.addressSuggestions.onType(text);
    }
    this.notify();
  }

  /** A suggestion was tapped: its text and structured address, with no new search. */
  pickSuggestion(suggestion: JsonMap): void {
    const value = suggestion.value;
    // Written directly and not through setInput(), which would drop the structure and start a new
    // search. A missing value becomes empty text instead of the word "null".
    this._inputs = { ...this._inputs, address: value === null || value === undefined ? "" : String(value) };
    this._addressData = addressDataOf(suggestion.raw);
    this.addressSuggestions.clear();
    this.notify();
  }

  /** "Совпадает с адресом моей регистрации". */
  takeProfileAddress(): void {
    if (this._profileAddress === null) return;
    this._inputs = { ...this._inputs, address: this._profileAddress };
    this._addressData = this._profileAddressData;
    this.addressSuggestions.clear();
    this.notify();
  }

  setRental(value: Rental): void {
    this._rental = value;
    this.notify();
  }

  setHasGas(on: boolean): void {
    this._hasGas = on;
    this.notify();
  }

  setRenovation(on: boolean): void {
    this._renovation = on;
    this.notify();
  }

  /** The application's body as it would be sent now. */
  applicationBody(): JsonMap {
    // Sums follow the current catalogue's fields, not the stored texts, so a key that a reload
    // removed is left out. With only property filled in, the pairs are finish 0 and property 150
    // 000.
    return applicationBody({
      ...this._inputs,
      offerId: this._picked?.id ?? null,
      addressData: this._addressData,
      rental: this._rental,
      hasGas: this._hasGas,
      renovation: this._renovation,
      sums: this._sumFields.map((f) => [f.key, this.sumValue(f.key)] as [string, number]),
      coverage: this._selectedCoverage,
    });
  }

  /** "Оформить": one application at a time; a failure keeps everything typed. */
  async submit(): Promise<void> {
    if (this.isDisposed || this._submitting || this._sent || !this.step2Complete) return;
    // Set before the first await, so a second call made straight after this one already sees it
    // and returns.
    this._submitting = true;
    this._step2Error = null;
    this.notify();
    try {
      // The body is built at the moment of the press; edits made while waiting do not reach this
      // request.
      const answer = await this._d.api.submitKvartiraApplication(this.applicationBody());
      if (this.isDisposed) return;
      const name = typeof answer.agent_name === "string" ? answer.agent_name.trim() : "";
      this._agentName = name === "" ? null : name;
      this._sent = true;
      this._submitting = false;
      this.addressSuggestions.clear();
      // Runs once the sent state is in place but before listeners are notified, and not at all if
      // the page closed during the wait.
      this._d.onSent?.();
    } catch (error) {
      if (this.isDisposed) return;
      this._submitting = false;
      // The server's message wins when there is one, such as "Адрес не найден." from a 422 reply.
      // _sent is still false, so the next press can try again.
      this._step2Error = apiErrorMessage(error) ?? submitErrorText;
    }
    this.notify();
  }

  /**
   * A repeated call does nothing. The suggestions were created here and are disposed here; open
   * requests are not cancelled, their replies stop at the isDisposed checks.
   */
  override dispose(): void {
    if (this.isDisposed) return;
    this.addressSuggestions.dispose();
    super.dispose();
  }
}
