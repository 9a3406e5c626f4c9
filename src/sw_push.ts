// The service worker's push and notification work: a push goes to the open page when the app is in
// the foreground there (the app decides what to show), else the worker shows its notification itself;
// a tap goes to an open window, or is kept for the window it opens. Written against a small view of
// the worker's scope, so that it runs in tests without a browser.
import {
  type AppStateReport,
  type CallIntent,
  callActions,
  callsChannel,
  foregroundReplyMs,
  helloReplyMs,
  isAppWindowUrl,
  launchTapLifetimeMs,
  messagesChannel,
  type NotificationData,
  type NotificationTap,
  type PageMessage,
  parseIntStrict,
  parsePushBody,
  pushHandOver,
  type ReceivedPush,
  tapAskBudgetMs,
  tapOf,
  type WorkerMessage,
} from "./platform/sw_protocol";

export interface SwClient {
  readonly url: string;
  readonly visibilityState: string;
  readonly focused?: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface SwNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface SwNotificationOptions {
  body: string;
  tag: string;
  data: NotificationData;
  icon?: string;
  badge?: string;
  renotify?: boolean;
  requireInteraction?: boolean;
  vibrate?: number[];
  actions?: { action: string; title: string }[];
}

/** What the worker's logic needs of its scope. */
export interface SwScope {
  /** The app's origin. */
  readonly origin: string;
  windowClients(): Promise<SwClient[]>;
  /**
   * Posts `message` to the page and waits up to `timeoutMs` for its answer (undefined without one). An
   * answer in time gets back what `reply` makes of it (nothing for undefined), on the same port and before
   * the wait can end, so the page never hears back about an answer the worker no longer waited for.
   */
  ask(
    client: SwClient,
    message: WorkerMessage,
    timeoutMs: number,
    reply?: (answer: unknown) => unknown,
  ): Promise<unknown>;
  showNotification(title: string, options: SwNotificationOptions): Promise<void>;
  getNotifications(): Promise<SwNotification[]>;
  openWindow(url: string): Promise<unknown>;
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  now(): number;
}

const icon = "/icon.svg";
/** The ring pattern of the incoming-call channel. */
export const callVibration = [0, 800, 1000, 800, 1000];

function stateOf(value: unknown): AppStateReport {
  const v = (typeof value === "object" && value !== null ? value : {}) as Partial<AppStateReport>;
  return { signedIn: v.signedIn === true, callBusy: v.callBusy === true };
}

interface Shown {
  title: string;
  options: SwNotificationOptions;
}

function shown(title: string, body: string, tag: string, tap: NotificationTap, extra = {}): Shown {
  return { title, options: { body, tag, icon, badge: icon, data: { source: "vorlanta", tap }, ...extra } };
}

/**
 * The notification the worker shows for a push that no open page took in the foreground, or null.
 * A call invitation rings on the calls channel (unless a call is in progress); every other push shows
 * its texts on the messages channel, and its tap opens the app with the push.
 */
export function backgroundNotification(push: ReceivedPush, state: AppStateReport): Shown | null {
  if (!state.signedIn) return null;
  const data = push.data;
  const type = data.type ?? "";
  if (type === "call_invite") {
    const callId = parseIntStrict(data.call_id ?? "");
    if (callId === null || state.callBusy) return null;
    const name = (data.caller_name ?? "").trim();
    const video = data.media === "video";
    return shown(
      name || "Входящий звонок",
      video ? "Входящий видеозвонок" : "Входящий звонок",
      callsChannel,
      { kind: "local", payload: `call:${callId}|${name}` },
      { renotify: true, requireInteraction: true, vibrate: callVibration, actions: [...callActions] },
    );
  }
  const body = (push.body ?? data.body ?? "").trim();
  if (body === "") return null;
  // An announcement shows only what its own notification part says.
  if (type === "announcement" && push.body === undefined) return null;
  let title = (push.title ?? data.title ?? "Сообщение от агента!").trim();
  if (type === "new_email" && title === "") title = "Новое письмо";
  if (title === "") title = "Сообщение от агента!";
  const conversation = parseIntStrict(data.conversation_id ?? "");
  const tag = type === "missed_call" && conversation !== null ? `missed_${conversation}` : messagesChannel;
  return shown(title, body, tag, { kind: "push", push }, { renotify: true });
}

/**
 * A push arrived: the first open page in the foreground takes it, else the worker shows it. A page handles
 * the push only once the worker hands it over, so a page that answers too late (the worker has shown the
 * push meanwhile) does not handle it a second time.
 */
export async function onPush(scope: SwScope, text: string): Promise<void> {
  const push = parsePushBody(text);
  if (!push) return;
  const clients = (await scope.windowClients()).filter((c) => c.visibilityState === "visible");
  clients.sort((a, b) => Number(b.focused === true) - Number(a.focused === true));
  const offer = { source: "vorlanta-sw", kind: "push", push } satisfies WorkerMessage;
  const handOver = (taken: unknown) => (taken === true ? pushHandOver : undefined);
  for (const client of clients) {
    if ((await scope.ask(client, offer, foregroundReplyMs, handOver)) === true) return;
  }
  const note = backgroundNotification(push, stateOf(await scope.read("state")));
  if (note) await scope.showNotification(note.title, note.options);
}

/** The call intent of an action chosen on the incoming-call notification, or null. */
function callIntentOf(tap: NotificationTap, action: string): CallIntent | null {
  if (action !== "answer" && action !== "decline") return null;
  if (tap.kind !== "local" || !tap.payload?.startsWith("call:")) return null;
  const id = parseIntStrict(tap.payload.slice("call:".length).split("|")[0]);
  return id === null ? null : { action, call_id: String(id) };
}

/**
 * A notification of the app was tapped (`action`: the button chosen, "" for the notification itself):
 * an open window of the app gets the tap, else a new one opens for it. A call's answer or decline waits as a call
 * intent that the app takes from the worker, never from an address.
 */
export async function onNotificationClick(
  scope: SwScope,
  notification: SwNotification,
  action = "",
): Promise<void> {
  notification.close();
  const tap = tapOf(notification.data);
  if (!tap) return;
  const target = await appWindow(scope);
  const intent = callIntentOf(tap, action);
  if (intent) {
    await scope.write("callIntent", { intent, at: scope.now() });
    if (!target) {
      await scope.openWindow("/").catch(() => {});
      return;
    }
    target.postMessage({ source: "vorlanta-sw", kind: "callIntent" } satisfies WorkerMessage);
    if (intent.action === "answer") await target.focus().catch(() => {});
    return;
  }
  if (target) {
    target.postMessage({ source: "vorlanta-sw", kind: "tap", tap } satisfies WorkerMessage);
    await target.focus().catch(() => {});
    return;
  }
  await scope.write("launch", { tap, at: scope.now() });
  await scope.openWindow("/").catch(() => {});
}

/**
 * The window a tap goes to: one on the app's own routes that says it runs the app, a visible one first,
 * asked one after another while the browser still lets the worker bring it to the front; or null.
 */
async function appWindow(scope: SwScope): Promise<SwClient | null> {
  const started = scope.now();
  const windows = (await scope.windowClients()).filter((c) => isAppWindowUrl(c.url, scope.origin));
  windows.sort(
    (a, b) =>
      Number(b.visibilityState === "visible") - Number(a.visibilityState === "visible") ||
      Number(b.focused === true) - Number(a.focused === true),
  );
  for (const client of windows) {
    const left = tapAskBudgetMs - (scope.now() - started);
    if (left <= 0) break;
    const hello = { source: "vorlanta-sw", kind: "hello" } satisfies WorkerMessage;
    if ((await scope.ask(client, hello, Math.min(helloReplyMs, left))) === true) return client;
  }
  return null;
}

/** A message of one of the app's pages; `reply` answers it. */
export async function onPageMessage(
  scope: SwScope,
  message: unknown,
  reply: ((value: unknown) => void) | null,
): Promise<void> {
  if (typeof message !== "object" || message === null) return;
  const m = message as PageMessage;
  if (m.kind === "state") {
    const state = stateOf(m.state);
    await scope.write("state", state);
    if (!state.signedIn) {
      // Nothing of a user who left stays in the tray.
      for (const n of await scope.getNotifications()) if (tapOf(n.data)) n.close();
    }
    return;
  }
  if (m.kind === "takeLaunchTap") reply?.(await take(scope, "launch", "tap"));
  if (m.kind === "takeCallIntent") reply?.(await take(scope, "callIntent", "intent"));
}

/** Hands out a kept value once, while it is fresh. */
async function take(scope: SwScope, key: string, field: string): Promise<unknown> {
  const kept = (await scope.read(key)) as Record<string, unknown> | null;
  await scope.remove(key);
  if (!kept || typeof kept.at !== "number" || scope.now() - kept.at > launchTapLifetimeMs) return null;
  return kept[field] ?? null;
}
