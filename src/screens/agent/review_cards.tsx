// What the reviews page draws per review: the card with its stars and date, the usefulness votes, the
// agent's reply tiles with their controls and editor, and the highlight that pulses over new ones.
import ChevronRight from "@mui/icons-material/ChevronRight";
import ReplyRounded from "@mui/icons-material/ReplyRounded";
import StarBorderRounded from "@mui/icons-material/StarBorderRounded";
import StarRounded from "@mui/icons-material/StarRounded";
import ThumbDownRounded from "@mui/icons-material/ThumbDownRounded";
import ThumbUpRounded from "@mui/icons-material/ThumbUpRounded";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  TextField,
  Typography,
} from "@mui/material";
import { keyframes } from "@mui/material/styles";
import type { ReactNode } from "react";
import { actionGreen, brandBlue, cssColor, errorRed } from "../../config";
import type { ReviewItem } from "../../models/agent_records";
import { InitialsAvatar } from "../chat/bubble_parts";
import { maxReviewTextLength, present, reviewDate, reviewInitials } from "./review_texts";
import { type ReviewsController, type ReviewsSnapshot, visibleLength } from "./reviews_controller";

export const brand = cssColor(brandBlue);
export const amber = "#f5a623";
export const starGrey = "#bdbdbd";
const brown = "#8a5a00";
const green = cssColor(actionGreen);
const red = cssColor(errorRed);
const voteGrey = "#c4c4c4";
const pulseYellow = "#ffeb3b";

/**
 * Used with "alternate", so the overlay fades in to half strength and back out, 550 ms each way.
 * It stops at 0.5 to keep the wrapped text readable.
 */
const pulse = keyframes`
  from { opacity: 0; }
  to { opacity: 0.5; }
`;

/** Five stars of `size` px filled up to `count`. */
export function Stars5({ count, size = 14 }: { count: number; size?: number }) {
  // The row is exposed as a single image with a spoken rating, so the five icons aren't announced
  // one by one. With a count of 3, indexes 0 to 2 are filled and 3 and 4 are outlined; a count of
  // 0 leaves all five outlined.
  return (
    <Box
      role="img"
      aria-label={`Оценка ${count} из 5`}
      sx={{ display: "inline-flex", lineHeight: 0 }}
      data-testid="review-stars"
      data-stars={count}
    >
      {[0, 1, 2, 3, 4].map((i) =>
        i < count ? (
          <StarRounded key={i} sx={{ fontSize: size, color: amber }} />
        ) : (
          <StarBorderRounded key={i} sx={{ fontSize: size, color: starGrey }} />
        ),
      )}
    </Box>
  );
}

/**
 * Lays the pulsing yellow over what it wraps while the review is highlighted; the target also carries
 * the anchor the page scrolls to.
 */
export function HighlightWrap({
  s,
  reviewId,
  children,
}: {
  /**
   * Three of its fields matter here: highlightIds says which reviews get the overlay, pulsing
   * whether it animates, and highlightTarget which single review carries the scroll anchor.
   */
  s: ReviewsSnapshot;
  reviewId: number;
  children: ReactNode;
}) {
  // The overlay and the anchor are decided separately: a review can be highlighted without being
  // the target. The overlay's resting opacity is 0, so once pulsing ends it can't be seen even
  // while the id is still in the set. It also ignores the pointer, which keeps the buttons
  // underneath clickable.
  const on = s.highlightIds.has(reviewId);
  return (
    <Box
      sx={{ position: "relative" }}
      data-review-anchor={s.highlightTarget === reviewId ? reviewId : undefined}
      data-highlighted={on ? "" : undefined}
    >
      {children}
      {on && (
        <Box
          aria-hidden="true"
          sx={{
            position: "absolute",
            inset: 0,
            borderRadius: "12px",
            pointerEvents: "none",
            bgcolor: pulseYellow,
            opacity: 0,
            animation: s.pulsing ? `${pulse} 550ms ease-in-out infinite alternate` : "none",
          }}
        />
      )}
    </Box>
  );
}

/** A dashed-underlined link-like button. */
export function LinkBtn({
  label,
  onClick,
  disabled,
}: {
  label: string;
  onClick: () => void;
  /**
   * Blocks the click and dims the label to half opacity.
   */
  disabled?: boolean;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={{
        color: brand,
        font: "inherit",
        fontSize: 14,
        borderBottom: `1px dashed ${brand}`,
        lineHeight: 1.3,
        px: 0.25,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {label}
    </ButtonBase>
  );
}

export interface ReviewCardProps {
  s: ReviewsSnapshot;
  ctrl: ReviewsController;
  review: ReviewItem;
  /**
   * Marks the client's own review, which swaps the vote row for the edit and delete links and
   * allows the moderation note.
   */
  isOwn?: boolean;
}

/**
 * Puts together one review and what hangs below it. The agent and the client see the same card,
 * but its controls, the highlighted part and the reply area depend on agentView, which is worked
 * out once here and passed down.
 */
export function ReviewCard({ s, ctrl, review, isOwn = false }: ReviewCardProps) {
  // Until a page has loaded s.page is absent and this is false, so the client's view is the
  // default.
  const agentView = s.page?.isAgentView === true;
  // Built ahead of the return so that it can be placed with or without the highlight wrapper.
  // Author, stars and votes are always drawn; the date and the text appear only when the review
  // has them.
  const card = (
    <Card
      variant="outlined"
      data-testid={isOwn ? "own-review" : "review-card"}
      data-review-id={review.id}
      sx={{ borderRadius: "12px", p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}
    >
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", minWidth: 0 }}>
        <InitialsAvatar name={review.author} letters={reviewInitials(review.author)} bytes={null} size={50} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600 }} data-testid="review-author">
            {review.author}
          </Typography>
          <Stars5 count={review.rating} />
          {review.createdAt !== null && (
            <Typography variant="caption" component="p" sx={{ color: "text.secondary" }}>
              {reviewDate(review.createdAt)}
            </Typography>
          )}
        </Box>
      </Box>
      {present(review.review) && (
        <Typography
          variant="body2"
          data-testid="review-text"
          sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere", lineHeight: 1.45 }}
        >
          {review.review}
        </Typography>
      )}
      {isOwn && review.pending && (
        <Typography variant="body2" sx={{ color: brown }}>
          Текст отзыва на модерации
        </Typography>
      )}
      {isOwn ? (
        <Box sx={{ display: "flex", gap: 2 }}>
          <LinkBtn label="изменить" onClick={() => ctrl.startEdit()} disabled={s.submitting} />
          <LinkBtn label="удалить" onClick={() => void ctrl.deleteOwn()} disabled={s.submitting} />
        </Box>
      ) : (
        <ReviewBottom s={s} ctrl={ctrl} review={review} agentView={agentView} />
      )}
    </Card>
  );
  // In the agent's view the review itself is what gets highlighted, so the card is wrapped. In the
  // client's view the wrapper goes round the agent's reply instead, in ReplyBlocks. Using one
  // place per view keeps the scroll anchor from appearing twice for a review.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="review-item">
      {agentView ? (
        <HighlightWrap s={s} reviewId={review.id}>
          {card}
        </HighlightWrap>
      ) : (
        card
      )}
      <ReplyBlocks s={s} ctrl={ctrl} review={review} agentView={agentView} />
    </Box>
  );
}

function ReviewBottom({ s, ctrl, review, agentView }: ReviewCardProps & { agentView: boolean }) {
  // The button is offered only when there is nothing to reply over: no published reply, none
  // awaiting moderation, and no editor already open for this review. An existing reply is changed
  // through the links under its tile instead.
  const canReply =
    agentView && !present(review.agentReply) && !present(review.replyPending) && s.replyingTo !== review.id;
  // The empty stretching box pushes the reply button to the right edge; without the button the
  // votes simply stay on the left.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <VoteRow ctrl={ctrl} review={review} />
      <Box sx={{ flex: 1 }} />
      {canReply && (
        <Button
          size="small"
          startIcon={<ReplyRounded />}
          onClick={() => ctrl.startReply(review)}
          sx={{ color: brand }}
        >
          Ответить
        </Button>
      )}
    </Box>
  );
}

/**
 * Shows the votes and passes clicks on. Both buttons send their own fixed value, 1 or -1, even
 * when that vote is already the pressed one, so what a repeated click means is up to ctrl.vote.
 * The colours follow review.myVote and change once the controller supplies an updated review.
 */
function VoteRow({ ctrl, review }: { ctrl: ReviewsController; review: ReviewItem }) {
  // A signed total: above 0 it is green, below 0 red, and exactly 0 stays neutral.
  const u = review.usefulness;
  return (
    <Box
      sx={{ display: "flex", alignItems: "center" }}
      data-testid="review-votes"
      data-my-vote={review.myVote}
    >
      <IconButton
        aria-label="Полезный отзыв"
        aria-pressed={review.myVote === 1}
        onClick={() => void ctrl.vote(review.id, 1)}
        size="small"
      >
        <ThumbUpRounded sx={{ fontSize: 20, color: review.myVote === 1 ? brand : voteGrey }} />
      </IconButton>
      <Typography
        data-testid="review-usefulness"
        sx={{
          fontWeight: 700,
          minWidth: 20,
          textAlign: "center",
          color: u > 0 ? green : u < 0 ? red : "text.secondary",
        }}
      >
        {u}
      </Typography>
      <IconButton
        aria-label="Бесполезный отзыв"
        aria-pressed={review.myVote === -1}
        onClick={() => void ctrl.vote(review.id, -1)}
        size="small"
      >
        <ThumbDownRounded sx={{ fontSize: 20, color: review.myVote === -1 ? brand : voteGrey }} />
      </IconButton>
    </Box>
  );
}

/**
 * Draws what belongs under the card. A client sees a published reply or nothing. The agent sees
 * the open editor, or else a published or waiting reply with its links, or nothing.
 */
function ReplyBlocks({ s, ctrl, review, agentView }: ReviewCardProps & { agentView: boolean }) {
  // This branch must come first: it returns before replyPending is read, so a reply still in
  // moderation is never drawn for a client.
  if (!agentView) {
    if (!present(review.agentReply)) return null;
    return (
      <ReplyIndent>
        <HighlightWrap s={s} reviewId={review.id}>
          <ReplyTile text={review.agentReply} pending={false} />
        </HighlightWrap>
      </ReplyIndent>
    );
  }
  // The editor takes the place of the tile while it is open. replyingTo holds a single id, so at
  // most one review shows an editor, and they can all share the one replyText of the snapshot.
  if (s.replyingTo === review.id) return <ReplyEditor s={s} ctrl={ctrl} review={review} />;
  const published = present(review.agentReply) ? review.agentReply : null;
  const waiting = present(review.replyPending) ? review.replyPending : null;
  // A published reply wins over a waiting one. With both present the tile shows the published text
  // without the moderation label; with only a waiting text it shows that, labelled as pending.
  const text = published ?? waiting;
  if (text === null) return null;
  // Editing goes through the same startReply as a first answer, and receives the whole review
  // rather than its id. Both links are blocked while a reply is being sent.
  return (
    <ReplyIndent>
      <ReplyTile text={text} pending={published === null} />
      <Box sx={{ display: "flex", gap: 2, mt: 1, pl: 0.5 }}>
        <LinkBtn label="изменить" onClick={() => ctrl.startReply(review)} disabled={s.replySending} />
        <LinkBtn label="удалить" onClick={() => void ctrl.deleteReply(review.id)} disabled={s.replySending} />
      </Box>
    </ReplyIndent>
  );
}

function ReplyIndent({ children }: { children: ReactNode }) {
  // minWidth 0 on the text column lets it shrink below the width of its content, so long replies
  // wrap instead of pushing the row wider.
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", pl: 2 }}>
      <ChevronRight sx={{ color: "text.disabled", mt: 1.25, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * pending changes only the heading and its colour. The text keeps its line breaks, and a long
 * unbroken word may be split to fit.
 */
function ReplyTile({ text, pending }: { text: string; pending: boolean }) {
  return (
    <Box data-testid="review-reply" sx={{ bgcolor: "#f0f4f8", borderRadius: "12px", px: 1.5, py: 1.25 }}>
      <Typography variant="body2" sx={{ fontWeight: 700, color: pending ? brown : brand, mb: 0.5 }}>
        {pending ? "Ответ агента (на модерации)" : "Ответ агента"}
      </Typography>
      <Typography variant="body2" sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere", lineHeight: 1.45 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A controlled editor: the text lives in the snapshot, and each keystroke goes through
 * ctrl.setReplyText and comes back as s.replyText. While sending, the field and both buttons are
 * disabled, so neither the text nor the target can change from here during the request. The
 * counter uses visibleLength rather than the string's length, so the two may differ.
 */
function ReplyEditor({ s, ctrl, review }: ReviewCardProps) {
  return (
    <Box sx={{ pl: 2, display: "flex", flexDirection: "column", gap: 1 }} data-testid="reply-editor">
      <TextField
        value={s.replyText}
        onChange={(e) => ctrl.setReplyText(e.target.value)}
        placeholder="Ваш ответ на отзыв…"
        multiline
        minRows={2}
        maxRows={5}
        disabled={s.replySending}
        autoFocus
        helperText={`${visibleLength(s.replyText)} / ${maxReviewTextLength}`}
        slotProps={{
          htmlInput: { autoCapitalize: "sentences", "aria-label": "Ответ на отзыв" },
          formHelperText: { sx: { textAlign: "right", mr: 0 } },
        }}
      />
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <Button
          variant="contained"
          disabled={s.replySending}
          onClick={() => void ctrl.submitReply(review.id)}
          sx={{ bgcolor: brand, minWidth: 112, minHeight: 40 }}
        >
          {s.replySending ? (
            <CircularProgress size={18} sx={{ color: "#ffffff" }} aria-label="Отправка" />
          ) : (
            "Отправить"
          )}
        </Button>
        <Button disabled={s.replySending} onClick={() => ctrl.cancelReply()}>
          Отмена
        </Button>
      </Box>
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        Ответ публикуется после модерации.
      </Typography>
    </Box>
  );
}

/** The client's own block: the star form, or the own review's card. */
export function OwnBlock({ s, ctrl }: { s: ReviewsSnapshot; ctrl: ReviewsController }) {
  const own = s.ownReview;
  // The finished card is shown only when a review exists and isn't being edited. The form
  // therefore serves two cases, a first rating and a change to an existing one, and the cancel
  // button at its end appears only in the second, where there is a card to go back to.
  if (own !== null && !s.editing) return <ReviewCard s={s} ctrl={ctrl} review={own} isOwn />;
  // The form opens up in steps. A rating of 0 means nothing is chosen: all stars are outlined, the
  // text field is hidden and the send button is disabled. Choosing the fourth star calls
  // setRating(4), which fills indexes 0 to 3, reveals the optional text and enables sending. While
  // submitting, every control is disabled and the button shows a spinner in place of its label.
  return (
    <Card
      variant="outlined"
      data-testid="own-rating-form"
      sx={{ borderRadius: "12px", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center" }}>
        Пожалуйста, оцените работу Вашего агента.
      </Typography>
      <Box role="radiogroup" aria-label="Оценка" sx={{ display: "flex", justifyContent: "center" }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <IconButton
            key={i}
            role="radio"
            aria-checked={s.rating === i + 1}
            aria-label={`${i + 1} из 5`}
            disabled={s.submitting}
            onClick={() => ctrl.setRating(i + 1)}
            sx={{ p: 0.25 }}
          >
            {i < s.rating ? (
              <StarRounded sx={{ fontSize: 40, color: amber }} />
            ) : (
              <StarBorderRounded sx={{ fontSize: 40, color: starGrey }} />
            )}
          </IconButton>
        ))}
      </Box>
      {s.rating > 0 && (
        <TextField
          value={s.reviewText}
          onChange={(e) => ctrl.setReviewText(e.target.value)}
          placeholder="Ваш отзыв (необязательно)…"
          multiline
          minRows={3}
          maxRows={6}
          disabled={s.submitting}
          helperText={`${visibleLength(s.reviewText)} / ${maxReviewTextLength}`}
          slotProps={{
            htmlInput: { autoCapitalize: "sentences", "aria-label": "Отзыв" },
            formHelperText: { sx: { textAlign: "right", mr: 0 } },
          }}
        />
      )}
      {s.formError !== null && (
        <Typography role="alert" variant="body2" sx={{ color: red, textAlign: "center" }}>
          {s.formError}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={s.submitting || s.rating <= 0}
        onClick={() => void ctrl.submit()}
        sx={{ bgcolor: brand, minHeight: 44 }}
      >
        {s.submitting ? (
          <CircularProgress size={20} sx={{ color: "#ffffff" }} aria-label="Отправка" />
        ) : (
          "Отправить оценку и отзыв"
        )}
      </Button>
      {own !== null && (
        <Button disabled={s.submitting} onClick={() => ctrl.cancelEdit()}>
          Отмена
        </Button>
      )}
    </Card>
  );
}
