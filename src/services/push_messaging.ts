// The app's side of cloud push: the device's push tokens, the message handlers (installed once per
// process) and the routing of pushes by their "type": in the foreground to the counters, delivery
// acknowledgements, call invitations and local notifications; when a push's notification opens the app,
// to a navigation request.
import { type Disposable, DisposableStore, toDisposable } from "../notifier";
import type { PushMessage, PushPort, ReceivedPush } from "../platform/push";
import { parseIntStrict } from "../platform/sw_protocol";
import type { NotificationService } from "./notifications";

/** Called with the conversation id of each chat-message push received in the foreground. */
export type DeliveredCallback = (conversationId: number | null) => void;

/** Push types that carry a chat message. */
const messageTypes = new Set(["client_message", "agent_message"]);

/** Where pushes lead: the deferred navigation requests and the screens' shared flags. */
export interface PushNav {
  requestOpenAgentChat(conversationId: number | null): void;
  requestOpenReviews(options: { highlightReviewId?: number | null }): void;
  requestOpenEmail(emailId: number): void;
  requestOpenAnnouncement(id: number): void;
  /** A call invitation for the call controller, once the app is ready for it. */
  callFromPush(callId: number, callerName: string): void;
  /** The agent-mode conversation on screen, or null. */
  openConversationId(): number | null;
  /** The app was opened from a reaction: the chat scrolls to it. */
  markReactionScroll(): void;
}

/** An integer key of the push; a value that is not a whole integer counts as absent. */
function _int(data: PushMessage, key: string): number | null {
  return parseIntStrict((data[key] ?? "").trim());
}

/** The push's conversation id; absent or not a whole number gives none. */
export function _convId(data: PushMessage): number | null {
  return _int(data, "conversation_id");
}

export class PushMessaging implements Disposable {
  /** The client's own chat is on screen; set by the signed-in state. */
  chatOpen = false;
  onAny: (() => void) | null = null;
  onDelivered: DeliveredCallback | null = null;
  /** Whether somebody is signed in; the signed-in state sets it. Nothing is shown or acknowledged otherwise. */
  isSignedIn: () => boolean = () => true;

  private readonly _port: PushPort;
  private readonly _notifications: NotificationService | null;
  /** Where opened and foreground pushes lead; the app root sets it. Until then they lead nowhere. */
  nav: PushNav | null;
  private readonly _subscriptions = new DisposableStore();
  /** Refreshed tokens of the store's own push service; nothing feeds it, the service is not connected. */
  private readonly _storeTokenListeners = new Set<(token: string) => void>();
  private _handlersInstalled = false;

  constructor(port: PushPort, options: { notifications?: NotificationService; nav?: PushNav } = {}) {
    this._port = port;
    this._notifications = options.notifications ?? null;
    this.nav = options.nav ?? null;
  }

  /**
   * Installs the push handlers and asks for the notification permission; effective once per process.
   * The handlers are in place even when the permission request fails (that failure reaches the caller).
   */
  async ensurePermissionAndHandlers(onDelivered: DeliveredCallback, onAny: () => void): Promise<void> {
    if (this._handlersInstalled) return;
    this._handlersInstalled = true;
    this.onAny = onAny;
    this.onDelivered = onDelivered;
    this._subscriptions.add(this._port.onMessage((push) => this._handleForeground(push)));
    this._subscriptions.add(this._port.onOpened((push) => this._openFromData(push.data)));
    void this._port
      .initialMessage()
      .then((push) => {
        if (push) this._openFromData(push.data);
      })
      .catch(() => {});
    await this._port.requestPermission();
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

  /** A push received in the foreground. */
  private _handleForeground(push: ReceivedPush): void {
    if (!this.isSignedIn()) return;
    const data = push.data;
    const type = data.type ?? "";
    // Call invitations and announcements neither refresh the counters nor show a notification.
    if (type === "call_invite") {
      const callId = _int(data, "call_id");
      if (callId !== null) this.nav?.callFromPush(callId, data.caller_name ?? "");
      return;
    }
    if (type === "announcement") {
      const id = _int(data, "announcement_id");
      if (id !== null) this.nav?.requestOpenAnnouncement(id);
      return;
    }
    this.onAny?.();
    const body = (push.body ?? data.body ?? "").trim();
    const given = (push.title ?? data.title ?? "Сообщение от агента!").trim();
    const title = given || "Сообщение от агента!";
    const conversation = _convId(data);
    switch (type) {
      case "missed_call":
        if (conversation !== null && body)
          this._show(() =>
            this._notifications?.showMissedCall({ conversationId: conversation, body, title }),
          );
        return;
      case "new_email": {
        if (!body) return;
        const emailId = _int(data, "email_id");
        const payload = emailId === null ? null : `email:${emailId}`;
        this._show(() =>
          this._notifications?.showAgentMessage({ body, payload, title: given || "Новое письмо" }),
        );
        return;
      }
      case "review":
        this._messageNotification(body, title, conversation, "review");
        return;
      default:
        if (messageTypes.has(type)) this.onDelivered?.(conversation);
        this._messageNotification(body, title, conversation, null);
    }
  }

  /** The message notification, unless the chat it belongs to is on screen. */
  private _messageNotification(
    body: string,
    title: string,
    conversation: number | null,
    payload: string | null,
  ): void {
    if (this.chatOpen) return;
    const open = this.nav?.openConversationId() ?? null;
    if (open !== null && conversation === open) return;
    if (!body) return;
    const p = payload ?? (conversation === null ? null : String(conversation));
    this._show(() => this._notifications?.showAgentMessage({ body, payload: p, title }));
  }

  private _show(show: () => Promise<void> | undefined): void {
    try {
      void show()?.catch(() => {});
    } catch {
      // not awaited, not reported
    }
  }

  /** The user opened the app through a push's notification. */
  private _openFromData(data: PushMessage): void {
    const type = data.type ?? "";
    switch (type) {
      case "announcement": {
        const id = _int(data, "announcement_id");
        if (id !== null) this.nav?.requestOpenAnnouncement(id);
        return;
      }
      case "new_email": {
        const id = _int(data, "email_id");
        if (id !== null) this.nav?.requestOpenEmail(id);
        return;
      }
      case "review":
        this.nav?.requestOpenReviews({ highlightReviewId: _int(data, "review_id") });
        return;
      case "reaction":
        this.nav?.markReactionScroll();
        this.nav?.requestOpenAgentChat(_convId(data));
        return;
      default:
        this.nav?.requestOpenAgentChat(_convId(data));
    }
  }
}
