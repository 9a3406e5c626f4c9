import { afterEach, describe, expect, it, vi } from "vitest";
import {
  appAuth,
  appNavigatorKey,
  emailOpener,
  flushOpenEmail,
  flushOpenReviews,
  openMenu,
  pending,
  popToRootOnSignOut,
  requestOpenEmail,
  requestOpenReviews,
  reviewsOpener,
  showDialog,
  showSheet,
} from "./app_nav";
import { AppNavigator } from "./navigator";
import { ChangeNotifier } from "./notifier";
import { FakeHistory } from "./platform/history";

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
