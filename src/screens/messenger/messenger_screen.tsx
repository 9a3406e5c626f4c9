// The agent's "Чат" tab: every client conversation with its unread count, last call or message and time,
// kept current every 6 s, with a search by the client's name; a row opens its chat.
import Add from "@mui/icons-material/Add";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import SearchRounded from "@mui/icons-material/SearchRounded";
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography } from "@mui/material";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import type { AgentConversation } from "../../models/chat_message";
import { LoadErrorState } from "../../widgets/load_error_state";
import { OfflineBanner } from "../../widgets/offline_banner";
import { PageSpinner } from "../../widgets/page_spinner";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { SlowNetworkBanner } from "../../widgets/slow_network";
import { openClientPicker } from "./client_picker_sheet";
import { ConversationRow } from "./conversation_row";
import {
  MessengerController,
  type MessengerSnapshot,
  offlineNoListText,
  overviewErrorText,
} from "./messenger_controller";
import { openAgentChat } from "./open_chat";
import { editStatus, StatusLine } from "./status_line";

/**
 * Exported so that a test can compare the rendered text with the same constant.
 */
export const emptyMessengerText =
  "Это полноценный мессенджер для общения с Вашими клиентами (чат, голосовые сообщения, аудио и видеозвонки, обмен фото и файлами). После получения первого сообщения от клиента, появится возможность открыть диалог. Или можете сами его начать. Для этого нажмите + и отберите клиента по ФИО (будет доступен для выбора только после установки мобильного приложения).";

/**
 * The controller holds the state and this component only draws its latest snapshot. Without an
 * agent in the snapshot it shows a spinner, the offline text or an error with a retry; with one it
 * shows the status line, the search field and the list. User actions go back through the
 * controller, whose next snapshot triggers the redraw.
 */
export default function MessengerScreen() {
  const auth = useAuth();
  // The lazy initializer builds one controller per mount. Building it in the render body would
  // give every render a new controller, and with it a new subscription and an empty state. It also
  // means that auth is captured from the first render.
  const [ctrl] = useState(() => {
    const messaging = auth.api.messaging;
    return new MessengerController({
      api: {
        // Arrow wrappers keep each method bound to its API object and look it up only when it is
        // called.
        agentMessengerOverview: () => messaging.agentMessengerOverview(),
        agentAvatarBytes: (v) => auth.api.agent.agentAvatarBytes(v),
        agentMessengerClientAvatar: (id, v) => messaging.agentMessengerClientAvatar(id, v),
        saveAgentStatus: (text) => messaging.saveAgentStatus(text),
      },
      auth,
      cacheDeps: auth.cacheDeps,
      avatars: auth.avatarCache,
      ui: { openChat: openAgentChat },
      typing: auth.signaling?.typing,
    });
  });
  // Start and dispose are paired in one effect, so leaving the page ends the controller's work.
  // ctrl keeps its identity, so the effect does not run again on ordinary renders.
  useEffect(() => {
    ctrl.start();
    return () => ctrl.dispose();
  }, [ctrl]);
  // Both functions are passed detached, so they must work without a this from the call.
  // getSnapshot has to return the same object until something changes, otherwise React keeps
  // rendering again.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // Keeps one function identity across renders, since ctrl does not change during a mount.
  const open = useCallback((c: AgentConversation) => void ctrl.openChat(c), [ctrl]);
  // Reads the snapshot at the moment of the tap, so the dialog starts from the current status
  // rather than the one in an older render.
  const changeStatus = async () => {
    const text = await editStatus(ctrl.getSnapshot().agent?.statusText ?? null);
    // Only undefined means cancelled. An empty string is a real answer that removes the status, so
    // a plain truthiness test would break removal. The page may also have closed while the dialog
    // was open, hence the check for a disposed controller.
    if (text === undefined || ctrl.isDisposed) return;
    const message = await ctrl.saveStatus(text);
    // saveStatus hands back the text to show, or null when there is nothing to tell.
    if (message !== null) void showSnackbar(message);
  };
  // Connectivity is checked before the picker opens, because the picker has to search on the
  // server.
  const newDialog = async () => {
    if (auth.offline.value) {
      void showSnackbar("Поиск клиентов недоступен без связи.", 4000);
      return;
    }
    const conversation = await openClientPicker(auth.api.messaging, auth.clock);
    // Closing the picker without a choice gives undefined, and then nothing opens.
    if (conversation) await ctrl.openStarted(conversation);
  };

  // A null agent means there is no overview to draw yet. Returning here also lets the code below
  // read s.agent.statusText without a null check.
  if (s.agent === null) {
    if (s.loading) {
      return (
        <Box data-testid="messenger-screen" sx={{ flex: 1, display: "flex", flexDirection: "column", p: 2 }}>
          {s.isSlow && <SlowNetworkBanner />}
          <PageSpinner />
        </Box>
      );
    }
    // The pull gesture wraps both outcomes, because the offline branch has no retry button of its
    // own. Offline is tested first, so a lost connection is not reported as a failed load.
    return (
      <PullToRefresh
        onRefresh={() => ctrl.load()}
        testId="messenger-screen"
        contentSx={{ display: "flex", flexDirection: "column" }}
      >
        {s.isOffline ? (
          <>
            <OfflineBanner sx={{ mx: 2, mt: 1.5 }} />
            <Typography sx={{ color: "text.secondary", textAlign: "center", px: 4, py: 8 }}>
              {offlineNoListText}
            </Typography>
          </>
        ) : (
          <LoadErrorState
            testId="messenger-error"
            message={s.error ?? overviewErrorText}
            onRetry={() => void ctrl.load()}
          />
        )}
      </PullToRefresh>
    );
  }
  // Once an agent is known, the list stays on screen during later connection trouble and only a
  // banner is added above it. When both flags are set, the offline banner wins over the slow one.
  return (
    <PullToRefresh onRefresh={() => ctrl.load()} testId="messenger-screen" contentSx={{ pb: 2 }}>
      {(s.isOffline || s.isSlow) && (
        <Box sx={{ px: 2, pt: 1.5 }}>{s.isOffline ? <OfflineBanner /> : <SlowNetworkBanner />}</Box>
      )}
      <Box sx={{ px: 2, pt: 1.5, display: "flex" }}>
        <StatusLine status={s.agent.statusText} onEdit={() => void changeStatus()} />
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 1, display: "flex", alignItems: "center", gap: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={s.query}
          onChange={(e) => ctrl.setQuery(e.target.value)}
          placeholder="Поиск по имени клиента…"
          slotProps={{
            htmlInput: { "aria-label": "Поиск по имени клиента", enterKeyHint: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
              sx: { borderRadius: 6 },
            },
          }}
        />
        <Tooltip title="Новый диалог">
          <IconButton
            aria-label="Новый диалог"
            data-testid="messenger-new-dialog"
            onClick={() => void newDialog()}
            sx={{ bgcolor: "rgba(28, 117, 187, 0.12)", color: "primary.main", flexShrink: 0 }}
          >
            <Add />
          </IconButton>
        </Tooltip>
      </Box>
      <ConversationList s={s} now={new Date(auth.clock.now())} onOpen={open} />
    </PullToRefresh>
  );
}

/**
 * Chooses between three views, and the order of the checks matters: rows if the filter leaves any,
 * then the no-match text if conversations exist at all, and last the introduction.
 */
function ConversationList({
  s,
  now,
  onOpen,
}: {
  s: MessengerSnapshot;
  /**
   * Taken once per render from auth.clock, so all rows measure time from the same instant.
   */
  now: Date;
  onOpen: (c: AgentConversation) => void;
}) {
  // shown is the list after the search, conversations the full one. Avatars, typing marks and
  // drafts sit in separate maps keyed by conversation id, and a missing entry reaches the row as
  // null.
  if (s.shown.length > 0) {
    return (
      <Box role="list" aria-label="Диалоги">
        {s.shown.map((c) => (
          <Box role="listitem" key={c.id}>
            <ConversationRow
              conversation={c}
              avatar={s.avatars.get(c.id) ?? null}
              typing={s.typing.get(c.id) ?? null}
              draft={s.drafts.get(c.id) ?? null}
              now={now}
              onOpen={onOpen}
            />
          </Box>
        ))}
      </Box>
    );
  }
  // With two conversations and a query that fits neither, shown has length 0 and conversations
  // length 2, so the search is what came up empty.
  if (s.conversations.length > 0) {
    return (
      <Typography sx={{ color: "text.secondary", textAlign: "center", py: 4 }}>Ничего не найдено</Typography>
    );
  }
  // Reached only when the full list is empty, whatever the query holds.
  return (
    <Box
      data-testid="messenger-empty"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, px: 3, py: 5 }}
    >
      <ForumOutlined sx={{ fontSize: 72, color: "grey.400" }} />
      <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center", lineHeight: 1.5 }}>
        {emptyMessengerText}
      </Typography>
    </Box>
  );
}
