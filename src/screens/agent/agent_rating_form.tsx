// The first-rating card of the agent page: five stars, a hint for the stars chosen, an optional review.
import StarBorderRounded from "@mui/icons-material/StarBorderRounded";
import StarRounded from "@mui/icons-material/StarRounded";
import { Box, Button, Card, CircularProgress, IconButton, TextField, Typography } from "@mui/material";
import { memo } from "react";
import { brandBlue, cssColor, errorRed } from "../../config";
import { visibleLength } from "../shared/visible_text";
import {
  type AgentPageController,
  type AgentPageSnapshot,
  hintForStars,
  maxReviewLength,
} from "./agent_controller";

const amber = "#f5a623";

/** The form's part of the page's state. */
type RatingFormState = Pick<AgentPageSnapshot, "stars" | "reviewText" | "submitting" | "ratingError">;

/**
 * Holds no state of its own: each tap and keystroke goes to `ctrl`, and the new value comes back
 * as a prop. The page passes four separate fields rather than its whole snapshot, so `memo` can
 * skip a redraw when something else, such as the unread count, changes. Zero stars means nothing
 * is chosen yet: the hint and review field stay hidden and the send button is disabled. While
 * `submitting` is true the stars, the text and the button are all locked, so the input can't be
 * edited through the form during sending.
 */
export const FirstRatingForm = memo(function FirstRatingForm({
  stars,
  reviewText,
  submitting,
  ratingError,
  ctrl,
}: RatingFormState & { ctrl: AgentPageController }) {
  // Regroups the props under the name `s`, so the markup below reads fields the same way as the
  // page does with its snapshot.
  const s = { stars, reviewText, submitting, ratingError };
  return (
    <Card
      variant="outlined"
      data-testid="agent-rating-form"
      sx={{ borderRadius: 4, p: 2, display: "flex", flexDirection: "column", gap: 1.5, mt: 0.5 }}
    >
      <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center" }}>
        Пожалуйста, оцените работу Вашего агента.
      </Typography>
      <Box role="radiogroup" aria-label="Оценка" sx={{ display: "flex", justifyContent: "center" }}>
        {[0, 1, 2, 3, 4].map((i) => {
          // `i` counts from 0 while ratings count from 1. With `stars` at 3, indexes 0, 1 and 2
          // are filled and 3 and 4 are outlined.
          const filled = i < s.stars;
          // Filling and checking differ: with 3 stars three icons are filled, but only the button
          // labelled "3 из 5" has `aria-checked`, since a radio group has one chosen value. The
          // label carries the number because the icon alone has no text.
          return (
            <IconButton
              key={i}
              role="radio"
              aria-checked={s.stars === i + 1}
              aria-label={`${i + 1} из 5`}
              disabled={s.submitting}
              onClick={() => ctrl.setStars(i + 1)}
              sx={{ p: 0.5 }}
            >
              {filled ? (
                <StarRounded sx={{ fontSize: 44, color: amber }} />
              ) : (
                <StarBorderRounded sx={{ fontSize: 44, color: "grey.400" }} />
              )}
            </IconButton>
          );
        })}
      </Box>
      {s.stars > 0 && (
        <>
          <Typography variant="body2" sx={{ textAlign: "center", lineHeight: 1.45 }}>
            {hintForStars(s.stars)}
          </Typography>
          <TextField
            value={s.reviewText}
            onChange={(e) => ctrl.setReviewText(e.target.value)}
            placeholder="Ваш отзыв (необязательно)…"
            multiline
            minRows={3}
            maxRows={6}
            disabled={s.submitting}
            helperText={`${visibleLength(s.reviewText)} / ${maxReviewLength}`}
            slotProps={{
              htmlInput: { autoCapitalize: "sentences", "aria-label": "Отзыв" },
              formHelperText: { sx: { textAlign: "right", mr: 0 } },
            }}
          />
        </>
      )}
      {s.ratingError !== null && (
        <Typography role="alert" variant="body2" sx={{ color: cssColor(errorRed), textAlign: "center" }}>
          {s.ratingError}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={s.stars <= 0 || s.submitting}
        onClick={() => void ctrl.submitRating()}
        sx={{ bgcolor: cssColor(brandBlue), minHeight: 44, borderRadius: 3 }}
      >
        {s.submitting ? (
          <CircularProgress size={20} sx={{ color: "#ffffff" }} aria-label="Отправка" />
        ) : (
          "Отправить оценку и отзыв"
        )}
      </Button>
    </Card>
  );
});
