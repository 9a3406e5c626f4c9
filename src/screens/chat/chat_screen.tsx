// The chat page of one conversation, in the client's mode (their thread with their agent) and in the
// agent's mode (one client's conversation): the header, the connecting strip, the message list and
// the composer. The thread controller keeps the thread in step; the list scroller and the composer
// controller own the list's movement and the text and attachments; this view joins them.
import { Box } from "@mui/material";
import { lazy, useCallback, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { ChatApi, ChatMessageForm } from "../../api/chat_api";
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
import type { ImageCodec } from "../../platform/image_codec";
import { DiskCache } from "../../services/disk_cache";
import { showConfirm } from "../../widgets/confirm_dialog";
import { usePlatform } from "../../widgets/platform_context";
import { type AttachmentEnv, AttachmentEnvContext } from "./attachment_env";
import { AvatarPage } from "./avatar_page";
import type { BubbleActions } from "./bubble";
import { red } from "./bubble_parts";
import { type ChatController, reactionSnackText } from "./chat_controller";
import { ChatDraftStore, draftFileName, sentPartsOf, type VoiceDraftSlot } from "./chat_draft";
import { AppNotInstalledNote, CallBlockedNote, ChatHeader, ConnectingBar } from "./chat_header";
import { ChatListScroller } from "./chat_list_scroller";
import { ChatPresence } from "./chat_presence";
import { createChatController, scrollerThread } from "./chat_wiring";
import { Composer } from "./composer";
import { ComposerController } from "./composer_controller";
import { DraftKeeper } from "./draft_keeper";
import { openPointOutside } from "./location_links";
import type { PickedLocation } from "./location_picker_controller";
import { MediaPicker } from "./media_picker";
import { MessageList } from "./message_list";
import { maybeAskOverlayPermission } from "./overlay_question";
import { PhotoViewerScreen } from "./photo_viewer";
import { openReactionSheet } from "./reaction_sheet";
import { SendRecovery } from "./send_recovery";
import type { VoiceRecorderController } from "./voice_recorder_controller";
import { createVoiceRecorder, explainMicDenied, voiceDraftSlot, voicePlayerFactory } from "./voice_wiring";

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
  /** The voice-note recorder; none without a microphone port. */
  recorder: VoiceRecorderController | null;
  /** False once the page closed: late callbacks show nothing. */
  open: { current: boolean };
  draft: ChatDraftStore;
  /** Writes the draft while the page is open. */
  keeper: DraftKeeper;
  /** The send whose outcome is open. */
  recovery: SendRecovery;
  picker: MediaPicker;
  attachments: AttachmentEnv;
  /** The voice recorder's part of the draft, once the recorder is on the page. */
  voice: { current: VoiceDraftSlot | null };
  /** The sign-in the page was opened in. */
  session: number;
  /** The composer's text field while it is shown. */
  field: { current: HTMLTextAreaElement | null };
}

/** Takes the keyboard focus away (the composer after a deletion). */
function blurActive(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Without a codec photos go out as picked. */
const noCodec: ImageCodec = {
  sizeOf: () => Promise.reject(new Error("no codec")),
  renderSquare: () => Promise.reject(new Error("no codec")),
  encodeJpeg: () => Promise.reject(new Error("no codec")),
  decode: () => Promise.reject(new Error("no codec")),
};

const LocationPickerScreen = lazy(() => import("./location_picker_screen"));

/** How near its end the list must be for the peer's typing row to be brought into view. */
const peerTypingRevealPx = 120;

/** The voice-note button where the device gives no microphone. */
function announceNoMicrophone(): void {
  void showSnackbar("Запись голосовых недоступна на этом устройстве.", 3000);
}

/** The dialog about a microphone refused for good. */
const confirmMicSettings = () =>
  showConfirm({
    title: "Доступ к микрофону",
    text: "Чтобы записывать голосовые сообщения, разрешите доступ к микрофону в настройках приложения.",
    confirmLabel: "Открыть настройки",
  });

export default function ChatScreen(props: ChatScreenProps) {
  const auth = useAuth();
  const platform = usePlatform();
  const [page] = useState<ChatPage>(() => {
    const open = { current: true };
    const field = { current: null as HTMLTextAreaElement | null };
    const session = auth.session;
    let draftStore: ChatDraftStore | null = null;
    const thread = createChatController(auth, {
      // A send that lands after the page closed takes what it sent out of the draft written on closing.
      onSentAfterClose: (_message, form) => {
        if (form && auth.session === session) void draftStore?.forgetSent(sentPartsOf(form));
      },
      chatApi: props.chatApi,
      agentMode: props.agentMode ?? false,
      agentName: props.agentName ?? null,
      agentAvatar: props.agentAvatar ?? null,
      clientAvatar: props.clientAvatar ?? null,
      sound: platform.sound,
      sealedReader: platform.sealedReader,
    });
    const chat = thread.chat;
    const ownSession = () => auth.session === session;
    const draft = new ChatDraftStore(
      new DiskCache(auth.cacheDeps, draftFileName(chat)),
      auth.cacheDeps.files,
      ownSession,
    );
    draftStore = draft;
    const snack = (text: string, ms: number) => {
      if (open.current) void showSnackbar(text, ms);
    };
    // Set once the composer and the recorder exist below.
    let composer: ComposerController<ChatMessage> | null = null;
    let recorder: VoiceRecorderController | null = null;
    const recovery: SendRecovery = new SendRecovery({
      messages: () => thread.getSnapshot().messages,
      poll: () => thread.pollOnce({ fresh: true }),
      offline: () => thread.getSnapshot().offline,
      takeOut: (record) => {
        composer?.takeOut(record);
        if (record.voice) void recorder?.forgetSent(record.voice);
      },
      persist: (): Promise<void> => keeper.flush(),
      live: () => open.current,
    });
    const voiceSlot: { current: VoiceDraftSlot | null } = { current: null };
    const keeper: DraftKeeper = new DraftKeeper({
      clock: auth.clock,
      store: draft,
      state: () => ({
        text: composer?.text ?? "",
        editing: (composer?.editing ?? null) !== null,
        pending: composer?.pending ?? [],
        voice: voiceSlot.current?.recorded() ?? null,
        sending: recovery.record,
      }),
    });
    /** Sends one form, kept in the draft until the server confirms it; true once the thread shows it. */
    const sendKept = (form: ChatMessageForm, voice: string | null): Promise<boolean> =>
      recovery.send(
        {
          body: form.body ?? null,
          tokens: form.stagedTokens ?? [],
          voice,
          replyToId: form.replyToId ?? null,
        },
        () => thread.send(form),
      );
    const scroller = new ChatListScroller(auth.clock, scrollerThread(thread));
    composer = new ComposerController<ChatMessage>({
      stage: (file, name, asFile, signal, onProgress) =>
        chat.stage({ file: { bytes: file, fileName: name }, asFile, signal, onProgress }),
      unstage: (token) => chat.unstage(token),
      send: (replyToId, body, tokens) => sendKept({ body, replyToId, stagedTokens: tokens }, null),
      earlier: {
        open: () => recovery.record !== null,
        settle: () => recovery.settleOpen(),
      },
      // The copies of attachments that left the composer go; a draft written since no longer names them.
      released: (items) => {
        for (const item of items) if (item.path) void draft.deleteCopy(item.path);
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
    const composerRef = composer;
    const presence = new ChatPresence({
      api: chat,
      signaling: auth.signaling,
      native: auth.native.calls,
      clock: auth.clock,
      conversationId: thread.getSnapshot().agentMode ? chat.conversationId : null,
      isLoading: () => thread.getSnapshot().loading,
      poll: (options) => void thread.pollOnce(options),
      keyboard: {
        hasFocus: () => field.current !== null && field.current === document.activeElement,
        blur: () => field.current?.blur(),
        focus: () => field.current?.focus(),
        voiceIdle: () => (recorder?.state ?? "idle") === "idle",
      },
    });
    const voicePort = platform.voiceRecorder;
    recorder = voicePort
      ? createVoiceRecorder({
          auth,
          port: voicePort,
          thread,
          composer: composerRef,
          sendTyping: (kind) => presence.sendTyping(kind),
          onDenied: (permanently) => {
            if (!open.current) return;
            void explainMicDenied(permanently, {
              confirm: confirmMicSettings,
              snack,
              openSettings: () => voicePort.openAppSettings(),
            });
          },
          snack,
          sendForm: (form) => sendKept(form, form.files?.[0]?.fileName ?? null),
        })
      : null;
    voiceSlot.current = recorder ? voiceDraftSlot(recorder) : null;
    const picker = new MediaPicker({
      composer: composerRef,
      codec: platform.imageCodec ?? noCodec,
      files: auth.cacheDeps.files,
      clock: auth.clock,
      snack,
      isShown: () => open.current && ownSession(),
    });
    const attachments: AttachmentEnv = {
      chat,
      cache: auth.attachmentCache,
      files: auth.cacheDeps.files,
      clock: auth.clock,
      mediaStore: platform.mediaStore,
      opener: platform.fileOpener,
      urlLauncher: platform.urlLauncher,
      codec: platform.imageCodec,
      snack,
      openViewer: (images, index) => {
        if (!open.current) return;
        void pushPage(() => <PhotoViewerScreen env={attachments} images={images} initialIndex={index} />);
      },
    };
    return {
      thread,
      scroller,
      composer: composerRef,
      presence,
      recorder,
      open,
      draft,
      keeper,
      recovery,
      picker,
      attachments,
      voice: voiceSlot,
      session,
      field,
    };
  });
  const { thread, scroller, composer, presence, recorder } = page;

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
      if (state === "paused") {
        // The draft is written at once, for the app may not come back (a closed tab, a killed app);
        // a note being recorded is kept and written once it stopped.
        void page.keeper.flush();
        void recorder?.stop().then(() => page.keeper.flush());
      }
      presence.onLifecycle(state);
    });
    // What the user leaves in the composer reaches the draft file a moment later.
    const keep = () => page.keeper.changed();
    composer.addListener(keep);
    recorder?.addListener(keep);
    page.recovery.addListener(keep);
    // An open send is done once its stored message shows in the thread.
    const settleSends = thread.subscribe(() => page.recovery.check());
    presence.start();
    void page.draft
      .load()
      .catch(() => null)
      .then((draft) => {
        if (!page.open.current) return;
        if (draft) {
          composer.prefill(draft.text);
          composer.restore(draft.attachments);
          if (draft.voice) page.voice.current?.restore(draft.voice);
          if (draft.sending) page.recovery.restore(draft.sending);
        }
        page.keeper.ready();
      });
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
      // What is left in the composer is kept first, before anything is released; never after the
      // sign-in it was typed in has ended (the draft store then writes nothing).
      void page.keeper.dispose();
      settleSends();
      composer.removeListener(keep);
      recorder?.removeListener(keep);
      page.recovery.dispose();
      page.open.current = false;
      lifecycle?.dispose();
      presence.removeListener(onPresence);
      presence.dispose();
      if (reactionSnack && currentSnackbar.value === reactionSnack) reactionSnack.done();
      events.dispose();
      recorder?.dispose();
      composer.dispose();
      scroller.dispose();
      thread.dispose();
    };
  }, [page, thread, scroller, composer, presence, recorder, appLifecycle, auth]);

  const snap = useSyncExternalStore(thread.subscribe, thread.getSnapshot, thread.getSnapshot);
  const peerOnline = useSyncExternalStore(presence.subscribe, () => presence.peerOnline);
  const peerTyping = useSyncExternalStore(presence.subscribe, () => presence.peerTyping);
  const onInput = useCallback((text: string) => presence.onInputChanged(text), [presence]);

  const actions = useMemo<BubbleActions>(
    () => ({
      pickReaction: (message) => {
        void openReactionSheet(message.reaction).then((emoji) => {
          if (emoji !== undefined && page.open.current) void thread.react(message.id, emoji);
        });
      },
      onReply: (message) => composer.startReply(message),
      onSelect: (message) => thread.actions.toggleSelection(message),
      onEdit: (message) => composer.startEdit(message),
      onDelete: (message) => {
        void thread.actions
          .confirmDelete(
            message,
            () =>
              showConfirm({
                title: "Удаление сообщения",
                text: "Вы уверены, что хотите удалить сообщение? Оно пропадёт и у Вас, и у собеседника.",
                confirmLabel: "Удалить",
                destructive: true,
                titleColor: red,
              }),
            (text, ms) => {
              if (page.open.current) void showSnackbar(text, ms);
            },
          )
          .then((deleted) => {
            if (deleted) blurActive();
          });
      },
      onJump: (id) => void scroller.scrollToMessage(id),
      voicePlayer: platform.audioPlayer
        ? voicePlayerFactory(auth, thread, platform.audioPlayer, () => page.open.current)
        : undefined,
      openUrl: (url) => platform.urlLauncher?.openExternal(url),
      openLocation: (lat, lng) => openPointOutside(platform.urlLauncher, yandexMapsHost, lat, lng),
    }),
    [page, thread, scroller, composer, platform, auth],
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

  // The header's and the composer's handlers stay the same for the page's life, so that a change of
  // the thread redraws the list alone; they read the thread's state when they run.
  const header = useMemo(
    () => ({
      onBack: () => appNavigatorKey.current?.maybePop(),
      onOpenAvatar: () => {
        const bytes = thread.getSnapshot().peerAvatar;
        if (bytes) void pushPage(() => <AvatarPage bytes={bytes} />);
      },
      onOpenClientCard: () => {
        const id = thread.chat.conversationId;
        if (id === null) return;
        const name = thread.getSnapshot().peerName;
        void pushPage(() => (
          <ClientCardScreen api={auth.api.messaging} conversationId={id} fallbackName={name} />
        ));
      },
      onCall: (media: "audio" | "video") => {
        const { agentMode, peerName } = thread.getSnapshot();
        void auth.calls.startCall(agentMode ? thread.chat.conversationId : null, media, peerName);
      },
    }),
    [thread, auth],
  );
  const onRecord = useMemo(() => (recorder ? () => void recorder.start() : announceNoMicrophone), [recorder]);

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
        onBack={header.onBack}
        onOpenAvatar={header.onOpenAvatar}
        onOpenClientCard={header.onOpenClientCard}
        onCall={header.onCall}
      />
      {snap.offline && <ConnectingBar />}
      <AttachmentEnvContext.Provider value={page.attachments}>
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
      </AttachmentEnvContext.Provider>
      {snap.callBlocked && <CallBlockedNote />}
      {snap.appInstalled ? (
        <Composer
          composer={composer}
          replyTo={snap.replyTo}
          editing={snap.editing}
          peerName={snap.peerName}
          onRecord={onRecord}
          recorder={recorder ?? undefined}
          autoFocus={Boolean(props.initialText)}
          fieldRef={page.field}
          onInput={onInput}
          picker={page.picker}
          onLocation={sendLocation}
        />
      ) : (
        <AppNotInstalledNote />
      )}
    </Box>
  );
}
