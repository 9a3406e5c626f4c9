// One row of the agent's messenger: the client's picture or initials, the name, the last call or message,
// the time of the last message and the unread badge.
import CallEndRounded from "@mui/icons-material/CallEndRounded";
import CallMadeRounded from "@mui/icons-material/CallMadeRounded";
import CallMissedRounded from "@mui/icons-material/CallMissedRounded";
import CallReceivedRounded from "@mui/icons-material/CallReceivedRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import { memo } from "react";
import { actionGreen, badgeRed, brandBlue, cssColor } from "../../config";
import type { AgentConversation } from "../../models/chat_message";
import { InitialsAvatar } from "../chat/bubble_parts";
import type { ClientActivity } from "./messenger_controller";
import {
  type CallPreviewIcon,
  type CallPreviewTone,
  callPreview,
  conversationInitials,
  conversationTime,
  unreadBadge,
} from "./messenger_format";

const red = cssColor(badgeRed);
/**
 * Typed as a full Record, so a new tone in CallPreviewTone fails to compile until it is given a
 * colour here.
 */
const toneColor: Record<CallPreviewTone, string> = {
  green: cssColor(actionGreen),
  red,
  grey: "#8a8f98",
};
/**
 * Also complete by type: RowSubtitle looks an icon up without a fallback, so a missing entry would
 * give it an undefined component to render.
 */
const callIcons: Record<CallPreviewIcon, typeof CallMadeRounded> = {
  outgoing: CallMadeRounded,
  incoming: CallReceivedRounded,
  declined: CallEndRounded,
  missed: CallMissedRounded,
};

/**
 * The row is memoised and these props are compared by identity, so a parent that passes new
 * objects or functions on each render makes each row render again.
 */
export interface ConversationRowProps {
  conversation: AgentConversation;
  /**
   * Picture bytes, or null when the parent has none; the initials are handed to InitialsAvatar in
   * both cases.
   */
  avatar: Uint8Array | null;
  /** The client is typing or recording right now. */
  typing?: ClientActivity | null;
  /** The summary of the agent's unsent draft, when there is one. */
  draft?: string | null;
  /**
   * Passed in so that the rows of a list can format their times against the same moment. A fresh
   * Date counts as a changed prop even if it holds the same time.
   */
  now: Date;
  /**
   * Gets the whole conversation, so one shared callback can serve all rows and keep its identity.
   */
  onOpen: (conversation: AgentConversation) => void;
}

/**
 * The second line has a fixed priority: live typing, then the draft, then RowSubtitle. Typing and
 * draft are tested for truthiness, so an empty draft string counts as no draft and the last call
 * or message stays visible.
 */
export const ConversationRow = memo(function ConversationRow({
  conversation: c,
  avatar,
  typing = null,
  draft = null,
  now,
  onOpen,
}: ConversationRowProps) {
  // Null means no badge and a label with just the name. Otherwise the count has to be repeated in
  // `aria-label`, because that label replaces the row's inner text for screen readers: a badge of
  // 3 is read as the name followed by "непрочитанных: 3".
  const badge = unreadBadge(c.unread);
  return (
    <ButtonBase
      data-testid="conversation-row"
      data-conversation-id={c.id}
      onClick={() => onOpen(c)}
      aria-label={badge === null ? c.name : `${c.name}, непрочитанных: ${badge}`}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.25,
        textAlign: "left",
        "&:hover": { bgcolor: "action.hover" },
      }}
    >
      <InitialsAvatar name={c.name} letters={conversationInitials(c.name)} bytes={avatar} size={48} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 16 }}>
          {c.name}
        </Typography>
        {typing ? (
          <Typography
            noWrap
            data-testid="conversation-typing"
            sx={{ color: cssColor(brandBlue), fontWeight: 600, fontSize: 13 }}
          >
            {typing === "recording" ? "записывает аудио…" : "печатает…"}
          </Typography>
        ) : draft ? (
          <Typography noWrap data-testid="conversation-draft" sx={{ color: "text.secondary", fontSize: 13 }}>
            <Box component="span" sx={{ color: red, fontWeight: 600 }}>
              Черновик:{" "}
            </Box>
            {draft}
          </Typography>
        ) : (
          <RowSubtitle conversation={c} />
        )}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5, flexShrink: 0 }}>
        {c.lastMessageAt !== null && (
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            {conversationTime(c.lastMessageAt, now)}
          </Typography>
        )}
        {badge !== null && (
          <Box
            component="span"
            data-testid="conversation-unread"
            sx={{
              minWidth: 20,
              height: 20,
              px: 0.75,
              borderRadius: 10,
              bgcolor: red,
              color: "#ffffff",
              fontSize: 11,
              fontWeight: 700,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {badge}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
});

/**
 * The line under the name: the last call, else the last message. The client's live typing takes this
 * place first, then the agent's own draft.
 */
function RowSubtitle({ conversation: c }: { conversation: AgentConversation }) {
  // A call, when there is one, hides `preview` completely; the two are not compared by time here.
  if (c.lastCall !== null) {
    const call = callPreview(c.lastCall);
    // The capital letter is needed: JSX treats a lower-case tag as an HTML element and not as a
    // variable that holds a component.
    const Icon = callIcons[call.icon];
    return (
      <Box
        data-testid="conversation-call"
        sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}
      >
        <Icon sx={{ fontSize: 15, color: toneColor[call.tone], flexShrink: 0 }} />
        <Typography variant="body2" noWrap sx={{ color: "text.secondary", fontSize: 13 }}>
          {call.text}
        </Typography>
      </Box>
    );
  }
  // `noWrap` cuts a long message with an ellipsis, which works because the column around it has
  // `minWidth: 0` and may shrink below its text.
  return (
    <Typography
      variant="body2"
      noWrap
      data-testid="conversation-preview"
      sx={{ color: "text.secondary", fontSize: 13 }}
    >
      {c.preview}
    </Typography>
  );
}
