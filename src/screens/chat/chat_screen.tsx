// The chat page of one conversation, in the client's mode (their thread with their agent) and in the
// agent's mode (one client's conversation): the header, the connecting strip, the message list and
// the composer. The thread controller keeps the thread in step; the list scroller and the composer
// controller own the list's movement and the text and attachments; this view joins them.
import { Box } from "@mui/material";
import { lazy, useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ChatApi } from "../../api/chat_api";
import {
  appNavigatorKey,
  currentSnackbar,
  pushPage,
  type SnackbarRequest,
  showSnackbar,
} from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { yandexMapsHost } from "../../config";
import type { ChatMessage } from "../../models/chat_message";
import { showConfirm } from "../../widgets/confirm_dialog";
import { usePlatform } from "../../widgets/platform_context";
import { AvatarPage } from "./avatar_page";
import type { BubbleActions } from "./bubble";
import { type ChatController, reactionSnackText } from "./chat_controller";
import { AppNotInstalledNote, CallBlockedNote, ChatHeader, ConnectingBar } from "./chat_header";
import { ChatListScroller } from "./chat_list_scroller";
import { indexOfId } from "./chat_merge";
import { ChatPresence } from "./chat_presence";
import { createChatController } from "./chat_wiring";
import { Composer } from "./composer";
import { ComposerController } from "./composer_controller";
import { openPointOutside } from "./location_links";
import type { PickedLocation } from "./location_picker_controller";
import { MessageList } from "./message_list";
import { maybeAskOverlayPermission } from "./overlay_question";
import { openReactionSheet } from "./reaction_sheet";

const ClientCardScreen = lazy(() => import("../agent/client_card_screen"));

export interface ChatScreenProps {
  /** Put into an empty composer when the page opens (a prepared change request). */
  initialText?: string | null;
  /** The transport; none = the client's own chat. */
  chatApi?: ChatApi | null;
  agentMode?: boolean;
  /** Agent mode: the signed-in agent's own name and avatar, and the client's avatar when known. */
  agentName?: string | null;
  agentAvatar?: Uint8Array | null;
  clientAvatar?: Uint8Array | null;
}

/** The controllers of one visit to the page. */
interface ChatPage {
  thread: ChatController;
  scroller: ChatListScroller;
  composer: ComposerController<ChatMessage>;
  presence: ChatPresence;
  /** False once the page closed: late callbacks show nothing. */
  open: { current: boolean };
}

const LocationPickerScreen = lazy(() => import("./location_picker_screen"));

/** How near its end the list must be for the peer's typing row to be brought into view. */
const peerTypingRevealPx = 120;

/** The voice-note button until voice notes are in the app. */
function announceVoiceNotes(): void {
  void showSnackbar("Голосовые сообщения появятся в одной из следующих версий.", 3000);
}

export default function ChatScreen(props: ChatScreenProps) {
  const auth = useAuth();
  const platform = usePlatform();
  const [page] = useState<ChatPage>(() => {
    const open = { current: true };
    const thread = createChatController(auth, {
      chatApi: props.chatApi,
      agentMode: props.agentMode ?? false,
      agentName: props.agentName ?? null,
      agentAvatar: props.agentAvatar ?? null,
      clientAvatar: props.clientAvatar ?? null,
      sound: platform.sound,
    });
    const chat = thread.chat;
    const snack = (text: string, ms: number) => {
      if (open.current) void showSnackbar(text, ms);
    };
    const scroller = new ChatListScroller(auth.clock, {
      messageCount: () => thread.getSnapshot().messages.length,
      indexOfId: (id) => indexOfId(thread.getSnapshot().messages, id),
      hasMore: () => thread.getSnapshot().hasMore,
      loadOlder: () => thread.loadOlder(),
      clearSelection: () => {
        if (thread.getSnapshot().selectedOwnId !== null) thread.selectOwn(null);
      },
    });
    const composer = new ComposerController<ChatMessage>({
      stage: (file, name, asFile, signal, onProgress) =>
        chat.stage({ file: { bytes: file, fileName: name }, asFile, signal, onProgress }),
      unstage: (token) => chat.unstage(token),
      send: async (replyToId, body, tokens) => {
        const result = await thread.send({ body, replyToId, stagedTokens: tokens });
        if (!result.ok) throw result.error;
        return result.applied;
      },
      sendLocation: async (lat, lng, accuracy) => {
        const result = await thread.sendLocation(lat, lng, accuracy);
        if (!result.ok) throw result.error;
        return result.applied;
      },
      edit: async (id, body) => {
        const result = await thread.edit(id, body);
        if (!result.ok) throw result.error;
        return result.applied;
      },
      replyTo: () => thread.getSnapshot().replyTo,
      editing: () => thread.getSnapshot().editing,
      setReplyTo: (m) => thread.setReplyTo(m),
      setEditing: (m) => thread.setEditing(m),
      snack,
    });
    if (props.initialText) composer.prefill(props.initialText);
    const presence = new ChatPresence({
      api: chat,
      signaling: auth.signaling,
      native: auth.native.calls,
      clock: auth.clock,
      conversationId: thread.getSnapshot().agentMode ? chat.conversationId : null,
      isLoading: () => thread.getSnapshot().loading,
      poll: (options) => void thread.pollOnce(options),
    });
    return { thread, scroller, composer, presence, open };
  });
  const { thread, scroller, composer, presence } = page;

  const appLifecycle = platform.lifecycle;
  useLayoutEffect(() => {
    /** Scrolls to the last of the messages, then plays their reactions. */
    const playReactions = async (ids: readonly number[]) => {
      await scroller.whenAttached();
      await scroller.scrollToReactions(ids);
      thread.animateReactions(ids);
    };
    /** The reaction snack bar on screen; it goes with the page. */
    let reactionSnack: SnackbarRequest | null = null;
    const events = thread.onEvent((event) => {
      switch (event.type) {
        case "revealAtEnd":
          void scroller
            .whenAttached()
            .then(() => scroller.scrollToEnd())
            .then(() => thread.markListReady());
          break;
        case "followEnd":
          scroller.scrollToBottom();
          break;
        case "playReactions":
          void playReactions(event.ids).then(() => thread.markListReady());
          break;
        case "reactionsArrived":
          if (scroller.isMessageVisible(event.lastId)) thread.animateReactions(event.ids);
          else if (page.open.current) {
            // It stays until "Показать" or a dismissal.
            void showSnackbar(reactionSnackText(thread.getSnapshot().agentMode, event.emoji), null, {
              label: "Показать",
              onPress: () => {
                if (page.open.current) void playReactions(event.ids);
              },
            });
            reactionSnack = currentSnackbar.value;
          }
          break;
        case "editCleared":
          composer.editEnded();
          break;
      }
    });
    thread.start();
    // The peer's typing row stays in view when the list showed its end.
    let typingShown = presence.peerTyping !== null;
    const onPresence = () => {
      const shown = presence.peerTyping !== null;
      if (shown && !typingShown && scroller.isNearEnd(peerTypingRevealPx)) scroller.revealEndAfterFrame();
      typingShown = shown;
    };
    presence.addListener(onPresence);
    const lifecycle = appLifecycle?.onChange((state) => {
      thread.setAppVisible(state === "resumed");
      presence.onLifecycle(state);
    });
    presence.start();
    void maybeAskOverlayPermission({
      store: auth.secureStore,
      calls: auth.calls,
      isOpen: () => page.open.current,
      ask: () =>
        showConfirm({
          title: "Звонки поверх приложений",
          text: "Чтобы видеть активный звонок и управлять им (микрофон, динамик, отбой), когда приложение свёрнуто, разрешите показ поверх других приложений.",
          confirmLabel: "Разрешить",
          cancelLabel: "Позже",
        }),
    });
    return () => {
      page.open.current = false;
      lifecycle?.dispose();
      presence.removeListener(onPresence);
      presence.dispose();
      if (reactionSnack && currentSnackbar.value === reactionSnack) reactionSnack.done();
      events.dispose();
      composer.dispose();
      scroller.dispose();
      thread.dispose();
    };
  }, [page, thread, scroller, composer, presence, appLifecycle, auth]);

  const snap = useSyncExternalStore(thread.subscribe, thread.getSnapshot, thread.getSnapshot);
  const peerOnline = useSyncExternalStore(presence.subscribe, () => presence.peerOnline);
  const peerTyping = useSyncExternalStore(presence.subscribe, () => presence.peerTyping);
  const onInput = useCallback((text: string) => presence.onInputChanged(text), [presence]);
  const snapRef = useRef(snap);
  snapRef.current = snap;

  const actions = useMemo<BubbleActions>(
    () => ({
      pickReaction: (message) => {
        void openReactionSheet(message.reaction).then((emoji) => {
          if (emoji !== undefined && page.open.current) void thread.react(message.id, emoji);
        });
      },
      onReply: (message) => composer.startReply(message),
      onSelect: (message) =>
        thread.selectOwn(snapRef.current.selectedOwnId === message.id ? null : message.id),
      onEdit: (message) => composer.startEdit(message),
      onDelete: (message) => {
        thread.selectOwn(null);
        void (async () => {
          const yes = await showConfirm({
            title: "Удаление сообщения",
            text: "Вы уверены, что хотите удалить сообщение? Оно пропадёт и у Вас, и у собеседника.",
            confirmLabel: "Удалить",
            destructive: true,
          });
          if (!yes || !page.open.current) return;
          const result = await thread.remove(message.id);
          if (!result.ok && page.open.current) void showSnackbar("Не удалось удалить сообщение.", 4000);
        })();
      },
      onJump: (id) => void scroller.scrollToMessage(id),
      openUrl: (url) => platform.urlLauncher?.openExternal(url),
      openLocation: (lat, lng) => openPointOutside(platform.urlLauncher, yandexMapsHost, lat, lng),
    }),
    [page, thread, scroller, composer, platform],
  );

  /** The attach menu's location row: the map page, then the send of the point it closed with. */
  const geolocation = platform.geolocation;
  const sendLocation = useMemo(
    () =>
      geolocation
        ? () => {
            void pushPage<PickedLocation>(() => <LocationPickerScreen />)
              .then((picked) => {
                if (picked && page.open.current)
                  return composer.sendLocation(picked.lat, picked.lng, picked.accuracy);
              })
              .catch(() => undefined);
          }
        : null,
    [geolocation, page, composer],
  );

  const openClientCard = () => {
    const id = thread.chat.conversationId;
    if (id === null) return;
    const name = snap.peerName;
    void pushPage(() => (
      <ClientCardScreen api={auth.api.messaging} conversationId={id} fallbackName={name} />
    ));
  };

  return (
    <Box
      data-testid="chat-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <ChatHeader
        agentMode={snap.agentMode}
        peerName={snap.peerName}
        peerAvatar={snap.peerAvatar}
        peerOnline={peerOnline}
        peerTyping={peerTyping}
        informal={snap.informal}
        callBlocked={snap.callBlocked}
        onBack={() => appNavigatorKey.current?.maybePop()}
        onOpenAvatar={() => {
          const bytes = snap.peerAvatar;
          if (bytes) void pushPage(() => <AvatarPage bytes={bytes} />);
        }}
        onOpenClientCard={openClientCard}
        onCall={(media) =>
          void auth.calls.startCall(snap.agentMode ? thread.chat.conversationId : null, media, snap.peerName)
        }
      />
      {snap.offline && <ConnectingBar />}
      <MessageList
        messages={snap.messages}
        loading={snap.loading}
        loadingOlder={snap.loadingOlder}
        agentMode={snap.agentMode}
        peerTyping={peerTyping !== null}
        peerName={snap.peerName}
        agentName={snap.agentName}
        agentAvatar={snap.agentAvatar}
        clientName={snap.clientName}
        clientAvatar={snap.clientAvatar}
        selectedOwnId={snap.selectedOwnId}
        listReady={snap.listReady}
        animatingReactions={snap.animatingReactions}
        scroller={scroller}
        actions={actions}
      />
      {snap.callBlocked && <CallBlockedNote />}
      {snap.appInstalled ? (
        <Composer
          composer={composer}
          replyTo={snap.replyTo}
          editing={snap.editing}
          peerName={snap.peerName}
          onRecord={announceVoiceNotes}
          autoFocus={Boolean(props.initialText)}
          onInput={onInput}
          onLocation={sendLocation}
        />
      ) : (
        <AppNotInstalledNote />
      )}
    </Box>
  );
}
