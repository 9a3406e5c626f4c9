// The messages between the app's pages and its service worker, which receives the pushes, shows the
// notifications and hands their taps to the app. Plain data only: both sides import these types.

/** A push as it arrived: its data as texts, and the texts of its notification part when it has one. */
export interface ReceivedPush {
  data: Record<string, string>;
  title?: string;
  body?: string;
}

/**
 * What a tapped notification asks of the app: a local notification's payload (the app's own payload
 * grammar), or the data of a push whose notification the worker showed while the app was in the background.
 */
export type NotificationTap =
  { kind: "local"; payload: string | null } | { kind: "push"; push: ReceivedPush };

/** The two notification channels; each is also the tag its notifications replace each other under. */
export const messagesChannel = "agent_messages";
export const callsChannel = "incoming_call_ring";

/** What a notification keeps for its tap. */
export interface NotificationData {
  source: "vorlanta";
  tap: NotificationTap;
}

/** What the app tells the worker about itself, so pushes in the background are shown only when they should. */
export interface AppStateReport {
  signedIn: boolean;
  /** A call is in progress: a second call's invitation shows no notification. */
  callBusy: boolean;
}

/** Worker → page. */
export type WorkerMessage =
  /**
   * A push arrived; the page answers on the given port whether it takes it in the foreground, and handles
   * it once the worker hands it over on that port. An answer after the worker's wait gets nothing back:
   * the worker has shown the push itself by then.
   */
  | { source: "vorlanta-sw"; kind: "push"; push: ReceivedPush }
  /** Asks whether this window runs the app, before a tap is handed to it; answered true on the given port. */
  | { source: "vorlanta-sw"; kind: "hello" }
  /** A notification of this app was tapped while this page was open. */
  | { source: "vorlanta-sw"; kind: "tap"; tap: NotificationTap }
  /** An action of the incoming-call notification was chosen: a call intent waits to be taken. */
  | { source: "vorlanta-sw"; kind: "callIntent" };

/** Page → worker. */
export type PageMessage =
  | { kind: "state"; state: AppStateReport }
  /** Asks for the tap that opened this window (handed out once), answered on the given port. */
  | { kind: "takeLaunchTap" }
  /** Asks for the waiting call intent (handed out once), answered on the given port. */
  | { kind: "takeCallIntent" };

/** What the user chose on the incoming-call notification: answer or decline that call. */
export interface CallIntent {
  action: "answer" | "decline";
  /** Decimal text. */
  call_id: string;
}

/** The actions of the incoming-call notification. */
export const callActions = [
  { action: "answer", title: "Ответить" },
  { action: "decline", title: "Отклонить" },
] as const;

/** A launch tap older than this did not open the window that asks for it. */
export const launchTapLifetimeMs = 60_000;

/** How long the worker waits for an open page to say it takes a push in the foreground. */
export const foregroundReplyMs = 2_000;

/** Worker → page, on the port of a push the page said in time that it takes: the push is the page's. */
export const pushHandOver = "push-handed-over";

/** How long the worker waits for an open window to say it runs the app, before a tap goes to it. */
export const helloReplyMs = 1_500;

/**
 * How long after a tap the worker keeps asking windows: a browser lets it bring a window to the front or
 * open one only shortly after the tap.
 */
export const tapAskBudgetMs = 6_000;

/** The addresses of the app's origin where the app's page is not served: the API and the stored files. */
export const nonAppPaths: readonly RegExp[] = [/^\/api(\/|$)/, /^\/storage(\/|$)/];

/**
 * True for a window on the app's own routes: an http(s) address of the app's origin where its page is
 * served. A file the app opened in a tab of its own (a blob, a PDF or picture address, the API's and the
 * stored files) is not the app.
 */
export function isAppWindowUrl(url: string, origin: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if ((u.protocol !== "https:" && u.protocol !== "http:") || u.origin !== origin) return false;
  if (nonAppPaths.some((re) => re.test(u.pathname))) return false;
  const name = u.pathname.slice(u.pathname.lastIndexOf("/") + 1);
  return name === "index.html" || !/\.[A-Za-z0-9]+$/.test(name);
}

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { source?: unknown }).source === "vorlanta-sw" &&
    typeof (value as { kind?: unknown }).kind === "string"
  );
}

/** The tap kept on a notification of this app, or null for another one. */
export function tapOf(data: unknown): NotificationTap | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Partial<NotificationData>;
  if (d.source !== "vorlanta" || typeof d.tap !== "object" || d.tap === null) return null;
  return d.tap;
}

/** A whole decimal integer, or null ("5abc", "0x1A", "1e3" and "" are not). */
export function parseIntStrict(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Push data as a map of texts: every value in its text form, null as "". */
export function pushDataOf(raw: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return data;
  for (const [key, value] of Object.entries(raw)) {
    if (value === null || value === undefined) data[key] = "";
    else data[key] = typeof value === "object" ? JSON.stringify(value) : String(value);
  }
  return data;
}

/** A push message's body as the push service delivers it: {data: {...}, notification?: {title, body}}. */
export function parsePushBody(text: string): ReceivedPush | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const push = parsed as { data?: unknown; notification?: { title?: unknown; body?: unknown } | null };
  const title = push.notification?.title;
  const body = push.notification?.body;
  return {
    data: pushDataOf(push.data),
    ...(typeof title === "string" && { title }),
    ...(typeof body === "string" && { body }),
  };
}
