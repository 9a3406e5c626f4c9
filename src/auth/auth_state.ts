// The one observable signed-in state: who is signed in and in which role, what the profile load
// told, the counters and flags, and the services that live as long as the app.
import { ApiClient, isJsonMap, type JsonMap } from "../api/api_client";
import { TokenStore } from "../api/token_store";
import * as appNav from "../app_nav";
import { consentVersion } from "../config";
import { ChangeNotifier, type Disposable, ValueNotifier } from "../notifier";
import type { Clock } from "../platform/clock";
import { invokeQuietly, type NativeChannels } from "../platform/native_channel";
import type { SecureStore } from "../platform/secure_store";
import { AppUpdater } from "../services/app_updater";
import { AttachmentCache } from "../services/attachment_cache";
import { CallController } from "../services/call_controller";
import { PdfCache } from "../services/pdf_cache";
import { PolicyStore } from "../services/policy_store";
import { Signaling } from "../services/signaling";

/** What the signed-in state needs of the per-user files. */
export interface UserFiles {
  wipeAll(): Promise<void>;
  enforceLimits(): Promise<void>;
}

export interface AuthStateDeps {
  secureStore: SecureStore;
  native: NativeChannels;
  clock: Clock;
  files: UserFiles;
  /** Defaults to the compiled-in API base. */
  baseUrl?: string;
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
  readonly unread = new ValueNotifier(0);
  readonly reviewsBadge = new ValueNotifier(0);
  readonly mailUnread = new ValueNotifier(0);
  readonly offline = new ValueNotifier(false);
  readonly updater: AppUpdater;

  private readonly _api: ApiClient;
  private readonly _pdfCache: PdfCache;
  private readonly _attachmentCache: AttachmentCache;
  private readonly _emailAttachmentCache: AttachmentCache;
  private readonly _signaling: Signaling;
  private readonly _calls: CallController;
  private readonly _deps: AuthStateDeps;

  loggedIn = false;
  bootstrapped = false;
  pushToken: string | null = null;
  chatOpen = false;
  isAgent = false;
  agent: JsonMap | null = null;
  agentAvatar: Uint8Array | null = null;
  meLoaded = false;
  needsConsent = false;
  appUpdate: JsonMap | null = null;
  updateBannerDismissed = false;
  marketingConsent = false;
  osagoOrderEnabled = false;

  /** Bumped at every sign-in, sign-out and account switch: late replies of an older session are dropped. */
  private _session = 0;
  private _meRetry: Disposable | null = null;
  private _chatOpenFrame: Disposable | null = null;

  constructor(deps: AuthStateDeps) {
    super();
    this._deps = deps;
    this.tokenStore = new TokenStore(deps.secureStore);
    this.policyStore = new PolicyStore();
    this.updater = new AppUpdater(deps.native.update);
    this._api = new ApiClient({
      tokenStore: this.tokenStore,
      onUnauthorized: () => this._onUnauthorized(),
      installerInfo: this.updater,
      baseUrl: deps.baseUrl,
    });
    this._pdfCache = new PdfCache(this._api.httpClient);
    this._attachmentCache = new AttachmentCache(this._api.httpClient, "chat_attachments");
    this._emailAttachmentCache = new AttachmentCache(this._api.httpClient, "email_attachments");
    this._signaling = new Signaling(this.tokenStore);
    this._calls = new CallController(this._api, this._signaling, deps.native.calls);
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
  get attachmentCache(): AttachmentCache {
    return this._attachmentCache;
  }
  get emailAttachmentCache(): AttachmentCache {
    return this._emailAttachmentCache;
  }
  get signaling(): Signaling {
    return this._signaling;
  }
  get calls(): CallController {
    return this._calls;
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
    try {
      const token = await this.tokenStore.read();
      this.loggedIn = token !== null && token !== "";
      if (this.loggedIn) this.isAgent = (await this.tokenStore.readIsAgent()) ?? false;
    } catch (e) {
      console.debug("secure store unreadable at start", e instanceof Error ? e.name : "");
      this.loggedIn = false;
      this.isAgent = false;
    }
    this.bootstrapped = true;
    if (this.loggedIn) this._initMessaging();
    this.notify();
  }

  requestCode(value: string): Promise<JsonMap> {
    return this._api.requestCode(value);
  }

  /** Exchanges a code for a token and stores it; the caller signs in with `completeLogin`. */
  async verifyCode(code: string, value: string): Promise<void> {
    const token = await this._api.verifyCode(code, value);
    await this._guardAccountSwitch(value);
    await this.tokenStore.write(token);
  }

  async demoLogin(value: string): Promise<void> {
    const token = await this._api.demoLogin(value);
    await this._guardAccountSwitch(value);
    await this.tokenStore.write(token);
  }

  /** Stores a token obtained by registration. */
  async adoptToken(token: string, value: string): Promise<void> {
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
    this.needsConsent = false;
    const pushToken = this.pushToken;
    if (pushToken) {
      await step(() => this._api.unregisterPushToken(pushToken));
      this.pushToken = null;
    }
    await step(() => (options.allDevices ? this._api.logoutAll() : this._api.logout()));
    this._session++;
    await step(() => this.tokenStore.clear());
    await step(() => this._deps.files.wipeAll());
    this._resetIdentityState();
    void this._saveCallAuth();
    this._stopMessaging();
    await step(() => this._signaling.disconnect());
    this.loggedIn = false;
    this.notify();
    if (failure) throw failure;
  }

  async acceptConsent(): Promise<void> {
    await this._api.acceptConsent();
    this.needsConsent = false;
    this.notify();
  }

  async setMarketingConsent(value: boolean): Promise<void> {
    await this._api.setMarketingConsent(value);
    this.marketingConsent = value;
    this.notify();
  }

  dismissUpdateBanner(): void {
    this.updateBannerDismissed = true;
    this.notify();
  }

  setChatOpen(open: boolean): void {
    this.chatOpen = open;
    this._chatOpenFrame?.dispose();
    this._chatOpenFrame = null;
    if (open) {
      this._chatOpenFrame = this._deps.clock.afterFrame(() => {
        this._chatOpenFrame = null;
        if (this.chatOpen) this.unread.value = 0;
      });
    }
  }

  // --- profile load ---

  private _initMessaging(): void {
    void this.loadMe();
  }

  /** The profile load; a failure is retried 2, 4, 6, 8 and 10 s later. Replies of an older session are dropped. */
  async loadMe(options: { attempt?: number } = {}): Promise<void> {
    const attempt = options.attempt ?? 0;
    const session = this._session;
    const current = () => session === this._session && this.loggedIn && !this.isDisposed;
    try {
      const me = await this._api.me();
      if (!current()) return;
      void this._saveCallAuth();
      this.isAgent = me.is_agent === true;
      void this.tokenStore.writeIsAgent(this.isAgent).catch(() => {});
      const agent = me.agent;
      if (agent !== undefined && agent !== null && !isJsonMap(agent)) throw new Error("agent is not an object");
      this.agent = agent ?? null;
      const clientId = me.client_id;
      if (clientId !== undefined && clientId !== null) {
        if (typeof clientId !== "number") throw new Error("client_id is not a number");
        void this._signaling.connect(Math.trunc(clientId)).catch(() => {});
      }
      const consent = me.consent_version;
      if (consent !== undefined && consent !== null && typeof consent !== "string") {
        throw new Error("consent_version is not a text");
      }
      this.needsConsent = consent !== consentVersion;
      this.marketingConsent = me.marketing_consent === true;
      this.osagoOrderEnabled = me.osago_order_enabled === true;
      this.appUpdate = isJsonMap(me.app) ? me.app : null;
      this.meLoaded = true;
      this.notify();
      void this._deps.files.enforceLimits().catch(() => {});
      appNav.flushOpenAgentChat();
      appNav.flushOpenReviews();
      appNav.flushOpenEmail();
      appNav.flushOpenAnnouncement();
    } catch {
      if (!current()) return;
      this.meLoaded = true;
      appNav.flushOpenAgentChat();
      appNav.flushOpenReviews();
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

  /** Hands the call credentials to the native side; the token is absent when nobody is signed in. */
  private async _saveCallAuth(): Promise<void> {
    try {
      const token = await this.tokenStore.read();
      await invokeQuietly(this._deps.native.calls, "saveCallAuth", { token, base_url: this._api.baseUrl });
    } catch {
      // nothing to hand over
    }
  }

  // --- account switch, sign-out and 401 ---

  private async _guardAccountSwitch(value: string): Promise<void> {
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
    this.offline.value = false;
  }

  /** Every HTTP 401 that carried the current token: sign out at once, without a request. */
  private _onUnauthorized(): void {
    this._session++;
    this.needsConsent = false;
    void this.tokenStore.clear().catch(() => {});
    void this._deps.files.wipeAll().catch(() => {});
    this._resetIdentityState();
    this._stopMessaging();
    void this._signaling.disconnect().catch(() => {});
    this.loggedIn = false;
    this.notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._calls.dispose();
    void this._signaling.disconnect().catch(() => {});
    this._meRetry?.dispose();
    this._chatOpenFrame?.dispose();
    super.dispose();
  }
}
