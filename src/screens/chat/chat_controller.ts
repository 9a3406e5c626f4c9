// Keeps one chat thread in step with the backend: the cached thread first, one full load, a poll
// every 4 s, older pages, a full reload every 5 s while the connection fails, and the message
// actions that change the thread. A plain class with an injected clock and transport; the chat page
// reads its snapshot and listens to its one-off events.

import { isJsonMap } from "../../api/api_json";
import type { JsonMap } from "../../api/api_types";
import type { ChatApi, ChatMessageForm } from "../../api/chat_api";
import { ChatMessage } from "../../models/chat_message";
import { ChangeNotifier, type Disposable, DisposableStore } from "../../notifier";
import type { Clock } from "../../platform/clock";
import { chatFlags } from "../../services/chat_flags";
import { MessageActions } from "./chat_actions";
import { ChatAvatars } from "./chat_avatars";
import type { ChatControllerDeps, ChatEvent, ChatResult, ChatSnapshot, SnapshotPatch } from "./chat_types";

export type {
  AvatarSource,
  AvatarStore,
  ChatAuth,
  ChatControllerDeps,
  ChatEvent,
  ChatResult,
  ChatSnapshot,
  ChatSoundPlayer,
  ChatStatus,
  ThreadCache,
} from "./chat_types";

import { insertById, maxIdOf, mergePoll, parseMessages, type ReactionMemory, sortById } from "./chat_merge";

export const pollIntervalMs = 4000;
export const offlineReloadMs = 5000;
export const reactionPopMs = 1500;

/** The snack bar text of a reaction that arrived off screen. */
export function reactionSnackText(agentMode: boolean, emoji: string): string {
  return `${agentMode ? "Клиент" : "Агент"} отметил ваше сообщение ${emoji}`.trim();
}

export class ChatController {
  readonly chat: ChatApi;
  private readonly _deps: ChatControllerDeps;
  private readonly _clock: Clock;
  private readonly _notifier = new ChangeNotifier();
  private readonly _eventListeners = new Set<(event: ChatEvent) => void>();
  private readonly _disposables = new DisposableStore();
  /** Cancels the thread's requests (full loads, polls, older pages) when the page closes. */
  private readonly _requests = new AbortController();
  private readonly _session: number;
  private _snapshot: ChatSnapshot;
  private _started = false;
  private _closed = false;
  /** Bumped by every applied full load: polls and older pages started before it are dropped. */
  private _generation = 0;
  /** The highest id received in a thread or poll reply: the next poll asks for what came after it. */
  private _pollAfter = 0;
  private _loadInFlight = false;
  /** The poll under way; a second caller waits for it instead of starting another. */
  private _pollRun: Promise<void> | null = null;
  private _pollTimer: Disposable | null = null;
  private _offlineTimer: Disposable | null = null;
  private _appVisible = true;
  private readonly _reactions: ReactionMemory = { known: new Map(), primed: false };
  /** Reply, edit, selection, deletion and reactions of single messages. */
  readonly actions: MessageActions;
  private readonly _avatars: ChatAvatars;
  private _cacheRead: Promise<unknown> | null = null;
  /** The older page being loaded: a second caller waits for it. */
  private _olderLoad: Promise<void> | null = null;
  private _resolveListReady: () => void = () => {};
  /** Settles when the list was first brought to its end and shown. */
  private readonly _listReady = new Promise<void>((resolve) => {
    this._resolveListReady = resolve;
  });

  constructor(deps: ChatControllerDeps) {
    this._deps = deps;
    this.chat = deps.chat;
    this._clock = deps.clock;
    this._session = deps.auth.session;
    this.actions = new MessageActions({
      chat: deps.chat,
      snapshot: () => this._snapshot,
      live: () => this._live(),
      update: (patch) => this._update(patch),
      emit: (event) => this._emit(event),
    });
    this._avatars = new ChatAvatars({
      chat: deps.chat,
      deps,
      session: this._session,
      snapshot: () => this._snapshot,
      live: () => this._live(),
      update: (patch) => this._update(patch),
    });
    const agentName = deps.agentMode ? deps.agentName?.trim() || "Агент" : "Агент";
    this._snapshot = this._derive({
      status: "starting",
      messages: [],
      loading: true,
      listReady: false,
      hasMore: false,
      loadingOlder: false,
      offline: false,
      agentMode: deps.agentMode,
      agentName,
      clientName: "",
      peerName: "",
      agentAvatar: deps.agentMode ? (deps.agentAvatar ?? null) : null,
      clientAvatar: deps.agentMode ? (deps.clientAvatar ?? null) : null,
      peerAvatar: null,
      informal: false,
      callBlocked: false,
      appInstalled: true,
      replyTo: null,
      editing: null,
      selectedOwnId: null,
      animatingReactions: new Set(),
    });
  }

  // --- observing ---

  readonly subscribe = (listener: () => void): (() => void) => this._notifier.subscribe(listener);
  readonly getSnapshot = (): ChatSnapshot => this._snapshot;

  /** Listens to one-off events; the returned disposer stops. */
  onEvent(listener: (event: ChatEvent) => void): Disposable {
    this._eventListeners.add(listener);
    return { dispose: () => this._eventListeners.delete(listener) };
  }

  /** The id the next poll asks after. */
  get pollAfter(): number {
    return this._pollAfter;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  // --- set-up and tear-down ---

  /** Opens the thread: the process flags, the cache and the first full load side by side. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    chatFlags.chatScreenOpen = true;
    chatFlags.pendingReactionScroll = false;
    if (this._deps.agentMode) {
      chatFlags.openConversationId = this.chat.conversationId;
      if (this.chat.conversationId !== null) this._deps.auth.conversationOpened?.(this.chat.conversationId);
    } else {
      this._deps.auth.setChatOpen(true);
      void this._loadClientName();
    }
    void this._primeFromCache();
    void this.loadThread(true);
  }

  /** Closes the thread: flags, counters and every timer; late replies change nothing afterwards. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    // A pending request would hold the thread until its reply, long after the page went.
    this._requests.abort();
    this._resolveListReady();
    chatFlags.chatScreenOpen = false;
    chatFlags.openConversationId = null;
    this._pollTimer?.dispose();
    this._offlineTimer?.dispose();
    this._pollTimer = null;
    this._offlineTimer = null;
    this._disposables.dispose();
    this._deps.sounds?.dispose?.();
    if (this._started) {
      if (!this._deps.agentMode) this._deps.auth.setChatOpen(false);
      void this._deps.auth.refreshUnread().catch(() => {});
    }
    // Whatever still holds the controller (a download that ends later) holds no thread.
    this._snapshot = {
      ...this._snapshot,
      status: "closed",
      messages: [],
      agentAvatar: null,
      clientAvatar: null,
      peerAvatar: null,
      animatingReactions: new Set(),
    };
    this._reactions.known.clear();
    this._cacheRead = null;
    this._eventListeners.clear();
    this._notifier.dispose();
  }

  /** The page is open and the session it opened in is the signed-in one. */
  private _live(): boolean {
    return !this._closed && this._deps.auth.session === this._session;
  }

  // --- loads ---

  /** Starts reading the cached thread ahead of `start`, while the page is still being built. */
  prefetchCache(): void {
    this._cacheRead ??= this._readCache();
  }

  private _readCache(): Promise<unknown> {
    const cache = this._deps.cache;
    return (cache.loadNewest ? cache.loadNewest() : cache.loadJson()).catch(() => null);
  }

  private async _primeFromCache(): Promise<void> {
    const cache = this._deps.cache;
    const data = await (this._cacheRead ?? this._readCache());
    this._cacheRead = null;
    if (!this._live() || this._snapshot.messages.length > 0 || !isJsonMap(data)) return;
    if (!this._applyCached(data)) return;
    const generation = this._generation;
    await this._avatars.fillFromCache();
    if (cache.loadOlder && typeof data.older_part === "string")
      await this._primeOlderFromCache(data, generation);
  }

  /**
   * Once the newest cached messages show, the older ones saved with them join the list; dropped when a
   * backend thread replaced the cached one meanwhile.
   */
  private async _primeOlderFromCache(newest: JsonMap, generation: number): Promise<void> {
    await this._listReady;
    if (!this._live() || generation !== this._generation) return;
    // Without its older part the thread keeps "has more", and older pages come from the backend.
    const raw = await this._deps.cache.loadOlder?.(newest).catch(() => null);
    if (!raw || !this._live() || generation !== this._generation) return;
    const older = parseMessages(raw);
    const { messages } = insertById(this._snapshot.messages, older);
    for (const m of older) {
      if (m.reaction !== null && !this._reactions.known.has(m.id))
        this._reactions.known.set(m.id, m.reaction);
    }
    this._update({ messages, hasMore: newest.has_more === true });
  }

  /** Applies cached thread data; false when it does not read. */
  private _applyCached(data: JsonMap): boolean {
    try {
      this._applyThreadData(data);
    } catch {
      return false;
    }
    // Polls ask only for what came after the cached thread, even when no full load has succeeded.
    this._pollAfter = Math.max(this._pollAfter, maxIdOf(this._snapshot.messages));
    if (!this._snapshot.listReady) this._emit({ type: "revealAtEnd" });
    return true;
  }

  /** One full load: the thread replaces what is shown, the cache is written, polling (re)starts. */
  async loadThread(initial = false): Promise<void> {
    if (this._loadInFlight || !this._live()) return;
    this._loadInFlight = true;
    try {
      const reply = await this.chat.thread(this._requests.signal);
      if (!this._live()) return;
      this._applyThreadData(reply);
      this._generation++;
      this._pollAfter = maxIdOf(this._snapshot.messages);
      this._update({ informal: reply.informal === true });
      void this._deps.cache.saveJson(reply);
      this._goOnline();
      if (initial) {
        const animate = Array.isArray(reply.reaction_animate)
          ? reply.reaction_animate.filter((v): v is number => typeof v === "number")
          : [];
        this._emit(animate.length > 0 ? { type: "playReactions", ids: animate } : { type: "revealAtEnd" });
      } else if (!this._snapshot.listReady) {
        this._emit({ type: "revealAtEnd" });
      }
      await this._avatars.load(reply);
      if (!this._live()) return;
      if (this._deps.agentMode) void this._deps.auth.refreshUnread().catch(() => {});
      this._startPolling();
    } catch {
      if (!this._live()) return;
      if (this._snapshot.messages.length === 0) {
        const data = await this._deps.cache.loadJson();
        if (!this._live()) return;
        if (isJsonMap(data) && this._snapshot.messages.length === 0 && this._applyCached(data)) {
          await this._avatars.fillFromCache();
        } else if (this._snapshot.messages.length === 0) {
          this._update({ loading: false });
        }
      }
      if (this._live()) this._goOffline();
    } finally {
      this._loadInFlight = false;
    }
  }

  /** Replaces the thread and the header data from a thread reply or the cache; throws on a bad shape. */
  private _applyThreadData(data: JsonMap): void {
    const messages = sortById(parseMessages(data.messages));
    // A cached newest part has more: its older messages, which follow from the cache or the backend.
    const hasMore = data.has_more === true || typeof data.older_part === "string";
    const patch: SnapshotPatch = { messages, loading: false, hasMore };
    if (this._deps.agentMode) {
      if (typeof data.client === "string") patch.clientName = data.client.trim();
    } else if (isJsonMap(data.agent)) {
      const agent = data.agent;
      const names = [agent.first_name, agent.last_name]
        .map((v) => (typeof v === "string" ? v.trim() : ""))
        .filter((v) => v !== "");
      if (names.length > 0) patch.agentName = names.join(" ");
      else if (typeof agent.name === "string") patch.agentName = agent.name;
    }
    if ("call_blocked" in data) patch.callBlocked = data.call_blocked === true;
    if ("app_installed" in data) patch.appInstalled = data.app_installed !== false;
    this._reactions.known.clear();
    for (const m of messages) if (m.reaction !== null) this._reactions.known.set(m.id, m.reaction);
    this._reactions.primed = true;
    this._reactions.unsettledFrom = null;
    this._update(patch);
  }

  private async _loadClientName(): Promise<void> {
    try {
      const name = await this._deps.loadClientName?.();
      if (this._live() && typeof name === "string") this._update({ clientName: name });
    } catch {
      // The name stays as it was.
    }
  }

  // --- polling ---

  private _startPolling(): void {
    if (!this._live()) return;
    this._pollTimer?.dispose();
    this._pollTimer = this._clock.setInterval(() => void this.pollOnce(), pollIntervalMs);
    if (this._snapshot.status !== "offline") this._update({ status: "polling" });
  }

  /**
   * One poll and its merge; while a poll runs, its end, or with `fresh` one that starts after it (what
   * changed just now is in it); skipped while voice notes download.
   */
  async pollOnce(options: { scrollToReaction?: boolean; fresh?: boolean } = {}): Promise<void> {
    if (this._pollRun && options.fresh) await this._pollRun;
    if (this._pollRun) return this._pollRun;
    if (chatFlags.voiceDownloadsInFlight > 0 || !this._live()) return;
    const run = this._poll(options).finally(() => {
      if (this._pollRun === run) this._pollRun = null;
    });
    this._pollRun = run;
    return run;
  }

  private async _poll(options: { scrollToReaction?: boolean }): Promise<void> {
    const generation = this._generation;
    try {
      const reply = await this.chat.poll(this._pollAfter, this._appVisible, this._requests.signal);
      if (!this._live() || generation !== this._generation) return;
      const wasOffline = this._snapshot.offline;
      this._goOnline();
      if (wasOffline) this._startPolling();
      this._merge(reply, options.scrollToReaction === true);
    } catch {
      if (this._live() && generation === this._generation) this._goOffline();
    }
  }

  private _merge(reply: JsonMap, scrollToReaction: boolean): void {
    const merge = mergePoll(this._snapshot.messages, reply, this._reactions);
    if (merge.maxId > this._pollAfter) this._pollAfter = merge.maxId;
    const patch: SnapshotPatch = {};
    if (merge.callBlocked !== undefined && merge.callBlocked !== this._snapshot.callBlocked) {
      patch.callBlocked = merge.callBlocked;
    }
    let editCleared = false;
    if (merge.removed.size > 0) {
      const { replyTo, editing, selectedOwnId } = this._snapshot;
      if (replyTo && merge.removed.has(replyTo.id)) patch.replyTo = null;
      if (editing && merge.removed.has(editing.id)) {
        patch.editing = null;
        editCleared = true;
      }
      if (selectedOwnId !== null && merge.removed.has(selectedOwnId)) patch.selectedOwnId = null;
    }
    if (!merge.changed && Object.keys(patch).length === 0) return;
    if (merge.added.some((m) => !m.mine && !m.isCall)) this._deps.sounds?.received();
    this._update({ ...patch, messages: merge.messages });
    if (editCleared) this._emit({ type: "editCleared" });
    if (merge.added.length > 0) this._emit({ type: "followEnd" });
    if (merge.newReactions.length > 0) {
      const ids = merge.newReactions;
      const lastId = ids[ids.length - 1];
      const messages = this._snapshot.messages;
      const target = messages.find((m) => m.id === lastId) ?? messages[messages.length - 1];
      const emoji = target?.reaction ?? "";
      this._emit(
        scrollToReaction ? { type: "playReactions", ids } : { type: "reactionsArrived", ids, lastId, emoji },
      );
    }
  }

  /** Loads one older page; while one loads, settles when it ends. A failure only ends the loading mark. */
  loadOlder(): Promise<void> {
    if (this._olderLoad) return this._olderLoad;
    const s = this._snapshot;
    if (s.loadingOlder || !s.hasMore || s.messages.length === 0 || !this._live()) return Promise.resolve();
    const load = this._loadOlderPage(s.messages[0].id).finally(() => {
      if (this._olderLoad === load) this._olderLoad = null;
    });
    this._olderLoad = load;
    return load;
  }

  private async _loadOlderPage(beforeId: number): Promise<void> {
    const generation = this._generation;
    this._update({ loadingOlder: true });
    try {
      const reply = await this.chat.older(beforeId, this._requests.signal);
      const older = parseMessages(reply.messages);
      if (!this._live()) return;
      if (generation !== this._generation) {
        this._update({ loadingOlder: false });
        return;
      }
      const { messages } = insertById(this._snapshot.messages, older);
      this._reactions.unsettledFrom = null;
      for (const m of older) {
        if (m.reaction !== null && !this._reactions.known.has(m.id))
          this._reactions.known.set(m.id, m.reaction);
      }
      this._update({ messages, hasMore: reply.has_more === true, loadingOlder: false });
    } catch {
      if (this._live()) this._update({ loadingOlder: false });
    }
  }

  // --- offline ---

  private _goOffline(): void {
    if (this._snapshot.offline) return;
    this._pollTimer?.dispose();
    this._pollTimer = null;
    this._offlineTimer?.dispose();
    this._offlineTimer = this._clock.setInterval(() => void this.loadThread(false), offlineReloadMs);
    this._deps.auth.reportOffline();
    this._update({ offline: true, status: "offline" });
  }

  private _goOnline(): void {
    this._offlineTimer?.dispose();
    this._offlineTimer = null;
    if (!this._snapshot.offline) return;
    this._deps.auth.reportOnline();
    this._update({ offline: false, status: "polling" });
  }

  // --- view state ---

  /** The app went to the background or came back: sent with every poll as "seen". */
  setAppVisible(visible: boolean): void {
    this._appVisible = visible;
  }

  /** The list was brought to its end once and may be shown. */
  markListReady(): void {
    this._resolveListReady();
    if (!this._snapshot.listReady && this._live()) this._update({ listReady: true });
  }

  setReplyTo(message: ChatMessage | null): void {
    this.actions.setReplyTo(message);
  }

  setEditing(message: ChatMessage | null): void {
    this.actions.setEditing(message);
  }

  selectOwn(id: number | null): void {
    this.actions.selectOwn(id);
  }

  /** Plays the pop of new reactions: the sound, then 1500 ms of animation. */
  animateReactions(ids: readonly number[]): void {
    if (ids.length === 0 || !this._live()) return;
    this._deps.sounds?.reaction();
    const next = new Set(this._snapshot.animatingReactions);
    for (const id of ids) next.add(id);
    this._update({ animatingReactions: next });
    const timer = this._clock.setTimeout(() => {
      this._disposables.delete(timer);
      if (!this._live()) return;
      const rest = new Set(this._snapshot.animatingReactions);
      for (const id of ids) rest.delete(id);
      this._update({ animatingReactions: rest });
    }, reactionPopMs);
    this._disposables.add(timer);
  }

  // --- actions ---

  /** Sends a message; the thread shows it once the server stored it. */
  async send(form: ChatMessageForm): Promise<ChatResult<ChatMessage>> {
    return this._sendWith(() => this.chat.send(form), form);
  }

  async sendLocation(lat: number, lng: number, accuracy?: number | null): Promise<ChatResult<ChatMessage>> {
    return this._sendWith(() => this.chat.sendLocation(lat, lng, accuracy), null);
  }

  private async _sendWith(
    request: () => Promise<JsonMap>,
    form: ChatMessageForm | null,
  ): Promise<ChatResult<ChatMessage>> {
    let message: ChatMessage;
    try {
      message = ChatMessage.fromJson(await request());
    } catch (error) {
      return { ok: false, error };
    }
    if (!this._live()) {
      this._deps.onSentAfterClose?.(message, form);
      return { ok: true, value: message, applied: false };
    }
    // Placed by id; the poll still asks after the highest id the thread and polls brought.
    const { messages } = insertById(this._snapshot.messages, [message]);
    this._reactions.unsettledFrom = null;
    const patch: SnapshotPatch = { messages };
    if (form?.replyToId !== undefined && form.replyToId !== null) patch.replyTo = null;
    this._update(patch);
    this._deps.sounds?.sent();
    this._emit({ type: "followEnd" });
    return { ok: true, value: message, applied: true };
  }

  edit(id: number, body: string): Promise<ChatResult<ChatMessage>> {
    return this.actions.edit(id, body);
  }

  remove(id: number): Promise<ChatResult<null>> {
    return this.actions.remove(id);
  }

  react(id: number, emoji: string | null): Promise<ChatResult<string | null>> {
    return this.actions.react(id, emoji);
  }

  // --- internals ---

  private _derive(s: ChatSnapshot): ChatSnapshot {
    const agentMode = s.agentMode;
    return {
      ...s,
      peerName: agentMode ? s.clientName : s.agentName,
      peerAvatar: agentMode ? s.clientAvatar : s.agentAvatar,
    };
  }

  private _update(patch: SnapshotPatch): void {
    if (this._closed) return;
    this._snapshot = this._derive({ ...this._snapshot, ...patch });
    this._notifier.notify();
  }

  private _emit(event: ChatEvent): void {
    for (const listener of [...this._eventListeners]) {
      try {
        listener(event);
      } catch (e) {
        console.error("chat event listener failed", e);
      }
    }
  }
}
