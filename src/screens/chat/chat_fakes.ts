// A test fixture: a chat transport whose replies each test scripts, a signed-in state that counts its
// calls, and a thread controller built over them with a cache of the test's own.
import type { JsonMap } from "../../api/api_types";
import type { ChatApi, ChatMessageForm } from "../../api/chat_api";
import { systemClock } from "../../platform/clock";
import { type ChatAuth, ChatController, type ChatControllerDeps, type ThreadCache } from "./chat_controller";

/** A pending reply the test settles. */
export function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // return; the "!" tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Handler<A extends unknown[], R> = (...args: A) => Promise<R>;

/**
 * The extra fields are spread last and override the defaults, such as mine. All messages share one
 * creation time unless a test passes another.
 */
export function msg(id: number, extra: JsonMap = {}): JsonMap {
  return { id, mine: false, body: `Сообщение ${id}`, created_at: "2026-12-20T10:00:00Z", ...extra };
}

/** A thread reply of these ids; even ids are the viewer's own. */
export function threadOf(ids: number[], extra: JsonMap = {}): JsonMap {
  // The ids 1, 2, 3 give one own message, 2. The extra fields can replace has_more or even the
  // whole message list.
  return { messages: ids.map((id) => msg(id, { mine: id % 2 === 0 })), has_more: false, ...extra };
}

/**
 * Both ends are included: range(3, 5) gives 3, 4, 5.
 */
export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Most calls are plain fields that a test can reassign to script a reply. Polls and older-page
 * requests go through methods instead, which note their arguments first and then hand over to the
 * matching handler.
 */
export class FakeChat implements ChatApi {
  readonly cacheKey = "client";
  readonly conversationId = null;
  readonly polls: { after: number; seen: boolean }[] = [];
  readonly olderAsked: number[] = [];
  thread: Handler<[], JsonMap> = async () => threadOf([1, 2, 3]);
  pollHandler: Handler<[number, boolean], JsonMap> = async () => ({ messages: [] });
  olderHandler: Handler<[number], JsonMap> = async () => ({ messages: [], has_more: false });
  send: Handler<[ChatMessageForm], JsonMap> = async () => msg(100, { mine: true });
  /**
   * Echoes the id and the new body, as a stored edit would come back.
   */
  edit: Handler<[number, string], JsonMap> = async (id, body) => msg(id, { mine: true, body, edited: true });
  delete: Handler<[number], void> = async () => {};
  react: Handler<[number, string | null], string | null> = async (_id, e) => e;
  /**
   * The call is recorded before the handler runs, so it counts even if the reply stays pending or
   * fails. The handler is looked up on each call, so a test can swap it between polls.
   */
  poll(after: number, seen: boolean): Promise<JsonMap> {
    this.polls.push({ after, seen });
    return this.pollHandler(after, seen);
  }
  older(before: number): Promise<JsonMap> {
    this.olderAsked.push(before);
    return this.olderHandler(before);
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

/**
 * Counts offline reports and ignores the other calls; session is a plain field that a test can
 * change.
 */
export class FakeAuth implements ChatAuth {
  session = 1;
  offline = 0;
  reportOffline = () => void this.offline++;
  reportOnline = () => {};
  refreshUnread = async () => {};
  setChatOpen = () => {};
}

/** A controller over a fake transport; `cache` stands for the thread's cache (nothing cached by default). */
export function controllerWith(
  chat: FakeChat,
  cache: ThreadCache = { loadJson: async () => null, saveJson: async () => {} },
  deps: Partial<ChatControllerDeps> = {},
): { ctrl: ChatController; auth: FakeAuth; ids: () => number[] } {
  const auth = new FakeAuth();
  // The caller's deps are spread last and win over these defaults. If they include their own auth,
  // the returned auth is still the one made here and not the one the controller uses.
  const ctrl = new ChatController({
    chat,
    clock: systemClock,
    auth,
    cache,
    avatars: { load: async () => null, save: async () => {} },
    avatarSource: {
      agentAvatar: async () => null,
      ownAvatar: async () => null,
      clientAvatar: async () => null,
    },
    agentMode: false,
    ...deps,
  });
  // Reads a new snapshot on each call, so it can be asked again after every step.
  return { ctrl, auth, ids: () => ctrl.getSnapshot().messages.map((m) => m.id) };
}
