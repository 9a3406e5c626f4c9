/*
 * Checks the chat store's rules and the seeded conversations through their public methods. The
 * first group starts each test from a new store with one empty conversation, acts on it as either
 * side, and reads the outcome back through views built for a given viewer. The second group seeds
 * a full store and checks the sizes and ordering that paging depends on.
 */
import { describe, expect, it } from "vitest";
import { seedChats } from "./chat_fixtures";
import { ChatError, ChatStore, maxStagedBytes, threadPageSize } from "./chat_store";
import { seedData } from "./fixtures";

/**
 * A new store per test keeps ids and the staged byte count from carrying over; message ids start
 * at 1000 each time.
 */
function fresh() {
  const store = new ChatStore();
  const c = store.addConversation({
    agentId: 7,
    clientId: 1,
    clientUserId: 101,
    clientName: "Анна Смирнова",
    informal: false,
    appInstalled: true,
    callBlocked: false,
    clientAvatarVer: 0,
  });
  return { store, c };
}

describe("conversation store", () => {
  it("gives each side its own view of a message and of the poll after an id", () => {
    const { store, c } = fresh();
    const q = store.post(c, "client", { body: "  Когда кончается полис?  " });
    const a = store.post(c, "agent", { body: "В марте", replyToId: q.id });
    expect(store.messageJson(c, a, "client")).toMatchObject({
      mine: false,
      reply_to: { id: q.id, mine: true, text: "Когда кончается полис?" },
    });
    expect(store.messageJson(c, a, "agent").mine).toBe(true);

    // `after` is exclusive, so the question itself is not sent again.
    const poll = store.poll(c, "client", q.id);
    expect((poll.messages as { id: number }[]).map((m) => m.id)).toEqual([a.id]);
    // Empty maps go as empty arrays, as the real backend sends them.
    expect(poll.reactions).toEqual([]);
    expect(poll.edits).toEqual([]);
    // The key is left out, not null, while none of the viewer's own messages has been delivered.
    expect(poll.delivered_up_to).toBeUndefined();
  });

  it("reports reads, deliveries, edits, deletions and reactions in the poll", () => {
    const { store, c } = fresh();
    const first = store.post(c, "client", { body: "Раз" });
    const second = store.post(c, "client", { body: "Два" });
    store.markDelivered(c, "agent");
    store.markSeen(c, "agent");
    store.edit(c, "client", first.id, "Раз, исправлено");
    store.react(c, "agent", first.id, "👍");
    store.delete(c, "client", second.id);
    // No message is newer than `second`, yet the changes still arrive, because poll() gathers
    // reactions, edits and deletions over the whole thread. Both messages were read, but the
    // deleted one no longer counts, so the delivery mark falls back to `first`.
    const poll = store.poll(c, "client", second.id);
    expect(poll).toMatchObject({
      delivered_up_to: first.id,
      read_ids: [first.id],
      reactions: { [first.id]: "👍" },
      edits: { [first.id]: "Раз, исправлено" },
      deleted: [second.id],
    });
    // Polling leaves the reaction unseen; only the author's markSeen() below clears it.
    expect(store.reactionsUnseenFor(c, "client")).toBe(1);
    expect(store.reactionAnimate(c, "client")).toEqual([first.id]);
    store.markSeen(c, "client");
    expect(store.reactionsUnseenFor(c, "client")).toBe(0);
  });

  // Each action gets the id of a live message written by the client, so refusals come from the
  // side or content checks and not from a missing target. Replying to id 1 fails because ids start
  // at 1000.
  it.each<[string, (s: ChatStore, c: ReturnType<typeof fresh>["c"], id: number) => unknown, number]>([
    ["editing the other side's message", (s, c, id) => s.edit(c, "agent", id, "x"), 403],
    ["deleting the other side's message", (s, c, id) => s.delete(c, "agent", id), 403],
    ["reacting to one's own message", (s, c, id) => s.react(c, "client", id, "🔥"), 422],
    ["emptying a text-only message", (s, c, id) => s.edit(c, "client", id, "   "), 422],
    ["replying to an unknown message", (s, c) => s.post(c, "client", { body: "x", replyToId: 1 }), 422],
    ["an empty message", (s, c) => s.post(c, "client", { body: "  " }), 422],
  ])("refuses %s", (_name, act, status) => {
    const { store, c } = fresh();
    const m = store.post(c, "client", { body: "Текст" });
    // Stays undefined if the action does not throw, and the instance check then fails the test.
    let caught: unknown;
    try {
      act(store, c, m.id);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ChatError);
    expect((caught as ChatError).status).toBe(status);
  });

  it("keeps staged uploads per user, consumes them once and bounds their total", () => {
    const { store, c } = fresh();
    const bytes = Buffer.from("%PDF-1.4");
    const token = store.stage(101, { name: "полис.pdf", mime: "application/pdf", bytes, asFile: true });
    // The refused attempt must leave the token staged: takeStaged() checks every token before it
    // removes one, so the owner can still use it on the next line.
    expect(() => store.takeStaged(102, [token])).toThrow(ChatError);
    const [id] = store.takeStaged(101, [token]);
    const m = store.post(c, "client", { attachmentIds: [id] });
    expect(store.messageJson(c, m, "agent").attachments).toEqual([
      {
        id,
        name: "полис.pdf",
        mime: "application/pdf",
        size: bytes.length,
        is_image: false,
        is_audio: false,
        as_file: true,
      },
    ]);
    expect(() => store.takeStaged(101, [token])).toThrow(ChatError);
    expect(store.stagedBytes).toBe(0);
    // Exactly the limit is accepted, and one more byte is refused. This also needs the 8 bytes of
    // the first upload to have been released, or the big file would not fit.
    const big = Buffer.alloc(maxStagedBytes);
    store.stage(101, { name: "a.bin", mime: "application/octet-stream", bytes: big, asFile: true });
    expect(() =>
      store.stage(101, {
        name: "b.bin",
        mime: "application/octet-stream",
        bytes: Buffer.alloc(1),
        asFile: true,
      }),
    ).toThrow(ChatError);
  });

  it("counts unread messages per side", () => {
    const { store, c } = fresh();
    store.post(c, "agent", { body: "Добрый день" });
    store.post(c, "agent", { body: "Полис готов" });
    expect(store.unreadFor(c, "client")).toBe(2);
    expect(store.unreadFor(c, "agent")).toBe(0);
    store.markSeen(c, "client");
    expect(store.unreadFor(c, "client")).toBe(0);
  });
});

describe("seeded conversations", () => {
  it("seeds the main client's paged thread, more clients and one long thread", () => {
    const data = seedData();
    const store = seedChats(data.users, 7);
    const anna = store.ofClientUser(101)!;
    // More than 100 messages are needed for the second page, read below, to be full as well.
    expect(anna.messages.length).toBeGreaterThan(2 * threadPageSize);
    expect(store.unreadFor(anna, "client")).toBeGreaterThan(0);
    const page = store.page(anna, "client");
    expect(page.has_more).toBe(true);
    // The first message of a page is its oldest, and `before` excludes it, so the pages do not
    // overlap.
    const older = store.page(anna, "client", (page.messages[0] as { id: number }).id);
    expect(older.messages).toHaveLength(threadPageSize);
    expect(store.ofAgent(7).length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...store.ofAgent(7).map((c) => c.messages.length))).toBeGreaterThan(2000);
    // Ids grow with time within every thread.
    for (const c of store.conversations) {
      // Messages are listed in posting order, so comparing their times with a sorted copy fails if
      // fill() stops posting oldest first.
      const times = c.messages.map((m) => Date.parse(m.createdAt));
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
  });
});
