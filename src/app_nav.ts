// The app's navigator and the deferred navigation requests raised by pushes, notification taps
// and native call intents. A request waits until the navigator exists, the state is bootstrapped
// and a profile load has finished since the last sign-in.
import type { ReactNode } from "react";
import type { AppNavigator, PageOptions, PageRoute } from "./navigator";
import { type Disposable, toDisposable, ValueNotifier } from "./notifier";

/** Holds the one navigator once the app frame exists. */
export const appNavigatorKey: { current: AppNavigator | null } = { current: null };

/** What the flushes read of the signed-in state. */
export interface NavAuth {
  readonly bootstrapped: boolean;
  readonly meLoaded: boolean;
  readonly loggedIn: boolean;
  readonly calls: { handlePushInvite(callId: number, callerName: string): Promise<unknown> };
}

/** The signed-in state the flushes read; set by the app root. */
export const appAuth: { current: NavAuth | null } = { current: null };

// Pending requests.
export const pending = {
  agentChat: false,
  conversationId: null as number | null,
  reviews: false,
  highlightReviewId: null as number | null,
  email: false,
  emailId: null as number | null,
  announcement: false,
  announcementId: null as number | null,
  callId: null as number | null,
  callerName: null as string | null,
};

// Process-wide facts about the screens; the chat's own live in `chatFlags` (services/chat_flags).
export const screenFlags = {
  callScreenOpen: false,
};

function ready(): NavAuth | null {
  const auth = appAuth.current;
  if (!appNavigatorKey.current || !auth?.bootstrapped || !auth.meLoaded) return null;
  return auth;
}

export function requestOpenAgentChat(conversationId?: number | null): void {
  pending.agentChat = true;
  if (conversationId !== undefined && conversationId !== null) pending.conversationId = conversationId;
  flushOpenAgentChat();
}

export function requestOpenReviews(options: { highlightReviewId?: number | null } = {}): void {
  pending.reviews = true;
  if (options.highlightReviewId !== undefined && options.highlightReviewId !== null) {
    pending.highlightReviewId = options.highlightReviewId;
  }
  flushOpenReviews();
}

export function requestOpenEmail(emailId: number): void {
  pending.email = true;
  pending.emailId = emailId;
  flushOpenEmail();
}

export function requestOpenAnnouncement(id: number): void {
  pending.announcement = true;
  pending.announcementId = id;
  flushOpenAnnouncement();
}

// The pages these requests open (chat, announcement) arrive with their features;
// until then the flushes keep the requests pending.

export function flushOpenAgentChat(): void {
  if (!pending.agentChat) return;
  const auth = appAuth.current;
  if (auth?.bootstrapped && !auth.loggedIn) {
    // A chat request is dropped when nobody is signed in.
    pending.agentChat = false;
    pending.conversationId = null;
    return;
  }
  if (!ready()) return;
}

/** Opens the reviews page with the signed-in agent's avatar; the home screen sets it while it is shown. */
export const reviewsOpener: { current: ((highlightReviewId: number | null) => void) | null } = {
  current: null,
};

export function flushOpenReviews(): void {
  if (!pending.reviews) return;
  const auth = ready();
  if (!auth) return;
  if (!auth.loggedIn) {
    // The highlight id stays for a later request without one.
    pending.reviews = false;
    return;
  }
  if (!reviewsOpener.current) return;
  const id = pending.highlightReviewId;
  pending.reviews = false;
  pending.highlightReviewId = null;
  reviewsOpener.current(id);
}

/** Opens a letter by its id; the home screen sets it while it is shown. */
export const emailOpener: { current: ((emailId: number) => void) | null } = { current: null };

export function flushOpenEmail(): void {
  if (!pending.email || !ready() || !emailOpener.current) return;
  const id = pending.emailId;
  pending.email = false;
  pending.emailId = null;
  if (id !== null) emailOpener.current(id);
}

export function flushOpenAnnouncement(): void {
  if (!pending.announcement || !ready()) return;
}

/** Runs the requests that wait for a profile load; after a failed load only the chat and the reviews. */
export function flushAfterProfileLoad(ok: boolean): void {
  flushOpenAgentChat();
  flushOpenReviews();
  if (!ok) return;
  flushOpenEmail();
  flushOpenAnnouncement();
}

export function flushCallFromPush(): void {
  if (pending.callId === null) return;
  const auth = ready();
  if (!auth?.loggedIn) return;
  const callId = pending.callId;
  const callerName = pending.callerName ?? "";
  pending.callId = null;
  pending.callerName = null;
  void auth.calls.handlePushInvite(callId, callerName).catch(() => {});
}

// --- dialogs, sheets and snackbars on top of the page stack ---

function navigator(): AppNavigator {
  const nav = appNavigatorKey.current;
  if (!nav) throw new Error("navigator not ready");
  return nav;
}

export function pushPage<T>(build: () => ReactNode, options?: PageOptions): Promise<T | undefined> {
  return navigator().push<T>(build, options);
}

/** `build` gets `close`, which pops this dialog with a result (a second call does nothing). */
export function showDialog<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options: Omit<PageOptions, "kind"> = {},
): Promise<T | undefined> {
  const nav = navigator();
  let route: PageRoute<T> | undefined;
  const close = (result?: T) => {
    if (route) nav.popRoute(route, result);
  };
  const result = nav.push<T>(() => build(close), { ...options, kind: "dialog" });
  route = nav.routes.at(-1) as PageRoute<T>;
  return result;
}

/**
 * Puts an open menu on the page stack, so that the back gesture closes it rather than leaving the app,
 * and a sign-out closes it with the pages. `onClosed` runs once, however it closes; the returned
 * `close` is for the menu's own closing (a choice, a tap outside).
 */
export function openMenu(onClosed: () => void): () => void {
  const nav = appNavigatorKey.current;
  if (!nav) {
    // No page stack (a view on its own): the menu simply opens.
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      onClosed();
    };
  }
  void nav.push(() => null, { kind: "menu" }).then(onClosed);
  const route = nav.routes.at(-1)!;
  return () => nav.popRoute(route);
}

/**
 * Closes every page, dialog, sheet and menu above the root when the signed-in state ends (a sign-out
 * by the user or by an HTTP 401), so nothing of the leaving user stays on screen.
 */
export function popToRootOnSignOut(
  auth: { readonly loggedIn: boolean; subscribe(listener: () => void): () => void },
  nav: AppNavigator,
): Disposable {
  let wasSignedIn = auth.loggedIn;
  const unsubscribe = auth.subscribe(() => {
    const signedIn = auth.loggedIn;
    if (wasSignedIn && !signedIn) nav.popToRoot();
    wasSignedIn = signedIn;
  });
  return toDisposable(unsubscribe);
}

export function showSheet<T>(
  build: () => ReactNode,
  options: Omit<PageOptions, "kind"> = {},
): Promise<T | undefined> {
  return navigator().push<T>(build, { ...options, kind: "sheet" });
}

export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarRequest {
  key: number;
  text: string;
  /** Null: it stays until its action is pressed or it is dismissed. */
  durationMs: number | null;
  action?: SnackbarAction;
  done: () => void;
}

/** The snackbar on screen, if any; the page stack shows it. */
export const currentSnackbar = new ValueNotifier<SnackbarRequest | null>(null);
let snackbarKey = 0;

/** Shows a short message; resolves when it has gone. A new message replaces the one on screen. */
export function showSnackbar(
  text: string,
  durationMs: number | null = 3000,
  action?: SnackbarAction,
): Promise<void> {
  return new Promise<void>((resolve) => {
    currentSnackbar.value?.done();
    const request: SnackbarRequest = {
      key: ++snackbarKey,
      text,
      durationMs,
      action,
      done: () => {
        if (currentSnackbar.value === request) currentSnackbar.value = null;
        resolve();
      },
    };
    currentSnackbar.value = request;
  });
}
