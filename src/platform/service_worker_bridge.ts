// The page's side of the service worker: the pushes it hands to the open page, the taps on the app's
// notifications, the tap that opened this window, the app's state reports, and the worker's registration
// (which shows and lists the notifications).
import { type Disposable, toDisposable } from "../notifier";
import {
  type AppStateReport,
  type CallIntent,
  isWorkerMessage,
  type NotificationTap,
  type PageMessage,
  pushHandOver,
  type ReceivedPush,
} from "./sw_protocol";

export interface ServiceWorkerBridge {
  /**
   * The handler of pushes the worker offers the page: the work that handles the push in the foreground, run
   * once the worker hands the push over, or null when the page does not take it.
   */
  setPushHandler(handler: ((push: ReceivedPush) => (() => void) | null) | null): void;
  /** Taps of one kind; taps that came before the first listener are handed to it. */
  onTap<K extends NotificationTap["kind"]>(
    kind: K,
    listener: (tap: Extract<NotificationTap, { kind: K }>) => void,
  ): Disposable;
  /** The tap that opened this window, or null; asked once, the same answer for every caller. */
  launchTap(): Promise<NotificationTap | null>;
  reportState(state: AppStateReport): void;
  registration(): Promise<ServiceWorkerRegistration | null>;
  /** The call intent chosen on the incoming-call notification, handed out once; null when none waits. */
  takeCallIntent(): Promise<CallIntent | null>;
  /** Told when a new call intent waits. */
  onCallIntent(listener: () => void): Disposable;
}

const askTimeoutMs = 1500;

export class BrowserServiceWorkerBridge implements ServiceWorkerBridge {
  private _pushHandler: ((push: ReceivedPush) => (() => void) | null) | null = null;
  private readonly _tapListeners = new Map<string, Set<(tap: NotificationTap) => void>>();
  private readonly _earlyTaps: NotificationTap[] = [];
  private _launch: Promise<NotificationTap | null> | null = null;
  private _lastState = "";
  private readonly _callIntentListeners = new Set<() => void>();

  constructor() {
    const container = navigator.serviceWorker;
    if (!container) return;
    container.addEventListener("message", (event: MessageEvent) => this._onMessage(event));
    // Messages the worker sent while the page was loading are delivered from here on.
    container.startMessages();
  }

  setPushHandler(handler: ((push: ReceivedPush) => (() => void) | null) | null): void {
    this._pushHandler = handler;
  }

  onTap<K extends NotificationTap["kind"]>(
    kind: K,
    listener: (tap: Extract<NotificationTap, { kind: K }>) => void,
  ): Disposable {
    let set = this._tapListeners.get(kind);
    if (!set) {
      set = new Set();
      this._tapListeners.set(kind, set);
    }
    const l = listener as (tap: NotificationTap) => void;
    set.add(l);
    for (const tap of this._earlyTaps.filter((t) => t.kind === kind)) {
      this._earlyTaps.splice(this._earlyTaps.indexOf(tap), 1);
      l(tap);
    }
    return toDisposable(() => set.delete(l));
  }

  launchTap(): Promise<NotificationTap | null> {
    this._launch ??= this._ask({ kind: "takeLaunchTap" }).then((v) =>
      typeof v === "object" && v !== null ? (v as NotificationTap) : null,
    );
    return this._launch;
  }

  reportState(state: AppStateReport): void {
    const text = JSON.stringify(state);
    if (text === this._lastState) return;
    this._lastState = text;
    // A page that the worker does not control yet reports once the worker is active.
    void this._worker(true).then((worker) => {
      if (this._lastState === text) worker?.postMessage({ kind: "state", state } satisfies PageMessage);
    });
  }

  async takeCallIntent(): Promise<CallIntent | null> {
    const v = await this._ask({ kind: "takeCallIntent" });
    if (typeof v !== "object" || v === null) return null;
    const intent = v as Partial<CallIntent>;
    return (intent.action === "answer" || intent.action === "decline") && typeof intent.call_id === "string"
      ? { action: intent.action, call_id: intent.call_id }
      : null;
  }

  onCallIntent(listener: () => void): Disposable {
    this._callIntentListeners.add(listener);
    return toDisposable(() => this._callIntentListeners.delete(listener));
  }

  async registration(): Promise<ServiceWorkerRegistration | null> {
    try {
      return (await navigator.serviceWorker?.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }

  /** The active worker; `wait`: until there is one (never, without a worker), else null meanwhile. */
  private async _worker(wait = false): Promise<ServiceWorker | null> {
    const container = navigator.serviceWorker;
    if (!container) return null;
    if (container.controller) return container.controller;
    const registration = wait ? await container.ready : await this.registration();
    return registration?.active ?? null;
  }

  /** Asks the worker and waits a little for its answer; null when there is no worker or no answer. */
  private async _ask(message: PageMessage): Promise<unknown> {
    const worker = await this._worker();
    if (!worker) return null;
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => {
        channel.port1.close();
        resolve(null);
      }, askTimeoutMs);
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(event.data);
      };
      worker.postMessage(message, [channel.port2]);
    });
  }

  private _onMessage(event: MessageEvent): void {
    const message: unknown = event.data;
    if (!isWorkerMessage(message)) return;
    if (message.kind === "push") {
      const port = event.ports[0];
      let handle: (() => void) | null = null;
      try {
        handle = this._pushHandler?.(message.push) ?? null;
      } catch (e) {
        console.error("push handler failed", e);
      }
      if (!port) return;
      if (handle) {
        const run = handle;
        // Handled only when the worker hands it over: after the worker's wait it has shown the push itself.
        port.onmessage = (reply) => {
          port.close();
          if (reply.data !== pushHandOver) return;
          try {
            run();
          } catch (e) {
            console.error("push handler failed", e);
          }
        };
      }
      port.postMessage(handle !== null);
      return;
    }
    // The worker hands a tap only to a window that says it runs the app.
    if (message.kind === "hello") event.ports[0]?.postMessage(true);
    if (message.kind === "tap") this._deliverTap(message.tap);
    if (message.kind === "callIntent") {
      for (const listener of [...this._callIntentListeners]) {
        try {
          listener();
        } catch (e) {
          console.error("call intent listener failed", e);
        }
      }
    }
  }

  private _deliverTap(tap: NotificationTap): void {
    const listeners = this._tapListeners.get(tap.kind);
    if (!listeners || listeners.size === 0) {
      this._earlyTaps.push(tap);
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(tap);
      } catch (e) {
        console.error("notification tap listener failed", e);
      }
    }
  }
}
