// The lower half of an insurer's page: the own review or its form, the "Отзывы" header with the sort,
// the review cards with their votes and folded texts, and the paging spinner.
import RateReviewOutlined from "@mui/icons-material/RateReviewOutlined";
import StarBorderRounded from "@mui/icons-material/StarBorderRounded";
import StarRounded from "@mui/icons-material/StarRounded";
import ThumbDown from "@mui/icons-material/ThumbDown";
import ThumbDownOutlined from "@mui/icons-material/ThumbDownOutlined";
import ThumbUp from "@mui/icons-material/ThumbUp";
import ThumbUpOutlined from "@mui/icons-material/ThumbUpOutlined";
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  MenuItem,
  Select,
  type SvgIconProps,
  TextField,
  Typography,
} from "@mui/material";
import type { ComponentType } from "react";
import type { JsonMap } from "../../api/api_types";
import { brandBlue, cssColor, errorRed } from "../../config";
import type { InsurerPageController, InsurerPageSnapshot } from "./insurer_controller";
import {
  authorLetter,
  graphemeCount,
  insurerSorts,
  intOf,
  isFolded,
  isInsurerSort,
  maxInsurerReviewLength,
  reviewDate,
  reviewIdOf,
  truncateReview,
} from "./insurer_format";
import { SectionCard } from "./insurer_parts";

/**
 * The review card's avatar appends the two digits `1F` to this string as an alpha channel, so the
 * value has to stay in `#RRGGBB` form. With a named colour or an `rgb()` value there, the avatar
 * background would be invalid CSS and be dropped.
 */
const brand = cssColor(brandBlue);
const red = cssColor(errorRed);
const grey = "#757575";
const amber = "#FFB400";

/**
 * Holds no state of its own: all it shows comes from the snapshot `s`, and every tap goes to
 * `ctrl`. While reviews load, the cards already fetched stay and the spinner appears below them.
 * The text for an empty list waits until loading has ended, so a first load does not briefly claim
 * that there are no reviews.
 */
export function InsurerReviews({ s, ctrl }: { s: InsurerPageSnapshot; ctrl: InsurerPageController }) {
  return (
    <Box data-testid="insurer-reviews">
      <OwnReview s={s} ctrl={ctrl} />
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 3, mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Отзывы
        </Typography>
        <Select
          size="small"
          variant="standard"
          disableUnderline
          value={s.sort}
          onChange={(e) => {
            // The select hands back an untyped value, so it is turned into a string and narrowed
            // by `isInsurerSort` before it reaches the controller; an unknown key is dropped. The
            // shown choice is bound to `s.sort` and therefore moves only once the snapshot does.
            const key = String(e.target.value);
            if (isInsurerSort(key)) ctrl.changeSort(key);
          }}
          SelectDisplayProps={{ "aria-label": "Порядок отзывов" }}
          sx={{ fontSize: 14, color: brand, fontWeight: 500 }}
        >
          {insurerSorts.map(([key, label]) => (
            <MenuItem key={key} value={key}>
              {label}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {s.reviews.map((review, i) => (
          <ReviewCard
            // biome-ignore lint/suspicious/noArrayIndexKey: reviews without an id keep their place
            key={`${reviewIdOf(review) ?? "x"}-${i}`}
            review={review}
            s={s}
            ctrl={ctrl}
          />
        ))}
      </Box>
      {s.loadingReviews && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress size={28} />
        </Box>
      )}
      {!s.loadingReviews && s.reviews.length === 0 && (
        <Typography sx={{ color: grey, textAlign: "center", py: 3 }}>Пока нет отзывов</Typography>
      )}
    </Box>
  );
}

/** Five amber stars, filled up to `count`. */
function Stars5({ count, size }: { count: number; size: number }) {
  // Positions run from 0 to 4 and a star is filled when its position is below `count`: 3 fills
  // positions 0, 1 and 2, and 0 leaves five outlines. The `img` role with its label makes a screen
  // reader announce one rating instead of five separate icons.
  return (
    <Box sx={{ display: "inline-flex", lineHeight: 0 }} aria-label={`Оценка ${count} из 5`} role="img">
      {[0, 1, 2, 3, 4].map((i) =>
        i < count ? (
          <StarRounded key={i} sx={{ fontSize: size, color: amber }} />
        ) : (
          <StarBorderRounded key={i} sx={{ fontSize: size, color: amber }} />
        ),
      )}
    </Box>
  );
}

/**
 * Picks one of three views: the form, the button that invites a review, or the card with the
 * user's review. The button and the card's edit action both call `openForm`, and the form then
 * appears through `s.editing`.
 */
function OwnReview({ s, ctrl }: { s: InsurerPageSnapshot; ctrl: InsurerPageController }) {
  // Tested before `myReview`, because while an existing review is being edited both are set and
  // the form has to take the card's place.
  if (s.editing) return <ReviewForm s={s} ctrl={ctrl} />;
  const own = s.myReview;
  if (own === null) {
    return (
      <Button
        variant="outlined"
        fullWidth
        startIcon={<RateReviewOutlined />}
        onClick={() => ctrl.openForm()}
        sx={{ mt: 2, borderRadius: "12px", py: 1.25 }}
      >
        Оставить отзыв
      </Button>
    );
  }
  // The review is loose JSON, so a text of another type counts as empty. A review with stars alone
  // then shows no blank paragraph under them.
  const text = typeof own.text === "string" ? own.text : "";
  return (
    <SectionCard title="Ваш отзыв" testId="insurer-my-review">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Stars5 count={intOf(own.stars) ?? 0} size={18} />
        <Box sx={{ flex: 1 }} />
        <Button variant="text" size="small" onClick={() => ctrl.openForm()}>
          изменить
        </Button>
        <Button variant="text" size="small" onClick={() => void ctrl.deleteReview()} sx={{ color: red }}>
          удалить
        </Button>
      </Box>
      {text !== "" && (
        <Typography sx={{ mt: 1, fontSize: 15, whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
          {text}
        </Typography>
      )}
      {own.pending === true && (
        <Typography sx={{ mt: 1, fontSize: 12, color: "#EF6C00" }}>
          На модерации — появится после проверки
        </Typography>
      )}
    </SectionCard>
  );
}

/**
 * Every input is controlled by the snapshot: stars, text, error and the submitting flag live in
 * the controller, so the draft does not depend on this component staying mounted. While
 * `submitting` is true both buttons are disabled, which prevents a second send or a cancel from
 * here. The counter under the field counts graphemes, so an emoji built from several code points
 * should count once; the field itself sets no length limit and typing past the maximum is not
 * stopped here.
 */
function ReviewForm({ s, ctrl }: { s: InsurerPageSnapshot; ctrl: InsurerPageController }) {
  // The star buttons below are numbered from 0 but report from 1. Tapping the fourth has `i` = 3
  // and calls `setStars(4)`; on the next render positions 0 to 3 satisfy `i < 4`, so four stars
  // are filled and marked as pressed.
  return (
    <SectionCard
      title={s.myReview === null ? "Оставить отзыв" : "Изменить отзыв"}
      testId="insurer-review-form"
    >
      <Box sx={{ display: "flex", justifyContent: "center", gap: 0.5, mb: 1 }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <IconButton
            key={i}
            aria-label={`${i + 1} из 5`}
            aria-pressed={i < s.stars}
            onClick={() => ctrl.setStars(i + 1)}
            sx={{ p: 0.25 }}
          >
            {i < s.stars ? (
              <StarRounded sx={{ fontSize: 36, color: amber }} />
            ) : (
              <StarBorderRounded sx={{ fontSize: 36, color: amber }} />
            )}
          </IconButton>
        ))}
      </Box>
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        value={s.text}
        onChange={(e) => ctrl.setText(e.target.value)}
        placeholder="Поделитесь впечатлением о страховой компании (необязательно)"
        helperText={`${graphemeCount(s.text)} / ${maxInsurerReviewLength}`}
        slotProps={{
          htmlInput: { autoCapitalize: "off", "aria-label": "Текст отзыва" },
          formHelperText: { sx: { textAlign: "right", mx: 0 } },
        }}
      />
      {s.formError !== null && (
        <Typography role="alert" sx={{ color: red, fontSize: 14, mt: 1 }}>
          {s.formError}
        </Typography>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          disabled={s.submitting}
          onClick={() => void ctrl.submit()}
          sx={{ minWidth: 120 }}
        >
          {s.submitting ? <CircularProgress size={20} sx={{ color: "#fff" }} /> : "Отправить"}
        </Button>
        <Button variant="text" disabled={s.submitting} onClick={() => ctrl.cancelForm()}>
          Отмена
        </Button>
      </Box>
      <Typography sx={{ color: grey, fontSize: 12, mt: 1.5 }}>
        Отзыв публикуется после проверки модератором.
      </Typography>
    </SectionCard>
  );
}

/**
 * Draws one review from its raw JSON, with a fallback for each field it reads. Whether the text is
 * folded is derived on every render from `s.expanded`, so a tap on the preview goes through
 * `ctrl.expand` and not through local state. The preview collapses line breaks into spaces, while
 * the full text keeps them through `pre-line`.
 */
function ReviewCard({
  review,
  s,
  ctrl,
}: {
  review: JsonMap;
  s: InsurerPageSnapshot;
  ctrl: InsurerPageController;
}) {
  // The fallback name covers only a missing or non-string author; an empty string is passed on as
  // it is.
  const author = typeof review.author === "string" ? review.author : "Аноним";
  // Null when no date can be made of the value, and the date is then left out of the card's
  // header.
  const date = reviewDate(review.created_at);
  const text = typeof review.text === "string" ? review.text : "";
  // May be null for a review without an id, which is why the list above adds the position to each
  // card's key.
  const id = reviewIdOf(review);
  const folded = text !== "" && isFolded(text, id, s.expanded);
  // 1 marks the upper thumb, -1 the lower one, and 0, also used when the field is missing, marks
  // neither. The vote row is left out only when `is_mine` is exactly `true`, so users get no
  // buttons for voting on their own review.
  const myVote = intOf(review.my_vote) ?? 0;
  return (
    <Box
      data-testid="insurer-review"
      sx={{ p: 1.75, bgcolor: "#fff", border: "1px solid #E6E9ED", borderRadius: "12px" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
        <Avatar
          sx={{ width: 32, height: 32, fontSize: 15, fontWeight: 600, color: brand, bgcolor: `${brand}1F` }}
        >
          {authorLetter(author)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
            {author}
          </Typography>
          <Stars5 count={intOf(review.stars) ?? 0} size={13} />
        </Box>
        {date !== null && <Typography sx={{ fontSize: 12, color: grey, flex: "none" }}>{date}</Typography>}
      </Box>
      {text !== "" &&
        (folded ? (
          <ButtonBase
            onClick={() => ctrl.expand(review)}
            sx={{ display: "block", textAlign: "left", mt: 1, width: "100%" }}
          >
            <Typography component="span" sx={{ fontSize: 15, lineHeight: 1.45, overflowWrap: "anywhere" }}>
              {`${truncateReview(text)}… `}
              <Box component="span" sx={{ fontWeight: 700, color: brand }}>
                далее
              </Box>
            </Typography>
          </ButtonBase>
        ) : (
          <Typography
            sx={{ mt: 1, fontSize: 15, lineHeight: 1.45, whiteSpace: "pre-line", overflowWrap: "anywhere" }}
          >
            {text}
          </Typography>
        ))}
      {review.is_mine !== true && (
        <Box sx={{ display: "flex", gap: 2, mt: 1 }}>
          <VoteButton
            label="Полезный отзыв"
            icon={ThumbUpOutlined}
            activeIcon={ThumbUp}
            count={intOf(review.thumbs_up) ?? 0}
            active={myVote === 1}
            onTap={() => void ctrl.vote(review, 1)}
          />
          <VoteButton
            label="Бесполезный отзыв"
            icon={ThumbDownOutlined}
            activeIcon={ThumbDown}
            count={intOf(review.thumbs_down) ?? 0}
            active={myVote === -1}
            onTap={() => void ctrl.vote(review, -1)}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Count and highlight come from the review alone, so a tap changes nothing on screen until the
 * controller publishes a new snapshot. The same vote value is sent whether or not the button is
 * already active; what a repeated tap means is decided in `ctrl.vote`.
 */
function VoteButton({
  label,
  icon: Icon,
  activeIcon: ActiveIcon,
  count,
  active,
  onTap,
}: {
  /**
   * Becomes the accessible name in place of the visible number, and the tests find the button by
   * it.
   */
  label: string;
  icon: ComponentType<SvgIconProps>;
  activeIcon: ComponentType<SvgIconProps>;
  count: number;
  active: boolean;
  onTap: () => void;
}) {
  const colour = active ? brand : grey;
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, so a component held
  // in a variable has to start with an uppercase one. The props `icon` and `activeIcon` are
  // renamed above for the same reason.
  const Shown = active ? ActiveIcon : Icon;
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={active}
      onClick={onTap}
      sx={{ display: "flex", alignItems: "center", gap: 0.5, borderRadius: "8px", px: 0.5, py: 0.25 }}
    >
      <Shown sx={{ fontSize: 18, color: colour }} />
      <Typography sx={{ fontSize: 14, color: colour }}>{count}</Typography>
    </ButtonBase>
  );
}
