// The player of one voice note inside a bubble: play and pause (a spinner while the note downloads),
// a thin progress bar, the length or the position, and, when the note is the whole bubble, the speed
// chip and the bubble's meta line under it.
import Mic from "@mui/icons-material/Mic";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { ButtonBase, CircularProgress, IconButton } from "@mui/material";
import { styled } from "@mui/material/styles";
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
  const label = player.playing ? "Пауза" : "Прослушать";
  return (
    <VoiceRoot
      data-testid="chat-voice"
      data-playing={player.playing ? "true" : "false"}
      data-meta={showMeta ? "true" : undefined}
      data-mine={mine ? "true" : "false"}
    >
      <PlayerRow>
        <PlayCell>
          {player.loading ? (
            <CircularProgress size={22} color="inherit" aria-label="Загрузка" />
          ) : (
            <PlayButton aria-label={label} onClick={() => void player.toggle()}>
              {player.playing ? <Pause /> : <PlayArrow />}
            </PlayButton>
          )}
        </PlayCell>
        <PlayerTrackColumn>
          <Track>
            <TrackFill data-testid="chat-voice-progress" style={{ width: `${player.progress * 100}%` }} />
          </Track>
          <PlayerInfo>
            <Mic style={{ fontSize: 14, opacity: 0.8 }} />
            <VoiceTime data-testid="chat-voice-time">{clockText(player.shownMs)}</VoiceTime>
          </PlayerInfo>
        </PlayerTrackColumn>
      </PlayerRow>
      {showMeta && (
        <MetaLine
          message={message}
          color={color}
          reaction={
            <>
              {player.playing && (
                <SpeedChip
                  data-testid="chat-voice-speed"
                  aria-label={`Скорость ${speedLabel(player.speed)}`}
                  onClick={() => player.cycleSpeed()}
                >
                  {speedLabel(player.speed)}
                </SpeedChip>
              )}
              {reaction}
            </>
          }
        />
      )}
    </VoiceRoot>
  );
}

// The player's styles, defined once for every voice note: white on the own blue bubble, dark on the
// peer's grey one, told by data-mine; the parts take the root's colour.
const VoiceRoot = styled("div")({
  marginBottom: 4,
  color: "rgba(0, 0, 0, 0.87)",
  "--voice-track": "rgba(0,0,0,0.25)",
  '&[data-meta="true"]': { marginBottom: 0 },
  '&[data-mine="true"]': { color: "#ffffff", "--voice-track": "rgba(255,255,255,0.25)" },
});

const PlayerRow = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 8,
  width: 244,
  maxWidth: "100%",
});

const PlayCell = styled("div")({
  width: 34,
  height: 34,
  flexShrink: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
});

const PlayButton = styled(IconButton)({ color: "inherit", padding: 4 });

const PlayerTrackColumn = styled("div")({ flex: 1, minWidth: 0 });

const Track = styled("div")({
  height: 3,
  borderRadius: 24,
  backgroundColor: "var(--voice-track)",
  overflow: "hidden",
});

const TrackFill = styled("div")({ height: "100%", backgroundColor: "currentColor" });

const PlayerInfo = styled("div")({
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  marginTop: 4,
});

const VoiceTime = styled("span")({ fontSize: 12, opacity: 0.85 });

const SpeedChip = styled(ButtonBase)({
  border: "1px solid currentColor",
  borderRadius: 999,
  padding: "1px 6px",
  marginRight: 4,
  fontSize: 11,
  fontWeight: 700,
  color: "inherit",
});
