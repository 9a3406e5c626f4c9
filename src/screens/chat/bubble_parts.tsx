// The pieces a chat bubble is made of: the system notice, the call record, the reply quote, the
// text with its policy link, the reaction badge with the reactor's avatar, the
// meta line and the reaction sheet. Every text from the server is drawn as text, never as HTML.
import Block from "@mui/icons-material/Block";
import Call from "@mui/icons-material/Call";
import CallMade from "@mui/icons-material/CallMade";
import CallMissed from "@mui/icons-material/CallMissed";
import CallReceived from "@mui/icons-material/CallReceived";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import Videocam from "@mui/icons-material/Videocam";
import { ButtonBase } from "@mui/material";
import { styled } from "@mui/material/styles";
import { memo, type ReactNode, useEffect, useMemo } from "react";
import { brandBlue, cssColor } from "../../config";
import { CallInfo, type ChatMessage } from "../../models/chat_message";
import { attachmentDisplayName } from "../../services/attachment_cache";
import { rowClass } from "./bubble_sheet";
import { callLogLine, initials, timeText } from "./chat_format";

export const brand = cssColor(brandBlue);
export const red = "#e3342f";
export const green = "#1bbd36";
const black87 = "rgba(0, 0, 0, 0.87)";

/** The twelve reactions of the reaction sheet, in order. */
export const reactionEmoji = ["❤️", "👍", "👎", "🤝", "🙏", "🔥", "🙂", "😁", "😉", "😔", "🤯", "😡"];

/** Text with the first occurrence of `needle` drawn by `mark`; plain text when it does not occur. */
function withFirst(text: string, needle: string | null, mark: (part: string) => ReactNode): ReactNode {
  if (!needle) return text;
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

// The pieces' styles are defined once for every bubble; colours that differ between bubbles are set on
// the element.
const NoticeRow = styled("div")({ display: "flex", justifyContent: "center", padding: "6px 24px" });

const NoticeBox = styled("div")({
  borderRadius: "12px",
  backgroundColor: "#fff7e6",
  border: "1px solid #f0dd9a",
  padding: "8px 12px",
  color: "#7a5c12",
  fontSize: 12.5,
  lineHeight: 1.4,
  textAlign: "center",
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
});

const InlineMark = {
  font: "inherit",
  padding: 0,
  border: 0,
  background: "none",
} as const;

const NoticeNumber = styled("span")({ ...InlineMark, fontWeight: 700, color: brand, cursor: "inherit" });

const NoticeLink = styled("button")({ ...InlineMark, fontWeight: 700, color: brand, cursor: "pointer" });

export function SystemNoticeView({ message, openUrl }: { message: ChatMessage; openUrl: OpenUrl }) {
  const system = message.system;
  const url = system?.policyUrl ?? null;
  const body = message.body ?? "";
  return (
    <NoticeRow data-testid="chat-system-notice">
      <NoticeBox>
        {withFirst(body, system?.policyNumber || null, (part) =>
          url ? (
            <NoticeLink type="button" onClick={() => openUrl(url)}>
              {part}
            </NoticeLink>
          ) : (
            <NoticeNumber>{part}</NoticeNumber>
          ),
        )}
      </NoticeBox>
    </NoticeRow>
  );
}

export function CallLogView({ message }: { message: ChatMessage }) {
  const call = message.call;
  if (!call) return null;
  const { text, tone } = callLogLine(call, message.mine, CallInfo.fmtDuration);
  const stateIcon = {
    outgoing: <CallMade style={{ fontSize: 16, color: green }} />,
    incoming: <CallReceived style={{ fontSize: 16, color: green }} />,
    declined: <Block style={{ fontSize: 16, color: red }} />,
    cancelled: <CallMissed style={{ fontSize: 16, color: "rgba(0,0,0,0.45)" }} />,
    missed: <CallMissed style={{ fontSize: 16, color: red }} />,
  }[tone];
  const MediaIcon = call.media === "video" ? Videocam : Call;
  return (
    <CallRow data-testid="chat-call-log">
      <CallPill>
        <MediaIcon style={{ fontSize: 16, color: "rgba(0,0,0,0.5)" }} />
        {stateIcon}
        <CallText>{text}</CallText>
      </CallPill>
      <CallTime>{timeText(message.createdAt)}</CallTime>
    </CallRow>
  );
}

const CallRow = styled("div")({
  display: "flex",
  justifyContent: "center",
  alignItems: "center",
  gap: 8,
  padding: "8px 0",
});

const CallPill = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 6,
  backgroundColor: "#eff1f4",
  borderRadius: 999,
  padding: "6px 12px",
});

const CallText = styled("span")({ fontSize: 13, color: black87 });

const CallTime = styled("span")({ fontSize: 11, color: "rgba(0,0,0,0.38)" });

export function ReplyQuote({
  message,
  own,
  textColor,
  peerName,
  onJump,
}: {
  message: ChatMessage;
  own: boolean;
  textColor: string;
  peerName: string;
  onJump: (id: number) => void;
}) {
  const reply = message.replyTo;
  if (!reply) return null;
  const author = reply.mine ? "Вы" : peerName || "Агент";
  return (
    <QuoteButton
      data-testid="chat-reply-quote"
      data-own={own ? "true" : "false"}
      onClick={(e) => {
        e.stopPropagation();
        onJump(reply.id);
      }}
    >
      <QuoteAuthor data-author="">{author}</QuoteAuthor>
      <QuoteText style={{ color: textColor }}>{reply.text}</QuoteText>
    </QuoteButton>
  );
}

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** The bar and the author: brand blue on the peer's bubble, nearly white on an own one. */
const QuoteButton = styled(ButtonBase)({
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  textAlign: "left",
  width: "100%",
  marginBottom: 6,
  padding: "4px 8px 4px 10px",
  borderLeft: `3px solid ${brand}`,
  borderRadius: "0 8px 8px 0",
  backgroundColor: "#1c75bb11",
  "& > [data-author]": { color: brand },
  '&[data-own="true"]': {
    borderLeftColor: "rgba(255,255,255,0.85)",
    backgroundColor: "rgba(255,255,255,0.14)",
  },
  '&[data-own="true"] > [data-author]': { color: "rgba(255,255,255,0.85)" },
});

const QuoteAuthor = styled("span")({ fontWeight: 600, fontSize: 13, ...oneLine });

const QuoteText = styled("span")({ opacity: 0.85, fontSize: 13, ...oneLine });

/** One attachment as a plain row with its name, until the attachment views arrive. */
export function AttachmentRow({ name, textColor }: { name: string; textColor: string }) {
  return (
    <PlainFileRow data-testid="chat-attachment" style={{ color: textColor }}>
      <InsertDriveFileOutlined style={{ fontSize: 20, flexShrink: 0 }} />
      <OneLineText>{attachmentDisplayName(name)}</OneLineText>
    </PlainFileRow>
  );
}

const PlainFileRow = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 6,
  marginBottom: 4,
  fontSize: 14,
  minWidth: 0,
});

const OneLineText = styled("span")(oneLine);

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
  const url = system && !system.notice && system.policyNumber ? system.policyUrl : null;
  return (
    <div className={rowClass.body} data-testid="chat-body" style={{ color }}>
      {url
        ? withFirst(body, system?.policyNumber ?? null, (part) => (
            <PolicyLink
              type="button"
              data-testid="chat-policy-link"
              onClick={(e) => {
                e.stopPropagation();
                openUrl(url);
              }}
            >
              {part}
            </PolicyLink>
          ))
        : body}
    </div>
  );
}

const PolicyLink = styled("button")({
  ...InlineMark,
  color: "inherit",
  fontWeight: 700,
  textDecoration: "underline",
  cursor: "pointer",
});

/** An object URL for avatar bytes, released when they change or the view goes. */
export function useImageUrl(bytes: Uint8Array | null | undefined): string | null {
  const url = useMemo(
    () => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null),
    [bytes],
  );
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
  bytes: Uint8Array | null;
  size: number;
  /** The letters to show without an image; the reactor rule by default. */
  letters?: string;
}) {
  const url = useImageUrl(bytes);
  return (
    <AvatarCircle aria-hidden="true" style={{ width: size, height: size, fontSize: size * 0.42 }}>
      {url ? <AvatarImage src={url} alt="" /> : (letters ?? initials(name))}
    </AvatarCircle>
  );
});

const AvatarCircle = styled("div")({
  borderRadius: "50%",
  flexShrink: 0,
  overflow: "hidden",
  backgroundColor: "#e8f3fc",
  color: brand,
  fontWeight: 700,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  lineHeight: 1,
});

const AvatarImage = styled("img")({ width: "100%", height: "100%", objectFit: "cover" });

export function MetaLine({
  message,
  color,
  reaction,
}: {
  message: ChatMessage;
  color: string;
  reaction: ReactNode;
}) {
  return (
    <div className={rowClass.meta} style={{ color }}>
      {reaction}
      <span className={rowClass.metaTime} data-mine={message.mine ? "true" : "false"}>
        {message.edited && <i>изменено</i>}
        <span>{timeText(message.createdAt)}</span>
        {message.mine &&
          (message.read ? (
            <Mark testId="chat-mark-read" paths={doneAllPaths} />
          ) : message.delivered ? (
            <Mark testId="chat-mark-delivered" paths={donePaths} />
          ) : (
            <Mark testId="chat-mark-pending" paths={schedulePaths} />
          ))}
      </span>
    </div>
  );
}

// The delivery marks: the icon set's double check, check and clock, drawn as plain pictures.
const doneAllPaths = [
  "m18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z",
];
const donePaths = ["M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z"];
const schedulePaths = [
  "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
  "M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z",
];

function Mark({ testId, paths }: { testId: string; paths: readonly string[] }) {
  return (
    <svg
      className={rowClass.mark}
      data-testid={testId}
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** The reaction sheet's content; `onPick` gets the chosen emoji. */
export function ReactionPicker({
  current,
  onPick,
}: {
  current: string | null;
  onPick: (emoji: string) => void;
}) {
  return (
    <PickerRow data-testid="chat-reaction-picker">
      {reactionEmoji.map((emoji) => (
        <PickerCell
          key={emoji}
          aria-label={emoji}
          data-current={emoji === current ? "true" : undefined}
          onClick={() => onPick(emoji)}
        >
          {emoji}
        </PickerCell>
      ))}
    </PickerRow>
  );
}

const PickerRow = styled("div")({
  display: "flex",
  flexWrap: "wrap",
  justifyContent: "center",
  gap: 8,
  padding: "24px 16px 32px",
});

const PickerCell = styled(ButtonBase)({
  width: 48,
  height: 48,
  borderRadius: "50%",
  fontSize: 26,
  backgroundColor: "transparent",
  '&[data-current="true"]': { backgroundColor: "#e8f3fc" },
});
