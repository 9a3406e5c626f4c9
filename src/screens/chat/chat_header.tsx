// The chat page's header and the bars under it: the peer's avatar with its online dot, the name (in
// the agent's mode a link to the client card, with the informal-address mark), the typing line and
// the call buttons; the connecting strip and the notes about blocked calls and a client without the app.
import ArrowBack from "@mui/icons-material/ArrowBack";
import Call from "@mui/icons-material/Call";
import ChevronRight from "@mui/icons-material/ChevronRight";
import PhonelinkErase from "@mui/icons-material/PhonelinkErase";
import Videocam from "@mui/icons-material/Videocam";
import { AppBar, Box, ButtonBase, CircularProgress, IconButton, Toolbar, Tooltip } from "@mui/material";
import { memo } from "react";
import { RubberDuckIcon } from "../../widgets/rubber_duck_icon";
import { InitialsAvatar } from "./bubble_parts";
import { headerInitials } from "./chat_format";

/**
 * The header keeps no state of its own: what it shows comes from these values, and each tap goes
 * back to the parent through a callback.
 */
export interface ChatHeaderProps {
  /**
   * Turns the name into a button that opens the client card; without it the name is plain text.
   */
  agentMode: boolean;
  /**
   * Also supplies the avatar's letters through `headerInitials`.
   */
  peerName: string;
  /**
   * Null disables the photo button, so `onOpenAvatar` cannot fire without a picture to open.
   */
  peerAvatar: Uint8Array | null;
  peerOnline: boolean;
  /** "typing", "recording" or none. */
  peerTyping: string | null;
  /**
   * Has an effect in the agent's mode alone, since the mark is drawn inside the client card link.
   */
  informal: boolean;
  /**
   * Removes both call buttons instead of disabling them; `CallBlockedNote` holds the text that
   * explains why.
   */
  callBlocked: boolean;
  onBack: () => void;
  onOpenAvatar: () => void;
  /**
   * Reached from the name button, so it is not called outside the agent's mode.
   */
  onOpenClientCard: () => void;
  /**
   * The camera button passes "video" and the handset button "audio".
   */
  onCall: (media: "audio" | "video") => void;
}

/** Drawn again only when its own props change, not on every change of the thread. */
export const ChatHeader = memo(function ChatHeader(props: ChatHeaderProps) {
  // `memo` compares props by identity, so the parent has to pass the same callbacks and the same
  // avatar array between renders; a fresh arrow function or a copied array on each render would
  // draw the header again every time.
  const { agentMode, peerName, peerAvatar, peerOnline, peerTyping, informal, callBlocked } = props;
  // Shared by the link and the plain name so both cut a long name with an ellipsis. The cut also
  // needs `minWidth: 0` on the column around it: a flex item otherwise refuses to shrink below its
  // content and would push the call buttons aside. `as const` keeps the literal types that `sx`
  // expects.
  const nameSx = {
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
    fontSize: 17,
    fontWeight: 500,
  } as const;
  // The top padding keeps the toolbar clear of a notch or status bar. In the activity line
  // "recording" has its own text and any other non-empty value reads as typing, so a new kind of
  // activity needs its own case here.
  return (
    <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)", flexShrink: 0 }}>
      <Toolbar sx={{ gap: 1, px: 0.5, minHeight: 56 }}>
        <IconButton color="inherit" aria-label="Назад" onClick={props.onBack}>
          <ArrowBack />
        </IconButton>
        <ButtonBase
          aria-label="Фото собеседника"
          disabled={!peerAvatar}
          onClick={props.onOpenAvatar}
          sx={{ position: "relative", borderRadius: "50%", flexShrink: 0 }}
        >
          <InitialsAvatar name={peerName} bytes={peerAvatar} size={38} letters={headerInitials(peerName)} />
          {peerOnline && (
            <Box
              data-testid="chat-peer-online"
              sx={{
                position: "absolute",
                right: 0,
                bottom: 0,
                width: 11,
                height: 11,
                borderRadius: "50%",
                bgcolor: "#31c859",
                border: "2px solid #fff",
              }}
            />
          )}
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          {agentMode ? (
            <ButtonBase
              data-testid="chat-client-card-link"
              onClick={props.onOpenClientCard}
              sx={{ justifyContent: "flex-start", gap: 0.5, color: "inherit", minWidth: 0, borderRadius: 1 }}
            >
              <Box component="span" data-testid="chat-peer-name" sx={nameSx}>
                {peerName}
              </Box>
              {informal && (
                <Tooltip title="Дружеский формат общения (на ты)">
                  <RubberDuckIcon size={18} />
                </Tooltip>
              )}
              <ChevronRight sx={{ fontSize: 20, flexShrink: 0 }} />
            </ButtonBase>
          ) : (
            <Box component="span" data-testid="chat-peer-name" sx={nameSx}>
              {peerName}
            </Box>
          )}
          {peerTyping && (
            <Box component="span" data-testid="chat-peer-activity" sx={{ fontSize: 12.5, color: "#cfe6f8" }}>
              {peerTyping === "recording" ? "записывает аудио…" : "печатает…"}
            </Box>
          )}
        </Box>
        {!callBlocked && (
          <>
            <Tooltip title="Видеозвонок">
              <IconButton color="inherit" aria-label="Видеозвонок" onClick={() => props.onCall("video")}>
                <Videocam />
              </IconButton>
            </Tooltip>
            <Tooltip title="Позвонить">
              <IconButton color="inherit" aria-label="Позвонить" onClick={() => props.onCall("audio")}>
                <Call />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
});

/**
 * Has no condition inside: the parent mounts it while the connection is being made and unmounts it
 * afterwards. `role="status"` lets screen readers announce the text without interrupting.
 */
export function ConnectingBar() {
  return (
    <Box
      data-testid="chat-connecting"
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        py: 0.75,
        bgcolor: "#fff3cd",
        color: "#856404",
        fontSize: 13,
        flexShrink: 0,
      }}
    >
      <CircularProgress size={12} sx={{ color: "#856404" }} />
      Соединение…
    </Box>
  );
}

/**
 * Fixed text with no check of its own, so the parent has to show it under the same condition that
 * hides the header's call buttons.
 */
export function CallBlockedNote() {
  return (
    <Box sx={{ px: 3, py: 1, textAlign: "center", color: "rgba(0,0,0,0.5)", fontSize: 12, flexShrink: 0 }}>
      Собеседник отклонил несколько вызовов подряд. Пожалуйста, дождитесь обратного звонка или перезвоните
      завтра.
    </Box>
  );
}

/**
 * `pb` comes after `py` and replaces its bottom half: 16px, equal to `py: 2` at the default
 * spacing, plus the device's bottom inset. Swapping the two would lose the inset and let the text
 * sit under a home indicator.
 */
export function AppNotInstalledNote() {
  return (
    <Box
      data-testid="chat-no-app"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        px: 2,
        py: 2,
        pb: "calc(16px + env(safe-area-inset-bottom))",
        color: "rgba(0,0,0,0.54)",
        fontSize: 13.5,
        bgcolor: "rgba(0,0,0,0.03)",
        flexShrink: 0,
      }}
    >
      <PhonelinkErase sx={{ fontSize: 20 }} />У данного клиента не установлено мобильное приложение.
    </Box>
  );
}
