// The pieces a chat bubble is made of: the system notice, the call record, the reply quote, the
// text with its policy link, the reaction badge with the reactor's avatar, the
// meta line and the reaction sheet. Every text from the server is drawn as text, never as HTML.
import Block from "@mui/icons-material/Block";
import Call from "@mui/icons-material/Call";
import CallMade from "@mui/icons-material/CallMade";
import CallMissed from "@mui/icons-material/CallMissed";
import CallReceived from "@mui/icons-material/CallReceived";
import Done from "@mui/icons-material/Done";
import DoneAll from "@mui/icons-material/DoneAll";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import Schedule from "@mui/icons-material/Schedule";
import Videocam from "@mui/icons-material/Videocam";
import { Box, ButtonBase } from "@mui/material";
import { memo, type ReactNode, useEffect, useMemo } from "react";
import { brandBlue, cssColor } from "../../config";
import { CallInfo, type ChatMessage } from "../../models/chat_message";
import { attachmentDisplayName } from "../../services/attachment_cache";
import { callLogLine, initials, timeText } from "./chat_format";

export const brand = cssColor(brandBlue);
export const red = "#e3342f";
export const green = "#1bbd36";
const black87 = "rgba(0, 0, 0, 0.87)";

/** The twelve reactions of the reaction sheet, in order. */
export const reactionEmoji = ["❤️", "👍", "👎", "🤝", "🙏", "🔥", "🙂", "😁", "😉", "😔", "🤯", "😡"];

/** Text with the first occurrence of `needle` drawn by `mark`; plain text when it does not occur. */
function withFirst(text: string, needle: string | null, mark: (part: string) => ReactNode): ReactNode {
  // An empty needle would be found at position 0 and draw an empty mark, so it is turned away
  // together with null.
  if (!needle) return text;
  // For "Полис 123 готов" and "123" this is 6: the text before is slice(0, 6), the text after is
  // slice(9), and the mark stands between them.
  const at = text.indexOf(needle);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      {mark(needle)}
      {text.slice(at + needle.length)}
    </>
  );
}

/** Opens a policy link only as a web address; anything else does nothing. */
export type OpenUrl = (url: string) => void;

/**
 * Draws a notice centred across the thread, outside any bubble. The first occurrence of the policy
 * number in the body is set in bold, and it becomes a button when the message also carries an
 * address.
 */
export function SystemNoticeView({ message, openUrl }: { message: ChatMessage; openUrl: OpenUrl }) {
  const system = message.system;
  const url = system?.policyUrl ?? null;
  // A notice without a body still draws its box, with no text in it.
  const body = message.body ?? "";
  return (
    <Box data-testid="chat-system-notice" sx={{ display: "flex", justifyContent: "center", px: 3, py: 0.75 }}>
      <Box
        sx={{
          borderRadius: "12px",
          bgcolor: "#fff7e6",
          border: "1px solid #f0dd9a",
          px: 1.5,
          py: 1,
          color: "#7a5c12",
          fontSize: 12.5,
          lineHeight: 1.4,
          textAlign: "center",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {withFirst(body, system?.policyNumber || null, (part) => (
          <Box
            component={url ? "button" : "span"}
            type={url ? "button" : undefined}
            onClick={url ? () => openUrl(url) : undefined}
            sx={{
              font: "inherit",
              fontWeight: 700,
              color: brand,
              p: 0,
              border: 0,
              background: "none",
              cursor: url ? "pointer" : "inherit",
            }}
          >
            {part}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function CallLogView({ message }: { message: ChatMessage }) {
  const call = message.call;
  // Narrows the type for the lines below; Bubble comes here after checking that the call is
  // present.
  if (!call) return null;
  // The wording and the tone come from one call, so the text and the icon cannot disagree about
  // how the call ended. Whose call it was is passed in as message.mine.
  const { text, tone } = callLogLine(call, message.mine, CallInfo.fmtDuration);
  const iconSx = { fontSize: 16 };
  // All five icons are built and the tone picks one as a key, so a new tone needs an entry here.
  // Cancelled and missed share a shape and differ by colour: grey against red.
  const stateIcon = {
    outgoing: <CallMade sx={{ ...iconSx, color: green }} />,
    incoming: <CallReceived sx={{ ...iconSx, color: green }} />,
    declined: <Block sx={{ ...iconSx, color: red }} />,
    cancelled: <CallMissed sx={{ ...iconSx, color: "rgba(0,0,0,0.45)" }} />,
    missed: <CallMissed sx={{ ...iconSx, color: red }} />,
  }[tone];
  // Any medium other than "video" gets the handset.
  const MediaIcon = call.media === "video" ? Videocam : Call;
  return (
    <Box
      data-testid="chat-call-log"
      sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1, py: 1 }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.75,
          bgcolor: "#eff1f4",
          borderRadius: 999,
          px: 1.5,
          py: 0.75,
        }}
      >
        <MediaIcon sx={{ fontSize: 16, color: "rgba(0,0,0,0.5)" }} />
        {stateIcon}
        <Box component="span" sx={{ fontSize: 13, color: black87 }}>
          {text}
        </Box>
      </Box>
      <Box component="span" sx={{ fontSize: 11, color: "rgba(0,0,0,0.38)" }}>
        {timeText(message.createdAt)}
      </Box>
    </Box>
  );
}

/**
 * The quoted message above a reply, as a button that jumps to the original. Being a button matters
 * to the bubble: its pointer handler looks for the closest button or link and does not count a
 * press on one as a tap on the bubble.
 */
export function ReplyQuote({
  message,
  own,
  textColor,
  peerName,
  onJump,
}: {
  message: ChatMessage;
  /**
   * Chooses the light colours meant for the brand blue. The bubble passes false for a highlighted
   * own message, because its background is yellow at that time.
   */
  own: boolean;
  textColor: string;
  peerName: string;
  onJump: (id: number) => void;
}) {
  const reply = message.replyTo;
  if (!reply) return null;
  const bar = own ? "rgba(255,255,255,0.85)" : brand;
  // The || also covers an empty peerName, which ?? would let through as a blank author line.
  const author = reply.mine ? "Вы" : peerName || "Агент";
  return (
    <ButtonBase
      data-testid="chat-reply-quote"
      onClick={(e) => {
        // Keeps the click from going on to the bubble's own click handler. After a long press on
        // an own message the bubble's capture handler stops the click earlier, so no jump follows.
        e.stopPropagation();
        // The id is that of the quoted message, not of the reply that shows it.
        onJump(reply.id);
      }}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "left",
        width: "100%",
        mb: 0.75,
        pl: 1.25,
        pr: 1,
        py: 0.5,
        borderLeft: `3px solid ${bar}`,
        borderRadius: "0 8px 8px 0",
        bgcolor: own ? "rgba(255,255,255,0.14)" : "#1c75bb11",
      }}
    >
      <Box
        component="span"
        sx={{
          color: bar,
          fontWeight: 600,
          fontSize: 13,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {author}
      </Box>
      <Box
        component="span"
        sx={{
          color: textColor,
          opacity: 0.85,
          fontSize: 13,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {reply.text}
      </Box>
    </ButtonBase>
  );
}

/** One attachment as a plain row with its name, until the attachment views arrive. */
export function AttachmentRow({ name, textColor }: { name: string; textColor: string }) {
  // The icon keeps its 20 px while the name gives way, so a long name is cut with an ellipsis
  // instead of widening the bubble.
  return (
    <Box
      data-testid="chat-attachment"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        mb: 0.5,
        color: textColor,
        fontSize: 14,
        minWidth: 0,
      }}
    >
      <InsertDriveFileOutlined sx={{ fontSize: 20, flexShrink: 0 }} />
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {attachmentDisplayName(name)}
      </Box>
    </Box>
  );
}

/** The message text; a policy number in it becomes a link when the message names one with an address. */
export function BodyText({
  message,
  color,
  openUrl,
}: {
  message: ChatMessage;
  color: string;
  openUrl: OpenUrl;
}) {
  const body = message.body ?? "";
  const system = message.system;
  // A link needs three things: the message is not a notice, it has a policy number, and it has an
  // address. If one is lacking, the body is drawn as plain text. With all three, a number that
  // does not occur in the body still leaves plain text, since withFirst finds nothing to mark.
  const url = system && !system.notice && system.policyNumber ? system.policyUrl : null;
  return (
    <Box
      data-testid="chat-body"
      sx={{ fontSize: 15, color, whiteSpace: "pre-wrap", overflowWrap: "anywhere", lineHeight: 1.35 }}
    >
      {url
        ? withFirst(body, system?.policyNumber ?? null, (part) => (
            <Box
              component="button"
              type="button"
              data-testid="chat-policy-link"
              onClick={(e) => {
                // The click belongs to the link, so the bubble around it does not get it as well.
                e.stopPropagation();
                openUrl(url);
              }}
              sx={{
                font: "inherit",
                color: "inherit",
                fontWeight: 700,
                textDecoration: "underline",
                p: 0,
                border: 0,
                background: "none",
                cursor: "pointer",
              }}
            >
              {part}
            </Box>
          ))
        : body}
    </Box>
  );
}

/** An object URL for avatar bytes, released when they change or the view goes. */
export function useImageUrl(bytes: Uint8Array | null | undefined): string | null {
  // Keyed by the identity of the array, not its contents: an equal copy makes a new URL, and bytes
  // changed in place keep the old one. Empty bytes count as no image.
  const url = useMemo(
    () => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null),
    [bytes],
  );
  // The cleanup holds the URL of its own render, so a change of bytes releases the previous URL
  // and leaves the new one working. Without it each blob would stay in memory as long as the page.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** A round avatar: the image when there is one, else the initials on light blue. */
export const InitialsAvatar = memo(function InitialsAvatar({
  name,
  bytes,
  size,
  letters,
}: {
  name: string;
  /**
   * Pass the same array while the picture is unchanged; a new one defeats the memo and makes
   * another object URL.
   */
  bytes: Uint8Array | null;
  size: number;
  /** The letters to show without an image; the reactor rule by default. */
  letters?: string;
}) {
  // Null for missing or empty bytes, which leads to the letters below. An empty string given as
  // letters is kept and shows a blank circle, since ?? falls back to the initials for null or
  // undefined. The font follows the size: 24 px gives letters of about 10 px.
  const url = useImageUrl(bytes);
  return (
    <Box
      aria-hidden="true"
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        flexShrink: 0,
        overflow: "hidden",
        bgcolor: "#e8f3fc",
        color: brand,
        fontWeight: 700,
        fontSize: size * 0.42,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        lineHeight: 1,
      }}
    >
      {url ? (
        <Box component="img" src={url} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
      ) : (
        (letters ?? initials(name))
      )}
    </Box>
  );
});

/**
 * The bottom line of a bubble: the reaction, then the edited mark, the time and, on own messages,
 * the delivery state. The state is tested from the strongest down, so a read message shows the
 * double tick whatever its delivered flag says, and one that is neither read nor delivered shows
 * the clock. A peer's message has no such mark.
 */
export function MetaLine({
  message,
  color,
  reaction,
}: {
  message: ChatMessage;
  color: string;
  /**
   * A ready-made element or null; the line places it before the time and wraps if the bubble is
   * too narrow for both.
   */
  reaction: ReactNode;
}) {
  const markSx = { fontSize: 14, ml: 0.25 };
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
        flexWrap: "wrap",
        gap: 0.5,
        mt: 0.25,
        fontSize: 11,
        color,
      }}
    >
      {reaction}
      <Box
        component="span"
        // On the brand blue of own bubbles the time stays nearly white so that it still reads.
        sx={{ opacity: message.mine ? 0.95 : 0.7, display: "inline-flex", alignItems: "center", gap: 0.5 }}
      >
        {message.edited && <i>изменено</i>}
        <span>{timeText(message.createdAt)}</span>
        {message.mine &&
          (message.read ? (
            <DoneAll data-testid="chat-mark-read" sx={markSx} />
          ) : message.delivered ? (
            <Done data-testid="chat-mark-delivered" sx={markSx} />
          ) : (
            <Schedule data-testid="chat-mark-pending" sx={markSx} />
          ))}
      </Box>
    </Box>
  );
}

/** The reaction sheet's content; `onPick` gets the chosen emoji. */
export function ReactionPicker({
  current,
  onPick,
}: {
  /**
   * The emoji already set on the message, drawn on light blue; null, or one outside the list,
   * marks none.
   */
  current: string | null;
  /**
   * Also called when the current emoji is picked again, so what that means is up to the caller.
   */
  onPick: (emoji: string) => void;
}) {
  return (
    <Box
      data-testid="chat-reaction-picker"
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, px: 2, pt: 3, pb: 4 }}
    >
      {reactionEmoji.map((emoji) => (
        <ButtonBase
          key={emoji}
          aria-label={emoji}
          onClick={() => onPick(emoji)}
          sx={{
            width: 48,
            height: 48,
            borderRadius: "50%",
            fontSize: 26,
            bgcolor: emoji === current ? "#e8f3fc" : "transparent",
          }}
        >
          {emoji}
        </ButtonBase>
      ))}
    </Box>
  );
}
