// The device's push token registered with the backend for the signed-in user, and registered again when
// the push service refreshes it; a delivered chat push acknowledged to the backend.
import type { AccountEndpoints } from "../api/account_endpoints";
import type { MessagingEndpoints } from "../api/messaging_endpoints";
import type { Disposable } from "../notifier";
import type { PushMessaging } from "../services/push_messaging";

export interface PushRegistrationDeps {
  push: PushMessaging;
  account: () => Pick<AccountEndpoints, "registerPushToken">;
  /** True while the sign-in that `session` names is the signed-in one. */
  isCurrent(session: number): boolean;
  /** True while somebody is signed in and not signing out. */
  signedIn(): boolean;
  isAgent(): boolean;
  messaging: () => Pick<MessagingEndpoints, "clientMarkDelivered" | "agentMarkDelivered">;
  /** A push asked for the counters to be read again. */
  onRefresh(): void;
}

export class PushRegistration implements Disposable {
  /** The token last registered; null when none is. */
  token: string | null = null;
  private readonly _deps: PushRegistrationDeps;
  /** The token-refresh listeners, subscribed once each for the life of the object. */
  private _cloudTokenRefresh: Disposable | null = null;
  private _storeTokenRefresh: Disposable | null = null;

  constructor(deps: PushRegistrationDeps) {
    this._deps = deps;
  }

  /** Registers the device's push token for the sign-in `session`; every failure ends it silently. */
  async register(session: number): Promise<void> {
    const { push, isCurrent } = this._deps;
    try {
      await push.ensurePermissionAndHandlers(
        (conversationId) => this._delivered(conversationId),
        () => this._deps.onRefresh(),
      );
      if (!isCurrent(session)) return;
      const token = await push.token().catch(() => null);
      if (!isCurrent(session)) return;
      if (token) {
        this.token = token;
        await this._deps.account().registerPushToken(token, "android");
        this._cloudTokenRefresh ??= push.onTokenRefresh((t) => this._refreshed(t, "android"));
        return;
      }
      const storeToken = await push.rustoreToken();
      if (!storeToken || !isCurrent(session)) return;
      this.token = storeToken;
      await this._deps.account().registerPushToken(storeToken, "rustore");
      this._storeTokenRefresh ??= push.onRustoreTokenRefresh((t) => this._refreshed(t, "rustore"));
    } catch {
      // no push for this device
    }
  }

  /** A refreshed push token is registered only while somebody is signed in. */
  private _refreshed(token: string, platform: "android" | "rustore"): void {
    if (!this._deps.signedIn()) return;
    this.token = token;
    void this._deps
      .account()
      .registerPushToken(token, platform)
      .catch(() => {});
  }

  /** A chat-message push reached the device: tell the backend it was delivered. */
  private _delivered(conversationId: number | null): void {
    if (!this._deps.isAgent()) {
      void this._deps
        .messaging()
        .clientMarkDelivered()
        .catch(() => {});
    } else if (conversationId !== null) {
      void this._deps
        .messaging()
        .agentMarkDelivered(conversationId)
        .catch(() => {});
    }
  }

  dispose(): void {
    this._cloudTokenRefresh?.dispose();
    this._storeTokenRefresh?.dispose();
  }
}
