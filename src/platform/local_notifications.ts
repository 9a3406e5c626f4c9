// Local notifications: shown through the service worker's registration (so a tap reaches the app even
// when its window was closed), the tap handler, and the payload of the notification that launched the app.
import type { ServiceWorkerBridge } from "./service_worker_bridge";
import { type NotificationData, tapOf } from "./sw_protocol";

export interface LocalNotification {
  title: string;
  body: string;
  /** A notification replaces the shown one of the same tag. */
  tag: string;
  /** Handed back when the user taps it; absent: nothing to open. */
  payload?: string | null;
}

export interface LocalNotificationsPort {
  /** Connects taps to `onTap`; a later call replaces the handler. */
  init(onTap: (payload: string | null) => void): Promise<void>;
  /** Asks for the permission to post notifications; the answer is not used. */
  requestPermission(): Promise<void>;
  launchPayload(): Promise<string | null>;
  show(notification: LocalNotification): Promise<void>;
  /** Removes the app's shown notifications that `which` picks (all without it). */
  cancel(which?: (shown: { tag: string; payload: string | null }) => boolean): Promise<void>;
}

const icon = "/icon.svg";

export class BrowserLocalNotifications implements LocalNotificationsPort {
  private readonly _bridge: ServiceWorkerBridge;
  private _onTap: ((payload: string | null) => void) | null = null;
  private _listening = false;

  constructor(bridge: ServiceWorkerBridge) {
    this._bridge = bridge;
  }

  async init(onTap: (payload: string | null) => void): Promise<void> {
    this._onTap = onTap;
    if (this._listening) return;
    this._listening = true;
    this._bridge.onTap("local", (tap) => this._onTap?.(tap.payload));
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification === "undefined") throw new Error("notifications unavailable");
    if (Notification.permission === "default") await Notification.requestPermission();
  }

  async launchPayload(): Promise<string | null> {
    const tap = await this._bridge.launchTap();
    return tap?.kind === "local" ? tap.payload : null;
  }

  async show(n: LocalNotification): Promise<void> {
    const registration = await this._bridge.registration();
    if (!registration) throw new Error("no service worker");
    const data: NotificationData = { source: "vorlanta", tap: { kind: "local", payload: n.payload ?? null } };
    await registration.showNotification(n.title, {
      body: n.body,
      tag: n.tag,
      icon,
      badge: icon,
      data,
      renotify: true,
    } as NotificationOptions);
  }

  async cancel(which?: (shown: { tag: string; payload: string | null }) => boolean): Promise<void> {
    const registration = await this._bridge.registration();
    for (const n of (await registration?.getNotifications()) ?? []) {
      const tap = tapOf(n.data);
      if (!tap) continue;
      const payload = tap.kind === "local" ? tap.payload : (tap.push.data.conversation_id ?? null);
      if (!which || which({ tag: n.tag, payload })) n.close();
    }
  }
}

export class FakeLocalNotifications implements LocalNotificationsPort {
  launch: string | null = null;
  failInit = false;
  failPermission = false;
  failShow = false;
  inits = 0;
  permissionRequests = 0;
  /** What is in the tray, oldest first. */
  readonly shown: LocalNotification[] = [];
  private _onTap: ((payload: string | null) => void) | null = null;

  async init(onTap: (payload: string | null) => void): Promise<void> {
    this.inits++;
    if (this.failInit) throw new Error("notifications unavailable");
    this._onTap = onTap;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
    if (this.failPermission) throw new Error("permission request failed");
  }

  async launchPayload(): Promise<string | null> {
    return this.launch;
  }

  async show(n: LocalNotification): Promise<void> {
    if (this.failShow) throw new Error("cannot show");
    const same = this.shown.findIndex((s) => s.tag === n.tag);
    if (same >= 0) this.shown.splice(same, 1);
    this.shown.push(n);
  }

  async cancel(which?: (shown: { tag: string; payload: string | null }) => boolean): Promise<void> {
    for (let i = this.shown.length - 1; i >= 0; i--) {
      const n = this.shown[i];
      if (!which || which({ tag: n.tag, payload: n.payload ?? null })) this.shown.splice(i, 1);
    }
  }

  tap(payload: string | null): void {
    this._onTap?.(payload);
  }
}
