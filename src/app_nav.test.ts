import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  announcementOpener,
  appAuth,
  appNavigatorKey,
  chatOpener,
  emailOpener,
  flushAfterProfileLoad,
  flushCallFromPush,
  flushOpenAgentChat,
  flushOpenAnnouncement,
  flushOpenEmail,
  flushOpenReviews,
  openMenu,
  pending,
  popToRootOnSignOut,
  requestOpenAgentChat,
  requestOpenAnnouncement,
  requestOpenEmail,
  requestOpenReviews,
  reviewsOpener,
  showDialog,
  showSheet,
} from "./app_nav";
import { AppNavigator } from "./navigator";
import { ChangeNotifier } from "./notifier";
import { FakeHistory } from "./platform/history";
import { chatFlags } from "./services/chat_flags";

const tick = () => new Promise((r) => setTimeout(r, 0));

class FakeAuth extends ChangeNotifier {
  loggedIn = true;
}

function setup() {
  const history = new FakeHistory();
  const nav = new AppNavigator(history);
  appNavigatorKey.current = nav;
  return { history, nav };
}

afterEach(() => {
  appNavigatorKey.current = null;
});

describe("sign-out and the page stack", () => {
  it("a sign-out closes every page, dialog, sheet and menu above the root", async () => {
    const { history, nav } = setup();
    const auth = new FakeAuth();
    const reset = popToRootOnSignOut(auth, nav);
    const page = nav.push(() => null);
    const dialog = showDialog(() => null);
    const sheet = showSheet(() => null);
    const menuClosed = vi.fn();
    openMenu(menuClosed);
    expect(nav.routes.map((r) => r.kind)).toEqual(["page", "dialog", "sheet", "menu"]);

    // Changes while still signed in leave the stack alone.
    auth.notify();
    expect(nav.routes).toHaveLength(4);

    auth.loggedIn = false;
    auth.notify();
    expect(nav.routes).toEqual([]);
    await expect(Promise.all([page, dialog, sheet])).resolves.toEqual([undefined, undefined, undefined]);
    await tick();
    expect(menuClosed).toHaveBeenCalledTimes(1);
    expect(history.length).toBe(1);

    // Signed in again, a page opened later stays until the next sign-out.
    auth.loggedIn = true;
    auth.notify();
    nav.push(() => null);
    auth.notify();
    expect(nav.routes).toHaveLength(1);
    reset.dispose();
    auth.loggedIn = false;
    auth.notify();
    expect(nav.routes).toHaveLength(1);
  });
});

describe("menus on the page stack", () => {
  it("the back gesture closes an open menu and leaves the page under it", async () => {
    const { history, nav } = setup();
    nav.push(() => null);
    const closed = vi.fn();
    openMenu(closed);
    expect(history.length).toBe(3);
    history.pressBack();
    await tick();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(nav.routes.map((r) => r.kind)).toEqual(["page"]);
    expect(history.length).toBe(2);
  });

  it("a menu that closes itself takes its history entry with it, once", async () => {
    const { history, nav } = setup();
    const closed = vi.fn();
    const close = openMenu(closed);
    close();
    close();
    await tick();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(nav.routes).toEqual([]);
    expect(history.length).toBe(1);
  });
});

describe("a letter from a notification", () => {
  it("waits for the profile and the home screen, then opens once", () => {
    setup();
    const opened: number[] = [];
    appAuth.current = {
      bootstrapped: true,
      meLoaded: false,
      loggedIn: true,
    } as unknown as typeof appAuth.current;
    requestOpenEmail(42);
    emailOpener.current = (id) => opened.push(id);
    flushOpenEmail();
    expect(opened).toEqual([]);
    (appAuth.current as unknown as { meLoaded: boolean }).meLoaded = true;
    flushOpenEmail();
    flushOpenEmail();
    expect(opened).toEqual([42]);
    expect(pending.email).toBe(false);
    emailOpener.current = null;
    appAuth.current = null;
  });
});

describe("deferred requests", () => {
  const auth = {
    bootstrapped: true,
    meLoaded: false,
    loggedIn: true,
    calls: { handlePushInvite: vi.fn(async () => {}) },
    loadCalls: async () => auth.calls,
  };
  const opened: unknown[][] = [];

  beforeEach(() => {
    Object.assign(pending, {
      agentChat: false,
      conversationId: null,
      reviews: false,
      highlightReviewId: null,
      email: false,
      emailId: null,
      announcement: false,
      announcementId: null,
      callId: null,
      callerName: null,
    });
    Object.assign(auth, { bootstrapped: true, meLoaded: false, loggedIn: true });
    auth.calls.handlePushInvite.mockClear();
    opened.length = 0;
    appAuth.current = auth;
    chatOpener.current = (id) => opened.push(["chat", id]);
    reviewsOpener.current = (id) => opened.push(["reviews", id]);
    emailOpener.current = (id) => opened.push(["email", id]);
    announcementOpener.current = { showById: (id) => opened.push(["announcement", id]), showOnStart() {} };
    chatFlags.chatScreenOpen = false;
  });

  afterEach(() => {
    appAuth.current = null;
    chatOpener.current = reviewsOpener.current = emailOpener.current = null;
    announcementOpener.current = null;
  });

  it("a chat request with nobody signed in is dropped, while a letter waits for the next sign-in's profile", () => {
    setup();
    auth.loggedIn = false;
    auth.meLoaded = true;
    requestOpenAgentChat(5);
    auth.meLoaded = false;
    requestOpenEmail(3);
    expect(pending.agentChat).toBe(false);
    auth.loggedIn = true;
    flushOpenAgentChat();
    flushOpenEmail();
    expect(opened).toEqual([]);
    auth.meLoaded = true;
    flushAfterProfileLoad(true);
    expect(opened).toEqual([["email", 3]]);
  });

  it("a tap before the frame exists waits for the first flush that finds it, then opens once", () => {
    requestOpenAgentChat(5);
    requestOpenAgentChat();
    expect(pending).toMatchObject({ agentChat: true, conversationId: 5 });
    setup();
    auth.meLoaded = true;
    flushOpenAgentChat();
    flushOpenAgentChat();
    expect(opened).toEqual([["chat", 5]]);
  });

  it("a chat request while a chat is on screen opens nothing and is gone", () => {
    setup();
    auth.meLoaded = true;
    chatFlags.chatScreenOpen = true;
    requestOpenAgentChat(5);
    chatFlags.chatScreenOpen = false;
    flushOpenAgentChat();
    expect(opened).toEqual([]);
    expect(pending.agentChat).toBe(false);
  });

  it("a reviews highlight survives a sign-out and opens after the next profile load", () => {
    setup();
    requestOpenReviews({ highlightReviewId: 7 });
    auth.loggedIn = false;
    flushOpenReviews();
    auth.loggedIn = true;
    expect(opened).toEqual([]);
    auth.meLoaded = true;
    flushAfterProfileLoad(true);
    expect(opened).toEqual([["reviews", 7]]);
  });

  it("two letters before the profile load open only the second; a failed load runs the chat and the reviews only", () => {
    setup();
    requestOpenEmail(1);
    requestOpenEmail(2);
    requestOpenReviews();
    requestOpenAgentChat(5);
    requestOpenAnnouncement(9);
    auth.meLoaded = true;
    flushAfterProfileLoad(false);
    expect(opened).toEqual([
      ["chat", 5],
      ["reviews", null],
    ]);
    flushOpenEmail();
    flushOpenAnnouncement();
    expect(opened.slice(2)).toEqual([
      ["email", 2],
      ["announcement", 9],
    ]);
  });

  it("an announcement waits for its opener", () => {
    setup();
    auth.meLoaded = true;
    announcementOpener.current = null;
    requestOpenAnnouncement(9);
    expect(pending.announcement).toBe(true);
    announcementOpener.current = { showById: (id) => opened.push(["announcement", id]), showOnStart() {} };
    flushOpenAnnouncement();
    expect(opened).toEqual([["announcement", 9]]);
  });

  it("a call from push reaches the call controller once the app is ready, and is cleared for a signed-out app", async () => {
    setup();
    pending.callId = 17;
    pending.callerName = "Анна";
    flushCallFromPush();
    await Promise.resolve();
    expect(auth.calls.handlePushInvite).not.toHaveBeenCalled();
    auth.meLoaded = true;
    flushCallFromPush();
    flushCallFromPush();
    await vi.waitFor(() => expect(auth.calls.handlePushInvite.mock.calls).toEqual([[17, "Анна"]]));
    pending.callId = 18;
    auth.loggedIn = false;
    flushCallFromPush();
    expect(pending.callId).toBeNull();
    await Promise.resolve();
    expect(auth.calls.handlePushInvite).toHaveBeenCalledTimes(1);
  });
});

describe("the reviews page from a notification", () => {
  it("waits for the profile and the home screen, opens once with the highlight id, and keeps the id past a sign-out", () => {
    setup();
    const opened: (number | null)[] = [];
    const auth = { bootstrapped: true, meLoaded: false, loggedIn: true };
    appAuth.current = auth as unknown as typeof appAuth.current;
    requestOpenReviews({ highlightReviewId: 2001 });
    reviewsOpener.current = (id) => opened.push(id);
    flushOpenReviews();
    expect(opened).toEqual([]);
    auth.meLoaded = true;
    flushOpenReviews();
    flushOpenReviews();
    expect(opened).toEqual([2001]);

    // Signed out: the request goes, a later one without an id still highlights the earlier id.
    auth.loggedIn = false;
    requestOpenReviews({ highlightReviewId: 2005 });
    expect([pending.reviews, opened]).toEqual([false, [2001]]);
    auth.loggedIn = true;
    requestOpenReviews();
    expect(opened).toEqual([2001, 2005]);
    reviewsOpener.current = null;
    appAuth.current = null;
  });
});
describe("an announcement from a push", () => {
  it("waits for the profile and the opener, opens once, and the profile load then offers the new ones", () => {
    setup();
    const calls: string[] = [];
    appAuth.current = {
      bootstrapped: true,
      meLoaded: false,
      loggedIn: true,
    } as unknown as typeof appAuth.current;
    requestOpenAnnouncement(41);
    expect(calls).toEqual([]);
    (appAuth.current as unknown as { meLoaded: boolean }).meLoaded = true;
    announcementOpener.current = {
      showById: (id) => calls.push(`id ${id}`),
      showOnStart: () => calls.push("start"),
    };
    flushAfterProfileLoad(false);
    expect(calls).toEqual([]);
    flushAfterProfileLoad(true);
    flushAfterProfileLoad(true);
    expect(calls).toEqual(["id 41", "start", "start"]);
    expect(pending.announcement).toBe(false);
    announcementOpener.current = null;
    appAuth.current = null;
  });
});
