// The app's single access point to local notifications: its two channels (as notification tags), the
// tap handler, the message and missed-call notifications, and removing them.
import type { LocalNotificationsPort } from "../platform/local_notifications";
import { messagesChannel } from "../platform/sw_protocol";

export class NotificationService {
  private readonly _port: LocalNotificationsPort;
  private _initialised = false;
  /** The tap handler given at start; kept when a later `init` comes without one. */
  private _onTap: ((payload: string | null) => void) | null = null;

  constructor(port: LocalNotificationsPort) {
    this._port = port;
  }

  /** Prepares the service once; a failure leaves it unprepared, so the next show tries again. */
  async init(options: { onTap?: (payload: string | null) => void } = {}): Promise<void> {
    if (options.onTap) this._onTap = options.onTap;
    if (this._initialised) return;
    await this._port.init((payload) => this._onTap?.(payload));
    await this._port.requestPermission();
    this._initialised = true;
  }

  /** The payload of the notification whose tap opened the app; null on any failure. */
  async launchPayload(): Promise<string | null> {
    try {
      return await this._port.launchPayload();
    } catch {
      return null;
    }
  }

  /** The message notification: there is one at most, each new one replaces it. */
  async showAgentMessage(n: { body: string; payload?: string | null; title: string }): Promise<void> {
    if (!this._initialised) await this.init();
    await this._port.show({ title: n.title, body: n.body, tag: messagesChannel, payload: n.payload ?? null });
  }

  /** One missed-call notification per conversation. */
  async showMissedCall(n: { conversationId: number; body: string; title: string }): Promise<void> {
    if (!this._initialised) await this.init();
    await this._port.show({
      title: n.title,
      body: n.body,
      tag: `missed_${n.conversationId}`,
      payload: String(n.conversationId),
    });
  }

  /** Removes every notification of the app; never fails. */
  async cancelAll(): Promise<void> {
    try {
      await this._port.cancel();
    } catch {
      // nothing shown
    }
  }

  /** Removes the notifications of one conversation (its messages and its missed calls); never fails. */
  async cancelConversation(conversationId: number): Promise<void> {
    const id = String(conversationId);
    try {
      await this._port.cancel((n) => n.payload === id || n.tag === `missed_${id}`);
    } catch {
      // nothing shown
    }
  }
}
