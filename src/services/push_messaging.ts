// The app's side of cloud push: the device's push tokens, the foreground message handlers (installed
// once per process) and the routing of foreground pushes to the signed-in state's callbacks.
import { type Disposable, DisposableStore, toDisposable } from "../notifier";
import type { PushMessage, PushPort, ReceivedPush } from "../platform/push";

/** Called with the conversation id of each chat-message push received in the foreground. */
export type DeliveredCallback = (conversationId: number | null) => void;

/** Push types that carry a chat message. */
const messageTypes = new Set(["client_message", "agent_message"]);

export class PushMessaging implements Disposable {
  /** The client's own chat is on screen; set by the signed-in state. */
  chatOpen = false;
  onAny: (() => void) | null = null;
  onDelivered: DeliveredCallback | null = null;

  private readonly _port: PushPort;
  private readonly _subscriptions = new DisposableStore();
  /** Refreshed tokens of the store's own push service; nothing feeds it, the service is not connected. */
  private readonly _storeTokenListeners = new Set<(token: string) => void>();
  private _handlersInstalled = false;

  constructor(port: PushPort) {
    this._port = port;
  }

  /** Asks for the notification permission and installs the foreground handlers; effective once per process. */
  async ensurePermissionAndHandlers(onDelivered: DeliveredCallback, onAny: () => void): Promise<void> {
    if (this._handlersInstalled) return;
    this._handlersInstalled = true;
    this.onAny = onAny;
    this.onDelivered = onDelivered;
    await this._port.requestPermission();
    this._subscriptions.add(this._port.onMessage((push) => this._handleForeground(push)));
  }

  /** The cloud push token; failures reach the caller. */
  token(): Promise<string | null> {
    return this._port.getToken();
  }

  onTokenRefresh(listener: (token: string) => void): Disposable {
    return this._subscriptions.add(this._port.onTokenRefresh(listener));
  }

  /** The store push service's token: always none, that service is not connected. */
  async rustoreToken(): Promise<string | null> {
    return null;
  }

  onRustoreTokenRefresh(listener: (token: string) => void): Disposable {
    this._storeTokenListeners.add(listener);
    return toDisposable(() => this._storeTokenListeners.delete(listener));
  }

  /** Deletes the cloud push token at the push service; never fails. */
  async deleteToken(): Promise<void> {
    try {
      await this._port.deleteToken();
    } catch {
      // the token dies with the installation anyway
    }
  }

  dispose(): void {
    this._subscriptions.dispose();
    this._storeTokenListeners.clear();
  }

  /** A push received in the foreground: counters first, then the delivery acknowledgement. */
  private _handleForeground(push: ReceivedPush): void {
    const data = push.data;
    const type = data.type ?? "";
    // Call invitations and announcements neither refresh the counters nor show a notification.
    if (type === "call_invite" || type === "announcement") return;
    this.onAny?.();
    if (messageTypes.has(type)) this.onDelivered?.(_convId(data));
  }
}

/** The push's conversation id; absent or not a whole number gives none. */
function _convId(data: PushMessage): number | null {
  const text = data.conversation_id?.trim() ?? "";
  return /^-?\d+$/.test(text) ? Number(text) : null;
}
