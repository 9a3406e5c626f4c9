// The OSAGO order's later steps on its state: the quote runs with the extra-products warm-up, issuing
// and the requests to the agent, the choice of extra products, and the status polling up to the issued
// policy. Each quote run and each polling has its own generation, so older answers are dropped.
import type { JsonMap } from "../../api/api_types";
import { apiErrorMessage } from "../../util";
import { OsagoOrderState } from "./osago_order_state";
import { samePerson } from "./osago_people";
import {
  type CrossProduct,
  crossFromJson,
  failedQuote,
  type InsurerTile,
  type Quote,
  quoteFromJson,
  safePaymentUrl,
} from "./osago_records";

export type { OsagoApi } from "./osago_order_state";
export { loadErrorText, stepCount, stepTitles } from "./osago_order_state";

/**
 * With a 3 second wait and a 60 second limit one warm-up makes at most 20 status requests.
 */
export const warmWaitMs = 3000;
export const warmLimitMs = 60_000;
export const pollMs = 5000;

/**
 * Empty text is kept as it is, so the `??` fallbacks of the callers apply to a missing value or
 * another type, not to "".
 */
function optString(v: unknown): string | null {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : null;
}

function optNumber(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  // Blank text is ruled out first because Number("") is 0 and would pass for a real amount. "500"
  // gives 500, and "много" gives null.
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return null;
}

export class OsagoOrderController extends OsagoOrderState {
  // --- quotes ---

  override async runQuotes(): Promise<void> {
    const id = this.orderId;
    if (id === null || this.insurers.length === 0) return;
    const gen = ++this._runGen;
    // Has to be asked after every await: a newer run or a dispose may have happened in the
    // meantime.
    const current = () => this._alive && gen === this._runGen;
    // Whether any insurer's answer could be read: with none, nothing says the insurers refused.
    let read = false;
    this.quoting = true;
    this.quotesUnread = false;
    this.notify();
    await Promise.all(
      this.insurers.map(async (tile) => {
        let quote: Quote;
        let answered = false;
        try {
          const answer = await this._api.osagoQuote(id, tile.code);
          // Set before the reply is parsed. The inner try separates a reply that can't be read
          // from a request that failed: both give a failed quote, but only the latter can show the
          // server's message.
          answered = true;
          try {
            quote = quoteFromJson(answer);
            read = true;
          } catch {
            quote = failedQuote("Расчёт не получен");
          }
        } catch (error) {
          quote = failedQuote(apiErrorMessage(error) ?? "Расчёт не получен");
        }
        if (!current()) return;
        this.quotes.set(tile.code, quote);
        this.notify();
        // Called after each reply so that an insurer's warm-up need not wait for slower ones.
        if (answered) this._warmCross(gen);
      }),
    );
    // Only the newest run may clear `quoting`; an older one that ends late would hide the progress
    // of the run that replaced it.
    if (!current()) return;
    this.quoting = false;
    this.quotesUnread = !read;
    this.notify();
    // A last pass for insurers skipped earlier because a warm-up from a previous run was still
    // going and has ended since.
    this._warmCross(gen);
  }

  /** "Повторить" after a run none of whose answers could be read: the quotes are asked again. */
  retryQuotes(): void {
    // An empty map makes each insurer pending again, since pending means having no entry.
    this.quotes = new Map();
    this.quotesUnread = false;
    void this.runQuotes();
  }

  /** Insurers offering a quote, cheapest first; equal premiums keep the list order. */
  get offered(): InsurerTile[] {
    const withQuote = this.insurers.filter((t) => this.quotes.get(t.code)?.success === true);
    // With 9000 for the first insurer and 8000 for the second and third, the order is second,
    // third, first.
    const premium = (t: InsurerTile) => this.quotes.get(t.code)?.premium ?? 0;
    return withQuote
      .map((t, i) => ({ t, i }))
      .sort((a, b) => premium(a.t) - premium(b.t) || a.i - b.i)
      .map((x) => x.t);
  }

  /**
   * A failed quote is an entry too, so a tile leaves this list on any answer.
   */
  get pending(): InsurerTile[] {
    return this.insurers.filter((t) => !this.quotes.has(t.code));
  }

  /** Every insurer answered and none offers: a refusal, not a run whose answers could not be read. */
  get noOffers(): boolean {
    return !this.quoting && !this.quotesUnread && this.offered.length === 0 && this.pending.length === 0;
  }

  /** The coefficient rows: of the first answer that has any; none with unlimited drivers. */
  get kbmRows(): { name: string; kbm: number | null }[] {
    if (this.unlimited) return [];
    // The map keeps the order in which answers arrived, so "first" means the earliest reply, not
    // the top of the insurer list.
    for (const q of this.quotes.values()) if (q.driversKbm.length > 0) return q.driversKbm;
    return [];
  }

  /**
   * Goes over all insurers on every call, so calling it repeatedly must be harmless: the two sets
   * of codes keep an insurer from being started twice.
   */
  private _warmCross(gen: number): void {
    if (gen !== this._runGen) return;
    for (const tile of this.insurers) {
      const quote = this.quotes.get(tile.code);
      if (!tile.issuable || !tile.crossNeedsContract || tile.cross.length === 0) continue;
      if (quote?.success !== true || this._warmedInsurers.has(tile.code)) continue;
      // One automatic issue per insurer at a time, also across runs.
      if (this.warmingInsurers.has(tile.code)) continue;
      // Marked before the request goes out, so the next pass of the same run already skips this
      // insurer, even if its warm-up fails.
      this._warmedInsurers.add(tile.code);
      void this._warmCrossFor(tile, gen);
    }
  }

  /**
   * The handle stays in `_waits` until the timer fires, so that dispose can cancel it. A cancelled
   * wait never resolves, and the warm-up behind it simply doesn't continue.
   */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this._clock.setTimeout(() => {
        this._waits.delete(handle);
        resolve();
      }, ms);
      this._waits.add(handle);
    });
  }

  private async _warmCrossFor(tile: InsurerTile, gen: number): Promise<void> {
    const id = this.orderId;
    if (id === null || !this._alive) return;
    const code = tile.code;
    // The draft state is part of the condition: once the user issues a policy, the order is
    // registering and the warm-up must no longer touch the offers.
    const live = () => this._alive && gen === this._runGen && this.orderState === "draft";
    this.warmingInsurers.add(code);
    this.notify();
    const deadline = this.now() + warmLimitMs;
    try {
      // The third argument marks the automatic issue; the user's own issue is sent without it.
      await this._api.osagoIssue(id, code, true);
      // The limit is tested before each wait, so with instant answers the last status is asked at
      // 60 seconds and the loop ends after it.
      while (this.now() < deadline) {
        await this._wait(warmWaitMs);
        if (!live()) return;
        const status = await this._api.osagoIssueStatus(id);
        if (!live()) return;
        // A reply without a state counts as still registering. Any state other than registering or
        // cross ends the warm-up with no offers.
        const s = optString(status.state) ?? "registering";
        if (s === "registering") continue;
        if (s === "cross") {
          const answer = await this._api.osagoCrossOffers(id, code);
          if (!live()) return;
          this.crossByInsurer.set(code, crossFromJson(answer.offers));
          const max = optNumber(answer.max);
          // A missing maximum leaves the current one in place, whereas loadCrossOffers falls back
          // to 2.
          if (max !== null) this.crossMax = Math.trunc(max);
          this.notify();
        }
        return;
      }
    } catch {
      // A failed warm-up shows no strip.
    } finally {
      // Runs on every way out, the early returns included, so the insurer doesn't stay marked as
      // warming after its warm-up has ended.
      this.warmingInsurers.delete(code);
      if (this._alive) this.notify();
    }
  }

  crossAvailable(tile: InsurerTile): boolean {
    return tile.issuable && (this.crossByInsurer.get(tile.code)?.length ?? 0) > 0;
  }

  crossPending(tile: InsurerTile): boolean {
    return this.warmingInsurers.has(tile.code);
  }

  /**
   * Sends the contract and moves to step 7 only once the server has accepted it. On failure the
   * step and the order state stay as they were, so the user can choose again.
   */
  async issue(tile: InsurerTile): Promise<void> {
    const id = this.orderId;
    if (id === null || this.busy) return;
    this.busy = true;
    this.stepError = null;
    this.notify();
    try {
      await this._api.osagoIssue(id, tile.code);
      if (!this._alive) return;
      this.busy = false;
      // The state must be registering before startPolling, whose first tick reads it at once.
      // Leaving draft also ends warm-ups that are still running.
      this.step = 7;
      this.orderState = "registering";
      this.insurer = tile.name;
      // The quoted premium is shown until a status answer brings its own.
      this.premium = this.quotes.get(tile.code)?.premium ?? null;
      // Products and ticks from an earlier insurer don't belong to this contract, so they are
      // cleared.
      this.crossOffers = null;
      this.crossSelected = [];
      this.orderCross = [];
      this.notify();
      this.startPolling();
    } catch (error) {
      if (!this._alive) return;
      this.busy = false;
      this.stepError =
        apiErrorMessage(error) ?? "Страховая не приняла договор. Напишите агенту — он поможет.";
      this.notify();
    }
  }

  /** Hands the choice to the agent; gives the confirmation text, or null on failure. */
  async requestFromAgent(tile: InsurerTile): Promise<string | null> {
    const id = this.orderId;
    if (id === null || this.busy) return null;
    this.busy = true;
    this.notify();
    try {
      await this._api.osagoInterest(id, tile.code);
      if (!this._alive) return null;
      this.busy = false;
      this.notify();
      return `Мы сообщили ${this.agentName ?? "Вашему агенту"} о выбранном варианте: ${tile.name}. Он оформит полис и пришлёт Вам ссылку для оплаты.`;
    } catch (error) {
      if (!this._alive) return null;
      this.busy = false;
      this.stepError = apiErrorMessage(error) ?? "Не удалось отправить заявку агенту.";
      this.notify();
      return null;
    }
  }

  async requestHelp(): Promise<void> {
    const id = this.orderId;
    if (id === null || this.busy) return;
    this.busy = true;
    this.stepError = null;
    this.notify();
    try {
      const answer = await this._api.osagoRequestHelp(id);
      if (!this._alive) return;
      this.busy = false;
      this.helpRequested = true;
      // A name already known is kept when the answer has none.
      this.agentName = optString(answer.agent_name) ?? this.agentName;
      this.notify();
    } catch (error) {
      if (!this._alive) return;
      this.busy = false;
      this.stepError = apiErrorMessage(error) ?? "Не удалось отправить запрос. Проверьте соединение.";
      this.notify();
    }
  }

  /** "вернуться к оплате" from step 6: follows registration again, loads missing extra products. */
  backToPayment(): void {
    this.step = 7;
    this.notify();
    // Restarting is harmless because startPolling ends an earlier polling first; a product load
    // that is still out is caught by loadCrossOffers itself.
    if (this.orderState === "registering") this.startPolling();
    else if (this.orderState === "cross" && this.crossOffers === null) void this.loadCrossOffers();
  }

  // --- extra products on step 7 ---

  async loadCrossOffers(): Promise<void> {
    const id = this.orderId;
    // One load at a time: a second caller returns at once and sees the result of the first through
    // the shared state.
    if (id === null || this._crossLoading) return;
    this._crossLoading = true;
    try {
      const answer = await this._api.osagoCrossOffers(id);
      if (!this._alive) return;
      this.crossOffers = crossFromJson(answer.offers);
      const max = optNumber(answer.max);
      // Without a usable maximum two products are allowed; a fraction such as 2.7 is cut to 2.
      this.crossMax = max === null ? 2 : Math.trunc(max);
    } catch {
      if (!this._alive) return;
      // A failed load is treated as no products, so the user goes on to payment instead of being
      // stuck on this step.
      this.crossOffers = [];
    } finally {
      // Also runs on the early returns; otherwise the flag would block later loads.
      this._crossLoading = false;
    }
    this.notify();
    if (this.crossOffers.length === 0) void this.crossContinue();
  }

  /** Ticks or unticks a product; gives the refusal text when the maximum is reached. */
  toggleCross(product: CrossProduct): string | null {
    if (this.busy) return null;
    if (this.crossSelected.includes(product.code)) {
      this.crossSelected = this.crossSelected.filter((c) => c !== product.code);
      this.notify();
      return null;
    }
    let selected = this.crossSelected;
    // Products of one group replace each other. With a maximum of 1 and p1 ticked, ticking p2 of
    // the same group removes p1 first, the count falls to 0, and p2 fits.
    if (product.group !== null) {
      const same = new Set(
        (this.crossOffers ?? []).filter((p) => p.group === product.group).map((p) => p.code),
      );
      selected = selected.filter((c) => !same.has(c));
    }
    if (selected.length < this.crossMax) {
      this.crossSelected = [...selected, product.code];
      this.notify();
      return null;
    }
    this.crossSelected = selected;
    this.notify();
    const limit = this.crossMax === 1 ? "одной программы" : `${this.crossMax} программ`;
    return `Вместе с ОСАГО можно оплатить не больше ${limit}. Снимите одну галочку, чтобы выбрать другую.`;
  }

  /** "оплатить только ОСАГО". */
  payOsagoOnly(): void {
    // Cleared before crossContinue, which sends whatever is selected at that moment.
    this.crossSelected = [];
    this.notify();
    void this.crossContinue();
  }

  /**
   * Sends the chosen products, possibly none, and turns the order to payment. On failure the
   * choice and the state are kept and only the error text is set.
   */
  async crossContinue(): Promise<void> {
    const id = this.orderId;
    if (id === null) return;
    this.busy = true;
    this.stepError = null;
    this.notify();
    try {
      const answer = await this._api.osagoCrossSelect(id, this.crossSelected);
      if (!this._alive) return;
      this.busy = false;
      this.orderState = optString(answer.state) ?? "awaiting_payment";
      // An answer without a link, or with one that safePaymentUrl turns down, keeps the link
      // already known.
      if (answer.payment_url !== undefined)
        this.paymentUrl = safePaymentUrl(answer.payment_url) ?? this.paymentUrl;
      this.premium = optNumber(answer.premium) ?? this.premium;
      // Has its own try because the server has already accepted the choice: an unreadable product
      // list must not end in the message about a failed payment link.
      try {
        this.orderCross = crossFromJson(answer.cross);
      } catch {
        this.orderCross = [];
      }
      this.changed = true;
      this.notify();
      this.startPolling();
    } catch (error) {
      if (!this._alive) return;
      this.busy = false;
      this.stepError =
        apiErrorMessage(error) ?? "Не удалось получить ссылку на оплату. Напишите агенту — он поможет.";
      this.notify();
    }
  }

  // --- status polling ---

  override startPolling(): void {
    this.stopPolling();
    const gen = ++this._pollGen;
    void this._tick(gen);
    this._pollTimer = this._clock.setInterval(() => void this._tick(gen), pollMs);
  }

  override stopPolling(): void {
    // Raising the generation makes an answer that is still out stale. Its tick will then leave the
    // in-flight flag alone, so the flag must be reset here or the next polling would skip its
    // ticks.
    this._pollGen++;
    this._pollTimer?.dispose();
    this._pollTimer = null;
    this._tickInFlight = false;
  }

  get polling(): boolean {
    return this._pollTimer !== null;
  }

  private async _tick(gen: number): Promise<void> {
    const id = this.orderId;
    if (id === null || !this._alive || gen !== this._pollGen) return;
    // Single flight: a tick is skipped while the previous one waits for its answer.
    if (this._tickInFlight) return;
    // Decides which question is asked. When registration answers awaiting_payment, the same
    // interval goes on and its next tick asks for the payment instead.
    const state = this.orderState;
    if (state !== "registering" && state !== "awaiting_payment") {
      this.stopPolling();
      return;
    }
    this._tickInFlight = true;
    const current = () => this._alive && gen === this._pollGen;
    try {
      if (state === "registering") {
        const answer = await this._api.osagoIssueStatus(id);
        if (!current()) return;
        const s = optString(answer.state) ?? "registering";
        this.orderState = s;
        if (answer.payment_url !== undefined)
          this.paymentUrl = safePaymentUrl(answer.payment_url) ?? this.paymentUrl;
        this.premium = optNumber(answer.premium) ?? this.premium;
        this.insurer = optString(answer.insurer) ?? this.insurer;
        if (s === "awaiting_payment") this.changed = true;
        if (s === "cross") {
          // Stopped before the products are loaded so that no further tick finds cross and loads
          // them again. Setting them to null marks them as not loaded for backToPayment.
          this.stopPolling();
          this.changed = true;
          this.crossOffers = null;
          this.notify();
          void this.loadCrossOffers();
          return;
        }
        this.notify();
      } else {
        const answer = await this._api.osagoPaymentStatus(id);
        if (!current()) return;
        // Only the boolean true counts as paid; with any other value the next tick asks again.
        if (answer.paid === true) {
          this.stopPolling();
          this.orderState = "issued";
          this.policyNumber = optString(answer.policy_number);
          this.changed = true;
          this.notify();
        }
      }
    } catch (error) {
      if (!current()) return;
      const message = apiErrorMessage(error);
      // A server message during registration is final and ends the polling. An error without a
      // message, or any error while waiting for payment, is dropped and the next tick tries again.
      if (message !== null && this.orderState === "registering") {
        this.stopPolling();
        this.orderState = "error";
        this.stepError = message;
        this.notify();
      }
    } finally {
      // A stale tick must not clear the flag, because it may now guard a request of the newer
      // polling.
      if (gen === this._pollGen) this._tickInFlight = false;
    }
  }

  // --- step 3 helpers that change the state ---

  /** Linked people offered for quick add. */
  get freeRelated(): JsonMap[] {
    const meId = optString(this.me.client_public_id);
    return this.related.filter((p) => {
      if (this.drivers.some((d) => samePerson(d, p))) return false;
      if (optString(p.client_public_id) === meId) return false;
      // The owner is left out only when he is a separate person; otherwise the comparison with the
      // insurant above already covers him.
      if (this.ownerIsMe === false && this.owner !== null && samePerson(p, this.owner)) return false;
      return true;
    });
  }

  /** Removes a linked person on the server and from the list; false when it could not. */
  async unlinkRelated(person: JsonMap): Promise<boolean> {
    const id = optString(person.client_public_id);
    if (id === null || id === "") return false;
    try {
      await this._api.osagoUnlinkDriver(id);
    } catch {
      return false;
    }
    if (this._alive) {
      this.related = this.related.filter((p) => optString(p.client_public_id) !== id);
      this.notify();
    }
    return true;
  }

  /** The issued policy's record for its page, or null when it cannot be loaded. */
  async issuedPolicy(): Promise<JsonMap | null> {
    const id = this.orderId;
    if (id === null) return null;
    this.busy = true;
    this.notify();
    try {
      // The await is needed: without it a rejected request would pass by this catch, and `busy`
      // would be cleared before the answer came.
      return await this._api.policy(id);
    } catch {
      return null;
    } finally {
      if (this._alive) {
        this.busy = false;
        this.notify();
      }
    }
  }

  override dispose(): void {
    this.stopPolling();
    // Cancels the waits of running warm-ups; a timer left here would wake a warm-up after the
    // screen has closed.
    for (const w of this._waits) w.dispose();
    this._waits.clear();
    super.dispose();
  }
}
