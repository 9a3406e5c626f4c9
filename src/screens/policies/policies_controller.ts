import type { JsonMap } from "../../api/api_types";
// Straight from their files: the records' barrel would bring the garage's records to the first screen.
import { readEach } from "../../models/json_reader";
import { Policy, PolicyForm } from "../../models/policy";
import { ChangeNotifier, type Disposable, type Listener } from "../../notifier";
import type { UrlLauncher } from "../../platform/url_launcher";
import { isHttpsUrl } from "../../platform/url_launcher";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import { apiErrorMessage } from "../../util";
import {
  OfflineAware,
  type OfflineSource,
  type ReconnectBurst,
  reconnectBurst,
} from "../../widgets/offline_aware";
import { SlowAware } from "../../widgets/slow_network";
import { buildSections, lowestOfferPrice, ownerAll, type SectionView } from "./policies_sections";

// --- texts ---

export const loadErrorText = "Не удалось загрузить полисы. Проверьте соединение.";
export const blockingErrorText = "Не удалось выполнить. Проверьте соединение.";
export const deleteErrorText = "Не удалось удалить. Проверьте соединение.";
export const deleteDraftQuestion = "Проект договора будет удалён. Вы уверены?";
export const renewRequestQuestion =
  "Данный договор можно продлить только через Вашего агента. Отправить ему запрос на расчёт стоимости?";
export const ownerTabLabels = ["Все полисы", "Только личные", "Только юр. лиц"] as const;
/** The snackbar after a renewal request reached the agent. */
export function renewRequestSentText(agentName: string): string {
  const name = agentName.trim();
  return name === ""
    ? "Запрос отправлен агенту — ответ придёт в мессенджер."
    : `Запрос отправлен агенту (${name}) — ответ придёт в мессенджер.`;
}

// --- prefetch settings ---

/** A list load slower than this starts no prefetch. */
export const prefetchMaxLoadMs = 2500;
/** The prefetch starts this long after a quick load. */
export const prefetchDelayMs = 4000;
/** At most one prefetch in this time, across sign-outs. */
export const prefetchIntervalMs = 6 * 60 * 60 * 1000;
/** How many policies of the list the prefetch takes. */
export const prefetchPolicyCount = 10;
/** The prefetch's record; only its save time is read. Not sealed, and kept by the sign-out wipe. */
export const prefetchMarkerFile = "policy_forms_prefetch.json";

/** At most one prefetch runs in the app at a time; the flag outlives the screens. */
export interface PrefetchGate {
  running: boolean;
}

export const prefetchGate: PrefetchGate = { running: false };

// --- sections (built in policies_sections.ts) ---

export {
  buildSections,
  kvartiraPitch,
  lowestOfferPrice,
  osagoPitchPlain,
  osagoPitchWithOrder,
  ownerAll,
  ownerLegal,
  ownerPersonal,
  type SectionOrderLink,
  type SectionsResult,
  type SectionView,
} from "./policies_sections";

// --- ports ---

export interface PoliciesApi {
  policies: {
    policies(): Promise<unknown[]>;
    hiddenPolicies(): Promise<unknown[]>;
    insuranceOffers(): Promise<JsonMap>;
    renewPolicy(publicId: string): Promise<string>;
    requestPolicyRenewal(publicId: string): Promise<string>;
    deleteOsagoOrder(id: string): Promise<void>;
    policy(publicId: string, signal?: AbortSignal): Promise<JsonMap>;
  };
  formUrl(policyPublicId: string, formRef: string): string;
}

/** What the tab uses of the signed-in state. */
export interface PoliciesAuth extends OfflineSource {
  readonly osagoOrderEnabled: boolean;
  /** Changes when the signed-in session ends; results of an older session are not written. */
  readonly session: number;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  reportOnline(): void;
  reportOffline(): void;
  refreshBadges(): Promise<void>;
}

export interface PoliciesStorePort {
  save(list: readonly unknown[]): Promise<void>;
  /** With a sign-in's session: the read that start-up began for it, when there is one. */
  loadEntry(session?: number): Promise<{ list: unknown[]; savedAt: Date } | null>;
  /** That read's result once it is read (null: nothing stored); undefined while it is still reading. */
  settledEntry?(session: number): { list: unknown[]; savedAt: Date } | null | undefined;
  saveDetail(publicId: string, detail: JsonMap): Promise<void>;
}

export interface FormsCachePort {
  ensureDownloaded(
    policyId: string,
    ref: string,
    url: string,
    options?: { signal?: AbortSignal },
  ): Promise<unknown>;
}

export type PoliciesQuestion = "deleteDraft" | "renewRequest";

/** The pages, dialogs and messages the tab opens; the view supplies them. */
export interface PoliciesUi {
  /** Shows the modal spinner; the returned function closes it. */
  showBlocking(): () => void;
  showSnackbar(text: string): void;
  /** True only for the confirming answer. */
  ask(question: PoliciesQuestion): Promise<boolean>;
  openPolicy(policy: Policy, hidden: boolean): Promise<unknown>;
  openOsagoOrder(publicId: string | null): Promise<unknown>;
  openKvartiraOrder(): Promise<unknown>;
  openDtpHelp(): Promise<unknown>;
}

export interface PoliciesControllerDeps {
  api: PoliciesApi;
  auth: PoliciesAuth;
  store: PoliciesStorePort;
  forms: FormsCachePort;
  /** Where the prefetch record lives. */
  cacheDeps: DiskCacheDeps;
  ui: PoliciesUi;
  urlLauncher: UrlLauncher;
  /** Keeps the download folders under their cap after a prefetch. */
  enforceLimits?: () => Promise<void>;
  gate?: PrefetchGate;
  burst?: ReconnectBurst;
}

export interface PoliciesSnapshot {
  /** None until the first cached or loaded list. */
  readonly policies: readonly Policy[] | null;
  /** Full-screen error text. */
  readonly error: string | null;
  /** Save time of the cached list while the list on screen came from the cache. */
  readonly savedAt: Date | null;
  readonly fromCache: boolean;
  readonly ownerTab: number;
  readonly mixed: boolean;
  readonly sections: readonly SectionView[];
  readonly hidden: readonly Policy[];
  readonly hiddenOpen: boolean;
  readonly isOffline: boolean;
  readonly isSlow: boolean;
}

/** The payment address of an order awaiting payment, when it is an https address (never plain http). */
export function paymentUrlOf(policy: Policy): string | null {
  const order = policy.order;
  if (!order?.awaitsPayment) return null;
  return isHttpsUrl(order.paymentUrl) ? order.paymentUrl : null;
}

function _parse(list: readonly unknown[]): Policy[] {
  return readEach(list, Policy.fromJson);
}

export class PoliciesController extends ChangeNotifier {
  private readonly _deps: PoliciesControllerDeps;
  private readonly _gate: PrefetchGate;
  private readonly _slow: SlowAware;
  private readonly _offline: OfflineAware<PoliciesAuth>;
  private readonly _prefetchMarker: DiskCache;
  private readonly _onChange = () => this._emit();

  private _policies: Policy[] | null = null;
  /** The JSON each shown policy was read from. */
  private readonly _jsonOf = new WeakMap<Policy, string>();
  private _error: string | null = null;
  private _savedAt: Date | null = null;
  private _fromCache = false;
  private _ownerTab = ownerAll;
  private _hidden: Policy[] = [];
  private _hiddenOpen = false;
  private _kvartiraMinPrice: number | null = null;
  private _offersRequested = false;
  /** The last build shows the apartment pitch, which wants the lowest offer price. */
  private _wantsOffers = false;

  private _prefetchTimer: Disposable | null = null;
  private _prefetchCancel: AbortController | null = null;

  /** Bumped by every list load: only the newest load's answer is applied. */
  private _loadGeneration = 0;
  private _hiddenGeneration = 0;
  private _started = false;
  /** The stored list was taken at construction from the start-up read, which had been read already. */
  private _primed = false;
  private _firstLoad: Disposable | null = null;
  private _snapshot: PoliciesSnapshot;

  constructor(deps: PoliciesControllerDeps) {
    super();
    this._deps = deps;
    this._gate = deps.gate ?? prefetchGate;
    this._slow = new SlowAware(deps.auth.clock);
    this._offline = new OfflineAware(deps.auth, () => void this.load(), deps.burst ?? reconnectBurst);
    this._prefetchMarker = new DiskCache(deps.cacheDeps, prefetchMarkerFile, 1, false);
    // A start's stored list, when it has been read by now, is on screen in the tab's first render.
    const settled = deps.store.settledEntry?.(deps.auth.session);
    if (settled !== undefined) {
      this._primed = true;
      if (settled) {
        this._policies = this._parseKeeping(settled.list);
        this._savedAt = settled.savedAt;
        this._fromCache = true;
      }
    }
    this._snapshot = this._build();
  }

  readonly getSnapshot = (): PoliciesSnapshot => this._snapshot;

  /** The screen's start: the cache first, then the network. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._deps.auth.addListener(this._onChange);
    this._slow.addListener(this._onChange);
    this._offline.addListener(this._onChange);
    if (!this._primed) void this._primeFromCache();
    // A stored list drawn in the first render is painted before the server's copy is asked for.
    if (this._primed && this._policies !== null) {
      this._firstLoad = this._deps.auth.clock.afterFrame(() => {
        this._firstLoad = null;
        void this.load();
      });
    } else void this.load();
    this._offline.initOfflineAware();
  }

  // --- loading ---

  private async _primeFromCache(): Promise<void> {
    const entry = await this._deps.store.loadEntry(this._deps.auth.session);
    if (this.isDisposed || this._policies !== null || !entry) return;
    this._showCached(entry);
  }

  /**
   * Reads a list, keeping the policy objects of entries that are unchanged since the list on screen, so
   * their cards are not drawn again when the server's list repeats the cached one.
   */
  private _parseKeeping(list: readonly unknown[]): Policy[] {
    const before = new Map<string, Policy>();
    for (const policy of this._policies ?? []) {
      const json = this._jsonOf.get(policy);
      if (json !== undefined) before.set(json, policy);
    }
    const out: Policy[] = [];
    for (const item of Array.isArray(list) ? list : []) {
      const json = JSON.stringify(item);
      const kept = before.get(json);
      if (kept) {
        // A second identical entry gets its own object.
        before.delete(json);
        out.push(kept);
        continue;
      }
      for (const policy of _parse([item])) {
        this._jsonOf.set(policy, json);
        out.push(policy);
      }
    }
    return out;
  }

  private _showCached(entry: { list: unknown[]; savedAt: Date }): void {
    this._policies = this._parseKeeping(entry.list);
    this._savedAt = entry.savedAt;
    this._fromCache = true;
    this._emit();
  }

  /** The list from the server; also pull-to-refresh, the retry, the reload after a page and on reconnect. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this._loadGeneration;
    const session = this._deps.auth.session;
    const current = () =>
      generation === this._loadGeneration && !this.isDisposed && this._deps.auth.session === session;
    this._offersRequested = false;
    this._error = null;
    this._emit();
    this._slow.beginSlowWatch();
    const { auth, api, store } = this._deps;
    const startedAt = auth.clock.now();
    let raw: unknown[];
    try {
      raw = await api.policies.policies();
    } catch {
      if (!current()) return;
      this._slow.endSlowWatch();
      auth.reportOffline();
      const entry = await store.loadEntry();
      if (!current()) return;
      if (entry) this._showCached(entry);
      else if (this._policies === null) {
        this._error = loadErrorText;
        this._emit();
      }
      return;
    }
    const took = auth.clock.now() - startedAt;
    auth.reportOnline();
    if (!current()) return;
    this._slow.endSlowWatch();
    this._policies = this._parseKeeping(raw);
    this._fromCache = false;
    this._savedAt = null;
    this._emit();
    void store.save(raw).catch(() => {});
    void auth.refreshBadges().catch(() => {});
    void this._loadHidden();
    void this._schedulePrefetch(took).catch(() => {});
  }

  private async _loadHidden(): Promise<void> {
    const generation = ++this._hiddenGeneration;
    let hidden: Policy[];
    try {
      hidden = (await this._deps.api.policies.hiddenPolicies()).map((json) => Policy.fromJson(json));
    } catch {
      hidden = [];
    }
    if (generation !== this._hiddenGeneration || this.isDisposed) return;
    this._hidden = hidden;
    if (hidden.length === 0) this._hiddenOpen = false;
    this._emit();
  }

  private async _ensureOffersLoaded(): Promise<void> {
    if (this._offersRequested) return;
    this._offersRequested = true;
    const generation = this._loadGeneration;
    try {
      const price = lowestOfferPrice(await this._deps.api.policies.insuranceOffers());
      if (this.isDisposed || generation !== this._loadGeneration) return;
      if (price !== this._kvartiraMinPrice) {
        this._kvartiraMinPrice = price;
        this._emit();
      }
    } catch {
      // The pitch stays without a price until the next load asks again.
    }
  }

  // --- choices on the list ---

  setOwnerTab(index: number): void {
    if (this.isDisposed || index === this._ownerTab) return;
    this._ownerTab = index;
    this._emit();
  }

  toggleHidden(): void {
    if (this.isDisposed) return;
    this._hiddenOpen = !this._hiddenOpen;
    this._emit();
  }

  /** A card's tap: a resumable order of the main list resumes its wizard, anything else opens the details. */
  async openPolicy(policy: Policy, hidden: boolean): Promise<void> {
    if (!hidden && policy.order?.resumable) {
      await this.openOsagoOrder(policy.publicId);
      return;
    }
    const changed = await this._deps.ui.openPolicy(policy, hidden);
    if (changed === true && !this.isDisposed) void this.load();
  }

  /** Whether a card's order button can be pressed. */
  canPressOrderButton(policy: Policy, hidden: boolean): boolean {
    return paymentUrlOf(policy) !== null || !hidden;
  }

  /** The order button: pays through the payment address when there is one, else resumes the wizard. */
  async pressOrderButton(policy: Policy, hidden: boolean): Promise<void> {
    const url = paymentUrlOf(policy);
    if (url !== null) {
      this._deps.urlLauncher.openExternal(url);
      return;
    }
    if (!hidden) await this.openOsagoOrder(policy.publicId);
  }

  /** A new OSAGO order (null) or a saved one; the list reloads whenever the wizard closes. */
  async openOsagoOrder(publicId: string | null): Promise<void> {
    await this._deps.ui.openOsagoOrder(publicId);
    if (!this.isDisposed) void this.load();
  }

  async openKvartiraOrder(): Promise<void> {
    const sent = await this._deps.ui.openKvartiraOrder();
    if (sent === true && !this.isDisposed) void this.load();
  }

  async openDtpHelp(): Promise<void> {
    await this._deps.ui.openDtpHelp();
  }

  /** The "удалить" link of a draft: asks, then deletes the order and reloads. */
  async deleteDraft(policy: Policy): Promise<void> {
    if (!(await this._deps.ui.ask("deleteDraft")) || this.isDisposed) return;
    try {
      await this._deps.api.policies.deleteOsagoOrder(policy.publicId);
    } catch (error) {
      if (!this.isDisposed) this._deps.ui.showSnackbar(apiErrorMessage(error) ?? deleteErrorText);
      return;
    }
    if (!this.isDisposed) void this.load();
  }

  /** "Продлить": through the wizard, or a request to the agent after a question. */
  async renew(policy: Policy): Promise<void> {
    const renew = policy.renew;
    if (!renew || this.isDisposed) return;
    const { api, ui } = this._deps;
    if (renew.inWizard) {
      const done = await this._blocking(() => api.policies.renewPolicy(policy.publicId));
      if (done && !this.isDisposed) await this.openOsagoOrder(done.value);
      return;
    }
    if (!(await ui.ask("renewRequest")) || this.isDisposed) return;
    const done = await this._blocking(() => api.policies.requestPolicyRenewal(policy.publicId));
    if (done && !this.isDisposed) ui.showSnackbar(renewRequestSentText(done.value));
  }

  /** Runs `action` under the modal spinner, which is closed whatever happens; a failure shows a snackbar. */
  private async _blocking<T>(action: () => Promise<T>): Promise<{ value: T } | null> {
    const close = this._deps.ui.showBlocking();
    try {
      const value = await action();
      close();
      return { value };
    } catch (error) {
      close();
      if (!this.isDisposed) this._deps.ui.showSnackbar(apiErrorMessage(error) ?? blockingErrorText);
      return null;
    }
  }

  // --- prefetch of details and print forms ---

  private async _schedulePrefetch(took: number): Promise<void> {
    if (this._gate.running || took > prefetchMaxLoadMs) return;
    const marker = await this._prefetchMarker.loadJsonMeta();
    if (marker && this._deps.auth.clock.now() - marker.savedAt.getTime() < prefetchIntervalMs) return;
    if (this.isDisposed) return;
    this._prefetchTimer?.dispose();
    this._prefetchTimer = this._deps.auth.clock.setTimeout(() => {
      this._prefetchTimer = null;
      void this._prefetchForms();
    }, prefetchDelayMs);
  }

  private async _prefetchForms(): Promise<void> {
    const policies = this._policies;
    if (this._gate.running || this.isDisposed || !policies || policies.length === 0) return;
    this._gate.running = true;
    const cancel = new AbortController();
    this._prefetchCancel = cancel;
    const { signal } = cancel;
    const { api, store, forms, auth } = this._deps;
    // A sign-out wipes the per-user files: nothing fetched for the old session is written after it.
    const session = auth.session;
    const stopped = () => signal.aborted || auth.session !== session;
    try {
      for (const policy of policies.slice(0, prefetchPolicyCount)) {
        if (stopped()) return;
        const id = policy.publicId;
        try {
          const detail = await api.policies.policy(id, signal);
          if (stopped()) return;
          await store.saveDetail(id, detail);
          const list = detail.forms ?? [];
          if (!Array.isArray(list)) throw new TypeError("forms is not a list");
          for (const element of list) {
            if (stopped()) return;
            const form = PolicyForm.fromJson(element);
            await forms.ensureDownloaded(id, form.ref, api.formUrl(id, form.ref), { signal });
          }
        } catch {
          // This policy is left for its page; the next one goes on.
        }
      }
      if (stopped()) return;
      await this._prefetchMarker.saveJson(true);
      await this._deps.enforceLimits?.();
    } finally {
      this._gate.running = false;
      if (this._prefetchCancel === cancel) this._prefetchCancel = null;
    }
  }

  // --- snapshot ---

  private _emit(): void {
    if (this.isDisposed) return;
    this._snapshot = this._build();
    this.notify();
    if (this._policies !== null && this._error === null && this._wantsOffers) void this._ensureOffersLoaded();
  }

  private _build(): PoliciesSnapshot {
    const policies = this._policies;
    const result = policies
      ? buildSections(policies, this._ownerTab, this._deps.auth.osagoOrderEnabled, this._kvartiraMinPrice)
      : { mixed: false, sections: [], wantsOffers: false };
    this._wantsOffers = result.wantsOffers;
    return {
      policies,
      error: this._error,
      savedAt: this._savedAt,
      fromCache: this._fromCache,
      ownerTab: this._ownerTab,
      mixed: result.mixed,
      sections: result.sections,
      hidden: this._hidden,
      hiddenOpen: this._hiddenOpen,
      isOffline: this._offline.isOffline,
      isSlow: this._slow.isSlow,
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._firstLoad?.dispose();
    this._prefetchTimer?.dispose();
    this._prefetchTimer = null;
    this._prefetchCancel?.abort();
    this._slow.dispose();
    this._offline.dispose();
    this._deps.auth.removeListener(this._onChange);
    super.dispose();
  }
}
