// The OSAGO order's state in plain fields over the backend's JSON maps: the start-up load and the resume,
// the vehicle in use, the step checks, navigation and the draft's body. The quotes, the extra products
// and the status polling build on it (osago_controller.ts). No React.
import type { JsonMap } from "../../api/api_types";
import { ChangeNotifier, type Disposable } from "../../notifier";
import type { Clock } from "../../platform/clock";
import { apiErrorMessage } from "../../util";
import { dateOf, licenseProblem, personProblem, vehicleProblem } from "./osago_checks";
import { newVehicleDefaults, normalizedVehicle } from "./osago_people";
import {
  type CrossProduct,
  crossFromJson,
  type InsurerTile,
  insurersFromJson,
  type Quote,
  safePaymentUrl,
} from "./osago_records";

/** What the wizard asks of the backend; the gateway's policies endpoints satisfy it. */
export interface OsagoApi {
  /**
   * Feeds load: the user's data, the garage, related people, drafts, purposes, the limits of the
   * start date and the insurers.
   */
  osagoMeta(): Promise<JsonMap>;
  /**
   * Takes the body built by payload. The reply's public_id becomes orderId, and its insurers
   * replace those from the start-up load.
   */
  osagoSaveDraft(data: JsonMap): Promise<JsonMap>;
  osagoOrder(id: string): Promise<JsonMap>;
  osagoQuote(id: string, insurerCode: string): Promise<JsonMap>;
  osagoIssue(id: string, insurerCode: string, auto?: boolean): Promise<JsonMap>;
  osagoIssueStatus(id: string): Promise<JsonMap>;
  osagoPaymentStatus(id: string): Promise<JsonMap>;
  osagoCrossOffers(id: string, insurerCode?: string | null): Promise<JsonMap>;
  osagoCrossSelect(id: string, codes: string[]): Promise<JsonMap>;
  osagoRequestHelp(id: string): Promise<JsonMap>;
  osagoInterest(id: string, insurerCode: string): Promise<void>;
  osagoUnlinkDriver(publicId: string): Promise<void>;
  policy(publicId: string): Promise<JsonMap>;
}

export const loadErrorText = "Не удалось загрузить данные для оформления. Проверьте соединение.";
/**
 * Has to equal the number of titles below: the screen clamps the step to this value and then
 * indexes the titles with it.
 */
export const stepCount = 7;
export const stepTitles = [
  "Транспортное средство",
  "Собственник ТС и Страхователь",
  "Водители",
  "Срок действия",
  "Проверка условий договора",
  "Выбор страховой",
  "Оплата",
] as const;

/**
 * Arrays are refused explicitly because typeof gives "object" for them too, as it does for null.
 */
function mapOf(v: unknown): JsonMap | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as JsonMap) : null;
}

/**
 * Drops unusable entries instead of failing the whole list: [{a: 1}, null, 3] becomes [{a: 1}],
 * and a value that is no array becomes [].
 */
function maps(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.map(mapOf).filter((m): m is JsonMap => m !== null) : [];
}

/**
 * Accepts ids sent as numbers: 15 becomes "15". An empty string stays a string and is not turned
 * into null.
 */
function optString(v: unknown): string | null {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : null;
}

/**
 * Reads "1200.5" as 1200.5. The blank test is needed because Number("") is 0, which would turn a
 * missing premium into a free policy.
 */
function optNumber(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/**
 * Holds the order as mutable fields and tells its listeners by notify(), so code that changes a
 * field must call notify() or touched() afterwards. Polling and quoting are abstract: this class
 * decides when they start, the subclass how they run. Methods that wait for the backend check
 * _alive after the await, because the wizard may be disposed meanwhile.
 */
export abstract class OsagoOrderState extends ChangeNotifier {
  loading = true;
  loadError: string | null = null;
  me: JsonMap = {};
  vehicles: JsonMap[] = [];
  related: JsonMap[] = [];
  drafts: JsonMap[] = [];
  usePurposes: string[] = ["Личная"];
  minStartDate: string | null = null;
  maxStartDate: string | null = null;
  agentName: string | null = null;
  vehicle: JsonMap | null = null;
  protected _inlineVehicleCache: JsonMap | null = null;
  /**
   * Has three values: null means the question is unanswered, true that the insurant owns the
   * vehicle, and false that owner holds another person. Test against null before using it as a yes
   * or no.
   */
  ownerIsMe: boolean | null = null;
  owner: JsonMap | null = null;
  drivers: JsonMap[] = [];
  unlimited = false;
  startDate: string | null = null;
  step = 1;
  orderId: string | null = null;
  busy = false;
  stepError: string | null = null;
  insurers: InsurerTile[] = [];
  quotes = new Map<string, Quote>();
  quoting = false;
  /** The last quote run ended without one answer that could be read (no connection, a broken reply). */
  quotesUnread = false;
  orderState = "draft";
  paymentUrl: string | null = null;
  premium: number | null = null;
  insurer: string | null = null;
  policyNumber: string | null = null;
  /**
   * Becomes true with the first successful draft save and is never reset here; the screen returns
   * it on closing.
   */
  changed = false;
  relatedExpanded = false;
  helpRequested = false;
  crossOffers: CrossProduct[] | null = null;
  crossByInsurer = new Map<string, CrossProduct[]>();
  warmingInsurers = new Set<string>();
  protected _warmedInsurers = new Set<string>();
  crossMax = 2;
  crossSelected: string[] = [];
  orderCross: CrossProduct[] = [];
  consent = false;

  protected readonly _api: OsagoApi;
  protected readonly _clock: Clock;
  /**
   * Null starts a new order. Otherwise load resumes this order once the start-up data is in.
   */
  private readonly _publicId: string | null;
  protected _pollTimer: Disposable | null = null;
  /** Bumped whenever the polling starts or stops: answers of an older polling are dropped. */
  protected _pollGen = 0;
  protected _tickInFlight = false;
  /** Bumped by every draft save: answers, ends and warm-ups of an older quote run are dropped. */
  protected _runGen = 0;
  protected _crossLoading = false;
  protected readonly _waits = new Set<Disposable>();

  constructor(api: OsagoApi, clock: Clock, publicId: string | null) {
    super();
    this._api = api;
    this._clock = clock;
    this._publicId = publicId;
  }

  protected get _alive(): boolean {
    return !this.isDisposed;
  }

  now(): number {
    return this._clock.now();
  }

  // --- load and resume ---

  async load(): Promise<void> {
    // Also runs again from the retry button, so the flag and the old error are reset first.
    this.loading = true;
    this.loadError = null;
    this.notify();
    try {
      const meta = await this._api.osagoMeta();
      if (!this._alive) return;
      // Replaces the insurant's data from scratch, so details merged in by an earlier resume don't
      // survive a reload; resume merges them again.
      this.me = mapOf(meta.me) ?? {};
      this.vehicles = maps(meta.vehicles);
      this.related = maps(meta.related);
      this.drafts = maps(meta.drafts);
      this.usePurposes = Array.isArray(meta.use_purposes)
        ? meta.use_purposes.map((p) => String(p))
        : ["Личная"];
      this.minStartDate = optString(meta.min_start_date);
      this.maxStartDate = optString(meta.max_start_date);
      this.agentName = optString(meta.agent_name);
      // Fills the date only when none is set, so a retry keeps a date already chosen.
      if (this.startDate === null) this.startDate = this.minStartDate;
      this.insurers = insurersFromJson(meta.insurers);
      this.notify();
      // Must follow the assignments above: resume merges the order's person into me and compares
      // its start date with minStartDate. Its failure lands in the catch below, so an order that
      // can't be read shows the load error page instead of an empty wizard.
      if (this._publicId !== null) await this.resume(this._publicId);
      if (!this._alive) return;
      this.loading = false;
      this.notify();
    } catch (error) {
      if (!this._alive) return;
      this.loading = false;
      this.loadError = apiErrorMessage(error) ?? loadErrorText;
      this.notify();
    }
  }

  /** Loads a saved order into the state; failures reach the caller. */
  async resume(id: string): Promise<void> {
    // Nothing is assigned before this answer arrives, which is why a failed request leaves the
    // previous state intact for resumeDraft.
    const o = await this._api.osagoOrder(id);
    if (!this._alive) return;
    this.orderId = optString(o.public_id);
    this.orderState = optString(o.state) ?? "draft";
    const start = optString(o.start_date);
    if (start !== null) this.startDate = start;
    this.paymentUrl = safePaymentUrl(o.payment_url);
    this.premium = optNumber(o.premium);
    this.insurer = optString(o.insurer);
    // A broken list of extra products must not stop the order from opening, so it counts as empty.
    try {
      this.orderCross = crossFromJson(o.cross);
    } catch {
      this.orderCross = [];
    }
    this.vehicle = mapOf(o.vehicle);
    const owner = mapOf(o.owner) ?? {};
    // An order without owner data gives an empty map and false here, so it counts as another
    // person with no details and not as an unanswered question.
    this.ownerIsMe = owner.same_as_insurer === true;
    this.owner = this.ownerIsMe ? null : owner;
    this.drivers = maps(o.drivers);
    // Listed drivers win over the flag: an order marked unlimited that still names one driver
    // opens as a limited one.
    this.unlimited = o.drivers_unlimited === true && this.drivers.length === 0;
    const person = mapOf(o.insurer_person);
    // The order's values override the profile's for the same keys, and keys the order lacks keep
    // the profile's values. A new map is made, so the old one is not altered.
    if (person) this.me = { ...this.me, ...person };
    // Orders past the choice of insurer reopen at payment. Any other state, a draft included,
    // opens at the review step, from which next() checks the four earlier steps again.
    this.step = this.orderState === "awaiting_payment" || this.orderState === "issued" ? 7 : 5;
    const s = dateOf(this.startDate);
    const min = dateOf(this.minStartDate);
    // A saved date that has since fallen below the earliest allowed one is moved up to it. Both
    // dates must be readable first. The comparison is of text, which follows the calendar while
    // both are written year first: "2030-01-05" is below "2030-01-10" and would become the latter.
    if (s && min && (this.startDate ?? "") < (this.minStartDate ?? "")) this.startDate = this.minStartDate;
    // The cached form still holds the previous vehicle's values; clearing it makes inlineVehicle
    // rebuild from the order's vehicle.
    this._inlineVehicleCache = null;
    this.notify();
    // An issued order has nothing left to wait for, so its status is not polled.
    if (this.step === 7 && this.orderState !== "issued") this.startPolling();
  }

  /** The banner's "Продолжить": a failure leaves the wizard as it was. */
  async resumeDraft(id: string): Promise<void> {
    this.loading = true;
    this.notify();
    try {
      await this.resume(id);
    } catch {
      // No message: the wizard stays as it was.
    }
    if (!this._alive) return;
    this.loading = false;
    this.notify();
  }

  // --- the vehicle in use ---

  /** The inline form's values while the garage is empty; the same map until a resume. */
  get inlineVehicle(): JsonMap {
    // Built on first use and then kept, because the form edits this very map: a new copy on each
    // read would lose what was typed. Values of the current vehicle override the defaults.
    if (this._inlineVehicleCache === null) {
      this._inlineVehicleCache = { ...newVehicleDefaults, ...(this.vehicle ?? {}) };
    }
    return this._inlineVehicleCache;
  }

  /**
   * With an empty garage the vehicle comes from the inline form and is never null. Otherwise it is
   * the chosen one, which is null until the user picks it.
   */
  get vehicleData(): JsonMap | null {
    return this.vehicles.length === 0 ? normalizedVehicle(this.inlineVehicle) : this.vehicle;
  }

  /**
   * Null covers both an unanswered question and another owner not yet entered; the second step's
   * check refuses either with the same message.
   */
  get ownerInUse(): JsonMap | null {
    if (this.ownerIsMe === null) return null;
    return this.ownerIsMe ? this.me : this.owner;
  }

  // --- step checks ---

  validateStep(n: number): string | null {
    // One reading of the clock serves the whole check, so all dates in a step are judged against
    // the same moment.
    const now = this.now();
    if (n === 1) {
      const v = this.vehicleData;
      return v === null ? "Заполните данные транспортного средства." : vehicleProblem(v, now);
    }
    if (n === 2) {
      const owner = this.ownerInUse;
      if (owner === null) return "Укажите собственника ТС.";
      const p = personProblem(owner, true, "собственника", now);
      // When the insurant is the owner, the check above already covered that person. Otherwise the
      // insurant is checked too, after the owner, so the owner's problem is reported first.
      if (p !== null || this.ownerIsMe) return p;
      return personProblem(this.me, true, "страхователя (Ваши данные)", now);
    }
    if (n === 3) {
      if (!this.unlimited && this.drivers.length === 0) {
        return "Добавьте хотя бы одного водителя или включите «Без ограничений».";
      }
      for (const d of this.drivers) {
        // The licence is looked at only if the personal data passes, and the first problem found
        // among the drivers is the one shown.
        const p = personProblem(d, false, "водителя", now) ?? licenseProblem(d, now);
        if (p !== null) return p;
      }
      return null;
    }
    if (n === 4) return this.startDate === null ? "Выберите дату начала действия полиса." : null;
    return null;
  }

  // --- navigation ---

  async next(): Promise<void> {
    // Ignores a second press while a draft is being saved, which would otherwise send it twice.
    if (this.busy) return;
    let problem: string | null = null;
    if (this.step === 5) {
      // A resumed order lands on the fifth step without passing the first four, so they are
      // checked in order here. The user sees the first problem but stays on the review step.
      for (const n of [1, 2, 3, 4]) {
        problem = this.validateStep(n);
        if (problem !== null) break;
      }
    } else problem = this.validateStep(this.step);
    if (problem !== null) {
      this.stepError = problem;
      this.notify();
      return;
    }
    this.stepError = null;
    if (this.step === 5) {
      await this.saveDraftAndQuote();
      return;
    }
    // Steps 1 to 4 advance by one. The fifth has left through the save above, and later steps are
    // not moved from here.
    if (this.step < 5) this.step++;
    this.notify();
  }

  /** The app bar's arrow: "close" when the wizard should close. */
  back(): "close" | "stay" {
    // From the quotes this returns to the review, so pressing next there saves the draft again and
    // starts a fresh quote run.
    if (this.step >= 2 && this.step <= 6) {
      this.step--;
      this.stepError = null;
      this.notify();
      return "stay";
    }
    // Leaving payment is possible while extras are offered or the policy is being registered, and
    // leads back to the quotes. Polling stops first, so that a late status answer can't act on a
    // step already left. In other states of step 7 the arrow closes the wizard.
    if (this.step === 7 && (this.orderState === "cross" || this.orderState === "registering")) {
      this.stopPolling();
      this.step = 6;
      this.stepError = null;
      this.notify();
      return "stay";
    }
    return "close";
  }

  goTo(n: number): void {
    this.step = n;
    this.stepError = null;
    this.notify();
  }

  /** Notifies after a step view changed the state in place. */
  touched(clearError = true): void {
    if (clearError) this.stepError = null;
    this.notify();
  }

  // --- draft ---

  payload(): JsonMap {
    const body: JsonMap = {};
    // Sent once the order has an id, so a repeated save names the existing order; a first save
    // omits the key.
    if (this.orderId !== null) body.policy_id = this.orderId;
    body.start_date = this.startDate;
    // Vehicle data from the inline form is already normalized by vehicleData and passes through
    // here a second time, so normalizedVehicle must accept its own output unchanged.
    body.vehicle = normalizedVehicle(this.vehicleData ?? {});
    body.insurer = this.me;
    // A missing owner is sent as the insurant. Through next() an unanswered question doesn't get
    // this far, because the second step's check stops it.
    body.owner =
      this.ownerIsMe === true || this.owner === null
        ? { same_as_insurer: true }
        : { ...this.owner, same_as_insurer: false };
    body.drivers = this.unlimited ? [] : this.drivers;
    return body;
  }

  async saveDraftAndQuote(): Promise<void> {
    this.busy = true;
    this.stepError = null;
    this.notify();
    try {
      const reply = await this._api.osagoSaveDraft(this.payload());
      if (!this._alive) return;
      // Set before the reply is read, so the opener learns of the saved draft even if reading the
      // reply fails.
      this.changed = true;
      this.orderId = optString(reply.public_id);
      this.insurers = insurersFromJson(reply.insurers);
      this.busy = false;
      this.step = 6;
      // Everything from here to crossSelected belongs to the previous quotes. The insured data may
      // have changed, so old prices and selected extras must not carry over.
      this.quotes = new Map();
      this.quotesUnread = false;
      this._warmedInsurers = new Set();
      this.crossByInsurer = new Map();
      this.crossOffers = null;
      this.crossSelected = [];
      this.notify();
      // Not awaited: the sixth step appears at once and the quotes fill in as they arrive. The
      // notify above has to come first so that listeners see the emptied list.
      void this.runQuotes();
    } catch (error) {
      if (!this._alive) return;
      // The step is still 5 unless the save succeeded, so the user can correct the data or press
      // the button again.
      this.busy = false;
      this.stepError = apiErrorMessage(error) ?? "Не удалось сохранить данные. Проверьте соединение.";
      this.notify();
    }
  }

  /**
   * Called by resume for an order at step 7 that is not issued yet.
   */
  abstract startPolling(): void;

  /**
   * Called by back() before it returns from payment to the quotes.
   */
  abstract stopPolling(): void;

  /**
   * Started after a draft save without being awaited, so an implementation has to handle its own
   * failures; nothing here would catch them.
   */
  abstract runQuotes(): Promise<void>;
}
