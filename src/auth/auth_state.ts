// The one observable signed-in state: who is signed in and in which role, what the profile load
// told, the counters and flags, and the services that live as long as the app.
import { ApiClient } from "../api/api_client";
import { shapeError } from "../api/api_errors";
import { isJsonMap } from "../api/api_json";
import type { JsonMap } from "../api/api_types";
import { TokenStore } from "../api/token_store";
import { consentVersion } from "../config";
import { ChangeNotifier, type Disposable, type ValueNotifier } from "../notifier";
import type { Clock } from "../platform/clock";
import { MemoryFileStore } from "../platform/file_store";
import type { NativeChannels } from "../platform/native_channel";
import type { SecureStore } from "../platform/secure_store";
import type { AppUpdater } from "../services/app_updater";
import { AttachmentCache, chatAttachmentsFolder, emailAttachmentsFolder } from "../services/attachment_cache";
import { AvatarCache } from "../services/avatar_cache";
import type { CallController } from "../services/call_controller";
import type { DiskCacheDeps } from "../services/disk_cache";
import { PdfCache } from "../services/pdf_cache";
import { PolicyStore } from "../services/policy_store";
import { SecureBox } from "../services/secure_box";
import type { Signaling } from "../services/signaling";
import { sweepTemporaryFolder, temporarySweepDelayMs } from "../services/temporary_sweep";
import { AppUpdateInfo } from "./app_update_info";
import type { AuthStateDeps } from "./auth_state_deps";
import { BadgeCounters } from "./badge_counters";
import { OfflineState } from "./offline_state";
import { OnDemandServices } from "./on_demand_services";
import { PushRegistration } from "./push_registration";

export type { AuthStateDeps, UserFiles } from "./auth_state_deps";

/** A sign-in never stores an empty or blank token: that is a failed sign-in, not a signed-in state. */
function usableToken(token: string): string {
  if (typeof token !== "string" || token.trim() === "") throw shapeError("blank token");
  return token;
}

/** Login ids compare equal across spellings of one phone number or e-mail address. */
export function normalizeLoginId(value: string): string {
  const trimmed = value.trim();
  if (trimmed.includes("@")) return trimmed.toLowerCase();
  const digits = trimmed.replace(/\D/g, "");
  if (digits.length === 11 && digits.startsWith("8")) return `7${digits.slice(1)}`;
  return digits;
}

export class AuthState extends ChangeNotifier {
  readonly tokenStore: TokenStore;
  readonly policyStore: PolicyStore;
  /** What every screen's `DiskCache` is built on. */
  readonly cacheDeps: DiskCacheDeps;
  readonly unread: ValueNotifier<number>;
  readonly reviewsBadge: ValueNotifier<number>;
  readonly mailUnread: ValueNotifier<number>;
  /** Called after each finished profile load (`ok` false for a failed one); the app root runs the
   * navigation requests that wait for it. */
  onProfileLoad: ((ok: boolean) => void) | null = null;
  readonly offline: ValueNotifier<boolean>;
  /** Sealed avatar images of the chat and the messenger. */
  readonly avatarCache: AvatarCache;
  /** The call controller once built (see `loadCalls`); null before. */
  readonly callController: ValueNotifier<CallController | null>;

  private readonly _api: ApiClient;
  private readonly _pdfCache: PdfCache;
  private readonly _attachmentCache: AttachmentCache;
  private readonly _emailAttachmentCache: AttachmentCache;
  /** The realtime channel, the calls and the updater, built on first use. */
  private readonly _onDemand: OnDemandServices;
  private readonly _deps: AuthStateDeps;
  private readonly _counters: BadgeCounters;
  private readonly _offline: OfflineState;

  loggedIn = false;
  bootstrapped = false;
  chatOpen = false;
  isAgent = false;
  agent: JsonMap | null = null;
  agentAvatar: Uint8Array | null = null;
  meLoaded = false;
  needsConsent = false;
  appUpdate: AppUpdateInfo | null = null;
  updateBannerDismissed = false;
  marketingConsent = false;
  osagoOrderEnabled = false;

  /** Bumped at every sign-in, sign-out and account switch: late replies of an older session are dropped. */
  private _session = 0;
  /** From the first step of a sign-out to its end: nothing is registered for the leaving user. */
  private _signingOut = false;
  private _meRetry: Disposable | null = null;
  private _chatOpenFrame: Disposable | null = null;
  private _sweepTimer: Disposable | null = null;
  /** The wipe a 401 started without waiting; the next sign-in waits for it. */
  private _wipeAfter401: Promise<void> = Promise.resolve();
  private readonly _push: PushRegistration;

  constructor(deps: AuthStateDeps) {
    super();
    this._deps = deps;
    this.tokenStore = new TokenStore(deps.secureStore);
    // Tests and the development server may leave the files out and get them in memory; a built app
    // always hands its device files in.
    const files =
      deps.fileStore ??
      (typeof __TEST_SEAMS__ !== "undefined" && __TEST_SEAMS__ ? new MemoryFileStore() : null);
    if (!files) throw new Error("AuthState needs a file store");
    this.cacheDeps = {
      files,
      box: deps.secureBox ?? new SecureBox(deps.secureStore),
      clock: deps.clock,
    };
    this.policyStore = new PolicyStore(this.cacheDeps);
    this._api = new ApiClient({
      tokenStore: this.tokenStore,
      onUnauthorized: () => this._onUnauthorized(),
      // The installer values come from the updater, whose code loads with the first request.
      installerInfo: {
        abi: async () => (await this.loadUpdater()).abi(),
        installer: async () => (await this.loadUpdater()).installer(),
      },
      baseUrl: deps.baseUrl,
    });
    this._onDemand = new OnDemandServices({
      app: deps,
      tokenStore: this.tokenStore,
      api: this._api,
      files: this.cacheDeps.files,
      isDisposed: () => this.isDisposed,
    });
    this.callController = this._onDemand.callController;
    this._pdfCache = new PdfCache(this._api.httpClient, this.cacheDeps.files, deps.files.downloads);
    this._attachmentCache = new AttachmentCache(
      this._api.httpClient,
      chatAttachmentsFolder,
      this.cacheDeps.files,
      deps.files.downloads,
    );
    this._emailAttachmentCache = new AttachmentCache(
      this._api.httpClient,
      emailAttachmentsFolder,
      this.cacheDeps.files,
      deps.files.downloads,
    );
    this.avatarCache = new AvatarCache(this.cacheDeps.files, this.cacheDeps.box);
    this._counters = new BadgeCounters({
      api: this._api,
      badge: deps.badge,
      session: () => this._session,
      isAgent: () => this.isAgent,
      chatOpen: () => this.chatOpen,
      onOsagoOrderEnabled: (enabled) => {
        if (enabled === this.osagoOrderEnabled) return;
        this.osagoOrderEnabled = enabled;
        this.notify();
      },
    });
    this.unread = this._counters.unread;
    this.reviewsBadge = this._counters.reviewsBadge;
    this.mailUnread = this._counters.mailUnread;
    this._offline = new OfflineState({ clock: deps.clock, ping: () => this._api.account.ping() });
    this.offline = this._offline.offline;
    const signedIn = () => this.loggedIn && !this._signingOut && !this.isDisposed;
    deps.push.isSignedIn = signedIn;
    this._push = new PushRegistration({
      push: deps.push,
      account: () => this._api.account,
      isCurrent: (session) => this._isCurrent(session),
      signedIn,
      isAgent: () => this.isAgent,
      messaging: () => this._api.messaging,
      onRefresh: () => {
        void this.refreshUnread();
        void this.refreshReviewsBadge();
        void this.refreshMailUnread();
      },
    });
    const report = deps.appStateReport;
    if (report) {
      const send = () =>
        report({
          signedIn: this.bootstrapped && this.loggedIn,
          callBusy: this._onDemand.calls?.calls.isLive ?? false,
        });
      this.subscribe(send);
      this.callController.addListener(() => this.callController.value?.subscribe(send));
    }
  }

  /**
   * Changes at every sign-in, sign-out and account switch (before the per-user files are wiped),
   * so work started for one session can tell that its results must not be written.
   */
  /** The push token registered for this device; null when none is. */
  get pushToken(): string | null {
    return this._push.token;
  }

  get session(): number {
    return this._session;
  }

  get clock(): Clock {
    return this._deps.clock;
  }
  get api(): ApiClient {
    return this._api;
  }
  get pdfCache(): PdfCache {
    return this._pdfCache;
  }
  /** The device's secure storage (small settings kept per installation). */
  get secureStore(): SecureStore {
    return this._deps.secureStore;
  }

  /** The app's native side (downloads to the phone's Downloads, among others). */
  get native(): NativeChannels {
    return this._deps.native;
  }
  get attachmentCache(): AttachmentCache {
    return this._attachmentCache;
  }
  get emailAttachmentCache(): AttachmentCache {
    return this._emailAttachmentCache;
  }

  /**
   * The call controller. Its code loads on first use (`loadCalls`), which a signed-in start begins right
   * after the first screen; the pages that reach for it here (the chat) load together with that code.
   */
  get calls(): CallController {
    return this._onDemand.builtCalls().calls;
  }

  /** The realtime channel; like `calls`, its code loads with `loadCalls` or with the pages that use it. */
  get signaling(): Signaling {
    return this._onDemand.builtCalls().signaling;
  }

  /** The call controller, with the realtime channel it listens on; built once, when its code is here. */
  async loadCalls(): Promise<CallController> {
    return (await this._onDemand.loadCalls()).calls;
  }

  /** The app updater, built on first use (its code loads then). */
  loadUpdater(): Promise<AppUpdater> {
    return this._onDemand.loadUpdater();
  }

  /** The display name of the `agent` map. */
  get agentDisplayName(): string | null {
    const agent = this.agent;
    if (!agent) return null;
    const parts = [agent.first_name, agent.last_name].filter(
      (v): v is string => typeof v === "string" && v.trim() !== "",
    );
    const joined = parts.join(" ");
    if (joined) return joined;
    return typeof agent.name === "string" ? agent.name : null;
  }

  /** The start: restores the stored sign-in. A store that cannot be read ends signed out. */
  async bootstrap(): Promise<void> {
    const startedAt = this._deps.clock.now();
    try {
      // The token and the role are read together; the role counts only with a token.
      const role = this.tokenStore.readIsAgent();
      role.catch(() => {});
      const token = await this.tokenStore.read();
      this.loggedIn = token !== null && token !== "";
      // The first screen's cached list is read while the rest of the start goes on.
      if (this.loggedIn) this.policyStore.warmUp(this._session);
      if (this.loggedIn) this.isAgent = (await role) ?? false;
    } catch (e) {
      console.debug("secure store unreadable at start", e instanceof Error ? e.name : "");
      this.loggedIn = false;
      this.isAgent = false;
    }
    this.bootstrapped = true;
    if (this.loggedIn) this._initMessagingAfterFirstScreen();
    this._scheduleTemporarySweep(startedAt);
    this.notify();
  }

  /** A little after the start, what earlier runs left in the temporary folder and no draft holds goes. */
  private _scheduleTemporarySweep(before: number): void {
    const sweep = this._deps.files.sweepTemporary?.bind(this._deps.files);
    if (!sweep) return;
    const session = this._session;
    this._sweepTimer = this._deps.clock.setTimeout(() => {
      this._sweepTimer = null;
      const deps = { cacheDeps: this.cacheDeps, sweep, signedIn: this.loggedIn };
      void sweepTemporaryFolder({ ...deps, current: () => session === this._session }, before);
    }, temporarySweepDelayMs);
  }

  requestCode(value: string): Promise<JsonMap> {
    return this._api.account.requestCode(value);
  }

  /** Exchanges a code for a token and stores it; the caller signs in with `completeLogin`. */
  async verifyCode(code: string, value: string): Promise<void> {
    const token = usableToken(await this._api.account.verifyCode(code, value));
    await this._guardAccountSwitch(value);
    await this.tokenStore.write(token);
  }

  async demoLogin(value: string): Promise<void> {
    const token = usableToken(await this._api.account.demoLogin(value));
    await this._guardAccountSwitch(value);
    await this.tokenStore.write(token);
  }

  /** Stores a token obtained by registration. */
  async adoptToken(token: string, value: string): Promise<void> {
    usableToken(token);
    await this._guardAccountSwitch(value);
    await this.tokenStore.write(token);
  }

  completeLogin(): void {
    if (this.loggedIn) return;
    this.loggedIn = true;
    this._session++;
    this._initMessaging();
    this.notify();
  }

  /**
   * Signs out on this device or on all devices. Every local step runs even when one fails,
   * so the device never stays signed in after the backend session ended; the first failure is
   * reported after all steps ran.
   */
  async logout(options: { allDevices?: boolean } = {}): Promise<void> {
    let failure: unknown = null;
    const step = async (fn: () => Promise<unknown> | unknown) => {
      try {
        await fn();
      } catch (e) {
        failure ??= e;
      }
    };
    // The session moves on before any request, so a reply or a push registration of the leaving
    // user that lands meanwhile is dropped.
    this._session++;
    this._signingOut = true;
    this.needsConsent = false;
    const pushToken = this._push.token;
    if (pushToken) {
      await step(() => this._api.account.unregisterPushToken(pushToken));
      await step(() => this._deps.push.deleteToken());
      this._push.token = null;
    }
    await step(() => (options.allDevices ? this._api.account.logoutAll() : this._api.account.logout()));
    await step(() => this.tokenStore.clear());
    await step(() => this._deps.files.wipeAll());
    this._resetIdentityState();
    void this._saveCallAuth();
    this._stopMessaging();
    await step(() => this._onDemand.calls?.signaling.disconnect());
    this.loggedIn = false;
    this._signingOut = false;
    this.notify();
    if (failure) throw failure;
  }

  async acceptConsent(): Promise<void> {
    await this._api.account.acceptConsent();
    this.needsConsent = false;
    this.notify();
  }

  async setMarketingConsent(value: boolean): Promise<void> {
    await this._api.account.setMarketingConsent(value);
    this.marketingConsent = value;
    this.notify();
  }

  dismissUpdateBanner(): void {
    this.updateBannerDismissed = true;
    this.notify();
  }

  setChatOpen(open: boolean): void {
    this.chatOpen = open;
    this._deps.push.chatOpen = open;
    this._chatOpenFrame?.dispose();
    this._chatOpenFrame = null;
    if (open) {
      void this._deps.notifications?.cancelAll();
      this._chatOpenFrame = this._deps.clock.afterFrame(() => {
        this._chatOpenFrame = null;
        if (this.chatOpen) this.unread.value = 0;
      });
    }
  }

  /** An agent opened one client conversation: its notifications leave the tray. */
  conversationOpened(conversationId: number): void {
    void this._deps.notifications?.cancelConversation(conversationId);
  }

  // --- profile load ---

  private _initMessaging(): void {
    void this.loadMe();
    void this._push.register(this._session);
    // The call controller listens for calls from now on.
    void this.loadCalls().catch(() => {});
  }

  /** A start's profile load and push registration wait until the first screen is drawn. */
  private _initMessagingAfterFirstScreen(): void {
    const firstScreen = this._deps.afterFirstScreen;
    if (!firstScreen) {
      this._initMessaging();
      return;
    }
    const session = this._session;
    void firstScreen.then(() => {
      // Not for a sign-in that ended meanwhile (a later sign-in starts its own).
      if (this._isCurrent(session)) this._initMessaging();
    });
  }

  /** True while the session that `session` names is the signed-in one. */
  private _isCurrent(session: number): boolean {
    return session === this._session && this.loggedIn && !this.isDisposed;
  }

  /** The profile load; a failure is retried 2, 4, 6, 8 and 10 s later. Replies of an older session are dropped. */
  async loadMe(options: { attempt?: number } = {}): Promise<void> {
    const attempt = options.attempt ?? 0;
    const session = this._session;
    const current = () => this._isCurrent(session);
    try {
      const me = await this._api.account.me();
      if (!current()) return;
      void this._saveCallAuth();
      this.isAgent = me.is_agent === true;
      void this.tokenStore.writeIsAgent(this.isAgent).catch(() => {});
      const agent = me.agent;
      if (agent !== undefined && agent !== null && !isJsonMap(agent))
        throw new Error("agent is not an object");
      this.agent = agent ?? null;
      const clientId = me.client_id;
      if (clientId !== undefined && clientId !== null) {
        if (typeof clientId !== "number") throw new Error("client_id is not a number");
        const id = Math.trunc(clientId);
        void this.loadCalls().then(
          () => {
            // Not for a sign-in that ended while the realtime code was loading.
            if (current()) void this._onDemand.calls?.signaling.connect(id).catch(() => {});
          },
          () => {},
        );
      }
      if (this.isAgent && this.agent?.has_avatar === true) {
        const avatar = await this._api.agent.agentAvatarBytes();
        if (!current()) return;
        this.agentAvatar = avatar;
      }
      const consent = me.consent_version;
      if (consent !== undefined && consent !== null && typeof consent !== "string") {
        throw new Error("consent_version is not a text");
      }
      this.needsConsent = consent !== consentVersion;
      this.marketingConsent = me.marketing_consent === true;
      this.osagoOrderEnabled = me.osago_order_enabled === true;
      this.appUpdate = isJsonMap(me.app) ? AppUpdateInfo.fromJson(me.app) : null;
      this.meLoaded = true;
      this.notify();
      void this.refreshBadges();
      void this._deps.files.enforceLimits().catch(() => {});
      this.onProfileLoad?.(true);
    } catch {
      if (!current()) return;
      this.meLoaded = true;
      this.onProfileLoad?.(false);
      if (attempt < 5) {
        this._meRetry?.dispose();
        this._meRetry = this._deps.clock.setTimeout(
          () => {
            this._meRetry = null;
            if (current()) void this.loadMe({ attempt: attempt + 1 });
          },
          (attempt + 1) * 2000,
        );
      }
    }
  }

  // --- counters (kept by `BadgeCounters`) ---

  /** All three counters from one request; a backend without it (HTTP 404) is asked for each one. */
  refreshBadges(): Promise<void> {
    return this._counters.refreshBadges();
  }

  /** The chat counter; 0 without a request while a client's own chat is open. */
  refreshUnread(): Promise<void> {
    return this._counters.refreshUnread();
  }

  refreshReviewsBadge(): Promise<void> {
    return this._counters.refreshReviewsBadge();
  }

  refreshMailUnread(): Promise<void> {
    return this._counters.refreshMailUnread();
  }

  // --- offline state (kept by `OfflineState`) ---

  /** A load just failed: the app counts as offline only once a probe 10 s later fails too. */
  reportOffline(): void {
    this._offline.reportOffline();
  }

  /** A load just succeeded: online at once. */
  reportOnline(): void {
    this._offline.reportOnline();
  }

  /** One probe; a success counts as `reportOnline`, a failure changes nothing. */
  checkConnectivity(): Promise<void> {
    return this._offline.checkConnectivity();
  }

  /** Hands the call credentials to the native side; the token is absent when nobody is signed in. */
  private async _saveCallAuth(): Promise<void> {
    try {
      const token = await this.tokenStore.read();
      await this._deps.native.calls.invoke("saveCallAuth", { token, base_url: this._api.baseUrl });
    } catch {
      // nothing to hand over
    }
  }

  // --- account switch, sign-out and 401 ---

  private async _guardAccountSwitch(value: string): Promise<void> {
    // The ended session's files are gone before the next one can read them.
    await this._wipeAfter401;
    const id = normalizeLoginId(value);
    if (!id) return;
    const last = await this.tokenStore.readLastLoginId();
    if (last !== null && last !== id) {
      this._session++;
      await this._deps.files.wipeAll();
      this._resetIdentityState();
    }
    await this.tokenStore.writeLastLoginId(id);
  }

  private _resetIdentityState(): void {
    this.isAgent = false;
    this.agent = null;
    this.agentAvatar = null;
    this.meLoaded = false;
    this.marketingConsent = false;
  }

  private _stopMessaging(): void {
    this.unread.value = 0;
    this._meRetry?.dispose();
    this._meRetry = null;
    this._offline.reportOnline();
  }

  /** Every HTTP 401 that carried the current token: sign out at once, without a request. */
  private _onUnauthorized(): void {
    this._session++;
    this.needsConsent = false;
    void this.tokenStore.clear().catch(() => {});
    this._wipeAfter401 = this._deps.files.wipeAll().catch(() => {});
    this._resetIdentityState();
    this._stopMessaging();
    void this._onDemand.calls?.signaling.disconnect().catch(() => {});
    this.loggedIn = false;
    this.notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._onDemand.dispose();
    this._meRetry?.dispose();
    this._chatOpenFrame?.dispose();
    this._sweepTimer?.dispose();
    this._offline.dispose();
    this._push.dispose();
    this._counters.dispose();
    super.dispose();
  }
}
