/*
 * Drives a PushMessaging over a fake push port and checks where each push ends up. A test first
 * installs the handlers through `ensurePermissionAndHandlers`, then uses `deliver` for a push
 * received in the foreground or `open` for one whose notification opened the app. Outcomes are
 * read from the two callback spies, the fake tray's notifications and one list of recorded
 * navigation calls. Notifications and the launch push are handled in promises that nobody awaits,
 * so tests that depend on them let pending work run before asserting.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeLocalNotifications } from "../platform/local_notifications";
import { FakePush } from "../platform/push";
import { NotificationService } from "./notifications";
import { PushMessaging, type PushNav } from "./push_messaging";

/**
 * Built without notifications or navigation, so those routes do nothing here and the two callbacks
 * alone show what a push did.
 */
function setup() {
  const port = new FakePush();
  const messaging = new PushMessaging(port);
  const onAny = vi.fn();
  const onDelivered = vi.fn();
  return { port, messaging, onAny, onDelivered };
}

describe("PushMessaging", () => {
  // The second call returns at the installed flag, before it can replace the callbacks or ask for
  // permission again. Had it subscribed a second time, the one push would have refreshed twice.
  it("installs the handlers once per process, with the first callbacks", async () => {
    const { port, messaging, onAny, onDelivered } = setup();
    await messaging.ensurePermissionAndHandlers(onDelivered, onAny);
    const later = vi.fn();
    await messaging.ensurePermissionAndHandlers(later, later);
    port.deliver({ data: { type: "review" } });
    expect(port.permissionRequests).toBe(1);
    expect(onAny).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
    messaging.dispose();
  });

  // Columns: push type, conversation id, number of refreshes, and the argument lists of the
  // delivered callback. A chat message with the unreadable id "x" is still acknowledged, with
  // null, while an unknown type only refreshes. Call invitations and announcements return before
  // the refresh, hence their 0.
  it.each([
    ["client_message", "12", 1, [[12]]],
    ["agent_message", "x", 1, [[null]]],
    ["agent_message", undefined, 1, [[null]]],
    ["review", "12", 1, []],
    ["missed_call", "3", 1, []],
    ["something_new", undefined, 1, []],
    ["call_invite", "3", 0, []],
    ["announcement", undefined, 0, []],
  ])(
    "a foreground %s push (conversation %s): refreshes %i, delivered %j",
    async (type, conv, anyCalls, delivered) => {
      const { port, messaging, onAny, onDelivered } = setup();
      await messaging.ensurePermissionAndHandlers(onDelivered, onAny);
      // Spreading `false` adds nothing, so an undefined id leaves the key out of the push
      // altogether.
      port.deliver({ data: { type, ...(conv !== undefined && { conversation_id: conv }) } });
      expect(onAny).toHaveBeenCalledTimes(anyCalls);
      expect(onDelivered.mock.calls).toEqual(delivered);
      messaging.dispose();
    },
  );

  it("gives the cloud token, no store token, and never fails to delete", async () => {
    const { port, messaging } = setup();
    port.token = "abc";
    expect(await messaging.token()).toBe("abc");
    expect(await messaging.rustoreToken()).toBeNull();
    // The port rejects here, so the resolved result below shows that PushMessaging swallows the
    // failure itself.
    vi.spyOn(port, "deleteToken").mockRejectedValue(new Error("gone"));
    await expect(messaging.deleteToken()).resolves.toBeUndefined();
  });
});

/**
 * Full wiring with a tray and navigation. The options choose what is on screen: the client's own
 * chat, or one conversation in agent mode.
 */
function routed(options: { chatOpen?: boolean; openConversation?: number | null } = {}) {
  const port = new FakePush();
  const tray = new FakeLocalNotifications();
  const calls: unknown[][] = [];
  // Every recorded request lands in the same `calls` array as its name followed by its arguments,
  // so a test can check the order across different requests as well as their values.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const nav: PushNav = {
    requestOpenAgentChat: record("chat"),
    requestOpenReviews: record("reviews"),
    requestOpenEmail: record("email"),
    requestOpenAnnouncement: record("announcement"),
    callFromPush: record("call"),
    // Answers from the options without recording, because the code reads it while deciding on a
    // notification and that read is not a navigation.
    openConversationId: () => options.openConversation ?? null,
    markReactionScroll: record("reactionScroll"),
  };
  const messaging = new PushMessaging(port, { notifications: new NotificationService(tray), nav });
  messaging.chatOpen = options.chatOpen ?? false;
  const onAny = vi.fn();
  const onDelivered = vi.fn();
  return { port, tray, calls, messaging, onAny, onDelivered };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which lets
 * unawaited notification and launch work finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Keeps just the four compared fields, so anything else the tray stores cannot break the equality
 * checks.
 */
const shownOf = (tray: FakeLocalNotifications) =>
  tray.shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, payload: n.payload }));

describe("foreground pushes", () => {
  const msg = (title: string, body: string, tag: string, payload: string | null) => ({
    title,
    body,
    tag,
    payload,
  });
  // Columns: case name, push data, what is on screen, expected notifications, expected navigation.
  // The two letters differ in their title: "  " trims to nothing and falls back to the letter's
  // own wording, whereas an absent title has already received the general default. Letters and
  // missed calls ignore an open chat; chat messages do not. Ids must be plain whole numbers, so
  // "5abc" and "0x1A" leave the payload null, yet the notification still appears.
  it.each([
    [
      "a message of conversation 6 while the agent has 5 open",
      { type: "agent_message", conversation_id: "6", body: "Привет" },
      { openConversation: 5 },
      [msg("Сообщение от агента!", "Привет", "agent_messages", "6")],
      [],
    ],
    [
      "a message of the conversation the agent has open",
      { type: "client_message", conversation_id: "5", body: "Привет" },
      { openConversation: 5 },
      [],
      [],
    ],
    [
      "a message while the client's chat is open",
      { type: "agent_message", body: "Привет" },
      { chatOpen: true },
      [],
      [],
    ],
    [
      "a conversation id that is not a whole number",
      { type: "agent_message", conversation_id: "5abc", body: "Привет" },
      {},
      [msg("Сообщение от агента!", "Привет", "agent_messages", null)],
      [],
    ],
    [
      "a letter with a blank title",
      { type: "new_email", email_id: "3", title: "  ", body: "Письмо" },
      { chatOpen: true },
      [msg("Новое письмо", "Письмо", "agent_messages", "email:3")],
      [],
    ],
    [
      "a letter without a title and with an id in hex",
      { type: "new_email", email_id: "0x1A", body: "Письмо" },
      {},
      [msg("Сообщение от агента!", "Письмо", "agent_messages", null)],
      [],
    ],
    [
      "a missed call while the chat is open",
      { type: "missed_call", conversation_id: "7", title: "Звонок", body: "Пропущенный" },
      { chatOpen: true },
      [msg("Звонок", "Пропущенный", "missed_7", "7")],
      [],
    ],
    ["a missed call without a body", { type: "missed_call", conversation_id: "7" }, {}, [], []],
    [
      "a review",
      { type: "review", review_id: "12", body: "Новый отзыв" },
      {},
      [msg("Сообщение от агента!", "Новый отзыв", "agent_messages", "review")],
      [],
    ],
    [
      "a call invitation",
      { type: "call_invite", call_id: "17", caller_name: "Анна" },
      {},
      [],
      [["call", 17, "Анна"]],
    ],
    ["a call invitation whose id is not a number", { type: "call_invite", call_id: "17x" }, {}, [], []],
    ["an announcement", { type: "announcement", announcement_id: "4" }, {}, [], [["announcement", 4]]],
  ])("%s", async (_name, data, options, shown, navCalls) => {
    const h = routed(options);
    await h.messaging.ensurePermissionAndHandlers(h.onDelivered, h.onAny);
    h.port.deliver({ data });
    await flush();
    expect(shownOf(h.tray)).toEqual(shown);
    expect(h.calls).toEqual(navCalls);
  });

  // Both notifications carry the tag "agent_messages", so the second takes the first one's place.
  // The text and title sit on the push itself rather than in its data, and are read from there
  // first.
  it("two message pushes leave one notification, with the second text", async () => {
    const h = routed();
    await h.messaging.ensurePermissionAndHandlers(h.onDelivered, h.onAny);
    h.port.deliver({ data: { type: "agent_message", conversation_id: "5" }, body: "Первое" });
    h.port.deliver({ data: { type: "agent_message", conversation_id: "6" }, body: "Второе", title: "Агент" });
    await flush();
    expect(shownOf(h.tray)).toEqual([msg("Агент", "Второе", "agent_messages", "6")]);
  });

  it("while nobody is signed in nothing is refreshed, acknowledged or shown", async () => {
    const h = routed();
    let signedIn = false;
    // The check is called again for each push, so changing the variable later takes effect without
    // installing the handlers anew.
    h.messaging.isSignedIn = () => signedIn;
    await h.messaging.ensurePermissionAndHandlers(h.onDelivered, h.onAny);
    const push = { data: { type: "agent_message", conversation_id: "5", body: "Привет" } };
    h.port.deliver(push);
    h.port.deliver({ data: { type: "call_invite", call_id: "17" } });
    await flush();
    expect([
      h.onAny.mock.calls.length,
      h.onDelivered.mock.calls.length,
      h.tray.shown.length,
      h.calls,
    ]).toEqual([0, 0, 0, []]);
    // The same push now goes through. One refresh rather than two shows that the push dropped
    // earlier was not kept for replay after sign-in.
    signedIn = true;
    h.port.deliver(push);
    await flush();
    expect([h.onAny.mock.calls.length, h.onDelivered.mock.calls, h.tray.shown.length]).toEqual([1, [[5]], 1]);
  });

  // Both subscriptions are made before the permission is requested, so a rejection reaches the
  // caller but leaves foreground and opened pushes working. Moving the request ahead of them would
  // break this.
  it("the handlers are in place even when asking for the permission fails", async () => {
    const h = routed();
    h.port.failPermission = true;
    await expect(h.messaging.ensurePermissionAndHandlers(h.onDelivered, h.onAny)).rejects.toThrow();
    h.port.deliver({ data: { type: "agent_message", conversation_id: "5", body: "Привет" } });
    h.port.open({ data: { type: "new_email", email_id: "3" } });
    await flush();
    expect(h.onDelivered.mock.calls).toEqual([[5]]);
    expect(h.tray.shown).toHaveLength(1);
    expect(h.calls).toEqual([["email", 3]]);
  });
});

describe("pushes that open the app", () => {
  // An unreadable id is treated by type: a letter with "3a" leads nowhere, a review opens the list
  // with nothing highlighted, and a chat push opens the chat with null. A call invitation opened
  // this way also leads to the chat instead of the call controller. For a reaction the scroll mark
  // must come before the chat request, and the expected list fixes that order.
  it.each([
    [{ type: "agent_message", conversation_id: "5" }, [["chat", 5]]],
    [{ type: "call_invite", call_id: "17" }, [["chat", null]]],
    [{ type: "missed_call", conversation_id: "0x1A" }, [["chat", null]]],
    [{ type: "new_email", email_id: "3" }, [["email", 3]]],
    [{ type: "new_email", email_id: "3a" }, []],
    [{ type: "review", review_id: "12" }, [["reviews", { highlightReviewId: 12 }]]],
    [{ type: "review" }, [["reviews", { highlightReviewId: null }]]],
    [{ type: "announcement", announcement_id: "4" }, [["announcement", 4]]],
    [{ type: "reaction", conversation_id: "5" }, [["reactionScroll"], ["chat", 5]]],
    [{ type: "something_new" }, [["chat", null]]],
  ])("%j", async (data, navCalls) => {
    const h = routed();
    await h.messaging.ensurePermissionAndHandlers(h.onDelivered, h.onAny);
    h.port.open({ data });
    // No flush is needed, since opened pushes are routed synchronously. The check after it shows
    // that opening leaves the counters alone.
    expect(h.calls).toEqual(navCalls);
    expect(h.onAny).not.toHaveBeenCalled();
  });

  it("the push that launched the app is routed once the handlers are installed", async () => {
    const h = routed();
    // Has to be set before the handlers are installed, because the launch push is asked for once,
    // during that call.
    h.port.launch = { data: { type: "review", review_id: "7" } };
    await h.messaging.ensurePermissionAndHandlers(h.onDelivered, h.onAny);
    await flush();
    expect(h.calls).toEqual([["reviews", { highlightReviewId: 7 }]]);
  });
});
