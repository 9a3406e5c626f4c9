import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { systemClock } from "../../platform/clock";
import { MemoryFileStore } from "../../platform/file_store";
import { MemorySecureStore } from "../../platform/secure_store";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import { SecureBox } from "../../services/secure_box";
import { ChatController } from "./chat_controller";
import { newestPartSize, SplitThreadCache } from "./thread_cache";

function deps(): DiskCacheDeps {
  return {
    files: new MemoryFileStore(systemClock),
    box: new SecureBox(new MemorySecureStore()),
    clock: systemClock,
  };
}

function reply(count: number, extra: JsonMap = {}): JsonMap {
  const messages = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    mine: i % 2 === 0,
    body: `Сообщение ${i + 1}`,
    created_at: "2026-12-20T10:00:00Z",
  }));
  return { messages, has_more: false, agent: { first_name: "Дмитрий", last_name: "Кузнецов" }, ...extra };
}

/** The ids in id order: the chat sorts what it reads. */
const idsOf = (data: unknown) =>
  ((data as { messages: { id: number }[] }).messages ?? []).map((m) => m.id).sort((a, b) => a - b);

describe("the thread cache in two files", () => {
  it.each([
    { count: 3, newest: [1, 2, 3], older: null },
    { count: newestPartSize, newest: Array.from({ length: newestPartSize }, (_, i) => i + 1), older: null },
    { count: 120, newest: Array.from({ length: newestPartSize }, (_, i) => 71 + i), older: 70 },
  ])(
    "a thread of $count keeps its newest part first and gives the whole back",
    async ({ count, newest, older }) => {
      const cache = new SplitThreadCache(deps(), "chat_client");
      // Saved out of order, as a reply may come: the parts still split by id.
      const saved = reply(count);
      (saved.messages as unknown[]).reverse();
      await cache.saveJson(saved);
      const first = await cache.loadNewest();
      expect(idsOf(first)).toEqual(newest);
      expect(((await cache.loadOlder(first)) ?? null)?.length ?? null).toBe(older);
      const whole = (await cache.loadJson()) as JsonMap;
      expect(idsOf(whole)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      expect(whole).toMatchObject({ has_more: false, agent: { first_name: "Дмитрий" } });
      expect(whole).not.toHaveProperty("older_part");
    },
  );

  it("never joins an older part from another save, and then has more to load", async () => {
    const d = deps();
    const cache = new SplitThreadCache(d, "chat_client");
    await cache.saveJson(reply(120));
    // The older file of a second save landed, its newest file did not.
    const olderFile = new DiskCache(d, "chat_client_older.json");
    await olderFile.saveJson({ part_of: "another save", messages: [{ id: 5, body: "чужое" }] });
    expect(await cache.loadOlder(await cache.loadNewest())).toBeNull();
    const whole = (await cache.loadJson()) as JsonMap;
    expect(idsOf(whole)).toHaveLength(newestPartSize);
    expect(whole.has_more).toBe(true);
  });

  it("clears the older part when a short thread replaces a long one", async () => {
    const cache = new SplitThreadCache(deps(), "chat_client");
    await cache.saveJson(reply(120));
    await cache.saveJson(reply(2));
    expect(idsOf(await cache.loadJson())).toEqual([1, 2]);
    expect(await cache.loadOlder({ older_part: "x" })).toBeNull();
  });
});

describe("a chat opened from the two-part cache", () => {
  function open(thread: () => Promise<JsonMap>) {
    const d = deps();
    const cache = new SplitThreadCache(d, "chat_client");
    const ctrl = new ChatController({
      chat: {
        cacheKey: "client",
        conversationId: null,
        thread,
        poll: async () => ({ messages: [] }),
      } as unknown as ConstructorParameters<typeof ChatController>[0]["chat"],
      clock: systemClock,
      auth: {
        session: 1,
        reportOffline() {},
        reportOnline() {},
        refreshUnread: async () => {},
        setChatOpen() {},
      },
      cache,
      avatars: { load: async () => null, save: async () => {} },
      avatarSource: {
        agentAvatar: async () => null,
        ownAvatar: async () => null,
        clientAvatar: async () => null,
      },
      agentMode: false,
    });
    return { cache, ctrl, ids: () => ctrl.getSnapshot().messages.map((m) => m.id) };
  }

  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
    expect(check()).toBe(true);
  };

  it("draws the newest messages, then joins the older ones once the list shows", async () => {
    const { cache, ctrl, ids } = open(() => new Promise<JsonMap>(() => {}));
    await cache.saveJson(reply(300));
    ctrl.prefetchCache();
    ctrl.start();
    await until(() => ids().length > 0);
    expect(ids()).toHaveLength(newestPartSize);
    expect(ctrl.getSnapshot().hasMore).toBe(true);
    ctrl.markListReady();
    await until(() => ids().length === 300);
    expect(ids()[0]).toBe(1);
    expect(ctrl.getSnapshot().hasMore).toBe(false);
    ctrl.dispose();
  });

  it("drops the older cached messages when the backend's thread came in meanwhile", async () => {
    let answer: (v: JsonMap) => void = () => {};
    const { cache, ctrl, ids } = open(() => new Promise<JsonMap>((r) => (answer = r)));
    await cache.saveJson(reply(300));
    ctrl.start();
    await until(() => ids().length > 0);
    answer({
      messages: [{ id: 900, mine: false, body: "Новое", created_at: "2026-12-21T10:00:00Z" }],
      has_more: true,
    });
    await until(() => ids()[0] === 900);
    ctrl.markListReady();
    await new Promise((r) => setTimeout(r, 20));
    expect(ids()).toEqual([900]);
    ctrl.dispose();
  });
});
