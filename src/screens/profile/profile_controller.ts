// State of the profile tab: the "/me" data cache first with the user's avatar, the cards' edit forms,
// the marketing consent, and for an agent the header with the rating and the reviews badge.
import type { JsonMap } from "../../api/api_types";
import { ChangeNotifier, type Listener, type ValueNotifier } from "../../notifier";
import type { CacheEntry } from "../../services/disk_cache";
import {
  OfflineAware,
  type OfflineSource,
  type ReconnectBurst,
  reconnectBurst,
} from "../../widgets/offline_aware";
import { SlowAware } from "../../widgets/slow_network";
import {
  avatarVersionOf,
  cardFormContext,
  cardFormValues,
  hasAvatarOf,
  type ProfileCard,
  type ProfileCardId,
  type ProfileValues,
  profileCards,
  profileName,
} from "./profile_values";

/**
 * Reaches the snapshot's `error` only when a load fails with no usable cached profile and nothing
 * on screen yet; otherwise the data shown stays and no error is set.
 */
export const profileLoadErrorText = "Не удалось загрузить данные.";
export const marketingErrorText = "Не удалось сохранить. Проверьте соединение.";

export const profileCacheFile = "profile_cache.json";
/** The user's own avatar, sealed like every cache. */
export const profileAvatarFile = "profile_agent_avatar.bin";

// --- ports ---

export interface ProfileApi {
  me(): Promise<JsonMap>;
  /** The avatar's bytes, or null on any failure. */
  profileAvatarBytes(v: number): Promise<Uint8Array | null>;
}

/** What the tab uses of the signed-in state. */
export interface ProfileAuth extends OfflineSource {
  /** Changes when the signed-in session ends; replies of an older session are dropped. */
  readonly session: number;
  readonly isAgent: boolean;
  readonly agent: JsonMap | null;
  readonly agentAvatar: Uint8Array | null;
  readonly agentDisplayName: string | null;
  /**
   * A notifier separate from the auth object's own, so the controller subscribes to both and must
   * unsubscribe from both.
   */
  readonly reviewsBadge: ValueNotifier<number>;
  readonly marketingConsent: boolean;
  /**
   * A rejection is what makes toggleMarketing() show its message. The consent on screen is read
   * back from `marketingConsent`, so the implementation has to update that itself.
   */
  setMarketingConsent(value: boolean): Promise<void>;
  refreshReviewsBadge(): Promise<void>;
  reportOnline(): void;
  reportOffline(): void;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Read when the tab starts and again when a load fails; written after each accepted reply. The
 * write isn't awaited and its failure is ignored, so the screen never waits for the disk.
 */
export interface ProfileDataCache {
  loadJsonMeta(): Promise<CacheEntry | null>;
  saveJson(data: unknown): Promise<void>;
}

export interface ProfileAvatarCache {
  loadBytes(): Promise<Uint8Array | null>;
  saveBytes(bytes: Uint8Array): Promise<void>;
  clear(): Promise<void>;
}

/** The pages and messages of the tab; the view supplies them. */
export interface ProfileUi {
  /** A card's form; true after a saved change. */
  openEdit(card: ProfileCardId, values: ProfileValues, formContext: ProfileValues): Promise<unknown>;
  /** The avatar editor; true after a change. */
  openAvatar(avatar: Uint8Array | null, name: string): Promise<unknown>;
  openReviews(agentAvatar: Uint8Array | null): Promise<unknown>;
  openMarketingConsent(): Promise<unknown>;
  showSnackbar(text: string): void;
}

export interface ProfileControllerDeps {
  api: ProfileApi;
  auth: ProfileAuth;
  cache: ProfileDataCache;
  avatarCache: ProfileAvatarCache;
  ui: ProfileUi;
  burst?: ReconnectBurst;
}

export interface AgentHeader {
  readonly name: string;
  /** None hides the rating row. */
  readonly rating: number | null;
}

/**
 * Replaced as a whole by _emit() and not edited in place. Between two emits getSnapshot() returns
 * the same object, so a reader may compare by reference to detect a change.
 */
export interface ProfileSnapshot {
  /** The "/me" data on screen; null until the cache or the network supplies it. */
  readonly me: JsonMap | null;
  readonly error: string | null;
  /**
   * When the cached data on screen was stored; null for data fresh from the network. It changes
   * together with `fromCache`.
   */
  readonly savedAt: Date | null;
  readonly fromCache: boolean;
  readonly avatar: Uint8Array | null;
  readonly isAgent: boolean;
  readonly name: string;
  readonly cards: readonly ProfileCard[];
  readonly agentHeader: AgentHeader | null;
  readonly reviewsBadge: number;
  readonly marketingConsent: boolean;
  readonly marketingBusy: boolean;
  readonly isOffline: boolean;
  readonly isSlow: boolean;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly before the value is
 * treated as a map.
 */
function mapOrNull(value: unknown): JsonMap | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
}

function ratingOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  // A blank string must be caught here, since Number("") is 0 and would show up as a real rating.
  // "4,5" becomes "4.5" and gives 4.5, while text such as "n/a" gives NaN and so null.
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value.trim().replace(",", "."));
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export class ProfileController extends ChangeNotifier {
  private readonly _deps: ProfileControllerDeps;
  private readonly _slow: SlowAware;
  private readonly _offline: OfflineAware<ProfileAuth>;
  /**
   * Kept in a field so that start() and dispose() pass the same function; a new arrow function in
   * each place could not be removed again.
   */
  private readonly _onChange = () => this._emit();

  private _me: JsonMap | null = null;
  private _error: string | null = null;
  private _savedAt: Date | null = null;
  private _fromCache = false;
  private _avatar: Uint8Array | null = null;
  /**
   * Version of the avatar last downloaded, 0 if none. An avatar taken from the disk leaves it
   * unchanged, so the first reply with another version downloads the bytes again.
   */
  private _avatarVersion = 0;
  private _marketingBusy = false;
  /** Bumped by every load: only the newest load's answer is applied and cached. */
  private _loadGeneration = 0;
  private _started = false;
  private _snapshot: ProfileSnapshot;

  constructor(deps: ProfileControllerDeps) {
    super();
    this._deps = deps;
    this._slow = new SlowAware(deps.auth.clock);
    this._offline = new OfflineAware(deps.auth, () => void this.load(), deps.burst ?? reconnectBurst);
    // Must come after `_slow` and `_offline` are set, because _build() reads both.
    this._snapshot = this._build();
  }

  readonly getSnapshot = (): ProfileSnapshot => this._snapshot;

  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._deps.auth.addListener(this._onChange);
    this._deps.auth.reviewsBadge.addListener(this._onChange);
    this._slow.addListener(this._onChange);
    this._offline.addListener(this._onChange);
    // The disk read and the request run side by side. Whichever finishes first is shown, and
    // _primeFromCache() gives way once `_me` is set.
    void this._primeFromCache();
    void this.load();
    this._offline.initOfflineAware();
  }

  /**
   * `session` is the value captured before an await. Compare again after each await: a sign-out or
   * a closed tab in between makes the result belong to nobody.
   */
  private _sessionAlive(session: number): boolean {
    return !this.isDisposed && this._deps.auth.session === session;
  }

  private async _primeFromCache(): Promise<void> {
    const { auth, cache, avatarCache } = this._deps;
    const session = auth.session;
    const entry = await cache.loadJsonMeta();
    const data = mapOrNull(entry?.data);
    // Without a usable stored profile the avatar isn't read either, so a cached picture doesn't
    // appear alone.
    if (!this._sessionAlive(session) || this._me !== null || !entry || !data) return;
    const bytes = await avatarCache.loadBytes();
    // Checked a second time because the network reply may have arrived during the avatar read, and
    // older cached data must not replace it. Profile and avatar are assigned only after both
    // reads, so they appear in one emit.
    if (!this._sessionAlive(session) || this._me !== null) return;
    this._me = data;
    this._savedAt = entry.savedAt;
    this._fromCache = true;
    if (bytes && !this._avatar) this._avatar = bytes;
    this._emit();
  }

  /** The profile from the server; also pull to refresh, "Повторить", the reload after a form and on reconnect. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this._loadGeneration;
    const { api, auth, cache, avatarCache } = this._deps;
    const session = auth.session;
    // True only while this is the newest load and its session is still alive. With loads 1 and 2
    // running, load 1 fails the test as soon as load 2 raises the generation to 2, even if its own
    // reply comes first.
    const current = () => generation === this._loadGeneration && this._sessionAlive(session);
    this._error = null;
    this._emit();
    // Runs beside the profile request; a failure here must not turn into a failed load, so it is
    // swallowed.
    void auth.refreshReviewsBadge().catch(() => {});
    this._slow.beginSlowWatch();
    try {
      const me = await api.me();
      // A stale reply leaves the slow-network watch alone as well, because that now belongs to the
      // newer load.
      if (!current()) return;
      auth.reportOnline();
      this._slow.endSlowWatch();
      this._me = me;
      this._fromCache = false;
      this._savedAt = null;
      // Shows the profile before the avatar work, so the text doesn't wait for the picture.
      this._emit();
      void cache.saveJson(me).catch(() => {});
      const version = avatarVersionOf(me);
      // The stored picture is deleted before the one on screen is dropped, so a later start can't
      // bring it back from the disk.
      if (!hasAvatarOf(me, auth.isAgent)) {
        this._avatarVersion = 0;
        await avatarCache.clear();
        if (!current()) return;
        this._avatar = null;
        this._emit();
      } else if (this._avatar === null || version !== this._avatarVersion) {
        // Reached when no avatar is held or the version differs: held version 2 and reply version
        // 2 skip the download, while a null avatar forces it whatever the version.
        const bytes = await api.profileAvatarBytes(version);
        // On null bytes the old picture and its version both stay, so a later load sees the
        // difference and tries again.
        if (!current() || !bytes) return;
        this._avatarVersion = version;
        await avatarCache.saveBytes(bytes);
        if (!current()) return;
        this._avatar = bytes;
        this._emit();
      }
    } catch {
      // A failure of an outdated load says nothing about the current one, so it neither reports
      // offline nor falls back to the cache.
      if (!current()) return;
      this._slow.endSlowWatch();
      auth.reportOffline();
      const entry = await cache.loadJsonMeta();
      const bytes = await avatarCache.loadBytes();
      // Both disk reads above gave a newer load or a sign-out time to happen, hence the repeated
      // check before anything is assigned.
      if (!current()) return;
      const data = mapOrNull(entry?.data);
      if (entry && data) {
        this._me = data;
        this._savedAt = entry.savedAt;
        this._fromCache = true;
      } else if (this._me === null) {
        this._error = profileLoadErrorText;
      }
      if (bytes) this._avatar = bytes;
      this._emit();
    }
  }

  // --- actions ---

  async openEdit(card: ProfileCardId): Promise<void> {
    const me = this._me;
    if (!me || this.isDisposed) return;
    // The form gets values derived from the `me` captured above; a reload while it is open doesn't
    // change what it was given.
    const saved = await this._deps.ui.openEdit(card, cardFormValues(me, card), cardFormContext(me));
    // Only a strict true counts as saved; closing the form yields something else. The reload isn't
    // awaited, so this method resolves once the request is under way.
    if (saved === true && !this.isDisposed) void this.load();
  }

  async openAvatar(): Promise<void> {
    const changed = await this._deps.ui.openAvatar(this._avatar, this._snapshot.name);
    if (changed !== true || this.isDisposed) return;
    // Dropping the picture makes load() fetch it again even if the version number matches the one
    // remembered.
    this._avatar = null;
    this._emit();
    await this.load();
  }

  async openReviews(): Promise<void> {
    await this._deps.ui.openReviews(this._avatar ?? this._deps.auth.agentAvatar);
  }

  async openMarketingConsent(): Promise<void> {
    await this._deps.ui.openMarketingConsent();
  }

  async toggleMarketing(value: boolean): Promise<void> {
    if (this._marketingBusy || this.isDisposed) return;
    this._marketingBusy = true;
    this._emit();
    try {
      await this._deps.auth.setMarketingConsent(value);
    } catch {
      if (!this.isDisposed) this._deps.ui.showSnackbar(marketingErrorText);
    } finally {
      // Runs on success and on failure alike, so the switch can't stay locked. After dispose() the
      // emit does nothing.
      this._marketingBusy = false;
      this._emit();
    }
  }

  // --- snapshot ---

  private _emit(): void {
    if (this.isDisposed) return;
    // The new snapshot has to be in place before notify(), since listeners read it through
    // getSnapshot().
    this._snapshot = this._build();
    this.notify();
  }

  private _agentHeader(me: JsonMap): AgentHeader {
    const { auth } = this._deps;
    // One map is chosen whole: the profile's own agent if it is a map, even an empty one, else the
    // signed-in agent. Only the name has a further fallback, so { name: "  ", rating: 4.5 } gives
    // the signed-in display name with 4.5.
    const agent = mapOrNull(me.agent) ?? auth.agent ?? {};
    const own = typeof agent.name === "string" ? agent.name.trim() : "";
    return { name: own !== "" ? own : (auth.agentDisplayName ?? ""), rating: ratingOf(agent.rating) };
  }

  /**
   * Auth values are read afresh on each build and not copied into fields, so a change there shows
   * up with the next emit.
   */
  private _build(): ProfileSnapshot {
    const { auth } = this._deps;
    const me = this._me;
    const isAgent = auth.isAgent;
    return {
      me,
      error: this._error,
      savedAt: this._savedAt,
      fromCache: this._fromCache,
      avatar: this._avatar,
      isAgent,
      name: me ? profileName(me) : "",
      cards: me ? profileCards(me, isAgent) : [],
      agentHeader: me && isAgent ? this._agentHeader(me) : null,
      reviewsBadge: auth.reviewsBadge.value,
      marketingConsent: auth.marketingConsent,
      marketingBusy: this._marketingBusy,
      isOffline: this._offline.isOffline,
      isSlow: this._slow.isSlow,
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._slow.dispose();
    this._offline.dispose();
    // Auth would otherwise go on holding the callback, and with it this controller, after the tab
    // has closed.
    this._deps.auth.removeListener(this._onChange);
    this._deps.auth.reviewsBadge.removeListener(this._onChange);
    super.dispose();
  }
}
