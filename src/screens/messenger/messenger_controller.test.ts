/*
 * Runs the messenger controller against an in-memory backend, cache, picture store and chat
 * screen, with time under the tests' control. `setup` wires these together and returns them, so a
 * test can change the next reply through `net`, seed or read the same storage the controller uses,
 * and then advance the clock to the moment it wants to check. Many checks depend on exact timing:
 * an overview reply takes 500 ms and a picture 100 ms unless a test changes it. The cases cover
 * loading and polling, typing marks, pictures, drafts, the status line and entering a chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { Emitter, ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { MemoryFileStore } from "../../platform/file_store";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import type { SecureBox } from "../../services/secure_box";
import { ReconnectBurst } from "../../widgets/offline_aware";
import {
  clientAvatarKey,
  MessengerController,
  messengerPollMs,
  type OpenAgentChat,
  overviewCacheFile,
  overviewErrorText,
  selfAvatarKey,
  statusSaveErrorText,
} from "./messenger_controller";

const agentJson = {
  name: "Кузнецов Дмитрий",
  first_name: "Дмитрий",
  last_name: "Кузнецов",
  has_avatar: true,
};

/**
 * `extra` is spread last, so it can override the defaults as well as add fields such as
 * `avatar_ver`.
 */
function row(id: number, extra: JsonMap = {}): JsonMap {
  return { id, name: `Клиент ${id}`, preview: `Сообщение ${id}`, unread: 0, ...extra };
}

/**
 * An explicit undefined in `extra` also overrides: `{ unread_total: undefined }` removes the
 * default total of 3, which is how the polling test gets a body without one.
 */
function overview(rows: JsonMap[], extra: JsonMap = {}): JsonMap {
  return { agent: { ...agentJson, avatar_ver: 1 }, conversations: rows, unread_total: 3, ...extra };
}

/** A reply after `ms` on the fake timers. */
function later<T>(ms: number, value: () => T): Promise<T> {
  // The delay is fixed when the request is made, but `value` runs only when the timer fires. A
  // test that changes `net.body` or `net.fails` while a request is pending therefore changes that
  // request's reply too.
  return new Promise<T>((resolve, reject) =>
    setTimeout(() => {
      // An exception thrown in a timer callback would not reach the promise, so it is caught and
      // turned into a rejection the caller can handle.
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, ms),
  );
}

const bytes = (...values: number[]) => new Uint8Array(values);

function setup() {
  // Settings that tests change in mid-run; the API functions below read them on each call, so no
  // mock has to be replaced.
  const net = {
    body: overview([row(1, { unread: 2 }), row(2)]) as JsonMap,
    ms: 500,
    fails: false,
    avatarMs: 100,
    /** Client avatar bytes by "id@version". */
    clientAvatar: (id: number, v: number) => bytes(id, v),
  };
  const api = {
    agentMessengerOverview: vi.fn(() =>
      later(net.ms, () => {
        if (net.fails) throw new ApiError("connection", "connection failed");
        // Each reply is a separate copy, so nothing done to a received body can leak into the next
        // poll.
        return structuredClone(net.body);
      }),
    ),
    agentAvatarBytes: vi.fn((v?: number | null) => later(net.avatarMs, () => bytes(9, v ?? 0))),
    agentMessengerClientAvatar: vi.fn((id: number, v: number) =>
      later(net.avatarMs, () => net.clientAvatar(id, v)),
    ),
  };
  // The login state as the controller sees it. Raising `session` plays a sign-out, `unread`
  // receives the total from the server, and the two counters record connection reports.
  const auth = {
    offline: new ValueNotifier(false),
    clock: systemClock,
    session: 1,
    unread: new ValueNotifier(0),
    online: 0,
    offlineReports: 0,
    reportOnline() {
      this.online++;
    },
    reportOffline() {
      this.offlineReports++;
    },
  };
  // Used both by the controller and by the `cache` below, so what a test saves is what the
  // controller finds, and the other way round.
  const cacheDeps: DiskCacheDeps = {
    files: new MemoryFileStore(),
    // A see-through seal: the sealing itself is tested with the cache.
    box: { encrypt: async (b: Uint8Array) => b, decrypt: async (b: Uint8Array) => b } as unknown as SecureBox,
    clock: { now: () => Date.now() },
  };
  // The contents of the picture store, exposed so that tests can place files before the start and
  // check what was saved.
  const avatarFiles = new Map<string, Uint8Array>();
  const avatars = {
    load: vi.fn(async (key: string) => avatarFiles.get(key) ?? null),
    save: vi.fn(async (key: string, b: Uint8Array) => {
      avatarFiles.set(key, b);
    }),
  };
  const opened: OpenAgentChat[] = [];
  // Replaced each time a chat opens by the resolver of that chat's promise; until then closing
  // does nothing.
  let closeChat: () => void = () => {};
  const ui = {
    openChat: (request: OpenAgentChat) => {
      opened.push(request);
      return new Promise<void>((resolve) => {
        closeChat = resolve;
      });
    },
  };
  const typing = new Emitter<JsonMap>();
  const ctrl = new MessengerController({
    api,
    auth,
    cacheDeps,
    avatars,
    ui,
    burst: new ReconnectBurst(),
    typing,
  });
  const cache = new DiskCache(cacheDeps, overviewCacheFile);
  return {
    ctrl,
    api,
    net,
    auth,
    cache,
    cacheDeps,
    avatars,
    avatarFiles,
    opened,
    typing,
    // Wrapped so that the current resolver is looked up at the time of the call. Returning
    // `closeChat` itself would hand out the initial empty function for good.
    closeChat: () => closeChat(),
  };
}

const ids = (t: ReturnType<typeof setup>) => t.ctrl.getSnapshot().conversations.map((c) => c.id);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("messenger overview", () => {
  it("shows the cached overview at once, then the server's rows, counter and cache; no timers after dispose", async () => {
    const t = setup();
    await t.cache.saveJson(overview([row(5)]));
    t.ctrl.start();
    // Advancing by zero lets the promise chain of the cache read finish while the server's reply
    // is still 500 ms away, so row 5 can only come from the cache.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t)).toEqual([5]);
    expect(t.ctrl.getSnapshot().loading).toBe(false);

    await vi.advanceTimersByTimeAsync(t.net.ms);
    expect(ids(t)).toEqual([1, 2]);
    expect(t.ctrl.getSnapshot().conversations[0].unread).toBe(2);
    expect(t.auth.unread.value).toBe(3);
    // The cache began with one row, so finding two shows that the server's reply was written over
    // it.
    expect(((await t.cache.loadJson()) as JsonMap).conversations).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(t.net.avatarMs); // the fake backend's own picture reply
    t.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("polls every 6 s, drops a tick or a refresh while a load runs, and an absent total clears the counter", async () => {
    const t = setup();
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms);
    expect(t.api.agentMessengerOverview).toHaveBeenCalledTimes(1);

    // Read when the next poll starts. Its reply takes 7 s, so another tick and the manual refresh
    // below both fall inside the same load and must not send a third request.
    t.net.ms = 7000; // longer than a poll period
    t.net.body = overview([row(3, { unread: 1 })], { unread_total: undefined });
    await vi.advanceTimersByTimeAsync(messengerPollMs);
    expect(t.api.agentMessengerOverview).toHaveBeenCalledTimes(2);
    void t.ctrl.load(); // pull-to-refresh while the poll runs
    await vi.advanceTimersByTimeAsync(messengerPollMs);
    expect(t.api.agentMessengerOverview).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(t)).toEqual([3]);
    // The counter stood at 3 after the first load, so zero shows that a missing total resets it
    // and does not keep the old value.
    expect(t.auth.unread.value).toBe(0);
    t.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: "the tab closed", end: (t: ReturnType<typeof setup>) => t.ctrl.dispose() },
    {
      name: "the user signed out",
      end: (t: ReturnType<typeof setup>) => {
        // The controller itself is not told: it has to notice that the session is no longer the
        // one in which the request began.
        t.auth.session = 2;
      },
    },
  ])("drops a reply that lands after $name: no rows, counter or cache written", async ({ end }) => {
    const t = setup();
    t.ctrl.start();
    // Stops 1 ms before the reply is due, so the request is certainly pending when the tab closes
    // or the session changes.
    await vi.advanceTimersByTimeAsync(t.net.ms - 1);
    end(t);
    await vi.advanceTimersByTimeAsync(1);
    // Leaves time for picture downloads, so that one started by mistake from the dropped reply
    // would show up in the `save` check.
    await vi.advanceTimersByTimeAsync(t.net.avatarMs * 2);
    expect(ids(t)).toEqual([]);
    expect(t.auth.unread.value).toBe(0);
    expect(await t.cache.loadJson()).toBeNull();
    expect(t.avatars.save).not.toHaveBeenCalled();
    // In the first case this is the second dispose, so calling it twice must do no harm.
    t.ctrl.dispose();
  });

  it("a failed first load shows the cached overview, else the error; a failed poll keeps the list", async () => {
    const t = setup();
    t.net.fails = true;
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms);
    // With no cache to fall back on, the failure becomes visible: an error text and no agent.
    expect(t.ctrl.getSnapshot()).toMatchObject({ loading: false, error: overviewErrorText, agent: null });
    expect(t.auth.offlineReports).toBe(1);

    // Now there is a saved overview, so the same failing load ends with row 8 on screen.
    await t.cache.saveJson(overview([row(8)]));
    void t.ctrl.load();
    await vi.advanceTimersByTimeAsync(t.net.ms);
    expect(ids(t)).toEqual([8]);

    t.net.fails = false;
    await vi.advanceTimersByTimeAsync(messengerPollMs);
    expect(ids(t)).toEqual([1, 2]);
    // With rows already shown, a failed poll must change neither the list nor the error, which
    // stays null.
    t.net.fails = true;
    await vi.advanceTimersByTimeAsync(messengerPollMs);
    expect(ids(t)).toEqual([1, 2]);
    expect(t.ctrl.getSnapshot().error).toBeNull();
    t.ctrl.dispose();
  });

  it("a body without the agent's header fails the load and leaves the list on screen", async () => {
    const t = setup();
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms);
    // The rows and the total look usable, but without `agent` the whole body is refused: neither
    // row 4 nor the 9 may come through.
    t.net.body = { conversations: [row(4)], unread_total: 9 };
    await vi.advanceTimersByTimeAsync(messengerPollMs + t.net.ms);
    expect(ids(t)).toEqual([1, 2]);
    expect(t.auth.unread.value).toBe(3);
    t.ctrl.dispose();
  });

  it("filters by the trimmed, case-blind name and keeps the server's order", async () => {
    const t = setup();
    t.net.body = overview([
      row(1, { name: "Анна Петрова" }),
      row(2, { name: "Олег Котов" }),
      row(3, { name: "Иван Сидоров" }),
    ]);
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms);
    // Trimmed and lower-cased, the query is "ан". It begins the name in row 1 and ends the first
    // name in row 3, so a match may sit anywhere in the name; row 2 does not contain it.
    t.ctrl.setQuery(" АН ");
    expect(t.ctrl.getSnapshot().shown.map((c) => c.id)).toEqual([1, 3]);
    t.ctrl.setQuery("нет такого");
    expect(t.ctrl.getSnapshot().shown).toEqual([]);
    t.ctrl.dispose();
  });
});

describe("messenger typing marks", () => {
  it("marks a row 5 s past the client's last signal, ignores unknown kinds and ids, and stops after dispose", async () => {
    const t = setup();
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms);
    // Turns the map into a plain object, so a comparison shows all marks at once, including any
    // that should not be there.
    const marks = () => Object.fromEntries(t.ctrl.getSnapshot().typing);
    t.typing.fire({ conversation_id: 1, kind: "typing" });
    t.typing.fire({ conversation_id: 2, kind: "recording" });
    // An unknown kind, a missing id and an id given as a string. None of them may add a mark, and
    // "paused" must not remove the one row 1 already has.
    for (const bad of [
      { conversation_id: 1, kind: "paused" },
      { kind: "typing" },
      { conversation_id: "2", kind: "typing" },
    ])
      t.typing.fire(bad);
    expect(marks()).toEqual({ 1: "typing", 2: "recording" });
    // Counted from the first signals, both marks would end at 5 s. Row 1 signals again at 4 s and
    // so lasts until 9 s, while row 2 is gone at 5 s.
    await vi.advanceTimersByTimeAsync(4000);
    t.typing.fire({ conversation_id: 1, kind: "typing" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(marks()).toEqual({ 1: "typing" });
    await vi.advanceTimersByTimeAsync(4000);
    expect(marks()).toEqual({});

    // Leaves a mark running at dispose: its timer has to be cancelled, and the signal fired
    // afterwards must not start another.
    t.typing.fire({ conversation_id: 1, kind: "typing" });
    t.ctrl.dispose();
    t.typing.fire({ conversation_id: 2, kind: "typing" });
    await vi.advanceTimersByTimeAsync(t.net.avatarMs);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("messenger avatars", () => {
  it("downloads the own and client pictures once per version and keeps them under their keys", async () => {
    const t = setup();
    t.net.body = overview([row(1, { has_avatar: true, avatar_ver: 1 }), row(2)]);
    t.ctrl.start();
    // The doubled picture time leaves room for the own and the client's picture to be fetched one
    // after the other.
    await vi.advanceTimersByTimeAsync(t.net.ms + t.net.avatarMs * 2);
    // The second byte is the version that was asked for, so the comparison also proves which
    // version arrived.
    expect(t.ctrl.getSnapshot().myAvatar).toEqual(bytes(9, 1));
    expect(t.ctrl.getSnapshot().avatars.get(1)).toEqual(bytes(1, 1));
    // Both sides are sorted because the order in which the pictures are saved is not part of the
    // check.
    expect([...t.avatarFiles.keys()].sort()).toEqual([selfAvatarKey, clientAvatarKey(1)].sort());

    // A further poll brings the same versions, so the call counts must stay at one each.
    await vi.advanceTimersByTimeAsync(messengerPollMs + t.net.ms + t.net.avatarMs * 2);
    expect(t.api.agentAvatarBytes).toHaveBeenCalledTimes(1);
    expect(t.api.agentMessengerClientAvatar).toHaveBeenCalledTimes(1);

    t.net.body = overview([row(1, { has_avatar: true, avatar_ver: 2 })]);
    await vi.advanceTimersByTimeAsync(messengerPollMs + t.net.ms + t.net.avatarMs * 2);
    expect(t.api.agentMessengerClientAvatar).toHaveBeenLastCalledWith(1, 2);
    expect(t.ctrl.getSnapshot().avatars.get(1)).toEqual(bytes(1, 2));
    t.ctrl.dispose();
  });

  it("an older picture download that lands after a newer version's is dropped", async () => {
    const t = setup();
    t.net.body = overview([row(1, { has_avatar: true, avatar_ver: 1 })]);
    // Version 1 answers slowly, version 2 at once.
    t.api.agentMessengerClientAvatar.mockImplementation((id: number, v: number) =>
      later(v === 1 ? 20_000 : 10, () => bytes(id, v)),
    );
    // The fake timers replace Date as well, so this start time lets the last wait be worked out as
    // an absolute moment: 50 ms after version 1's reply, if that request began 600 ms after the
    // start.
    const start = Date.now();
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms + t.net.avatarMs);
    t.net.body = overview([row(1, { has_avatar: true, avatar_ver: 2 })]);
    await vi.advanceTimersByTimeAsync(messengerPollMs + t.net.ms + 10);
    expect(t.ctrl.getSnapshot().avatars.get(1)).toEqual(bytes(1, 2));
    // Just after version 1's reply, before the next poll could mend anything.
    await vi.advanceTimersByTimeAsync(start + t.net.ms + t.net.avatarMs + 20_050 - Date.now());
    // Version 1 has answered by now. Both the picture on screen and the saved file must still hold
    // version 2, or the old picture would return from storage later.
    expect(t.ctrl.getSnapshot().avatars.get(1)).toEqual(bytes(1, 2));
    expect(t.avatarFiles.get(clientAvatarKey(1))).toEqual(bytes(1, 2));
    t.ctrl.dispose();
  });

  it("a start from the cache shows saved pictures and fetches them again on the next load", async () => {
    const t = setup();
    await t.cache.saveJson(overview([row(1, { has_avatar: true, avatar_ver: 1 })]));
    // These bytes differ from what the API would return, so the checks below can tell a saved
    // picture from a downloaded one.
    t.avatarFiles.set(selfAvatarKey, bytes(7));
    t.avatarFiles.set(clientAvatarKey(1), bytes(7, 1));
    t.net.fails = true;
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.getSnapshot().myAvatar).toEqual(bytes(7));
    expect(t.ctrl.getSnapshot().avatars.get(1)).toEqual(bytes(7, 1));

    // The first load is still pending and reads this flag when it replies, so it succeeds. The
    // wait below also covers a poll, yet each picture is fetched just once: the saved copies don't
    // count as downloaded, the new ones do.
    t.net.fails = false;
    t.net.body = overview([row(1, { has_avatar: true, avatar_ver: 1 })]);
    await vi.advanceTimersByTimeAsync(messengerPollMs + t.net.ms + t.net.avatarMs * 2);
    expect(t.api.agentAvatarBytes).toHaveBeenCalledTimes(1);
    expect(t.api.agentMessengerClientAvatar).toHaveBeenCalledTimes(1);
    t.ctrl.dispose();
  });
});

describe("messenger chat entry", () => {
  it("opens the chat with the names and pictures, and reloads once it closes", async () => {
    const t = setup();
    t.net.body = overview([row(1, { has_avatar: true, avatar_ver: 1 })]);
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms + t.net.avatarMs * 2);
    // Not awaited, because the promise settles only after the chat closes. The request is checked
    // right away, so it must be passed on synchronously.
    const opening = t.ctrl.openChat(t.ctrl.getSnapshot().conversations[0]);
    expect(t.opened[0]).toMatchObject({
      agentName: "Дмитрий Кузнецов",
      agentAvatar: bytes(9, 1),
      clientAvatar: bytes(1, 1),
    });
    expect(t.opened[0].conversation.id).toBe(1);
    // Counted while the chat is open, so the extra load expected below can only come from closing
    // it.
    const loads = t.api.agentMessengerOverview.mock.calls.length;
    t.closeChat();
    await opening;
    expect(t.api.agentMessengerOverview).toHaveBeenCalledTimes(loads + 1);
    t.ctrl.dispose();
  });
});

describe("messenger drafts", () => {
  it("shows each row's unsent draft after a load and drops it once the draft file is gone", async () => {
    const t = setup();
    const draft = (id: number) => new DiskCache(t.cacheDeps, `draft_agent_${id}.json`);
    // The name has to match the file that the controller reads for this conversation. The text is
    // trimmed for display, and a draft with blank text is described by its number of attachments.
    await draft(1).saveJson({ text: "  Пришлю расчёт  ", attachments: [] });
    await draft(2).saveJson({ text: " ", attachments: [{}, {}] });
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms);
    expect([...t.ctrl.getSnapshot().drafts]).toEqual([
      [1, "Пришлю расчёт"],
      [2, "2 вложения"],
    ]);
    // Drafts are read again with each load, so the removed file takes its row's summary away at
    // the next poll and leaves row 2 as it was.
    await draft(1).clear();
    await vi.advanceTimersByTimeAsync(messengerPollMs);
    expect([...t.ctrl.getSnapshot().drafts]).toEqual([[2, "2 вложения"]]);
    t.ctrl.dispose();
  });
});

describe("messenger status line and new dialog", () => {
  it("shows what the backend stored, keeps it through a poll that started before the save, and reports failures", async () => {
    const t = setup();
    t.net.body = overview([row(1)], { agent: { ...agentJson, avatar_ver: 1, status_text: "На связи" } });
    // Both variables are read at each save, so the test can change what the backend stores, or
    // make it fail, between calls.
    let stored: string | null = "в отпуске";
    let failure: unknown = null;
    const save = vi.fn(async (_text: string) => {
      if (failure) throw failure;
      return stored;
    });
    // The shared API object has no such method, so it is added for this test alone; the cast gets
    // it past the type.
    (t.api as unknown as { saveAgentStatus: typeof save }).saveAgentStatus = save;
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms + t.net.avatarMs);
    const status = () => t.ctrl.getSnapshot().agent?.statusText;
    expect(status()).toBe("На связи");

    // A poll is on its way with the old status when the save lands.
    await vi.advanceTimersByTimeAsync(messengerPollMs - t.net.ms);
    // The poll on its way still carries the old status and lands within the next 500 ms. If its
    // reply were applied as it is, it would undo the status just saved.
    expect(await t.ctrl.saveStatus("в отпуске")).toBe("Статус обновлён");
    expect(status()).toBe("в отпуске");
    await vi.advanceTimersByTimeAsync(t.net.ms);
    expect(status()).toBe("в отпуске");

    // Null from the backend means that no status is stored, which gives a different message and
    // empties the line.
    stored = null;
    expect(await t.ctrl.saveStatus("")).toBe("Статус снят");
    expect(status()).toBeNull();

    // A message in a 422 reply is shown to the user as it is; the connection error after it gives
    // the general text.
    failure = { response: { status: 422, data: { message: "Статус слишком длинный." } } };
    expect(await t.ctrl.saveStatus("x")).toBe("Статус слишком длинный.");
    failure = new ApiError("connection", "connection failed");
    expect(await t.ctrl.saveStatus("x")).toBe(statusSaveErrorText);
    // Neither failed save may leave "x" behind: the line keeps what was last stored.
    expect(status()).toBeNull();
    expect(save.mock.calls.map((c) => c[0])).toEqual(["в отпуске", "", "x", "x"]);
    t.ctrl.dispose();
  });

  it("opens the chat of a started conversation and reloads the list when it closes", async () => {
    const t = setup();
    t.ctrl.start();
    await vi.advanceTimersByTimeAsync(t.net.ms + t.net.avatarMs);
    // Conversation 77 is not in the loaded list, so the chat must open from the given JSON alone,
    // and there is no client picture to pass on.
    const opening = t.ctrl.openStarted({ id: 77, client_id: 5020, name: "Иванов Иван Алексеевич" });
    expect(t.opened.map((o) => [o.conversation.id, o.agentName, o.clientAvatar])).toEqual([
      [77, "Дмитрий Кузнецов", null],
    ]);
    const loads = t.api.agentMessengerOverview.mock.calls.length;
    t.closeChat();
    await opening;
    expect(t.api.agentMessengerOverview).toHaveBeenCalledTimes(loads + 1);
    t.ctrl.dispose();
  });
});
