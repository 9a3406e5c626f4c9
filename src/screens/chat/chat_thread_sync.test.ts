/*
 * Drives a chat controller over a fake transport and hand-written caches to check how the cached
 * thread, the backend's full load, polls and older pages end up as one list. Time is faked, so a
 * test moves matters on by calling `settle` or `pollOnce`. A deferred holds one answer back, which
 * lets the test choose whether cache, backend or avatar finishes first. The last test also puts a
 * list scroller with a simulated viewport on top of the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { systemClock } from "../../platform/clock";
import { chatFlags } from "../../services/chat_flags";
import type { ThreadCache } from "./chat_controller";
import { controllerWith, deferred, FakeChat, msg, range, threadOf } from "./chat_fakes";
import { ChatListScroller, type ListViewport } from "./chat_list_scroller";
import { scrollerThread } from "./chat_wiring";

/**
 * Runs the timers already due and the pending promise callbacks without moving the clock, so a
 * timer set for later does not fire and add a poll the test did not ask for.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The flags object is shared by the whole module; a count left over from one test would carry
  // into the next.
  chatFlags.voiceDownloadsInFlight = 0;
});

/**
 * Being async, it gives a rejected promise, as a failed request does, instead of throwing at the
 * call itself.
 */
const offline = async (): Promise<JsonMap> => {
  throw new Error("offline");
};

describe("a cached open whose full load failed", () => {
  it("shows the cache read by the failure even while the first read still runs, and polls after its newest id", async () => {
    const chat = new FakeChat();
    chat.thread = offline;
    // The first read (off the page) never ends; the failure path reads the cache itself.
    const cache: ThreadCache = {
      loadNewest: () => new Promise(() => {}),
      loadJson: async () => threadOf([3, 7, 5]),
      saveJson: async () => {},
    };
    const { ctrl, ids } = controllerWith(chat, cache);
    ctrl.prefetchCache();
    ctrl.start();
    await settle();
    // The cache holds 3, 7, 5 in that order. The list must come out sorted, and the poll below
    // must start after 7, the highest id, not after 5, the last one stored.
    expect(ids()).toEqual([3, 5, 7]);
    expect(ctrl.getSnapshot()).toMatchObject({ offline: true, loading: false });
    // A return to the foreground polls: only what came after the cached thread.
    await ctrl.pollOnce();
    expect(chat.polls.map((p) => p.after)).toEqual([7]);
    ctrl.dispose();
  });

  it("polls after the cached newest id when the cache was shown by the first read", async () => {
    const chat = new FakeChat();
    chat.thread = offline;
    // With no `loadNewest`, `loadJson` is this cache's only read.
    const { ctrl } = controllerWith(chat, {
      loadJson: async () => threadOf([10, 11, 12]),
      saveJson: async () => {},
    });
    ctrl.start();
    await settle();
    await ctrl.pollOnce();
    expect(chat.polls[0].after).toBe(12);
    ctrl.dispose();
  });
});

describe("the cached older part", () => {
  /** A cache kept in parts: the newest 50..60 with an older part of 1..49. */
  function split(olderRead = () => Promise.resolve(range(1, 49).map((id) => msg(id)) as unknown[])) {
    // Kept in an object so that a test which destructures it still sees later reads; a bare number
    // would be copied out as 0.
    const reads = { older: 0 };
    const cache: ThreadCache = {
      loadNewest: async () => ({ ...threadOf(range(50, 60)), older_part: "part" }),
      loadOlder: () => {
        reads.older++;
        return olderRead();
      },
      // There is no whole-thread copy to fall back on, so ids 1..49 can come only from
      // `loadOlder`.
      loadJson: async () => null,
      saveJson: async () => {},
    };
    return { cache, reads };
  }

  it("joins the list once it shows, when no backend thread came first", async () => {
    const chat = new FakeChat();
    const thread = deferred<JsonMap>();
    // The backend never answers in this test, so whatever is shown comes from the cache.
    chat.thread = () => thread.promise;
    const { cache } = split();
    const { ctrl, ids } = controllerWith(chat, cache);
    ctrl.start();
    await settle();
    expect(ids()).toEqual(range(50, 60));
    // Showing the list is what lets the older part in: 11 messages before this call, all 60 after
    // it.
    ctrl.markListReady();
    await settle();
    expect(ids()).toEqual(range(1, 60));
    ctrl.dispose();
  });

  it("is not even opened once the backend thread replaced the cached one", async () => {
    const chat = new FakeChat();
    const thread = deferred<JsonMap>();
    chat.thread = () => thread.promise;
    const { cache, reads } = split();
    const { ctrl, ids } = controllerWith(chat, cache);
    ctrl.start();
    await settle();
    // Overlaps the cached 50..60 but starts at 55. Joining the cached 1..49 to it would leave a
    // silent gap at 50..54, which is why the older part has to be given up.
    thread.resolve(threadOf(range(55, 70), { has_more: true }));
    await settle();
    ctrl.markListReady();
    await settle();
    expect(reads.older).toBe(0);
    expect(ids()).toEqual(range(55, 70));
    ctrl.dispose();
  });

  it("is dropped when the backend thread arrives while it is being read", async () => {
    const chat = new FakeChat();
    const thread = deferred<JsonMap>();
    chat.thread = () => thread.promise;
    const older = deferred<unknown[]>();
    const { cache } = split(() => older.promise);
    const { ctrl, ids } = controllerWith(chat, cache);
    ctrl.start();
    await settle();
    // Starts the older read, which then stays pending while the backend thread comes in.
    ctrl.markListReady();
    await settle();
    thread.resolve(threadOf(range(55, 70), { has_more: false }));
    await settle();
    // The outdated read ends last; if it were still merged, the list would begin at 1 instead of
    // 55.
    older.resolve(range(1, 49).map((id) => msg(id)));
    await settle();
    expect(ids()).toEqual(range(55, 70));
    expect(ctrl.getSnapshot().hasMore).toBe(false);
    ctrl.dispose();
  });

  it("is dropped when the backend thread lands while the cached avatars are read", async () => {
    const chat = new FakeChat();
    const thread = deferred<JsonMap>();
    chat.thread = () => thread.promise;
    const avatar = deferred<Uint8Array | null>();
    const { cache, reads } = split();
    const { ctrl, ids } = controllerWith(chat, cache, {
      avatars: { load: () => avatar.promise, save: async () => {} },
    });
    ctrl.start();
    await settle();
    thread.resolve(threadOf(range(55, 70)));
    await settle();
    // Lets the cached open go on only after the backend's list is in place; it must neither bring
    // 50..60 back nor open the older part.
    avatar.resolve(null);
    await settle();
    ctrl.markListReady();
    await settle();
    expect(reads.older).toBe(0);
    expect(ids()).toEqual(range(55, 70));
    ctrl.dispose();
  });
});

describe("older pages", () => {
  it("lets the receipts of a poll reach own messages that an older page brought", async () => {
    const chat = new FakeChat();
    const settled = { read: true, delivered: true };
    chat.thread = async () => ({
      messages: [10, 11, 12].map((id) => msg(id, { mine: true, ...settled })),
      has_more: true,
    });
    chat.olderHandler = async () => ({ messages: [msg(4, { mine: true })], has_more: false });
    const { ctrl } = controllerWith(chat);
    ctrl.start();
    await settle();
    // Every loaded own message is settled: the receipts start after them.
    await ctrl.pollOnce();
    await ctrl.loadOlder();
    // The poll names message 4 only as read, yet the expectation below wants it delivered as well.
    chat.pollHandler = async () => ({ messages: [], read_ids: [4] });
    await ctrl.pollOnce();
    expect(ctrl.getSnapshot().messages[0]).toMatchObject({ id: 4, read: true, delivered: true });
    ctrl.dispose();
  });

  it("lets a quote tapped while an older page loads wait for it, then reach the message", async () => {
    const chat = new FakeChat();
    chat.thread = async () => threadOf([10, 11, 12], { has_more: true });
    const first = deferred<JsonMap>();
    // The page before 10 waits for the test; the next one, asked before 5, answers at once with
    // 1..4 and so contains the target 3.
    chat.olderHandler = (before) =>
      before === 10 ? first.promise : Promise.resolve({ messages: range(1, 4).map((id) => msg(id)) });
    const { ctrl } = controllerWith(chat);
    ctrl.start();
    await settle();
    // A short thread: every row is built, 40 px each.
    const count = () => ctrl.getSnapshot().messages.length;
    let position = 0;
    const list: ListViewport = {
      hasPosition: () => true,
      offset: () => position,
      maxOffset: () => count() * 40,
      viewportHeight: () => 400,
      screenHeight: () => 844,
      // The top is relative to the viewport: with the list scrolled to 80, row 5 is at 5 * 40 - 80
      // = 120. Rows past the loaded count have no box.
      rowBox: (i) => (i < count() ? { top: i * 40 - position, height: 40 } : null),
      firstBuiltIndex: () => 0,
      offsetOfIndex: (i) => i * 40,
      jumpTo: (offset) => {
        position = offset;
      },
      bringIntoView: async (i) => {
        position = i * 40;
      },
      nextFrame: () => Promise.resolve(),
    };
    const scroller = new ChatListScroller(systemClock, scrollerThread(ctrl));
    scroller.attach(list);
    // The list reached its top: an older page is on its way when the quote is tapped.
    void ctrl.loadOlder();
    // Only 10..12 are loaded here, so the jump has to go through two older pages before it can
    // find 3.
    const jump = scroller.scrollToMessage(3);
    await settle();
    first.resolve({ messages: range(5, 9).map((id) => msg(id)), has_more: true });
    await jump;
    expect(scroller.highlightId).toBe(3);
    // A single request before 10 shows that the jump waited for the running load instead of
    // repeating it; 5 is the oldest id that page brought.
    expect(chat.olderAsked).toEqual([10, 5]);
    scroller.dispose();
    ctrl.dispose();
  });
});
