// The app's navigator and the deferred navigation requests raised by pushes, notification taps
// and native call intents. A request waits until the navigator exists, the state is bootstrapped
// and a profile load has finished since the last sign-in.
import type { ReactNode } from "react";
import type { AppNavigator, PageOptions, PageRoute } from "./navigator";
import { type Disposable, toDisposable, ValueNotifier } from "./notifier";
import { chatFlags } from "./services/chat_flags";
import type { PushNav } from "./services/push_messaging";

/** Holds the one navigator once the app frame exists. */
export const appNavigatorKey: { current: AppNavigator | null } = { current: null };

/** What the flushes read of the signed-in state. */
export interface NavAuth {
  readonly bootstrapped: boolean;
  readonly meLoaded: boolean;
  readonly loggedIn: boolean;
  /** The call controller, built on first use. */
  loadCalls(): Promise<{ handlePushInvite(callId: number, callerName: string): Promise<unknown> }>;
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

/** A slot for the page a request opens; its feature fills it, and requests wait while it is empty. */
export interface Opener<A extends unknown[]> {
  current: ((...args: A) => void) | null;
}

/** Opens the client's own chat (`conversationId` null) or, for an agent, one client conversation. */
export const chatOpener: Opener<[conversationId: number | null]> = { current: null };
/** Opens the agent's reviews, highlighting one review when given. */
export const reviewsOpener: Opener<[highlightReviewId: number | null]> = { current: null };
/** Opens a letter by its id; the home screen sets it while it is shown. */
export const emailOpener: Opener<[emailId: number]> = { current: null };

/** The frame exists and the start has read the stored sign-in. */
function framed(): NavAuth | null {
  const auth = appAuth.current;
  if (!appNavigatorKey.current || !auth?.bootstrapped) return null;
  return auth;
}

/** What every opener but the chat waits for: the frame, the start and a finished profile load. */
function ready(): NavAuth | null {
  const auth = framed();
  return auth?.meLoaded ? auth : null;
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

export function flushOpenAgentChat(): void {
  if (!pending.agentChat) return;
  const auth = framed();
  if (!auth || !chatOpener.current) return;
  if (!auth.loggedIn) {
    // A chat request is dropped when nobody is signed in.
    pending.agentChat = false;
    pending.conversationId = null;
    return;
  }
  if (!auth.meLoaded) return;
  const id = pending.conversationId;
  pending.agentChat = false;
  pending.conversationId = null;
  // A chat on screen already: no second chat over it.
  if (chatFlags.chatScreenOpen) return;
  chatOpener.current(id);
}

export function flushOpenReviews(): void {
  if (!pending.reviews) return;
  const auth = ready();
  if (!auth || !reviewsOpener.current) return;
  pending.reviews = false;
  // Signed out: the highlight waits for a later request.
  if (!auth.loggedIn) return;
  const id = pending.highlightReviewId;
  pending.highlightReviewId = null;
  reviewsOpener.current(id);
}

export function flushOpenEmail(): void {
  if (!pending.email) return;
  const auth = ready();
  if (!auth || !emailOpener.current) return;
  const id = pending.emailId;
  pending.email = false;
  pending.emailId = null;
  if (auth.loggedIn && id !== null) emailOpener.current(id);
}

/** Shows the announcements; set while the signed-in app is up. */
export const announcementOpener: {
  current: { showOnStart(): void; showById(id: number): void } | null;
} = { current: null };

export function flushOpenAnnouncement(): void {
  if (!pending.announcement) return;
  const auth = ready();
  if (!auth || !announcementOpener.current) return;
  const id = pending.announcementId;
  pending.announcement = false;
  pending.announcementId = null;
  if (auth.loggedIn && id !== null) announcementOpener.current.showById(id);
}

/** Runs the requests that wait for a profile load; after a failed load only the chat and the reviews. */
export function flushAfterProfileLoad(ok: boolean): void {
  flushOpenAgentChat();
  flushOpenReviews();
  if (!ok) return;
  flushOpenEmail();
  flushOpenAnnouncement();
  announcementOpener.current?.showOnStart();
}

/** Hands a call invitation from push or a notification to the call controller once the app is ready. */
export function flushCallFromPush(): void {
  if (pending.callId === null) return;
  const auth = ready();
  if (!auth) return;
  const callId = pending.callId;
  const callerName = pending.callerName ?? "";
  pending.callId = null;
  pending.callerName = null;
  if (!auth.loggedIn) return;
  void auth
    .loadCalls()
    .then((calls) => calls.handlePushInvite(callId, callerName))
    .catch(() => {});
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

/** `build` gets `close`, which pops this sheet with a result (a second call does nothing). */
export function showSheet<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options: Omit<PageOptions, "kind"> = {},
): Promise<T | undefined> {
  const nav = navigator();
  let route: PageRoute<T> | undefined;
  const close = (result?: T) => {
    if (route) nav.popRoute(route, result);
  };
  const result = nav.push<T>(() => build(close), { ...options, kind: "sheet" });
  route = nav.routes.at(-1) as PageRoute<T>;
  return result;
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

/** Where pushes lead: the deferred requests and the screens' shared flags. The app root hands it to push. */
export const pushNav: PushNav = {
  requestOpenAgentChat: (id) => requestOpenAgentChat(id),
  requestOpenReviews: (options) => requestOpenReviews(options),
  requestOpenEmail: (id) => requestOpenEmail(id),
  requestOpenAnnouncement: (id) => requestOpenAnnouncement(id),
  callFromPush: (callId, callerName) => {
    pending.callId = callId;
    pending.callerName = callerName;
    flushCallFromPush();
  },
  openConversationId: () => chatFlags.openConversationId,
  markReactionScroll: () => {
    chatFlags.pendingReactionScroll = true;
  },
};
