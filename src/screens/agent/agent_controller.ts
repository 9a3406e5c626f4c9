// State of the client's agent tab: the agent's card from its sealed cache and then from the backend, the
// picture with its retries, the client's own rating and the first-rating form.
import type { AvatarFetch, JsonMap } from "../../api/api_types";
import { AgentContact, AgentRating } from "../../models/agent_records";
import { ChangeNotifier, type Disposable, type ValueNotifier } from "../../notifier";
import type { ExternalUse, UrlLauncher } from "../../platform/url_launcher";
import { isAllowedUrl } from "../../platform/url_launcher";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import {
  OfflineAware,
  type OfflineSource,
  type ReconnectBurst,
  reconnectBurst,
} from "../../widgets/offline_aware";
import { SlowAware } from "../../widgets/slow_network";
import { limitText } from "../shared/visible_text";

// --- texts ---

export const agentNotFoundText = "Агент не найден.";
export const ratingFailedText = "Не удалось отправить оценку. Попробуйте позже.";
export const thanksForReviewText = "Спасибо, что нашли время оставить отзыв!";
export const thanksForRatingText = "Спасибо за оценку!";

/** The line under the stars once at least one is chosen. */
export function hintForStars(stars: number): string {
  if (stars <= 0) return "";
  if (stars <= 2) {
    return "Ох, Вас явно что-то не устроило в работе агента. Сожалеем об этом. И агенту, и сервису Vorlanta важно понимать, что стало причиной такой низкой оценки. Пожалуйста, уделите немного своего времени и оставьте подробный отзыв. Мы обязательно разберемся в ситуации и примем меры для улучшения сервиса в будущем!";
  }
  if (stars === 3) {
    return "Есть куда расти! Пожалуйста, помогите агенту стать лучше! Подскажите над чем ему нужно поработать, чтобы в будущем получить от Вас оценку выше.";
  }
  if (stars === 4) {
    return "Класс! Агент старается для Вас! Пожалуйста, помогите ему стать лучше! Поддержите его приятным отзывом! Можете также отметить, над чем еще предстоит поработать, чтобы в будущем заслужить от Вас отличную оценку.";
  }
  return "Супер! Агент старается для Вас! Пожалуйста, поддержите его приятным отзывом!";
}

/** The initials of the card's avatar: the first letters of the first two words of the name. */
export function agentInitials(shortName: string): string {
  return shortName
    .trim()
    .split(" ")
    .slice(0, 2)
    .map((part) => part.slice(0, 1))
    .join("");
}

/** The number of a counter badge: nothing below 1, "99+" from 100. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 99 ? "99+" : String(count);
}

// --- contacts ---

export type ContactKind = "phone" | "email" | "telegram" | "max";

export interface ContactAction {
  readonly kind: ContactKind;
  readonly title: string;
  /** The value as the card stores it. */
  readonly value: string;
  readonly url: string;
  readonly use: ExternalUse;
}

/**
 * The card's contact rows in their order, each only when its value exists and its address may be opened:
 * the phone as "tel:" with digits and "+" only, the e-mail as a plain "mailto:", the links as web addresses
 * (and Telegram's own scheme).
 */
export function contactActions(agent: AgentContact): ContactAction[] {
  const out: ContactAction[] = [];
  const add = (kind: ContactKind, title: string, value: string | null, url: string, use: ExternalUse) => {
    if (value === null || value.trim() === "" || !isAllowedUrl(url, use)) return;
    out.push({ kind, title, value, url: url.trim(), use });
  };
  const phone = agent.phone;
  if (phone !== null) add("phone", "Позвонить", phone, `tel:${phone.replace(/[^\d+]/g, "")}`, "phone");
  const email = agent.email?.trim() ?? null;
  if (email !== null) add("email", "Связаться по e-mail", email, `mailto:${email}`, "email");
  const telegram = agent.telegramLink;
  if (telegram !== null) add("telegram", "Telegram", telegram, telegram, "telegram");
  const max = agent.maxLink;
  if (max !== null) add("max", "MAX", max, max, "web");
  return out;
}

// --- ports ---

export interface AgentPageApi {
  agent(): Promise<JsonMap>;
  agentAvatarFetch(v?: number | null): Promise<AvatarFetch>;
  agentRating(): Promise<JsonMap | null>;
  submitAgentRating(rating: number, review?: string | null): Promise<JsonMap>;
}

/** What the page uses of the signed-in state. */
export interface AgentPageAuth extends OfflineSource {
  /** Changes when the signed-in session ends; results of an older session are dropped. */
  readonly session: number;
  readonly unread: ValueNotifier<number>;
  readonly reviewsBadge: ValueNotifier<number>;
  reportOnline(): void;
  reportOffline(): void;
}

/** The pages and messages the page opens; the view supplies them. */
export interface AgentPageUi {
  showSnackbar(text: string): void;
  openChat(): Promise<unknown>;
  openReviews(avatar: Uint8Array | null): Promise<unknown>;
}

export interface AgentPageDeps {
  api: AgentPageApi;
  auth: AgentPageAuth;
  cacheDeps: DiskCacheDeps;
  ui: AgentPageUi;
  urlLauncher: UrlLauncher;
  burst?: ReconnectBurst;
}

export const agentCacheFile = "agent_cache.json";
export const agentAvatarFile = "agent_avatar.bin";
/** Retries of a picture download that got no answer: 3, 6 and 9 s after the failures. */
export const avatarRetryStepMs = 3000;
export const avatarMaxRetries = 3;
export const maxReviewLength = 1000;

export interface AgentPageSnapshot {
  readonly agent: AgentContact | null;
  readonly avatar: Uint8Array | null;
  readonly error: string | null;
  readonly cachedAt: Date | null;
  readonly fromCache: boolean;
  readonly contacts: readonly ContactAction[];
  /** The first-rating form is shown: online, and the backend said the client has not rated yet. */
  readonly showRatingForm: boolean;
  readonly stars: number;
  readonly reviewText: string;
  readonly submitting: boolean;
  readonly ratingError: string | null;
  readonly unread: number;
  readonly reviewsBadge: number;
  readonly isOffline: boolean;
  readonly isSlow: boolean;
}

export class AgentPageController extends ChangeNotifier {
  private readonly _deps: AgentPageDeps;
  private readonly _agentCache: DiskCache;
  private readonly _avatarCache: DiskCache;
  private readonly _slow: SlowAware;
  private readonly _offline: OfflineAware<AgentPageAuth>;
  private readonly _onChange = () => this._emit();
  /** The session the page was opened in: nothing of a later one is shown, nothing of an ended one written. */
  private readonly _session: number;

  private _agent: AgentContact | null = null;
  private _avatar: Uint8Array | null = null;
  /** The agent whose picture `_avatar` is. */
  private _avatarOwner: string | null = null;
  private _avatarLoading = false;
  private _avatarRetry: Disposable | null = null;
  private _error: string | null = null;
  private _cachedAt: Date | null = null;
  private _fromCache = false;
  private _myRating: AgentRating | null = null;
  /** A rating look-up has answered since the page opened. */
  private _ratingKnown = false;
  private _stars = 0;
  private _reviewText = "";
  private _submitting = false;
  private _ratingError: string | null = null;

  /** Bumped by every load: only the newest load's answers are applied. */
  private _loadGeneration = 0;
  private _started = false;
  private _snapshot: AgentPageSnapshot;

  constructor(deps: AgentPageDeps) {
    super();
    this._deps = deps;
    this._session = deps.auth.session;
    this._agentCache = new DiskCache(deps.cacheDeps, agentCacheFile, 1, true);
    this._avatarCache = new DiskCache(deps.cacheDeps, agentAvatarFile, 1, true);
    this._slow = new SlowAware(deps.auth.clock);
    this._offline = new OfflineAware(deps.auth, () => void this.load(), deps.burst ?? reconnectBurst);
    this._snapshot = this._build();
  }

  readonly getSnapshot = (): AgentPageSnapshot => this._snapshot;

  /** The page's start: the cache and the network at once, then the offline listener. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    const { auth } = this._deps;
    auth.unread.addListener(this._onChange);
    auth.reviewsBadge.addListener(this._onChange);
    this._slow.addListener(this._onChange);
    this._offline.addListener(this._onChange);
    void this._primeFromCache();
    void this.load();
    this._offline.initOfflineAware();
  }

  /** True while the page is open in the session it was opened in. */
  private get _live(): boolean {
    return !this.isDisposed && this._deps.auth.session === this._session;
  }

  // --- loading ---

  private async _primeFromCache(): Promise<void> {
    const entry = await this._agentCache.loadJsonMeta();
    if (!this._live || this._agent !== null || !entry) return;
    const agent = _contactOf(entry.data);
    if (!agent) return;
    const avatar = await this._cachedAvatarOf(agent);
    if (!this._live || this._agent !== null) return;
    this._showCached(agent, entry.savedAt, avatar);
  }

  private _showCached(agent: AgentContact, savedAt: Date, avatar: Uint8Array | null): void {
    this._agent = agent;
    this._cachedAt = savedAt;
    this._fromCache = true;
    this._keepAvatarOf(agent);
    if (this._avatar === null && avatar !== null) this._setAvatar(agent, avatar);
    this._emit();
  }

  /** The cached picture when it is this agent's and the agent has one. */
  private async _cachedAvatarOf(agent: AgentContact): Promise<Uint8Array | null> {
    if (!agent.hasAvatar) return null;
    const packed = await this._avatarCache.loadBytes();
    const found = packed ? unpackAgentAvatar(packed) : null;
    return found !== null && found.owner === agent.identity ? found.bytes : null;
  }

  /** Drops the picture on screen unless it belongs to `agent` and the agent still has one. */
  private _keepAvatarOf(agent: AgentContact): boolean {
    if (this._avatar === null) return true;
    if (agent.hasAvatar && this._avatarOwner === agent.identity) return true;
    this._avatar = null;
    this._avatarOwner = null;
    return false;
  }

  private _setAvatar(agent: AgentContact, bytes: Uint8Array): void {
    this._avatar = bytes;
    this._avatarOwner = agent.identity;
  }

  /** The card from the backend; also pull-to-refresh, the retry, the reconnect reload and after a rating. */
  async load(): Promise<void> {
    if (!this._live) return;
    const generation = ++this._loadGeneration;
    const current = () => generation === this._loadGeneration && this._live;
    const { api, auth } = this._deps;
    this._error = null;
    this._emit();
    this._slow.beginSlowWatch();
    let agent: AgentContact;
    let reply: JsonMap;
    try {
      reply = await api.agent();
      agent = AgentContact.fromJson(reply);
    } catch {
      if (!current()) return;
      this._slow.endSlowWatch();
      auth.reportOffline();
      await this._fallBackToCache(current);
      return;
    }
    if (!current()) return;
    auth.reportOnline();
    this._slow.endSlowWatch();
    await this._agentCache.saveJson(reply);
    if (!current()) return;
    this._agent = agent;
    this._fromCache = false;
    this._cachedAt = null;
    // A picture of another agent, or of an agent who no longer has one, is dropped with its cache.
    if (!this._keepAvatarOf(agent) || !agent.hasAvatar) void this._avatarCache.clear();
    this._emit();
    this._startAvatar();
    try {
      const rating = await api.agentRating();
      if (!current()) return;
      const hadRating = this._myRating !== null;
      this._myRating = rating === null ? null : AgentRating.fromJson(rating);
      this._ratingKnown = true;
      // The form starts empty again only when a rating that existed is gone; a half-written one stays.
      if (this._myRating === null && hadRating) {
        this._stars = 0;
        this._reviewText = "";
        this._ratingError = null;
      }
      this._emit();
    } catch {
      // The form keeps its last state.
    }
  }

  private async _fallBackToCache(current: () => boolean): Promise<void> {
    const entry = await this._agentCache.loadJsonMeta();
    const cached = entry ? _contactOf(entry.data) : null;
    const avatar = cached ? await this._cachedAvatarOf(cached) : null;
    if (!current()) return;
    if (entry && cached) {
      this._showCached(cached, entry.savedAt, avatar);
    } else if (this._agent === null) {
      this._error = agentNotFoundText;
      this._emit();
    }
  }

  /** Starts the picture download of the agent shown from the backend, when it has one and none is shown. */
  private _startAvatar(): void {
    const agent = this._agent;
    if (!this._live || !agent?.hasAvatar || this._fromCache || this._avatar !== null || this._avatarLoading)
      return;
    this._avatarLoading = true;
    void this._loadAvatar(agent, 0);
  }

  /** One picture download of `agent`; an unanswered one is tried again 3, 6 and 9 s later. */
  private async _loadAvatar(agent: AgentContact, attempt: number): Promise<void> {
    const fetched = await this._deps.api.agentAvatarFetch();
    // The picture belongs to the agent it was asked for: a card of another agent meanwhile drops it.
    const stillShown = () => this._live && this._avatar === null && this._agent?.identity === agent.identity;
    if (!stillShown()) {
      this._avatarLoading = false;
      // The card now shows another agent: that agent's picture is fetched instead.
      this._startAvatar();
      return;
    }
    const bytes = fetched.bytes;
    if (bytes !== null && bytes.length > 0) {
      await this._avatarCache.saveBytes(packAgentAvatar(agent.identity, bytes));
      this._avatarLoading = false;
      if (!stillShown()) {
        this._startAvatar();
        return;
      }
      this._setAvatar(agent, bytes);
      this._emit();
      return;
    }
    if (fetched.gone || attempt >= avatarMaxRetries) {
      this._avatarLoading = false;
      return;
    }
    this._avatarRetry = this._deps.auth.clock.setTimeout(
      () => {
        this._avatarRetry = null;
        if (stillShown()) void this._loadAvatar(agent, attempt + 1);
        else this._avatarLoading = false;
      },
      (attempt + 1) * avatarRetryStepMs,
    );
  }

  // --- the first-rating form ---

  setStars(stars: number): void {
    if (this._submitting || this.isDisposed) return;
    this._stars = Math.max(0, Math.min(5, Math.trunc(stars)));
    this._emit();
  }

  setReviewText(text: string): void {
    if (this._submitting || this.isDisposed) return;
    this._reviewText = limitText(text, maxReviewLength);
    this._emit();
  }

  async submitRating(): Promise<void> {
    if (this._stars <= 0 || this._submitting || !this._live) return;
    const review = this._reviewText.trim();
    const wroteReview = review !== "";
    this._submitting = true;
    this._ratingError = null;
    this._emit();
    try {
      await this._deps.api.submitAgentRating(this._stars, wroteReview ? review : null);
    } catch {
      if (!this._live) return;
      this._submitting = false;
      this._ratingError = ratingFailedText;
      this._emit();
      return;
    }
    if (!this._live) return;
    this._submitting = false;
    this._emit();
    this._deps.ui.showSnackbar(wroteReview ? thanksForReviewText : thanksForRatingText);
    void this.load();
  }

  // --- navigation ---

  openChat(): void {
    void this._deps.ui.openChat();
  }

  /** The reviews page; the card reloads when it closes. */
  async openReviews(): Promise<void> {
    await this._deps.ui.openReviews(this._avatar);
    if (this._live) void this.load();
  }

  openContact(action: ContactAction): void {
    this._deps.urlLauncher.openExternal(action.url, action.use);
  }

  // --- snapshot ---

  private _emit(): void {
    if (this.isDisposed) return;
    this._snapshot = this._build();
    this.notify();
  }

  private _contacts: { agent: AgentPageSnapshot["agent"]; actions: ContactAction[] } | null = null;

  /** The same list while the agent is the same, so that the page redraws its contact cards only on a change. */
  private _contactsOf(agent: AgentPageSnapshot["agent"]): ContactAction[] {
    if (this._contacts?.agent !== agent)
      this._contacts = { agent, actions: agent ? contactActions(agent) : [] };
    return this._contacts.actions;
  }

  private _build(): AgentPageSnapshot {
    const agent = this._agent;
    const isOffline = this._offline.isOffline;
    return {
      agent,
      avatar: agent?.hasAvatar === false ? null : this._avatar,
      error: this._error,
      cachedAt: this._cachedAt,
      fromCache: this._fromCache,
      contacts: this._contactsOf(agent),
      showRatingForm: !isOffline && this._ratingKnown && this._myRating === null,
      stars: this._stars,
      reviewText: this._reviewText,
      submitting: this._submitting,
      ratingError: this._ratingError,
      unread: this._deps.auth.unread.value,
      reviewsBadge: this._deps.auth.reviewsBadge.value,
      isOffline,
      isSlow: this._slow.isSlow,
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._avatarRetry?.dispose();
    this._avatarRetry = null;
    this._slow.dispose();
    this._offline.dispose();
    this._deps.auth.unread.removeListener(this._onChange);
    this._deps.auth.reviewsBadge.removeListener(this._onChange);
    super.dispose();
  }
}

/** The card of a cached reply; none when it is not one. */
function _contactOf(data: unknown): AgentContact | null {
  try {
    return AgentContact.fromJson(data);
  } catch {
    return null;
  }
}

const _utf8 = new TextEncoder();

/** The picture file: the owner's identity (2-byte length, UTF-8), then the image bytes. */
export function packAgentAvatar(owner: string, bytes: Uint8Array): Uint8Array {
  const key = _utf8.encode(owner).subarray(0, 0xffff);
  const out = new Uint8Array(2 + key.length + bytes.length);
  out[0] = key.length >> 8;
  out[1] = key.length & 0xff;
  out.set(key, 2);
  out.set(bytes, 2 + key.length);
  return out;
}

export function unpackAgentAvatar(packed: Uint8Array): { owner: string; bytes: Uint8Array } | null {
  if (packed.length < 2) return null;
  const length = (packed[0] << 8) | packed[1];
  if (packed.length <= 2 + length) return null;
  try {
    const owner = new TextDecoder("utf-8", { fatal: true }).decode(packed.subarray(2, 2 + length));
    return { owner, bytes: packed.subarray(2 + length) };
  } catch {
    return null;
  }
}
