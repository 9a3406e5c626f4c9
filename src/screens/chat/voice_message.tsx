// The player of one voice note inside a bubble: play and pause (a spinner while the note downloads),
// a thin progress bar, the length or the position, and, when the note is the whole bubble, the speed
// chip and the bubble's meta line under it.
import Mic from "@mui/icons-material/Mic";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { Box, ButtonBase, CircularProgress, IconButton } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { ChatAttachment, ChatMessage } from "../../models/chat_message";
import { useListenable } from "../../widgets/hooks";
import { MetaLine } from "./bubble_parts";
import { clockText, speedLabel } from "./voice_format";
import type { VoicePlayerController } from "./voice_player_controller";

export interface VoiceMessageProps {
  message: ChatMessage;
  attachment: ChatAttachment;
  /** Makes the player of one note; it lives as long as this view. */
  createPlayer: (message: ChatMessage, attachment: ChatAttachment) => VoicePlayerController;
  /** White on the own blue bubble, dark on the peer's grey one. */
  mine: boolean;
  /** The note is the whole bubble: the speed chip and the meta line are drawn here. */
  showMeta: boolean;
  /** The reaction badge for the meta line. */
  reaction?: ReactNode;
}

export function VoiceMessage({
  message,
  attachment,
  createPlayer,
  mine,
  showMeta,
  reaction,
}: VoiceMessageProps) {
  const [player] = useState(() => createPlayer(message, attachment));
  useEffect(() => () => player.dispose(), [player]);
  useListenable(player);
  const color = mine ? "#ffffff" : "rgba(0, 0, 0, 0.87)";
  const track = mine ? "rgba(255,255,255,0.25)" : "rgba(0,0,0,0.25)";
  const label = player.playing ? "Пауза" : "Прослушать";
  return (
    <Box
      data-testid="chat-voice"
      data-playing={player.playing ? "true" : "false"}
      sx={{ mb: showMeta ? 0 : 0.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: 244, maxWidth: "100%" }}>
        <Box
          sx={{
            width: 34,
            height: 34,
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {player.loading ? (
            <CircularProgress size={22} sx={{ color }} aria-label="Загрузка" />
          ) : (
            <IconButton aria-label={label} onClick={() => void player.toggle()} sx={{ color, p: 0.5 }}>
              {player.playing ? <Pause /> : <PlayArrow />}
            </IconButton>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ height: 3, borderRadius: 2, bgcolor: track, overflow: "hidden" }}>
            <Box
              data-testid="chat-voice-progress"
              sx={{ height: "100%", width: `${player.progress * 100}%`, bgcolor: color }}
            />
          </Box>
          <Box
            sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 0.5, color }}
          >
            <Mic sx={{ fontSize: 14, opacity: 0.8 }} />
            <Box component="span" data-testid="chat-voice-time" sx={{ fontSize: 12, opacity: 0.85 }}>
              {clockText(player.shownMs)}
            </Box>
          </Box>
        </Box>
      </Box>
      {showMeta && (
        <MetaLine
          message={message}
          color={color}
          reaction={
            <>
              {player.playing && (
                <ButtonBase
                  data-testid="chat-voice-speed"
                  aria-label={`Скорость ${speedLabel(player.speed)}`}
                  onClick={() => player.cycleSpeed()}
                  sx={{
                    border: `1px solid ${color}`,
                    borderRadius: 999,
                    px: 0.75,
                    py: 0.125,
                    mr: 0.5,
                    fontSize: 11,
                    fontWeight: 700,
                    color,
                  }}
                >
                  {speedLabel(player.speed)}
                </ButtonBase>
              )}
              {reaction}
            </>
          }
        />
      )}
    </Box>
  );
}
