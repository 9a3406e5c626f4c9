// Cloud push. The web build has no cloud push transport: there is no token and nothing arrives.
// Development and test builds use `DevPush`, which receives pushes from the sandbox backend.
import { type Disposable, toDisposable } from "../notifier";

export type PushMessage = Record<string, string>;

/** A push as it arrived: its data as texts, and the texts of its notification part when it has one. */
export interface ReceivedPush {
  data: PushMessage;
  title?: string;
  body?: string;
}

export interface PushPort {
  init(): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks for the permission to show the pushes' notifications. */
  requestPermission(): Promise<void>;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (push: ReceivedPush) => void): Disposable;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Disposable;
  deleteToken(): Promise<void>;
}

/** A listener set whose members cannot stop delivery to the others. */
class _Listeners<T> {
  private readonly _set = new Set<(value: T) => void>();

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

/** Push data as a map of texts: every value in its text form, null as "". */
export function pushDataOf(raw: unknown): PushMessage {
  const data: PushMessage = {};
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return data;
  for (const [key, value] of Object.entries(raw)) {
    if (value === null || value === undefined) data[key] = "";
    else data[key] = typeof value === "object" ? JSON.stringify(value) : String(value);
  }
  return data;
}

export class BrowserPush implements PushPort {
  async init(): Promise<void> {}
  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}
  async requestPermission(): Promise<void> {}
  onMessage(): Disposable {
    return toDisposable(() => {});
  }
  async getToken(): Promise<string | null> {
    return null;
  }
  onTokenRefresh(): Disposable {
    return toDisposable(() => {});
  }
  async deleteToken(): Promise<void> {}
}

/**
 * The development transport: the device makes up its own push token and listens to the sandbox's
 * event stream for it, so tests can send pushes through the sandbox's control API. Every push counts
 * as a foreground one. Wired only in non-production builds.
 */
export class DevPush implements PushPort {
  private readonly _origin: string;
  private readonly _messages = new _Listeners<ReceivedPush>();
  private readonly _refresh = new _Listeners<string>();
  private _token: string | null = null;
  private _source: EventSource | null = null;

  /** `origin`: the sandbox's origin, e.g. "http://127.0.0.1:5180". */
  constructor(origin: string) {
    this._origin = origin.replace(/\/+$/, "");
  }

  async init(): Promise<void> {}
  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}
  async requestPermission(): Promise<void> {}

  onMessage(listener: (push: ReceivedPush) => void): Disposable {
    return this._messages.add(listener);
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
    return this._refresh.add(listener);
  }

  async deleteToken(): Promise<void> {
    this._source?.close();
    this._source = null;
    this._token = null;
  }

  private _open(token: string): void {
    const source = new EventSource(
      `${this._origin}/__sandbox/push/stream?token=${encodeURIComponent(token)}`,
    );
    source.onmessage = (event: MessageEvent<string>) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        return;
      }
      if (typeof parsed !== "object" || parsed === null) return;
      const push = parsed as { data?: unknown; notification?: { title?: unknown; body?: unknown } };
      const title = push.notification?.title;
      const body = push.notification?.body;
      this._messages.emit({
        data: pushDataOf(push.data),
        ...(typeof title === "string" && { title }),
        ...(typeof body === "string" && { body }),
      });
    };
    this._source = source;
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
}
