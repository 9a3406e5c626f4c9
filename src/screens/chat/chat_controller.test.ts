/*
 * Drives the real chat controller through its public calls against a scripted transport, a stub
 * session and in-memory stores, all on Vitest's fake timers. A test scripts the replies, starts
 * the controller, lets the promises settle, and then compares the snapshot, the emitted events and
 * the recorded calls. Replies that must end late are held in deferreds, so a test can close the
 * page or change the session number in between. Disposing at the end matters, because the
 * controller keeps a poll or reload timer running and sets a flag in the module-wide chat flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import type { ChatApi, ChatMessageForm } from "../../api/chat_api";
import { systemClock } from "../../platform/clock";
import { chatFlags } from "../../services/chat_flags";
import {
  type ChatAuth,
  ChatController,
  type ChatControllerDeps,
  type ChatEvent,
  reactionSnackText,
} from "./chat_controller";
import { deferred, msg, threadOf } from "./chat_fakes";

/**
 * The argument tuple and the result are spelled out so that a transport call can be a plain field,
 * which a test swaps for its own function without a subclass or a spy.
 */
type Handler<A extends unknown[], R> = (...args: A) => Promise<R>;

/** A chat transport whose replies each test scripts; every call is recorded. */
class FakeChat implements ChatApi {
  /**
   * Becomes part of the avatar store's keys: "client" gives `chat_client_agent`, the key that the
   * late avatar test expects.
   */
  readonly cacheKey = "client";
  readonly conversationId = null;
  /**
   * The arguments of each poll in order of the calls. Tests read from it both how often the
   * controller polled and from which id it asked.
   */
  readonly polls: { after: number; seen: boolean }[] = [];
  /**
   * Unless a test replaces it, the thread holds messages 1, 2 and 3. Several tests rely on 1 being
   * the peer's and 2 being the viewer's own.
   */
  thread: Handler<[AbortSignal?], JsonMap> = async () => threadOf([1, 2, 3]);
  pollHandler: Handler<[number, boolean, AbortSignal?], JsonMap> = async () => ({ messages: [] });
  older: Handler<[number, AbortSignal?], JsonMap> = async () => ({ messages: [], has_more: false });
  send: Handler<[ChatMessageForm], JsonMap> = async () => msg(100, { mine: true });
  /**
   * Echoes the new body as the stored one, because saving an edit takes the text from the reply
   * and not from what was typed.
   */
  edit: Handler<[number, string], JsonMap> = async (id, body) => msg(id, { mine: true, body, edited: true });
  delete: Handler<[number], void> = async () => {};
  react: Handler<[number, string | null], string | null> = async (_id, e) => e;
  /**
   * A method, unlike its scripted neighbours: the call is recorded before the handler runs, so a
   * poll that hangs or fails is counted too, whichever handler the test has set.
   */
  poll(after: number, seen: boolean, signal?: AbortSignal): Promise<JsonMap> {
    this.polls.push({ after, seen });
    return this.pollHandler(after, seen, signal);
  }
  stage = async () => "token";
  unstage = async () => {};
  markListened = async () => {};
  sendLocation = async () => msg(200, { mine: true, location: { lat: 55.7, lng: 37.6 } });
  presence = async () => {};
  typing = async () => {};
  attachmentUrl = (id: number) => `https://backend.test/messages/attachments/${id}`;
  attachmentThumbUrl = (id: number) => `https://backend.test/messages/attachments/${id}/thumb`;
}

class FakeAuth implements ChatAuth {
  /**
   * Stands for the signed-in session. A test sets it to 2 to play a sign-out: the controller began
   * under 1, so work still under way no longer belongs to the current session.
   */
  session = 1;
  reportOffline = vi.fn();
  reportOnline = vi.fn();
  refreshUnread = vi.fn(async () => {});
  setChatOpen = vi.fn();
}

interface Harness {
  ctrl: ChatController;
  chat: FakeChat;
  auth: FakeAuth;
  /**
   * `data` is what the next cache load returns and `saved` collects what the controller writes.
   * The two are not linked, so a save never changes what a later load sees.
   */
  cache: { data: unknown; saved: unknown[] };
  events: ChatEvent[];
  sounds: {
    sent: ReturnType<typeof vi.fn>;
    received: ReturnType<typeof vi.fn>;
    reaction: ReturnType<typeof vi.fn>;
  };
  /**
   * Ids in the order of the snapshot, so comparing them checks the placement of messages as well
   * as their presence.
   */
  ids(): number[];
}

/**
 * Builds a controller that is not started yet. `setup` scripts the transport before the controller
 * gets it, while the cache is read only on loading, so a test may still fill `cache.data` between
 * this call and `start()`. Entries in `deps` win over the defaults; replacing `sounds` there would
 * leave the returned spies unused.
 */
function harness(
  setup: (chat: FakeChat) => void = () => {},
  deps: Partial<ChatControllerDeps> = {},
): Harness {
  const chat = new FakeChat();
  setup(chat);
  const auth = new FakeAuth();
  const cache = { data: null as unknown, saved: [] as unknown[] };
  const sounds = { sent: vi.fn(), received: vi.fn(), reaction: vi.fn() };
  const ctrl = new ChatController({
    chat,
    clock: systemClock,
    auth,
    cache: { loadJson: async () => cache.data, saveJson: async (d) => void cache.saved.push(d) },
    avatars: { load: async () => null, save: async () => {} },
    avatarSource: {
      agentAvatar: async () => null,
      ownAvatar: async () => null,
      clientAvatar: async () => null,
    },
    sounds,
    agentMode: false,
    ...deps,
  });
  const events: ChatEvent[] = [];
  // Subscribed before the test can call `start()`, so the events of the first load are recorded as
  // well.
  ctrl.onEvent((e) => events.push(e));
  return { ctrl, chat, auth, cache, events, sounds, ids: () => ctrl.getSnapshot().messages.map((m) => m.id) };
}

/** Lets pending replies settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before a controller starts, since a timer set on the real clock would not follow
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The flags object is shared by the whole module. A test that failed with this still at 1 would
  // make the following tests skip their timed polls.
  chatFlags.voiceDownloadsInFlight = 0;
});

describe("opening", () => {
  it("shows the cache first and replaces it with the full reply, then polls every 4 s", async () => {
    // The network reply is held back so that the cached thread can be seen on its own first.
    const reply = deferred<JsonMap>();
    const h = harness((c) => {
      c.thread = () => reply.promise;
    });
    // The padded last name shows that the parts are trimmed before they are joined: " Кузнецов "
    // ends up as "Дмитрий Кузнецов".
    h.cache.data = threadOf([1, 2], { agent: { first_name: "Дмитрий", last_name: " Кузнецов " } });
    h.ctrl.start();
    await settle();
    expect(h.ids()).toEqual([1, 2]);
    expect(h.ctrl.getSnapshot().peerName).toBe("Дмитрий Кузнецов");
    expect(h.events).toEqual([{ type: "revealAtEnd" }]);
    expect(chatFlags.chatScreenOpen).toBe(true);
    expect(h.auth.setChatOpen).toHaveBeenCalledWith(true);

    reply.resolve(threadOf([1, 2, 3, 4], { informal: true }));
    await settle();
    expect(h.ids()).toEqual([1, 2, 3, 4]);
    expect(h.ctrl.getSnapshot()).toMatchObject({ informal: true, status: "polling", loading: false });
    // One save for two displays: the network reply is stored, while showing the cache does not
    // write it back.
    expect(h.cache.saved).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    // The first timed poll comes 4000 ms after the load and asks from 4, the highest id in the
    // reply.
    expect(h.chat.polls).toEqual([{ after: 4, seen: true }]);
    h.ctrl.dispose();
  });

  it("never applies the cache over a full reply that came first", async () => {
    const cached = deferred<unknown>();
    const h = harness();
    // The harness cache answers at once, so this test needs a controller whose cache load can be
    // held back. Only the fake transport and session of the harness are reused; its own controller
    // is never started.
    const ctrl = new ChatController({
      chat: h.chat,
      clock: systemClock,
      auth: h.auth,
      cache: { loadJson: () => cached.promise, saveJson: async () => {} },
      avatars: { load: async () => null, save: async () => {} },
      avatarSource: {
        agentAvatar: async () => null,
        ownAvatar: async () => null,
        clientAvatar: async () => null,
      },
      agentMode: false,
    });
    ctrl.start();
    await settle();
    // By now the full reply with 1, 2 and 3 is on screen. Applying this older copy would shrink
    // the thread to message 1.
    cached.resolve(threadOf([1]));
    await settle();
    expect(ctrl.getSnapshot().messages.map((m) => m.id)).toEqual([1, 2, 3]);
    ctrl.dispose();
  });

  it("falls back to the cache when offline, reloads every 5 s and catches up when the backend returns", async () => {
    // The timeline is: failure at 0 s, a failed retry at 5 s, then the switch is turned and the
    // retry at 10 s succeeds.
    let up = false;
    const h = harness((c) => {
      c.thread = async () => {
        if (!up) throw new Error("offline");
        return threadOf([1, 2, 3, 4, 5]);
      };
    });
    h.cache.data = threadOf([1, 2]);
    h.ctrl.start();
    await settle();
    expect(h.ctrl.getSnapshot()).toMatchObject({ offline: true, status: "offline" });
    expect(h.ids()).toEqual([1, 2]);
    expect(h.auth.reportOffline).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ctrl.getSnapshot().offline).toBe(true);
    up = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ids()).toEqual([1, 2, 3, 4, 5]);
    expect(h.ctrl.getSnapshot()).toMatchObject({ offline: false, status: "polling" });
    expect(h.auth.reportOnline).toHaveBeenCalledTimes(1);
    h.ctrl.dispose();
  });

  it("shows the empty state without network or cache", async () => {
    const h = harness((c) => {
      c.thread = async () => {
        throw new Error("offline");
      };
    });
    h.ctrl.start();
    await settle();
    // `loading` has to end on a failure too, otherwise the page would wait forever instead of
    // showing an empty thread.
    expect(h.ctrl.getSnapshot()).toMatchObject({ loading: false, offline: true, messages: [] });
    h.ctrl.dispose();
  });
});

describe("poll merge", () => {
  // Loads `thread`, runs exactly one poll that answers `reply`, and hands back the harness for the
  // checks. Calling `pollOnce` directly spares the 4 s wait; the caller must dispose the
  // controller.
  async function polled(reply: JsonMap, thread: JsonMap = threadOf([1, 2, 3, 4])) {
    const h = harness((c) => {
      c.thread = async () => thread;
      c.pollHandler = async () => reply;
    });
    h.ctrl.start();
    await settle();
    await h.ctrl.pollOnce();
    return h;
  }

  it("lets a second caller wait for the poll under way, or with `fresh` for one that starts after it", async () => {
    const replies: ReturnType<typeof deferred<JsonMap>>[] = [];
    const h = harness((c) => {
      c.pollHandler = () => {
        const d = deferred<JsonMap>();
        replies.push(d);
        return d.promise;
      };
    });
    h.ctrl.start();
    await settle();
    const first = h.ctrl.pollOnce();
    const joined = h.ctrl.pollOnce();
    const fresh = h.ctrl.pollOnce({ fresh: true });
    // Three calls, one request: the second shares the poll under way, and the `fresh` one waits
    // for it to end before it sends its own.
    expect(replies).toHaveLength(1);
    // Stored while the first poll was on its way: only a poll started after it brings it.
    replies[0].resolve({ messages: [] });
    await Promise.all([first, joined]);
    await settle();
    expect(replies).toHaveLength(2);
    replies[1].resolve({ messages: [msg(4)] });
    await fresh;
    expect(h.ids()).toEqual([1, 2, 3, 4]);
    h.ctrl.dispose();
  });

  it("asks after the highest id the backend sent, not after a message just sent, and places by id", async () => {
    let next: JsonMap = { messages: [] };
    // Message 11 is sent while the backend has delivered nothing beyond 3, and 10 was stored in
    // between.
    const h = harness((c) => {
      c.pollHandler = async () => next;
      c.send = async () => msg(11, { mine: true, body: "Моё" });
    });
    h.ctrl.start();
    await settle();
    const sent = await h.ctrl.send({ body: "Моё" });
    expect(sent).toMatchObject({ ok: true, applied: true });
    expect(h.ids()).toEqual([1, 2, 3, 11]);
    // A peer message stored between the last poll and the send.
    next = { messages: [msg(10), msg(11, { mine: true })] };
    await h.ctrl.pollOnce();
    // The poll position stays at 3 after the send. Moving it to 11 would make the next poll ask
    // only for later ids, and message 10 would never arrive.
    expect(h.chat.polls.at(-1)?.after).toBe(3);
    expect(h.ids()).toEqual([1, 2, 3, 10, 11]);
    expect(h.ctrl.pollAfter).toBe(11);
    // Of the two polled messages only 10 makes a sound; 11 is the viewer's own and is already in
    // the thread.
    expect(h.sounds.received).toHaveBeenCalledTimes(1);
    h.ctrl.dispose();
  });

  it("marks a sent message read even when newer messages of the other side arrived before its reply", async () => {
    // Message 12 arrives by poll before the send is answered with 11, so the sent message is not
    // the newest one when its read mark comes.
    let next: JsonMap = { messages: [msg(12)] };
    const h = harness((c) => {
      c.thread = async () => ({ messages: [msg(1), msg(2, { mine: true, read: true, delivered: true })] });
      c.pollHandler = async () => next;
      c.send = async () => msg(11, { mine: true });
    });
    h.ctrl.start();
    await settle();
    await h.ctrl.pollOnce();
    await h.ctrl.send({ body: "x" });
    next = { read_ids: [11] };
    await h.ctrl.pollOnce();
    // The poll names 11 in `read_ids` only and carries no delivered mark, so being read also turns
    // `delivered` on.
    expect(h.ctrl.getSnapshot().messages.find((m) => m.id === 11)).toMatchObject({
      read: true,
      delivered: true,
    });
    h.ctrl.dispose();
  });

  it("adds no duplicate for a known id and leaves the known message as it was", async () => {
    // A polled message with a known id is ignored as a whole, text included: 3 keeps its body, and
    // only 5 is added. Changed text comes through `edits` instead.
    const h = await polled({ messages: [msg(3, { body: "другой текст" }), msg(5)] });
    expect(h.ids()).toEqual([1, 2, 3, 4, 5]);
    expect(h.ctrl.getSnapshot().messages[2].body).toBe("Сообщение 3");
    expect(h.events.at(-1)).toEqual({ type: "followEnd" });
    h.ctrl.dispose();
  });

  it("turns read and delivered on only, by read ids and the delivered mark", async () => {
    const thread = {
      messages: [
        msg(1, { mine: true, read: true, delivered: true }),
        msg(2, { mine: true }),
        msg(3, { mine: true }),
        msg(4, { mine: true }),
        msg(5, { mine: false }),
      ],
    };
    // Traced by id: 1 keeps marks the reply does not mention, 2 is within the delivered mark, 3 is
    // read and therefore delivered although it lies above 2, 4 is named by neither, and 5 is the
    // peer's, so its read id has no effect.
    const h = await polled({ read_ids: [3, 5], delivered_up_to: 2 }, thread);
    const marks = h.ctrl.getSnapshot().messages.map((m) => [m.id, m.read, m.delivered]);
    expect(marks).toEqual([
      [1, true, true],
      [2, false, true],
      [3, true, true],
      [4, false, false],
      [5, false, false],
    ]);
    h.ctrl.dispose();
  });

  // The expected values are for messages 1 to 4, which start as ❤️, none, none and 👍. An object is
  // the full set, so 1 and 4, which it does not name, lose theirs. An array is not read as a set
  // at all; taking `[]` for an empty one would wipe both.
  it.each<[string, unknown, (string | null)[]]>([
    ["an object sets and clears", { "2": "🔥", "3": "👍" }, [null, "🔥", "👍", null]],
    ["an empty array changes nothing", [], ["❤️", null, null, "👍"]],
    ["a list of pairs changes nothing", [["2", "🔥"]], ["❤️", null, null, "👍"]],
  ])("reactions: %s", async (_name, reactions, expected) => {
    const thread = {
      messages: [
        msg(1, { reaction: "❤️" }),
        msg(2, { mine: true }),
        msg(3),
        msg(4, { mine: true, reaction: "👍" }),
      ],
    };
    const h = await polled({ reactions }, thread);
    expect(h.ctrl.getSnapshot().messages.map((m) => m.reaction)).toEqual(expected);
    h.ctrl.dispose();
  });

  it("announces a new reaction on an own message only, never one the thread already had", async () => {
    const thread = { messages: [msg(1), msg(2, { mine: true, reaction: "👍" }), msg(4, { mine: true })] };
    const h = await polled({ reactions: { "1": "😁", "2": "👍", "4": "🔥" } }, thread);
    // Message 1 is the peer's and 2 already had this emoji, so of the three reactions in the reply
    // only the one on 4 is announced.
    expect(h.events.at(-1)).toEqual({ type: "reactionsArrived", ids: [4], lastId: 4, emoji: "🔥" });
    expect(reactionSnackText(false, "🔥")).toBe("Агент отметил ваше сообщение 🔥");
    // The poll only reports the ids. Playing the sound and marking the message as animating is
    // this separate call, and the mark is gone once 1500 ms have passed.
    h.ctrl.animateReactions([4]);
    expect(h.sounds.reaction).toHaveBeenCalledTimes(1);
    expect(h.ctrl.getSnapshot().animatingReactions.has(4)).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.ctrl.getSnapshot().animatingReactions.size).toBe(0);
    h.ctrl.dispose();
  });

  it("applies edits as objects only and marks them edited", async () => {
    // The id 9 is not in the thread, so its edit is passed over without adding a message or
    // failing the poll.
    const h = await polled({ edits: { "2": "Исправленный текст", "9": "нет такого" } });
    const m = h.ctrl.getSnapshot().messages[1];
    expect([m.body, m.edited]).toEqual(["Исправленный текст", true]);
    const same = await polled({ edits: [["2", "x"]] });
    expect(same.ctrl.getSnapshot().messages[1].edited).toBe(false);
    h.ctrl.dispose();
    same.ctrl.dispose();
  });

  it("removes deleted messages and ends a reply or an edit of them", async () => {
    let next: JsonMap = { messages: [] };
    const h = harness((c) => {
      c.pollHandler = async () => next;
    });
    h.ctrl.start();
    await settle();
    const [m1, m2] = h.ctrl.getSnapshot().messages;
    h.ctrl.setEditing(m2);
    // The deleted message is the one being edited, so the edit ends with it and `editCleared`
    // tells the listeners.
    next = { deleted: [2] };
    await h.ctrl.pollOnce();
    expect(h.ids()).toEqual([1, 3]);
    expect(h.ctrl.getSnapshot().editing).toBeNull();
    expect(h.events.at(-1)).toEqual({ type: "editCleared" });
    h.ctrl.setReplyTo(m1);
    // The id comes as a string here and as a number above; both forms must match the numeric ids
    // of the thread.
    next = { deleted: ["1"], call_blocked: true };
    await h.ctrl.pollOnce();
    expect(h.ctrl.getSnapshot()).toMatchObject({ replyTo: null, callBlocked: true });
    h.ctrl.dispose();
  });

  it("counts a reply of the wrong shape as a failed poll", async () => {
    // `messages` is an object where a list is expected. The poll is treated like a lost
    // connection, and the messages already shown stay.
    const h = await polled({ messages: { id: 5 } });
    expect(h.ctrl.getSnapshot().offline).toBe(true);
    expect(h.ids()).toEqual([1, 2, 3, 4]);
    h.ctrl.dispose();
  });

  it("skips the poll while voice notes download", async () => {
    const h = harness();
    h.ctrl.start();
    await settle();
    chatFlags.voiceDownloadsInFlight = 1;
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.chat.polls).toHaveLength(0);
    chatFlags.voiceDownloadsInFlight = 0;
    // The skipped poll did not stop the schedule: the next one is due 4 s later and goes through
    // once the downloads are over.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.chat.polls).toHaveLength(1);
    h.ctrl.dispose();
  });
});

describe("older pages", () => {
  it("prepends new ids only and keeps loading from the first message", async () => {
    const h = harness((c) => {
      c.thread = async () => threadOf([10, 11, 12], { has_more: true });
      // Asked before 10, the page holds 8, 9 and 10 again, so the overlap with the first shown
      // message must be dropped.
      c.older = async (before) => ({
        messages: [msg(before - 2), msg(before - 1), msg(before)],
        has_more: false,
      });
    });
    h.ctrl.start();
    await settle();
    await h.ctrl.loadOlder();
    expect(h.ids()).toEqual([8, 9, 10, 11, 12]);
    expect(h.ctrl.getSnapshot()).toMatchObject({ hasMore: false, loadingOlder: false });
    h.ctrl.dispose();
  });
});

describe("late replies", () => {
  it("cancels the thread request when the page closes, applies no late reply and keeps no thread", async () => {
    const reply = deferred<JsonMap>();
    let signal: AbortSignal | undefined;
    const h = harness((c) => {
      c.thread = (s) => {
        signal = s;
        return reply.promise;
      };
    });
    h.cache.data = threadOf([1, 2]);
    h.ctrl.start();
    await settle();
    expect(h.ids()).toEqual([1, 2]);
    expect(signal?.aborted).toBe(false);
    const seen = vi.fn();
    // Subscribed after the cache was shown, so a call could only come from the closing itself or
    // from the late reply, and neither may notify.
    h.ctrl.subscribe(seen);
    h.ctrl.dispose();
    expect(signal?.aborted).toBe(true);
    const closed = h.ctrl.getSnapshot();
    expect(closed).toMatchObject({ status: "closed", messages: [], peerAvatar: null });
    reply.resolve(threadOf([1, 2, 3, 4]));
    await settle();
    // Compared by identity: even an update that left equal values would have made a new snapshot
    // object.
    expect(h.ctrl.getSnapshot()).toBe(closed);
    expect(seen).not.toHaveBeenCalled();
    expect(h.cache.saved).toEqual([]);
    expect(h.chat.polls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a poll, an older page and a send that end after the page closed, and leaves no timers", async () => {
    const poll = deferred<JsonMap>();
    const older = deferred<JsonMap>();
    const send = deferred<JsonMap>();
    const signals: (AbortSignal | undefined)[] = [];
    const onSentAfterClose = vi.fn();
    const h = harness(
      (c) => {
        c.thread = async () => threadOf([1, 2, 3], { has_more: true });
        // The poll and the older page get a signal and are cancelled on closing. A send takes
        // none, so it runs to its end and needs a way to report its result afterwards.
        c.pollHandler = (_after, _seen, signal) => {
          signals.push(signal);
          return poll.promise;
        };
        c.older = (_before, signal) => {
          signals.push(signal);
          return older.promise;
        };
        c.send = () => send.promise;
      },
      { onSentAfterClose },
    );
    const seen = vi.fn();
    h.ctrl.subscribe(seen);
    h.ctrl.start();
    await settle();
    void h.ctrl.pollOnce();
    void h.ctrl.loadOlder();
    const sending = h.ctrl.send({ body: "Успею?" });
    h.ctrl.dispose();
    expect(signals.map((s) => s?.aborted)).toEqual([true, true]);
    const closed = h.ctrl.getSnapshot();
    expect(chatFlags.chatScreenOpen).toBe(false);
    expect(h.auth.setChatOpen).toHaveBeenLastCalledWith(false);
    expect(h.auth.refreshUnread).toHaveBeenCalled();
    const calls = seen.mock.calls.length;
    poll.resolve({ messages: [msg(4)] });
    older.resolve({ messages: [msg(0)] });
    send.resolve(msg(9, { mine: true, body: "Успею?" }));
    expect(await sending).toMatchObject({ ok: true, applied: false });
    // The message was stored by the server although the page is gone, so it is handed over with
    // the form it was sent from instead of being lost.
    expect(onSentAfterClose).toHaveBeenCalledWith(expect.objectContaining({ id: 9 }), { body: "Успею?" });
    await settle();
    expect(seen.mock.calls.length).toBe(calls);
    expect(h.ctrl.getSnapshot()).toBe(closed);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops replies of a session that has ended and writes no cache for it", async () => {
    const thread = deferred<JsonMap>();
    const h = harness((c) => {
      c.thread = () => thread.promise;
    });
    h.ctrl.start();
    h.auth.session = 2;
    thread.resolve(threadOf([1]));
    await settle();
    expect(h.ids()).toEqual([]);
    expect(h.cache.saved).toEqual([]);
    // Checked before `dispose()`: a thread whose session has ended must not schedule another poll
    // or reload by itself.
    expect(vi.getTimerCount()).toBe(0);
    h.ctrl.dispose();
  });

  // Closing the page and signing out part ways here. After a close the session number still
  // matches, so the bytes are saved under `chat_client_agent` but not shown. After a sign-out the
  // download is dropped before the store is called.
  it.each([
    ["the page closed first: still saved for the next visit", "close", ["chat_client_agent"]],
    ["a sign-out came first: nothing written into the wiped folders", "signOut", []],
  ])("an avatar download that ends late, %s", async (_case, before, expected) => {
    const download = deferred<Uint8Array | null>();
    const saved: string[] = [];
    const h = harness(
      (c) => {
        // `has_avatar` must be true for the agent's side to be loaded at all. The viewer's own
        // version is absent and counts as 0, which starts no download.
        c.thread = async () => threadOf([1], { agent: { has_avatar: true, avatar_ver: 3 } });
      },
      {
        avatars: {
          load: async () => null,
          // The store asks `current` once the bytes are sealed, right before it writes.
          save: async (key, _bytes, current) => {
            // Asking `current` at the moment of writing covers a sign-out that happens while the
            // store is still sealing the bytes.
            if (!current || current()) saved.push(key);
          },
        },
        avatarSource: {
          agentAvatar: () => download.promise,
          ownAvatar: async () => null,
          clientAvatar: async () => null,
        },
      },
    );
    h.ctrl.start();
    await settle();
    if (before === "signOut") h.auth.session = 2;
    else h.ctrl.dispose();
    download.resolve(new Uint8Array([1]));
    await settle();
    expect(saved).toEqual(expected);
    expect(h.ctrl.getSnapshot().agentAvatar).toBeNull();
    h.ctrl.dispose();
  });

  it("drops a poll that ends after a sign-out", async () => {
    const poll = deferred<JsonMap>();
    const h = harness((c) => {
      c.pollHandler = () => poll.promise;
    });
    h.ctrl.start();
    await settle();
    void h.ctrl.pollOnce();
    h.auth.session = 2;
    // Both halves would be visible if applied: 4 would be added and 1 would go.
    poll.resolve({ messages: [msg(4)], deleted: [1] });
    await settle();
    expect(h.ids()).toEqual([1, 2, 3]);
    h.ctrl.dispose();
  });

  it("drops a poll and an older page that started before a newer full load", async () => {
    const poll = deferred<JsonMap>();
    const older = deferred<JsonMap>();
    let threadIds = [5, 6, 7];
    const h = harness((c) => {
      c.thread = async () => threadOf(threadIds, { has_more: true });
      c.pollHandler = () => poll.promise;
      c.older = () => older.promise;
    });
    h.ctrl.start();
    await settle();
    void h.ctrl.pollOnce();
    void h.ctrl.loadOlder();
    threadIds = [5, 6, 7, 8];
    await h.ctrl.loadThread(false);
    // The poll began before the reload, so its contents are stale against the newer thread.
    // Applied, it would add 20, remove 5 and move the poll position from 8 to 20.
    poll.resolve({ messages: [msg(20)], deleted: [5] });
    older.resolve({ messages: [msg(1)], has_more: false });
    await settle();
    expect(h.ids()).toEqual([5, 6, 7, 8]);
    // The dropped page must not bring its `has_more: false` along, yet it still has to leave
    // `loadingOlder` false, or no further page could be asked for.
    expect(h.ctrl.getSnapshot()).toMatchObject({ hasMore: true, loadingOlder: false });
    expect(h.ctrl.pollAfter).toBe(8);
    h.ctrl.dispose();
  });
});

describe("actions", () => {
  it("shows a reaction at once and puts it back when the request fails", async () => {
    const react = deferred<string | null>();
    const h = harness((c) => {
      c.react = () => react.promise;
    });
    h.ctrl.start();
    await settle();
    const pending = h.ctrl.react(1, "🙏");
    // Read without awaiting anything: the reaction is set in the synchronous part of the call,
    // before the request is answered.
    expect(h.ctrl.getSnapshot().messages[0].reaction).toBe("🙏");
    react.reject(new Error("offline"));
    expect(await pending).toMatchObject({ ok: false });
    expect(h.ctrl.getSnapshot().messages[0].reaction).toBeNull();
    h.ctrl.dispose();
  });

  it("shows an edit and a deletion only after the server confirmed them", async () => {
    const del = deferred<void>();
    const h = harness((c) => {
      c.delete = () => del.promise;
    });
    h.ctrl.start();
    await settle();
    h.ctrl.setEditing(h.ctrl.getSnapshot().messages[1]);
    expect((await h.ctrl.edit(2, "Новый текст")).ok).toBe(true);
    expect(h.ctrl.getSnapshot().messages[1]).toMatchObject({ body: "Новый текст", edited: true });
    expect(h.ctrl.getSnapshot().editing).toBeNull();
    const removing = h.ctrl.remove(2);
    // The request is still open, so the message has to be there; it leaves only after `del`
    // resolves.
    expect(h.ids()).toEqual([1, 2, 3]);
    del.resolve();
    await removing;
    expect(h.ids()).toEqual([1, 3]);
    h.ctrl.dispose();
  });
});

describe("message actions", () => {
  type Ending = "closed" | "signedOut";
  // The two ways a thread stops being live: the page closes, or the session number no longer
  // matches.
  const end = (h: Harness, how: Ending) => {
    if (how === "closed") h.ctrl.dispose();
    else h.auth.session = 2;
  };

  it.each<[string, Ending]>([
    ["an edit", "closed"],
    ["an edit", "signedOut"],
    ["a deletion", "closed"],
    ["a deletion", "signedOut"],
    ["a failed reaction", "closed"],
    ["a failed reaction", "signedOut"],
  ])("drops %s that answers after the page %s", async (action, how) => {
    // One deferred serves all three actions, as each case runs only one of them.
    const reply = deferred<unknown>();
    const h = harness((c) => {
      c.edit = () => reply.promise as Promise<JsonMap>;
      c.delete = () => reply.promise as Promise<void>;
      c.react = () => reply.promise as Promise<string | null>;
    });
    h.ctrl.start();
    await settle();
    // Gives a late edit or deletion of message 2 something to clear, so that a wrongly applied
    // answer would show in `editing`.
    h.ctrl.setEditing(h.ctrl.getSnapshot().messages[1]);
    const running =
      action === "an edit"
        ? h.ctrl.edit(2, "Поздно")
        : action === "a deletion"
          ? h.ctrl.remove(2)
          : h.ctrl.react(1, "🔥");
    end(h, how);
    // Taken after the ending, so the emptied snapshot of a closed page is the baseline too. In the
    // signed-out reaction case it already holds the 🔥 that was shown at once, which the late
    // failure must not take back.
    const before = h.ctrl.getSnapshot();
    if (action === "a failed reaction") reply.reject(new Error("offline"));
    else reply.resolve(msg(2, { mine: true, body: "Поздно", edited: true }));
    const result = await running;
    // Edits and deletions come back as `ok` but not applied, since the server did carry them out;
    // the reaction comes back as not `ok`.
    expect(result.ok && result.applied).toBe(false);
    const after = h.ctrl.getSnapshot();
    expect(after.messages).toBe(before.messages);
    expect(after.editing).toBe(before.editing);
    expect(h.events.filter((e) => e.type === "editCleared")).toEqual([]);
    h.ctrl.dispose();
  });

  it("clears the shown emoji when chosen again, and lets only the latest reaction of a message put one back", async () => {
    const replies: ReturnType<typeof deferred<string | null>>[] = [];
    const sent: (string | null)[] = [];
    const h = harness((c) => {
      c.thread = async () => threadOf([1, 2, 3]);
      c.react = (_id, emoji) => {
        sent.push(emoji);
        const d = deferred<string | null>();
        replies.push(d);
        return d.promise;
      };
    });
    h.ctrl.start();
    await settle();
    const reaction = () => h.ctrl.getSnapshot().messages[0].reaction;
    const first = h.ctrl.react(1, "👍");
    expect(reaction()).toBe("👍");
    const second = h.ctrl.react(1, "👍");
    expect(reaction()).toBeNull();
    const third = h.ctrl.react(1, "🔥");
    // The transport gets the resulting reaction and not the pressed emoji, so pressing the shown 👍
    // again sends null.
    expect(sent).toEqual(["👍", null, "🔥"]);
    // The older requests fail after a newer one was made: the newest choice stays.
    replies[0].reject(new Error("offline"));
    // The second request had replaced 👍, so putting its previous value back would overwrite the 🔥
    // chosen since. Its number is no longer the latest for message 1, and the failure is ignored.
    replies[1].reject(new Error("offline"));
    await Promise.all([first, second]);
    expect(reaction()).toBe("🔥");
    // The newest one fails: its own previous value comes back.
    replies[2].reject(new Error("offline"));
    await third;
    expect(reaction()).toBeNull();
    h.ctrl.dispose();
  });

  it("deletes only after a yes, ends a reply or an edit of the message, and says when it failed", async () => {
    let fail = false;
    const h = harness((c) => {
      c.delete = async () => {
        if (fail) throw new Error("offline");
      };
    });
    const snack = vi.fn();
    h.ctrl.start();
    await settle();
    const [, own] = h.ctrl.getSnapshot().messages;
    h.ctrl.actions.toggleSelection(own);
    expect(h.ctrl.getSnapshot().selectedOwnId).toBe(2);
    expect(await h.ctrl.actions.confirmDelete(own, async () => false, snack)).toBe(false);
    expect(h.ids()).toEqual([1, 2, 3]);
    // The selection is dropped before the question is asked, so it is gone even though the answer
    // was no.
    expect(h.ctrl.getSnapshot().selectedOwnId).toBeNull();

    fail = true;
    expect(await h.ctrl.actions.confirmDelete(own, async () => true, snack)).toBe(false);
    expect(snack).toHaveBeenCalledWith("Не удалось удалить сообщение.", 4000);
    expect(h.ids()).toEqual([1, 2, 3]);

    fail = false;
    h.ctrl.setEditing(own);
    expect(await h.ctrl.actions.confirmDelete(own, async () => true, snack)).toBe(true);
    expect(h.ids()).toEqual([1, 3]);
    expect(h.ctrl.getSnapshot().editing).toBeNull();
    // Counted over the whole test: the refused and the failed attempt emitted nothing, and only
    // the deletion that ended the edit did.
    expect(h.events.filter((e) => e.type === "editCleared")).toHaveLength(1);

    // The first message left is the peer's. A reply to it ends with its deletion just as an edit
    // does.
    h.ctrl.setReplyTo(h.ctrl.getSnapshot().messages[0]);
    await h.ctrl.actions.confirmDelete(h.ctrl.getSnapshot().messages[0], async () => true, snack);
    expect(h.ctrl.getSnapshot().replyTo).toBeNull();
    h.ctrl.dispose();
  });

  it("selects an own message and deselects it on a second press; the peer's are never selected", async () => {
    const h = harness();
    h.ctrl.start();
    await settle();
    const [peer, own] = h.ctrl.getSnapshot().messages;
    h.ctrl.actions.toggleSelection(peer);
    expect(h.ctrl.getSnapshot().selectedOwnId).toBeNull();
    h.ctrl.actions.toggleSelection(own);
    h.ctrl.actions.toggleSelection(own);
    expect(h.ctrl.getSnapshot().selectedOwnId).toBeNull();
    // Selected once more so that the reply has a selection to end; the edit after it then ends the
    // reply. Of the three states, the last one started wins.
    h.ctrl.actions.toggleSelection(own);
    h.ctrl.setReplyTo(peer);
    expect(h.ctrl.getSnapshot()).toMatchObject({ selectedOwnId: null, replyTo: peer });
    h.ctrl.setEditing(own);
    expect(h.ctrl.getSnapshot()).toMatchObject({ replyTo: null, editing: own });
    h.ctrl.dispose();
  });
});
