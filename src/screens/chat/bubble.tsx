// One message of the chat thread: a system notice, a call record or an ordinary bubble (own on the
// right in brand blue, the peer's on the left in light grey, with a tail on the author's side).
// Gestures: a swipe starts a reply, a tap on the peer's message opens the reactions, a long press
// on an own message shows its edit and delete buttons.
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/Edit";
import { Box, ButtonBase } from "@mui/material";
import { type MouseEvent, memo, type PointerEvent, useRef } from "react";
import type { ChatAttachment, ChatMessage } from "../../models/chat_message";
import { FileAttachment, ImageGrid } from "./attachment_views";
import { ReactionBadge } from "./bubble_animations";
import { SwipeToReply } from "./bubble_gestures";
import {
  AttachmentRow,
  BodyText,
  brand,
  CallLogView,
  MetaLine,
  type OpenUrl,
  ReplyQuote,
  red,
  SystemNoticeView,
} from "./bubble_parts";
import { LocationPreview } from "./location_preview";
import { VoiceMessage } from "./voice_message";
import type { VoicePlayerController } from "./voice_player_controller";

/** What a bubble can ask of the page; one object for all bubbles, so rows stay memoised. */
export interface BubbleActions {
  /** The reaction sheet for a peer's message. */
  pickReaction(message: ChatMessage): void;
  onReply(message: ChatMessage): void;
  onSelect(message: ChatMessage): void;
  onEdit(message: ChatMessage): void;
  onDelete(message: ChatMessage): void;
  /** Jumps to a quoted message and flashes it. */
  onJump(id: number): void;
  openUrl: OpenUrl;
  openLocation(lat: number, lng: number): void;
  /** Makes the player of a voice note; without it notes show as plain attachment rows. */
  voicePlayer?: (message: ChatMessage, attachment: ChatAttachment) => VoicePlayerController;
}

export interface BubbleProps {
  message: ChatMessage;
  peerName: string;
  agentMode: boolean;
  agentName: string;
  agentAvatar: Uint8Array | null;
  clientName: string;
  clientAvatar: Uint8Array | null;
  highlighted: boolean;
  selected: boolean;
  animateReaction: boolean;
  actions: BubbleActions;
}

const longPressMs = 500;

export const Bubble = memo(function Bubble(props: BubbleProps) {
  const { message, actions } = props;
  if (message.system?.notice) return <SystemNoticeView message={message} openUrl={actions.openUrl} />;
  if (message.call) return <CallLogView message={message} />;
  return <OrdinaryBubble {...props} />;
});

/** The tail at the bottom corner on the author's side, 7 px beyond the box. */
function Tail({ mine, fill }: { mine: boolean; fill: string }) {
  return (
    <Box
      component="svg"
      viewBox="0 0 12 11"
      aria-hidden="true"
      sx={{
        position: "absolute",
        bottom: 0,
        width: 12,
        height: 11,
        ...(mine ? { right: -7 } : { left: -7 }),
        "& path": { fill, transition: "fill 350ms" },
      }}
    >
      <path d={mine ? "M1 0Q4 8 12 11Q6 11 0 11Z" : "M11 0Q8 8 0 11Q6 11 12 11Z"} />
    </Box>
  );
}

function OrdinaryBubble({
  message,
  peerName,
  agentMode,
  agentName,
  agentAvatar,
  clientName,
  clientAvatar,
  highlighted,
  selected,
  animateReaction,
  actions,
}: BubbleProps) {
  const mine = message.mine;
  const fill = highlighted ? "#fce2a8" : mine ? brand : "#eeeff1";
  const textColor = highlighted ? "#3a2e00" : mine ? "#ffffff" : "rgba(0, 0, 0, 0.87)";
  // The reactor is the agent for own messages in client mode and for the peer's in agent mode.
  const reactorIsAgent = mine !== agentMode;
  const reactor = reactorIsAgent
    ? { name: agentName, avatar: agentAvatar }
    : { name: clientName, avatar: clientAvatar };
  const hasBody = (message.body ?? "") !== "";
  const voicePlayer = actions.voicePlayer;
  const images = message.attachments.filter((a) => a.isImage);
  const voices = message.attachments.filter((a) => a.isAudio);
  const files = message.attachments.filter((a) => !a.isImage && !a.isAudio);
  const voiceOnly =
    voices.length === 1 && images.length === 0 && files.length === 0 && !hasBody && !message.location;
  const reaction = message.reaction ? (
    <ReactionBadge emoji={message.reaction} animate={animateReaction} reactor={reactor} />
  ) : null;
  const gesture = useRef<{
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    moved: boolean;
    fired: boolean;
    onControl: boolean;
  } | null>(null);
  /** A long press selected the message: the click its release makes opens nothing. */
  const swallowClick = useRef(false);

  const endGesture = () => {
    if (gesture.current?.timer) clearTimeout(gesture.current.timer);
  };
  const onPointerDown = (e: PointerEvent) => {
    endGesture();
    swallowClick.current = false;
    // A tap on the quote, the map, a photo, a player or a link is theirs, not the bubble's; held on an
    // own message, it selects the message all the same.
    const onControl = e.target instanceof Element && e.target.closest("button, a") !== null;
    if (onControl && !mine) {
      gesture.current = null;
      return;
    }
    const g = {
      x: e.clientX,
      y: e.clientY,
      timer: null as ReturnType<typeof setTimeout> | null,
      moved: false,
      fired: false,
      onControl,
    };
    if (mine) {
      g.timer = setTimeout(() => {
        g.fired = true;
        swallowClick.current = true;
        actions.onSelect(message);
      }, longPressMs);
    }
    gesture.current = g;
  };
  const onPointerMove = (e: PointerEvent) => {
    const g = gesture.current;
    if (!g) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (!g.moved && (Math.abs(dx) > 8 || Math.abs(dy) > 8)) {
      g.moved = true;
      endGesture();
    }
  };
  /** A press released without moving or a long press: its click opens the reactions. */
  const tapped = useRef(false);
  const onPointerUp = () => {
    const g = gesture.current;
    endGesture();
    gesture.current = null;
    tapped.current = g !== null && !g.moved && !g.fired && !g.onControl;
  };
  const onClickCapture = (e: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };
  // The sheet opens on the click that ends the tap, so that click cannot land on the sheet's backdrop.
  const onClick = () => {
    const tap = tapped.current;
    tapped.current = false;
    if (tap && !mine) actions.pickReaction(message);
  };

  return (
    <Box
      data-testid="chat-bubble-row"
      data-mine={mine ? "true" : "false"}
      sx={{
        display: "flex",
        justifyContent: mine ? "flex-end" : "flex-start",
        alignItems: "center",
        px: 1.75,
        py: 0.375,
      }}
    >
      <SwipeToReply mine={mine} onReply={() => actions.onReply(message)}>
        {mine && selected && (
          <Box sx={{ display: "flex", gap: 1, mr: 1 }}>
            {hasBody && (
              <CircleAction label="Изменить" color={brand} onClick={() => actions.onEdit(message)}>
                <Edit sx={{ fontSize: 18 }} />
              </CircleAction>
            )}
            <CircleAction label="Удалить" color={red} onClick={() => actions.onDelete(message)}>
              <DeleteOutlined sx={{ fontSize: 18 }} />
            </CircleAction>
          </Box>
        )}
        <Box
          data-testid="chat-bubble"
          data-message-id={message.id}
          data-highlighted={highlighted ? "true" : undefined}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onClickCapture={onClickCapture}
          onClick={onClick}
          onPointerCancel={() => {
            endGesture();
            gesture.current = null;
          }}
          onContextMenu={(e) => e.preventDefault()}
          sx={{
            position: "relative",
            // Of the screen's (the list's) width, not of the padded row.
            maxWidth: mine && selected ? "60cqw" : "78cqw",
            minWidth: 64,
            px: 1.5,
            pt: 1,
            pb: 0.625,
            bgcolor: fill,
            color: textColor,
            transition: "background-color 350ms, box-shadow 400ms",
            boxShadow: highlighted ? "0 0 0 6px #f5a62355" : "none",
            borderRadius: mine ? "18px 18px 2px 18px" : "18px 18px 18px 2px",
            userSelect: "none",
            WebkitUserSelect: "none",
            touchAction: "pan-y",
          }}
        >
          <Tail mine={mine} fill={fill} />
          <ReplyQuote
            message={message}
            own={mine && !highlighted}
            textColor={textColor}
            peerName={peerName}
            onJump={actions.onJump}
          />
          {voiceOnly && voicePlayer ? (
            <VoiceMessage
              message={message}
              attachment={voices[0]}
              createPlayer={voicePlayer}
              mine={mine && !highlighted}
              showMeta
              reaction={reaction}
            />
          ) : (
            <>
              {message.location && (
                <LocationPreview
                  location={message.location}
                  onOpen={() => actions.openLocation(message.location!.lat, message.location!.lng)}
                />
              )}
              {images.length > 0 && <ImageGrid images={images} />}
              {voicePlayer
                ? voices.map((a) => (
                    <VoiceMessage
                      key={a.id}
                      message={message}
                      attachment={a}
                      createPlayer={voicePlayer}
                      mine={mine && !highlighted}
                      showMeta={false}
                    />
                  ))
                : voices.map((a) => <AttachmentRow key={a.id} name={a.name} textColor={textColor} />)}
              {files.map((a) => (
                <FileAttachment key={a.id} attachment={a} mine={mine && !highlighted} />
              ))}
              {hasBody && <BodyText message={message} color={textColor} openUrl={actions.openUrl} />}
              <MetaLine message={message} color={textColor} reaction={reaction} />
            </>
          )}
        </Box>
      </SwipeToReply>
    </Box>
  );
}

function CircleAction({
  label,
  color,
  onClick,
  children,
}: {
  label: string;
  color: string;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 36,
        height: 36,
        borderRadius: "50%",
        bgcolor: "#fff",
        color,
        boxShadow: "0 1px 4px rgba(0,0,0,0.25)",
      }}
    >
      {children}
    </ButtonBase>
  );
}
