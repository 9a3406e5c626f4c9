// Builds a chat page's controller from the signed-in state: its transport (the client's own thread
// when none is given), the thread cache, the sealed avatars, the avatar downloads and the sounds.

import type { ChatMessageForm } from "../../api/chat_api";
import { type ChatApi, ClientChatApi } from "../../api/chat_api";
import type { AuthState } from "../../auth/auth_state";
import type { ChatMessage } from "../../models/chat_message";
import type { SealedFileReader } from "../../platform/sealed_reader";
import type { SoundPort } from "../../platform/sound";
import { ChatSounds } from "../../services/chat_sounds";
import { ChatController } from "./chat_controller";
import type { ScrollerThread } from "./chat_list_scroller";
import { indexOfId } from "./chat_merge";
import { SplitThreadCache } from "./thread_cache";

export interface ChatPageOptions {
  /** None: the client's own chat over the signed-in gateway. */
  chatApi?: ChatApi | null;
  agentMode?: boolean;
  /** Agent mode: the agent's own name and avatar, and the client's avatar when the opener has it. */
  agentName?: string | null;
  agentAvatar?: Uint8Array | null;
  clientAvatar?: Uint8Array | null;
  /** Plays the chat's sounds; silent when absent. */
  sound?: SoundPort | null;
  /** Opens the sealed thread cache off the main thread; none: on the page. */
  sealedReader?: SealedFileReader | null;
  /** A send that succeeded after the page closed (the drafts forget what went out). */
  onSentAfterClose?: (message: ChatMessage, form: ChatMessageForm | null) => void;
}

/** The base name of a transport's thread cache files. */
export function threadCacheName(chat: ChatApi): string {
  return `chat_${chat.cacheKey}`;
}

/** The page's controller; the page calls `start` when shown and `dispose` (which also releases the sounds) when it goes. */
export function createChatController(auth: AuthState, options: ChatPageOptions = {}): ChatController {
  const api = auth.api;
  const chat = options.chatApi ?? new ClientChatApi(api);
  const sounds = options.sound ? new ChatSounds(options.sound) : null;
  void sounds?.init();
  const controller = new ChatController({
    chat,
    clock: auth.clock,
    auth,
    cache: new SplitThreadCache(
      options.sealedReader ? { ...auth.cacheDeps, sealedReader: options.sealedReader } : auth.cacheDeps,
      threadCacheName(chat),
    ),
    avatars: auth.avatarCache,
    avatarSource: {
      agentAvatar: (v) => api.agent.agentAvatarBytes(v),
      ownAvatar: (v) => api.account.profileAvatarBytes(v),
      clientAvatar: (conversationId, v) => api.messaging.agentMessengerClientAvatar(conversationId, v),
    },
    sounds: sounds ?? undefined,
    agentMode: options.agentMode === true,
    agentName: options.agentName,
    agentAvatar: options.agentAvatar,
    clientAvatar: options.clientAvatar,
    loadClientName: async () => {
      const name = (await api.account.me()).display_name;
      return typeof name === "string" ? name : "";
    },
    onSentAfterClose: options.onSentAfterClose,
  });
  // The cached thread is read while the page builds, not after it shows.
  controller.prefetchCache();
  return controller;
}

/** The thread as the list scroller reads it. */
export function scrollerThread(thread: ChatController): ScrollerThread {
  return {
    messageCount: () => thread.getSnapshot().messages.length,
    indexOfId: (id) => indexOfId(thread.getSnapshot().messages, id),
    hasMore: () => thread.getSnapshot().hasMore,
    loadOlder: () => thread.loadOlder(),
    clearSelection: () => {
      if (thread.getSnapshot().selectedOwnId !== null) thread.selectOwn(null);
    },
  };
}
