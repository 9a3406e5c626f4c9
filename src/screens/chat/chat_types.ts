// The types of the chat thread controller: what it needs (transport, clock, signed-in state, caches,
// sounds), what it shows (the snapshot) and what it asks of the view (one-off events).
import type { ChatApi, ChatMessageForm } from "../../api/chat_api";
import type { ChatMessage } from "../../models/chat_message";
import type { Clock } from "../../platform/clock";

/** The signed-in state as the chat uses it. */
export interface ChatAuth {
  /** Changes at every sign-in, sign-out and account switch. */
  readonly session: number;
  reportOffline(): void;
  reportOnline(): void;
  refreshUnread(): Promise<void>;
  /** Client mode: the client's chat is on screen. */
  setChatOpen(open: boolean): void;
  /** An agent-mode chat opened this conversation (its notifications leave the tray). */
  conversationOpened?(conversationId: number): void;
}

/** The thread's cache: the last full reply. */
export interface ThreadCache {
  loadJson(): Promise<unknown>;
  saveJson(data: unknown): Promise<void>;
  /** A cache kept in parts: the newest messages with the header data, drawn first. */
  loadNewest?(): Promise<unknown>;
  /** The older messages saved with that newest part, oldest first; null when none belong to it. */
  loadOlder?(newest: unknown): Promise<unknown[] | null>;
}

/** Sealed avatar images by key; never fails. */
export interface AvatarStore {
  load(key: string): Promise<Uint8Array | null>;
  /** `current` is asked again right before the write: false drops it. */
  save(key: string, bytes: Uint8Array, current?: () => boolean): Promise<void>;
}

/** Avatar downloads; each gives null on any failure. */
export interface AvatarSource {
  agentAvatar(v: number): Promise<Uint8Array | null>;
  ownAvatar(v: number): Promise<Uint8Array | null>;
  clientAvatar(conversationId: number, v: number): Promise<Uint8Array | null>;
}

export interface ChatSoundPlayer {
  sent(): void;
  received(): void;
  reaction(): void;
  /** Released with the controller. */
  dispose?(): void;
}

export interface ChatControllerDeps {
  chat: ChatApi;
  clock: Clock;
  auth: ChatAuth;
  cache: ThreadCache;
  avatars: AvatarStore;
  avatarSource: AvatarSource;
  sounds?: ChatSoundPlayer;
  /** True when the viewer is the agent. */
  agentMode: boolean;
  /** Agent mode: the agent's own name and avatar; the client's avatar when the opener has it. */
  agentName?: string | null;
  agentAvatar?: Uint8Array | null;
  clientAvatar?: Uint8Array | null;
  /** Client mode: the client's own display name. */
  loadClientName?: () => Promise<string | null>;
  /** A send or location send that succeeded after the page closed (the drafts forget what went out). */
  onSentAfterClose?: (message: ChatMessage, form: ChatMessageForm | null) => void;
}

export type ChatStatus = "starting" | "polling" | "offline" | "closed";

/** What the chat page draws. A new object on every change; its lists are never changed in place. */
export interface ChatSnapshot {
  readonly status: ChatStatus;
  /** Oldest first, ordered by id. */
  readonly messages: readonly ChatMessage[];
  /** Nothing has been shown yet. */
  readonly loading: boolean;
  /** The list has been brought to its end once and is shown. */
  readonly listReady: boolean;
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  /** The last load or poll failed ("Соединение…"). */
  readonly offline: boolean;
  readonly agentMode: boolean;
  readonly agentName: string;
  readonly clientName: string;
  /** The client's name in agent mode, the agent's in client mode. */
  readonly peerName: string;
  readonly agentAvatar: Uint8Array | null;
  readonly clientAvatar: Uint8Array | null;
  readonly peerAvatar: Uint8Array | null;
  readonly informal: boolean;
  readonly callBlocked: boolean;
  readonly appInstalled: boolean;
  readonly replyTo: ChatMessage | null;
  readonly editing: ChatMessage | null;
  readonly selectedOwnId: number | null;
  /** Reaction badges playing their pop. */
  readonly animatingReactions: ReadonlySet<number>;
}

/** One-off requests to the view, in the order they happen. */
export type ChatEvent =
  /** Bring the list to its end, then call `markListReady` (cache prime, first load). */
  | { type: "revealAtEnd" }
  /** New messages arrived or were sent: follow the end after the next frame. */
  | { type: "followEnd" }
  /** Scroll to the last of the ids and play their reactions (`animateReactions`), then `markListReady`. */
  | { type: "playReactions"; ids: number[] }
  /**
   * The other side reacted to own messages: when the row of `lastId` is visible call `animateReactions`,
   * otherwise show the snack bar (`reactionSnackText`) whose "Показать" sends `playReactions`.
   */
  | { type: "reactionsArrived"; ids: number[]; lastId: number; emoji: string }
  /** A poll deleted the message being edited: the composer is emptied. */
  | { type: "editCleared" };

export type SnapshotPatch = { -readonly [K in keyof ChatSnapshot]?: ChatSnapshot[K] };

export type ChatResult<T> = { ok: true; value: T; applied: boolean } | { ok: false; error: unknown };
