// Cloud push. The service worker is the receiving end: it hands a push to the open page while the app
// is in the foreground there, and shows the notification itself otherwise (see sw_push.ts). The token is
// the browser's push subscription, when the build names the push service's public key.
// Development and test builds take their token from `DevPush`, which also receives pushes from the
// sandbox backend for manual runs.
import { type Disposable, toDisposable } from "../notifier";
import type { ServiceWorkerBridge } from "./service_worker_bridge";
import { parsePushBody, type ReceivedPush } from "./sw_protocol";

export type { ReceivedPush };
export type PushMessage = Record<string, string>;

export interface PushPort {
  init(): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks for the permission to show the pushes' notifications. */
  requestPermission(): Promise<void>;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (push: ReceivedPush) => void): Disposable;
  /** Pushes whose notification the user tapped while the app was in the background. */
  onOpened(listener: (push: ReceivedPush) => void): Disposable;
  /** The push whose notification opened this window, or null. */
  initialMessage(): Promise<ReceivedPush | null>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Disposable;
  deleteToken(): Promise<void>;
}

/** A listener set whose members cannot stop delivery to the others. */
class _Listeners<T> {
  private readonly _set = new Set<(value: T) => void>();

  get size(): number {
    return this._set.size;
  }

  add(listener: (value: T) => void): Disposable {
    this._set.add(listener);
    return toDisposable(() => this._set.delete(listener));
  }

  emit(value: T): void {
    for (const listener of [...this._set]) {
      try {
        listener(value);
      } catch (e) {
        console.error("push listener failed", e);
      }
    }
  }
}

export class BrowserPush implements PushPort {
  private readonly _bridge: ServiceWorkerBridge;
  private readonly _serverKey: string;
  private readonly _isForeground: () => boolean;
  private readonly _messages = new _Listeners<ReceivedPush>();

  /**
   * `serverKey`: the push service's public key (base64url); empty: this build has no push service.
   * `isForeground`: whether the app is on screen, so a push the worker offers is the app's to handle.
   */
  constructor(bridge: ServiceWorkerBridge, serverKey: string, isForeground: () => boolean) {
    this._bridge = bridge;
    this._serverKey = serverKey;
    this._isForeground = isForeground;
    // The page takes a push in the foreground once the app listens for pushes (before that the worker
    // shows it); it handles it when the worker hands it over.
    bridge.setPushHandler((push) =>
      this._isForeground() && this._messages.size > 0 ? () => this._messages.emit(push) : null,
    );
  }

  async init(): Promise<void> {}
  // The worker shows a background push's notification; the app itself does nothing then.
  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  /** A refusal is an answer, not a failure: the token is still asked for. */
  async requestPermission(): Promise<void> {
    if (typeof Notification === "undefined") throw new Error("notifications unavailable");
    if (Notification.permission === "default") await Notification.requestPermission();
  }

  onMessage(listener: (push: ReceivedPush) => void): Disposable {
    return this._messages.add(listener);
  }

  onOpened(listener: (push: ReceivedPush) => void): Disposable {
    return this._bridge.onTap("push", (tap) => listener(tap.push));
  }

  async initialMessage(): Promise<ReceivedPush | null> {
    const tap = await this._bridge.launchTap();
    return tap?.kind === "push" ? tap.push : null;
  }

  async getToken(): Promise<string | null> {
    if (!this._serverKey) return null;
    const registration = await this._bridge.registration();
    if (!registration) return null;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: this._serverKey,
      }));
    return JSON.stringify(subscription.toJSON());
  }

  onTokenRefresh(): Disposable {
    return toDisposable(() => {});
  }

  async deleteToken(): Promise<void> {
    const registration = await this._bridge.registration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }
}

/**
 * The development transport: the device makes up its own push token and listens to the sandbox's
 * event stream for it (the token goes in a header, never in the address), so manual runs can send
 * pushes through the sandbox's control API; they count as foreground pushes. Everything else is the
 * service worker's, through `inner`. Wired only in development and test builds.
 */
export class DevPush implements PushPort {
  private readonly _origin: string;
  private readonly _inner: PushPort;
  private readonly _messages = new _Listeners<ReceivedPush>();
  private _token: string | null = null;
  private _stream: AbortController | null = null;

  /** `origin`: the sandbox's origin, e.g. "http://127.0.0.1:5180". */
  constructor(origin: string, inner: PushPort) {
    this._origin = origin.replace(/\/+$/, "");
    this._inner = inner;
  }

  init(): Promise<void> {
    return this._inner.init();
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this._inner.setBackgroundHandler(handler);
  }
  requestPermission(): Promise<void> {
    return this._inner.requestPermission();
  }

  onMessage(listener: (push: ReceivedPush) => void): Disposable {
    const own = this._messages.add(listener);
    const inner = this._inner.onMessage(listener);
    return toDisposable(() => {
      own.dispose();
      inner.dispose();
    });
  }

  onOpened(listener: (push: ReceivedPush) => void): Disposable {
    return this._inner.onOpened(listener);
  }

  initialMessage(): Promise<ReceivedPush | null> {
    return this._inner.initialMessage();
  }

  async getToken(): Promise<string | null> {
    if (this._token === null) {
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      this._token = `dev-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
      this._open(this._token);
    }
    return this._token;
  }

  onTokenRefresh(listener: (token: string) => void): Disposable {
    return this._inner.onTokenRefresh(listener);
  }

  async deleteToken(): Promise<void> {
    this._stream?.abort();
    this._stream = null;
    this._token = null;
  }

  /** Reads the sandbox's event stream for `token`, reconnecting a second after it ends. */
  private _open(token: string): void {
    const stream = new AbortController();
    this._stream = stream;
    const run = async () => {
      const res = await fetch(`${this._origin}/__sandbox/push/stream`, {
        headers: { "x-push-token": token, accept: "text/event-stream" },
        signal: stream.signal,
      });
      if (!res.ok || !res.body) throw new Error(`push stream: HTTP ${res.status}`);
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const line = frame.split("\n").find((l) => l.startsWith("data: "));
          const push = line ? parsePushBody(line.slice(6)) : null;
          if (push) this._messages.emit(push);
        }
      }
    };
    void run()
      .catch(() => {})
      .then(() => {
        if (this._stream !== stream) return;
        setTimeout(() => {
          if (this._stream === stream) this._open(token);
        }, 1000);
      });
  }
}

export class FakePush implements PushPort {
  token: string | null = null;
  failInit = false;
  failPermission = false;
  failToken = false;
  permissionRequests = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  deletes = 0;
  private readonly _refresh = new _Listeners<string>();
  private readonly _messages = new _Listeners<ReceivedPush>();
  private readonly _opened = new _Listeners<ReceivedPush>();
  /** The push whose notification opened the app. */
  launch: ReceivedPush | null = null;

  async init(): Promise<void> {
    if (this.failInit) throw new Error("push unavailable");
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
    if (this.failPermission) throw new Error("permission request failed");
  }
  onMessage(listener: (push: ReceivedPush) => void): Disposable {
    return this._messages.add(listener);
  }
  onOpened(listener: (push: ReceivedPush) => void): Disposable {
    return this._opened.add(listener);
  }
  async initialMessage(): Promise<ReceivedPush | null> {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }
  async getToken(): Promise<string | null> {
    if (this.failToken) throw new Error("no token");
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): Disposable {
    return this._refresh.add(listener);
  }
  async deleteToken(): Promise<void> {
    this.deletes++;
    this.token = null;
  }
  emitTokenRefresh(token: string): void {
    this.token = token;
    this._refresh.emit(token);
  }
  /** Delivers a foreground push. */
  deliver(push: ReceivedPush): void {
    this._messages.emit(push);
  }
  /** The user tapped a background push's notification. */
  open(push: ReceivedPush): void {
    this._opened.emit(push);
  }
}
