// State of the agent's messenger: every client conversation from the sealed overview cache and then from the
// backend, refreshed every 6 s, with the agent's own header, the client avatars, the chat counter and the
// clients' live typing from the realtime channel.
import type { JsonMap } from "../../api/api_types";
import { ReviewAgentHeader } from "../../models/agent_records";
import { AgentConversation } from "../../models/chat_message";
import { JsonReader } from "../../models/json_reader";
import { ChangeNotifier, type Disposable, type Emitter, type ValueNotifier } from "../../notifier";
import { DiskCache, type DiskCacheDeps } from "../../services/disk_cache";
import { apiErrorMessage } from "../../util";
import {
  OfflineAware,
  type OfflineSource,
  type ReconnectBurst,
  reconnectBurst,
} from "../../widgets/offline_aware";
import { SlowAware } from "../../widgets/slow_network";
import { draftSummary, readDraftFile } from "../chat/chat_draft";
import { filterConversations } from "./messenger_format";

export const overviewCacheFile = "messenger_overview.json";
export const messengerPollMs = 6000;
export const overviewErrorText = "Не удалось загрузить диалоги.";
export const offlineNoListText = "Диалоги недоступны без связи.";
export const selfAvatarKey = "agent_self";
/** A client's typing mark lasts this long after their last signal. */
export const rowTypingMs = 5000;

export type ClientActivity = "typing" | "recording";

/** The avatar key of a client's picture. */
export function clientAvatarKey(conversationId: number): string {
  return `client_${conversationId}`;
}

// --- ports ---

export const statusSaveErrorText = "Не удалось сохранить статус. Проверьте соединение.";

export interface MessengerApi {
  agentMessengerOverview(): Promise<JsonMap>;
  /** The status line as the backend stored it; none when it is removed. */
  saveAgentStatus?(text: string): Promise<string | null>;
  agentAvatarBytes(v?: number | null): Promise<Uint8Array | null>;
  agentMessengerClientAvatar(conversationId: number, v: number): Promise<Uint8Array | null>;
}

/** Sealed avatar pictures by key; a missing or damaged one reads as none, and saving never fails. */
export interface AvatarStore {
  load(key: string): Promise<Uint8Array | null>;
  save(key: string, bytes: Uint8Array): Promise<void>;
}

/** What the messenger uses of the signed-in state. */
export interface MessengerAuth extends OfflineSource {
  /** Changes when the signed-in session ends; results of an older session are dropped. */
  readonly session: number;
  readonly unread: ValueNotifier<number>;
  reportOnline(): void;
  reportOffline(): void;
}

/** What a conversation's chat is opened with. */
export interface OpenAgentChat {
  readonly conversation: AgentConversation;
  /** The agent's own name; none before the first overview. */
  readonly agentName: string | null;
  readonly agentAvatar: Uint8Array | null;
  readonly clientAvatar: Uint8Array | null;
}

export interface MessengerUi {
  /** Opens the conversation's chat; settles when that page closes. */
  openChat(request: OpenAgentChat): Promise<unknown>;
}

export interface MessengerDeps {
  api: MessengerApi;
  auth: MessengerAuth;
  cacheDeps: DiskCacheDeps;
  avatars: AvatarStore;
  ui: MessengerUi;
  burst?: ReconnectBurst;
  /** The realtime typing events ("conversation_id", "kind"); none shows no typing marks. */
  typing?: Emitter<JsonMap>;
}

export interface MessengerSnapshot {
  /** The agent's own header; none until the first overview from the network or the cache. */
  readonly agent: ReviewAgentHeader | null;
  /** Every conversation as last received, in the server's order. */
  readonly conversations: readonly AgentConversation[];
  /** The conversations the search lets through. */
  readonly shown: readonly AgentConversation[];
  readonly query: string;
  /** Nothing shown yet and no failure reported. */
  readonly loading: boolean;
  /** The message of a failed load while nothing is shown. */
  readonly error: string | null;
  readonly myAvatar: Uint8Array | null;
  readonly avatars: ReadonlyMap<number, Uint8Array>;
  /** The conversations whose client is typing or recording right now. */
  readonly typing: ReadonlyMap<number, ClientActivity>;
  /** The agent's unsent draft per conversation, as its summary. */
  readonly drafts: ReadonlyMap<number, string>;
  readonly isOffline: boolean;
  readonly isSlow: boolean;
}

interface Overview {
  agent: ReviewAgentHeader;
  conversations: AgentConversation[];
}

/** The overview's header and rows; throws when the body is not one (no "agent" object among them). */
function readOverview(body: unknown): Overview {
  const r = JsonReader.of("MessengerOverview", body);
  const agent = r.record("agent", ReviewAgentHeader.fromJson);
  if (agent === null) throw new TypeError("MessengerOverview.agent: expected an object");
  return { agent, conversations: r.list("conversations", AgentConversation.fromJson) };
}

/** The overview of a cache file; none when it is not one. */
function cachedOverview(data: unknown): Overview | null {
  try {
    return readOverview(data);
  } catch {
    return null;
  }
}

/** "unread_total" as a whole number; 0 when absent or not a number. */
function unreadTotalOf(body: JsonMap): number {
  const value = body.unread_total;
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

export class MessengerController extends ChangeNotifier {
  private readonly _deps: MessengerDeps;
  private readonly _cache: DiskCache;
  private readonly _slow: SlowAware;
  private readonly _offline: OfflineAware<MessengerAuth>;
  private readonly _onChange = () => this._emit();
  /** The session the messenger was opened in: nothing of another one is shown or written. */
  private readonly _session: number;

  private _agent: ReviewAgentHeader | null = null;
  private _conversations: AgentConversation[] = [];
  private _query = "";
  private _loading = true;
  private _error: string | null = null;
  private _inFlight = false;
  private _pollTimer: Disposable | null = null;
  private _myAvatar: Uint8Array | null = null;
  private _myAvatarVer = 0;
  private _avatars = new Map<number, Uint8Array>();
  private _avatarVers = new Map<number, number>();
  /** The version each client avatar was last asked for: an older download that lands later is dropped. */
  private _avatarWanted = new Map<number, number>();
  private _typing = new Map<number, ClientActivity>();
  private _drafts = new Map<number, string>();
  private readonly _typingTimers = new Map<number, Disposable>();
  private _typingSub: Disposable | null = null;
  private _started = false;
  /** Counts the loads started; a load started before the last status save keeps the saved status. */
  private _loadSeq = 0;
  private _statusSeq = 0;
  private _snapshot: MessengerSnapshot;

  constructor(deps: MessengerDeps) {
    super();
    this._deps = deps;
    this._session = deps.auth.session;
    this._cache = new DiskCache(deps.cacheDeps, overviewCacheFile, 1, true);
    this._slow = new SlowAware(deps.auth.clock);
    this._offline = new OfflineAware(deps.auth, () => void this.load(), deps.burst ?? reconnectBurst);
    this._snapshot = this._build();
  }

  readonly getSnapshot = (): MessengerSnapshot => this._snapshot;

  /** The tab's start: the cache, the first load, the 6 s poll, then the offline listener. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._slow.addListener(this._onChange);
    this._offline.addListener(this._onChange);
    void this._primeFromCache();
    void this.load();
    this._pollTimer = this._deps.auth.clock.setInterval(
      () => void this.load({ silent: true }),
      messengerPollMs,
    );
    this._offline.initOfflineAware();
    this._typingSub = this._deps.typing?.listen((e) => this._onTyping(e)) ?? null;
  }

  /** A client's typing signal: the row's mark for 5 s after the last one. */
  private _onTyping(event: JsonMap): void {
    const id = event.conversation_id;
    const kind = event.kind;
    if (typeof id !== "number" || !Number.isInteger(id)) return;
    if (kind !== "typing" && kind !== "recording") return;
    this._typing.set(id, kind);
    this._typingTimers.get(id)?.dispose();
    this._typingTimers.set(
      id,
      this._deps.auth.clock.setTimeout(() => {
        this._typingTimers.delete(id);
        this._typing.delete(id);
        this._emit();
      }, rowTypingMs),
    );
    this._emit();
  }

  /** True while the tab is shown in the session it was opened in. */
  private get _live(): boolean {
    return !this.isDisposed && this._deps.auth.session === this._session;
  }

  setQuery(query: string): void {
    if (this.isDisposed || query === this._query) return;
    this._query = query;
    this._emit();
  }

  // --- loading ---

  private async _primeFromCache(): Promise<void> {
    const data = await this._cache.loadJson();
    if (!this._live || this._conversations.length > 0) return;
    const overview = cachedOverview(data);
    if (overview) this._showCached(overview);
  }

  private _showCached(overview: Overview): void {
    this._agent = overview.agent;
    this._conversations = overview.conversations;
    this._loading = false;
    this._emit();
    void this._loadCachedAvatars(overview);
  }

  /**
   * The one load of the tab: at start, pull-to-refresh, the retry and the reconnect reload (not silent),
   * the poll and the return from a chat (silent). Dropped while another load runs.
   */
  async load(options: { silent?: boolean } = {}): Promise<void> {
    if (this._inFlight || !this._live) return;
    const silent = options.silent ?? false;
    this._inFlight = true;
    const seq = ++this._loadSeq;
    const { api, auth } = this._deps;
    if (!silent) {
      this._error = null;
      this._emit();
      this._slow.beginSlowWatch();
    }
    try {
      const body = await api.agentMessengerOverview();
      auth.reportOnline();
      if (!this._live) return;
      const overview = readOverview(body);
      this._agent =
        seq <= this._statusSeq && this._agent
          ? overview.agent.withStatus(this._agent.statusText)
          : overview.agent;
      this._conversations = overview.conversations;
      this._loading = false;
      this._emit();
      void this._loadDrafts(overview.conversations);
      void this._cache.saveJson(body);
      auth.unread.value = unreadTotalOf(body);
      await this._refreshOwnAvatar(overview.agent);
      if (this._live) this._refreshClientAvatars(overview.conversations);
    } catch {
      if (!this._live) return;
      auth.reportOffline();
      if (this._conversations.length === 0) {
        const overview = cachedOverview(await this._cache.loadJson());
        if (!this._live) return;
        if (overview) this._showCached(overview);
        else if (!silent && this._conversations.length === 0) {
          this._loading = false;
          this._error = overviewErrorText;
          this._emit();
        }
      }
    } finally {
      this._inFlight = false;
      this._slow.endSlowWatch();
    }
  }

  /** Reads the chat's draft file of each row, one after the other; a sent or cleared draft leaves its row. */
  private async _loadDrafts(rows: readonly AgentConversation[]): Promise<void> {
    const drafts = new Map<number, string>();
    for (const row of rows) {
      const data = await readDraftFile(new DiskCache(this._deps.cacheDeps, `draft_agent_${row.id}.json`));
      if (!this._live) return;
      const summary = draftSummary(data);
      if (summary !== "") drafts.set(row.id, summary);
    }
    this._drafts = drafts;
    this._emit();
  }

  private async _refreshOwnAvatar(header: ReviewAgentHeader): Promise<void> {
    if (!header.hasAvatar) return;
    if (this._myAvatar !== null && this._myAvatarVer === header.avatarVer) return;
    const version = header.avatarVer;
    const bytes = await this._deps.api.agentAvatarBytes(version);
    if (!bytes || !this._live) return;
    void this._deps.avatars.save(selfAvatarKey, bytes);
    this._myAvatar = bytes;
    this._myAvatarVer = version;
    this._emit();
  }

  private _refreshClientAvatars(rows: readonly AgentConversation[]): void {
    for (const row of rows) {
      if (!row.hasAvatar) continue;
      const id = row.id;
      const version = row.avatarVer;
      if (this._avatars.has(id) && this._avatarVers.get(id) === version) continue;
      this._avatarWanted.set(id, version);
      void this._deps.api.agentMessengerClientAvatar(id, version).then(
        (bytes) => {
          if (!bytes || !this._live || this._avatarWanted.get(id) !== version) return;
          void this._deps.avatars.save(clientAvatarKey(id), bytes);
          this._avatars.set(id, bytes);
          this._avatarVers.set(id, version);
          this._emit();
        },
        () => {},
      );
    }
  }

  /** The pictures saved earlier, shown until the next load brings their current versions. */
  private async _loadCachedAvatars(overview: Overview): Promise<void> {
    const { avatars } = this._deps;
    if (overview.agent.hasAvatar && this._myAvatar === null) {
      const bytes = await avatars.load(selfAvatarKey);
      if (bytes && this._live && this._myAvatar === null) {
        this._myAvatar = bytes;
        this._emit();
      }
    }
    for (const row of overview.conversations) {
      if (!this._live) return;
      if (!row.hasAvatar || this._avatars.has(row.id)) continue;
      const bytes = await avatars.load(clientAvatarKey(row.id));
      if (bytes && this._live && !this._avatars.has(row.id)) {
        this._avatars.set(row.id, bytes);
        this._emit();
      }
    }
  }

  // --- navigation ---

  /** Opens the conversation's chat; counts and previews refresh when it closes. */
  async openChat(conversation: AgentConversation): Promise<void> {
    if (!this._live) return;
    await this._deps.ui.openChat({
      conversation,
      agentName: this._agent?.fullName ?? null,
      agentAvatar: this._myAvatar,
      clientAvatar: this._avatars.get(conversation.id) ?? null,
    });
    void this.load({ silent: true });
  }

  /** A conversation started from the new dialog: its chat, then the list reloads with it. */
  async openStarted(conversation: JsonMap): Promise<void> {
    if (!this._live) return;
    let row: AgentConversation;
    try {
      row = AgentConversation.fromJson(conversation);
    } catch {
      return;
    }
    await this.openChat(row);
  }

  // --- status line ---

  /**
   * Saves the status line (an empty text removes it) and shows what the backend stored; gives the
   * message to show, or null when the messenger has closed meanwhile. A failure keeps the status shown.
   */
  async saveStatus(text: string): Promise<string | null> {
    if (!this._live) return null;
    const { api } = this._deps;
    try {
      if (!api.saveAgentStatus) throw new Error("no status endpoint");
      const stored = await api.saveAgentStatus(text);
      if (!this._live) return null;
      this._statusSeq = this._loadSeq;
      if (this._agent) {
        this._agent = this._agent.withStatus(stored);
        this._emit();
      }
      return stored === null ? "Статус снят" : "Статус обновлён";
    } catch (e) {
      if (!this._live) return null;
      return apiErrorMessage(e) ?? statusSaveErrorText;
    }
  }

  // --- snapshot ---

  private _emit(): void {
    if (this.isDisposed) return;
    this._snapshot = this._build();
    this.notify();
  }

  private _build(): MessengerSnapshot {
    return {
      agent: this._agent,
      conversations: this._conversations,
      shown: filterConversations(this._conversations, this._query),
      query: this._query,
      loading: this._loading,
      error: this._error,
      myAvatar: this._myAvatar,
      avatars: new Map(this._avatars),
      typing: new Map(this._typing),
      drafts: this._drafts,
      isOffline: this._offline.isOffline,
      isSlow: this._slow.isSlow,
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._pollTimer?.dispose();
    this._pollTimer = null;
    this._typingSub?.dispose();
    this._typingSub = null;
    for (const timer of this._typingTimers.values()) timer.dispose();
    this._typingTimers.clear();
    this._slow.dispose();
    this._offline.dispose();
    super.dispose();
  }
}
