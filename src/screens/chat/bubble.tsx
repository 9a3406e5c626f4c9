// One message of the chat thread: a system notice, a call record or an ordinary bubble (own on the
// right in brand blue, the peer's on the left in light grey, with a tail on the author's side).
// Gestures: a swipe starts a reply, a tap on the peer's message opens the reactions, a long press
// on an own message shows its edit and delete buttons.
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/Edit";
import { Box, ButtonBase } from "@mui/material";
import { memo, type PointerEvent, useRef } from "react";
import type { ChatMessage } from "../../models/chat_message";
import { FileAttachment, ImageGrid } from "./attachment_views";
import {
  AttachmentRow,
  BodyText,
  brand,
  CallLogView,
  MetaLine,
  type OpenUrl,
  ReactionBadge,
  ReplyQuote,
  red,
  SystemNoticeView,
} from "./bubble_parts";
import { LocationPreview } from "./location_preview";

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
const swipePx = 56;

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
  const gesture = useRef<{
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    moved: boolean;
    fired: boolean;
  } | null>(null);

  const endGesture = () => {
    if (gesture.current?.timer) clearTimeout(gesture.current.timer);
  };
  const onPointerDown = (e: PointerEvent) => {
    endGesture();
    // A press on the quote, the map or a link is theirs, not the bubble's.
    if (e.target instanceof Element && e.target.closest("button, a") !== null) {
      gesture.current = null;
      return;
    }
    const g = {
      x: e.clientX,
      y: e.clientY,
      timer: null as ReturnType<typeof setTimeout> | null,
      moved: false,
      fired: false,
    };
    if (mine) {
      g.timer = setTimeout(() => {
        g.fired = true;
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
    if (!g.fired && Math.abs(dx) > swipePx && Math.abs(dx) > 2 * Math.abs(dy)) {
      g.fired = true;
      actions.onReply(message);
    }
  };
  const onPointerUp = () => {
    const g = gesture.current;
    endGesture();
    gesture.current = null;
    if (g && !g.moved && !g.fired && !mine) actions.pickReaction(message);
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
        onPointerCancel={() => {
          endGesture();
          gesture.current = null;
        }}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          position: "relative",
          maxWidth: mine && selected ? "60%" : "78%",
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
        {message.location && (
          <LocationPreview
            location={message.location}
            onOpen={() => actions.openLocation(message.location!.lat, message.location!.lng)}
          />
        )}
        {message.attachments.some((a) => a.isImage) && (
          <ImageGrid images={message.attachments.filter((a) => a.isImage)} />
        )}
        {message.attachments
          .filter((a) => a.isAudio)
          .map((a) => (
            <AttachmentRow key={a.id} name={a.name} textColor={textColor} />
          ))}
        {message.attachments
          .filter((a) => !a.isImage && !a.isAudio)
          .map((a) => (
            <FileAttachment key={a.id} attachment={a} mine={mine && !highlighted} />
          ))}
        {hasBody && <BodyText message={message} color={textColor} openUrl={actions.openUrl} />}
        <MetaLine
          message={message}
          color={textColor}
          reaction={
            message.reaction ? (
              <ReactionBadge emoji={message.reaction} animate={animateReaction} reactor={reactor} />
            ) : null
          }
        />
      </Box>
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
