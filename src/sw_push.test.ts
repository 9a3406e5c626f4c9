/*
 * Runs the service worker's push and notification logic against in-memory pages and an in-memory
 * scope, with no browser. A fake page records what it is sent and answers with a fixed value,
 * while the fake scope keeps shown notifications, opened addresses, a key-value store and a manual
 * clock. The store links separate calls: `onPush` reads the signed-in state from it, and a tap or
 * call intent written by a click stays there until a page message takes it. A case that expects
 * `onPush` to show something therefore writes "state" first, and cases about kept values click
 * before they ask.
 */
import { describe, expect, it } from "vitest";
import { pushHandOver } from "./platform/sw_protocol";
import {
  backgroundNotification,
  onNotificationClick,
  onPageMessage,
  onPush,
  type SwClient,
  type SwNotification,
  type SwNotificationOptions,
  type SwScope,
} from "./sw_push";

/**
 * Serves both as the argument of `backgroundNotification` and as the value under the "state" key,
 * which `onPush` reads back.
 */
const signedIn = { signedIn: true, callBusy: false };

/**
 * Shared by the scope and the fake pages' default address, so a page built without a `url` counts
 * as a window of the app.
 */
const origin = "https://app.vorlanta.test";
/** A page that never answers. */
const silent = Symbol("no answer");
/** A page that says it takes the push, but only after the worker stopped waiting. */
const late = Symbol("late answer");

/**
 * `answer` decides how `FakeScope.ask` behaves: the two symbols stand for no answer within the
 * wait, and any other value comes back at once as the page's answer.
 */
class FakeClient implements SwClient {
  /**
   * Holds both messages sent through `ask` and those sent by `postMessage`, in one order, so a
   * test can check that "hello" came before the tap.
   */
  readonly received: unknown[] = [];
  /** What the worker sent back on the port of an answer it took. */
  readonly replies: unknown[] = [];
  focuses = 0;
  constructor(
    readonly visibilityState: string,
    /** What the page answers when offered a push or asked whether it runs the app. */
    readonly answer: unknown = true,
    readonly url = `${origin}/`,
  ) {}
  postMessage(message: unknown): void {
    this.received.push(message);
  }
  async focus(): Promise<unknown> {
    this.focuses++;
    return this;
  }
}

/**
 * Only `ask` and the tests themselves move the clock, so timeouts and expiry are exact and no test
 * really waits.
 */
class FakeScope implements SwScope {
  readonly origin = origin;
  clients: FakeClient[] = [];
  readonly shown: { title: string; options: SwNotificationOptions; closed: boolean }[] = [];
  readonly opened: string[] = [];
  readonly store = new Map<string, unknown>();
  time = 1_000_000;

  async windowClients() {
    return this.clients;
  }
  /**
   * Follows the contract of `SwScope.ask`: `reply` runs only for an answer that came in time, and
   * an undefined result sends nothing back. A page answering false to a push thus leaves `replies`
   * empty, because the hand-over function returns undefined for anything but true.
   */
  async ask(client: SwClient, message: unknown, timeoutMs: number, reply?: (answer: unknown) => unknown) {
    const c = client as FakeClient;
    c.received.push(message);
    if (c.answer !== silent && c.answer !== late) {
      const back = reply?.(c.answer);
      if (back !== undefined) c.replies.push(back);
      return c.answer;
    }
    // A page that does not answer in time costs the whole wait, and its answer finds the port closed.
    this.time += timeoutMs;
    return undefined;
  }
  async showNotification(title: string, options: SwNotificationOptions) {
    this.shown.push({ title, options, closed: false });
  }
  /**
   * Returns wrappers of the entries still open. Closing one sets the flag on the recorded entry
   * instead of removing it, so `shown` keeps the full history for the assertions.
   */
  async getNotifications(): Promise<SwNotification[]> {
    return this.shown
      .filter((n) => !n.closed)
      .map((n) => ({
        tag: n.options.tag,
        data: n.options.data,
        close: () => {
          n.closed = true;
        },
      }));
  }
  /**
   * Being async matters: the worker calls `.catch` on the result, so a plain null would throw
   * there.
   */
  async openWindow(url: string) {
    this.opened.push(url);
    return null;
  }
  /**
   * A missing key reads as null, which the worker takes as signed out for "state" and as nothing
   * kept for a tap or an intent.
   */
  async read(key: string) {
    return this.store.get(key) ?? null;
  }
  async write(key: string, value: unknown) {
    this.store.set(key, value);
  }
  async remove(key: string) {
    this.store.delete(key);
  }
  now() {
    return this.time;
  }
}

const body = (push: object) => JSON.stringify(push);

describe("the worker's own notification for a push in the background", () => {
  // A null expectation means no notification. In the blank-title row, "  " is not nullish, so it
  // passes the `??` chain, trims to "" and only then becomes the letter's default title. In the
  // missed-call row, conversation 7 gives the tag "missed_7", which keeps it apart from the shared
  // message tag.
  it.each([
    [
      "a message with its notification part",
      { data: { type: "agent_message", conversation_id: "5" }, title: "Агент", body: "Привет" },
      { title: "Агент", body: "Привет", tag: "agent_messages" },
    ],
    [
      "a data-only message without a title",
      { data: { type: "client_message", body: " Текст " } },
      { title: "Сообщение от агента!", body: "Текст", tag: "agent_messages" },
    ],
    [
      "a letter whose title is blank",
      { data: { type: "new_email", email_id: "3", title: "  ", body: "Письмо" } },
      { title: "Новое письмо", body: "Письмо", tag: "agent_messages" },
    ],
    [
      "a missed call, one per conversation",
      { data: { type: "missed_call", conversation_id: "7", body: "Пропущенный звонок" } },
      { title: "Сообщение от агента!", body: "Пропущенный звонок", tag: "missed_7" },
    ],
    [
      "an incoming call",
      { data: { type: "call_invite", call_id: "17", caller_name: "Анна", media: "video" } },
      { title: "Анна", body: "Входящий видеозвонок", tag: "incoming_call_ring" },
    ],
    ["a message without a body", { data: { type: "agent_message" } }, null],
    ["a data-only announcement", { data: { type: "announcement", announcement_id: "2", body: "x" } }, null],
    ["a call whose id is not a whole number", { data: { type: "call_invite", call_id: "0x1A" } }, null],
  ])("%s", (_name, push, expected) => {
    const note = backgroundNotification(push, signedIn);
    // `note &&` lets null through for the rows that expect it. Only title, body and tag are
    // compared; the tap data has its own test below.
    expect(note && { title: note.title, body: note.options.body, tag: note.options.tag }).toEqual(expected);
  });

  // The signed-out check comes before any look at the type, whereas `callBusy` matters to call
  // invitations alone: the last line proves that messages still show during a call.
  it("shows nothing while signed out, and no second call's ring while a call is in progress", () => {
    const message = { data: { type: "agent_message", body: "Привет" } };
    const call = { data: { type: "call_invite", call_id: "17" } };
    expect(backgroundNotification(message, { signedIn: false, callBusy: false })).toBeNull();
    expect(backgroundNotification(call, { signedIn: true, callBusy: true })).toBeNull();
    expect(backgroundNotification(message, { signedIn: true, callBusy: true })).not.toBeNull();
  });

  it("a call's tap carries the call payload; a message's tap carries its push", () => {
    const call = backgroundNotification(
      { data: { type: "call_invite", call_id: "17", caller_name: "Анна" } },
      signedIn,
    );
    // The payload joins the id and the caller's name with "|". `callIntentOf` later cuts off
    // "call:" and splits at "|" to get 17 back, so both sides must keep this format.
    expect(call?.options.data.tap).toEqual({ kind: "local", payload: "call:17|Анна" });
    const push = { data: { type: "review", review_id: "12" }, body: "Новый отзыв" };
    // The whole push travels in the tap, not just its texts, so the page that gets the tap also
    // has fields such as `review_id`.
    expect(backgroundNotification(push, signedIn)?.options.data.tap).toEqual({ kind: "push", push });
  });
});

describe("a push reaching the worker", () => {
  const push = { data: { type: "agent_message", body: "Привет" } };

  it("goes to a visible page that takes it, which is handed it, and the worker shows nothing itself", async () => {
    const scope = new FakeScope();
    // With a signed-in user the worker would show this push itself, so the empty `shown` below
    // proves that the page took it.
    scope.store.set("state", signedIn);
    const hidden = new FakeClient("hidden");
    const visible = new FakeClient("visible", true);
    // The hidden page comes first and would also answer true, so it stays without a message only
    // because `onPush` filters by visibility.
    scope.clients = [hidden, visible];
    await onPush(scope, body(push));
    expect(visible.received).toEqual([{ source: "vorlanta-sw", kind: "push", push }]);
    expect(visible.replies).toEqual([pushHandOver]);
    expect(hidden.received).toEqual([]);
    expect(scope.shown).toEqual([]);
  });

  // Each row ends without a true answer in time. The second page is visible and is asked, but
  // answers false; the last two use up the wait and yield undefined. In all of them `onPush` falls
  // through to its own notification.
  it.each([
    ["no page is open", [] as FakeClient[]],
    ["the page is in the background", [new FakeClient("visible", false)]],
    ["the page does not answer in time", [new FakeClient("visible", silent)]],
    ["the page says it takes it after the wait", [new FakeClient("visible", late)]],
  ])("is shown by the worker, and handed to no page, when %s", async (_name, clients) => {
    const scope = new FakeScope();
    scope.store.set("state", signedIn);
    scope.clients = clients;
    await onPush(scope, body(push));
    expect(scope.shown.map((n) => n.options.body)).toEqual(["Привет"]);
    // An empty list here means that no page was given `pushHandOver`, without which a page must
    // not handle the push; otherwise the user would get it twice.
    expect(clients.flatMap((c) => c.replies)).toEqual([]);
  });

  it("shows nothing for a device that has not told it of a signed-in user, or for a body that is not a push", async () => {
    const scope = new FakeScope();
    // The store has no "state" yet, so `stateOf` turns null into signed out and nothing shows.
    await onPush(scope, body(push));
    // From here on the user is signed in, so only the failed parse can stop the second push.
    scope.store.set("state", signedIn);
    await onPush(scope, "not json");
    expect(scope.shown).toEqual([]);
  });
});

describe("a tapped notification", () => {
  // The payload has no "call:" prefix, so this tap can never become a call intent.
  const tap = { kind: "local", payload: "5" } as const;
  // `close` writes to the same object the test holds, so `n.closed` can be read after the click.
  // `data` is passed as unknown so that a test can also supply data the app did not make.
  const notification = (data: unknown) => {
    const n = { tag: "agent_messages", data, closed: false, close: () => (n.closed = true) };
    return n;
  };

  it("goes to the open window, which comes to the front", async () => {
    const scope = new FakeScope();
    const window = new FakeClient("hidden");
    scope.clients = [window];
    const n = notification({ source: "vorlanta", tap });
    await onNotificationClick(scope, n);
    expect(n.closed).toBe(true);
    // The window must answer "hello" with true before it gets the tap. Being hidden does not rule
    // it out; visibility only affects the order in which windows are asked.
    expect(window.received).toEqual([
      { source: "vorlanta-sw", kind: "hello" },
      { source: "vorlanta-sw", kind: "tap", tap },
    ]);
    expect(window.focuses).toBe(1);
    expect(scope.opened).toEqual([]);
  });

  // The file tabs are visible and the app window is hidden, so sorting would put the files first.
  // They stay untouched only because the address check runs before any window is asked.
  it("goes only to a window of the app, never to a file the app opened in a tab of its own", async () => {
    const scope = new FakeScope();
    const files = [
      `${origin}/assets/docs/dtp_notice_blank.pdf`,
      `blob:${origin}/0b7a0c5e-4b1f-4d7e-9a53-1f0f7b9d2c11`,
      `${origin}/api/client/emails/3101/attachments/1`,
      `${origin}/storage/forms/polis.pdf`,
      "https://other.test/",
      "not an address",
    ].map((url) => new FakeClient("visible", true, url));
    const app = new FakeClient("hidden", true, `${origin}/?from=launcher#chat`);
    scope.clients = [...files, app];
    await onNotificationClick(scope, notification({ source: "vorlanta", tap }));
    // Zero messages means that these tabs did not even get a "hello".
    expect(files.map((f) => f.received.length)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(app.received.at(-1)).toEqual({ source: "vorlanta-sw", kind: "tap", tap });
    expect(app.focuses).toBe(1);
    expect(scope.opened).toEqual([]);
  });

  it("skips a window that does not say it runs the app, and opens the app when none does", async () => {
    const scope = new FakeScope();
    // Visible, so it is asked first; its silence uses part of the shared time budget, and the
    // hidden app window is asked next.
    const mute = new FakeClient("visible", silent);
    const app = new FakeClient("hidden", true, `${origin}/index.html`);
    scope.clients = [mute, app];
    await onNotificationClick(scope, notification({ source: "vorlanta", tap }));
    expect(mute.received).toEqual([{ source: "vorlanta-sw", kind: "hello" }]);
    expect(app.received.at(-1)).toEqual({ source: "vorlanta-sw", kind: "tap", tap });

    // Windows that never answer are asked only while the browser still lets the worker open one.
    const hung = Array.from({ length: 6 }, () => new FakeClient("visible", silent));
    scope.clients = hung;
    await onNotificationClick(scope, notification({ source: "vorlanta", tap }));
    // Each silent window moves the clock by its wait. After four the budget of `tapAskBudgetMs` is
    // spent and the loop stops, so the last two are never asked.
    expect(hung.filter((c) => c.received.length > 0)).toHaveLength(4);
    expect(hung.every((c) => c.focuses === 0)).toBe(true);
    // The first click found a window and opened none, so this single entry comes from the second
    // click.
    expect(scope.opened).toEqual(["/"]);
    const answers: unknown[] = [];
    await onPageMessage(scope, { kind: "takeLaunchTap" }, (v) => answers.push(v));
    // The tap is stamped after the waiting is over, so the time spent on silent windows does not
    // count against its lifetime.
    expect(answers).toEqual([tap]);
  });

  it("opens the app when no window is open; the new window takes the tap once, while it is fresh", async () => {
    const scope = new FakeScope();
    await onNotificationClick(scope, notification({ source: "vorlanta", tap }));
    expect(scope.opened).toEqual(["/"]);
    const answers: unknown[] = [];
    await onPageMessage(scope, { kind: "takeLaunchTap" }, (v) => answers.push(v));
    // `take` removes the value as it reads it, so the second request gets null and one tap cannot
    // be handled twice.
    await onPageMessage(scope, { kind: "takeLaunchTap" }, (v) => answers.push(v));
    expect(answers).toEqual([tap, null]);

    await onNotificationClick(scope, notification({ source: "vorlanta", tap }));
    // Moves the clock past `launchTapLifetimeMs`, so a window that asks this late gets null
    // instead of an old tap.
    scope.time += 61_000;
    await onPageMessage(scope, { kind: "takeLaunchTap" }, (v) => answers.push(v));
    expect(answers.at(-1)).toBeNull();
  });

  it("of another origin's making routes nothing", async () => {
    const scope = new FakeScope();
    // The data holds no tap of the app, so the click ends after closing the notification, before
    // any window is looked for or opened.
    await onNotificationClick(scope, notification({ url: "/x" }));
    expect(scope.opened).toEqual([]);
  });
});

it("a sign-out reported by the page clears the app's notifications from the tray", async () => {
  const scope = new FakeScope();
  scope.store.set("state", signedIn);
  // Shows the notification through `onPush`, so it carries the data by which the sign-out code
  // recognises the app's own notifications.
  await onPush(scope, body({ data: { type: "agent_message", body: "Привет" } }));
  await onPageMessage(scope, { kind: "state", state: { signedIn: false, callBusy: false } }, null);
  expect(scope.shown.map((n) => n.closed)).toEqual([true]);
  expect(scope.store.get("state")).toEqual({ signedIn: false, callBusy: false });
});

describe("the incoming-call notification's buttons", () => {
  // Has the tag and tap that `backgroundNotification` gives a call from Анна with id 17, so the
  // click code reads a realistic payload.
  const callNote = () => {
    const n = {
      tag: "incoming_call_ring",
      data: { source: "vorlanta", tap: { kind: "local", payload: "call:17|Анна" } },
      closed: false,
      close: () => (n.closed = true),
    };
    return n;
  };
  const takeIntent = async (scope: FakeScope) => {
    const answers: unknown[] = [];
    await onPageMessage(scope, { kind: "takeCallIntent" }, (v) => answers.push(v));
    return answers[0];
  };

  // The second column is the expected number of focuses: answering brings the window to the front,
  // declining leaves it where it is.
  it.each([
    ["answer", 1],
    ["decline", 0],
  ])("%s: the open window is told of a waiting call intent, which it takes once", async (action, focuses) => {
    const scope = new FakeScope();
    const window = new FakeClient("hidden");
    scope.clients = [window];
    await onNotificationClick(scope, callNote(), action);
    // The "callIntent" message carries neither action nor id. It only tells the page to ask, and
    // the page gets the intent through "takeCallIntent", as `takeIntent` does here.
    expect(window.received).toEqual([
      { source: "vorlanta-sw", kind: "hello" },
      { source: "vorlanta-sw", kind: "callIntent" },
    ]);
    expect(window.focuses).toBe(focuses);
    expect(await takeIntent(scope)).toEqual({ action, call_id: "17" });
    expect(await takeIntent(scope)).toBeNull();
  });

  it("with no window open, the app opens and takes the intent; a plain tap is no intent", async () => {
    const scope = new FakeScope();
    await onNotificationClick(scope, callNote(), "answer");
    expect(scope.opened).toEqual(["/"]);
    expect(await takeIntent(scope)).toEqual({ action: "answer", call_id: "17" });
    // An empty action means the notification itself was tapped, so the click is kept under
    // "launch" and the intent slot stays empty.
    await onNotificationClick(scope, callNote(), "");
    expect(await takeIntent(scope)).toBeNull();
    const answers: unknown[] = [];
    await onPageMessage(scope, { kind: "takeLaunchTap" }, (v) => answers.push(v));
    expect(answers).toEqual([{ kind: "local", payload: "call:17|Анна" }]);
  });
});
