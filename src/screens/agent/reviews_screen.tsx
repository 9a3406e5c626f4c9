/*
 * Draws an agent's reviews page: a header card with the rating, the reader's own block in the
 * client view, and a sortable list of review cards. A ReviewsController holds the state and does
 * the loading, and the components here draw its snapshots and pass user actions back to it. In the
 * other direction the controller reaches the page through a small ui object for snackbars,
 * confirmations and scrolling to a card. The controller is created once per mount, started in an
 * effect and disposed on unmount.
 */
import { Box, Button, Card, CircularProgress, NativeSelect, Typography } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import type { ReviewAgentHeader } from "../../models/agent_records";
import { showConfirm } from "../../widgets/confirm_dialog";
import { OfflineBanner } from "../../widgets/offline_banner";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { StarRating } from "../../widgets/star_rating";
import { InitialsAvatar } from "../chat/bubble_parts";
import { PageBar } from "../shared/page_bar";
import { amber, brand, OwnBlock, ReviewCard, starGrey } from "./review_cards";
import {
  noReviewsText,
  type ReviewSort,
  ratingsCountLine,
  ratingText,
  reviewInitials,
  reviewSorts,
  reviewsLoadFailedText,
  reviewsOfflineText,
  reviewsTitle,
} from "./review_texts";
import { ReviewsController, type ReviewsSnapshot, type ReviewsUi } from "./reviews_controller";

export interface ReviewsScreenProps {
  /** The agent's avatar as the opener has it; the page fetches it when absent. */
  agentAvatar: Uint8Array | null;
  /** A review to scroll to and pulse after the first load. */
  highlightReviewId?: number | null;
}

/** Where the highlighted card should sit: 0 its top at the list's top, 1 its bottom at the list's bottom. */
const scrollAlignment = 0.2;

/**
 * Picks the dialog's wording by what is being deleted. A dialog that rejects resolves to false, so
 * a failure counts as "not confirmed" and nothing is deleted on the strength of it.
 */
function confirmDelete(what: "rating" | "reply"): Promise<boolean> {
  return showConfirm(
    what === "rating"
      ? {
          title: "Удалить оценку?",
          text: "Ваша оценка и отзыв будут удалены.",
          confirmLabel: "Удалить",
          destructive: true,
        }
      : {
          title: "Удалить ответ?",
          text: "Ваш ответ на этот отзыв будет удалён.",
          confirmLabel: "Удалить",
          destructive: true,
        },
  ).catch(() => false);
}

export default function ReviewsScreen({ agentAvatar, highlightReviewId = null }: ReviewsScreenProps) {
  const auth = useAuth();
  const scroller = useRef<HTMLDivElement | null>(null);
  // The lazy initializer keeps one controller across renders. Its arguments are read just on the
  // first render, so a later change of agentAvatar or highlightReviewId does not reach it.
  const [ctrl] = useState(() => {
    const ui: ReviewsUi = {
      showSnackbar: (text) => void showSnackbar(text, 4000).catch(() => {}),
      confirm: confirmDelete,
      scrollToReview: (id) => {
        // Read at call time, because the ref is still null while the controller is being built.
        const list = scroller.current;
        const card = list?.querySelector<HTMLElement>(`[data-review-anchor="${id}"]`);
        // False tells the caller that no scroll happened, either because the list is not mounted
        // or because no card with this id is drawn.
        if (!list || !card) return false;
        const listBox = list.getBoundingClientRect();
        const cardBox = card.getBoundingClientRect();
        // Turns the card's viewport position into a scroll offset and leaves a fifth of the spare
        // height above it. With scrollTop 0, a card 400 px below the list's top, a list of 600 and
        // a card of 100, this is 400 - 0.2 * 500 = 300, which puts the card 100 px below the top
        // edge.
        const top =
          list.scrollTop + (cardBox.top - listBox.top) - scrollAlignment * (listBox.height - cardBox.height);
        // Near the start of the list the offset can come out negative: a card at 40 px in the same
        // list gives 40 - 100 = -60, clamped to 0.
        list.scrollTo({ top: Math.max(0, top), behavior: "smooth" });
        return true;
      },
    };
    return new ReviewsController({
      api: auth.api.agent,
      auth,
      ui,
      agentAvatar,
      highlightReviewId,
    });
  });
  useEffect(() => {
    ctrl.start();
    return () => ctrl.dispose();
  }, [ctrl]);
  // The methods are passed without their object, so they must work unbound. getSnapshot has to
  // return the same reference until the state changes, or React would keep rendering.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);

  // onScroll hands the controller the distance left below the visible part: content of 2000, a
  // viewport of 600 and a scrollTop of 1300 leave 100 px.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <PageBar title={reviewsTitle} />
      <Box
        ref={(el: HTMLDivElement | null) => {
          // Takes the first child of the wrapper as the scrolling element, so PullToRefresh must
          // stay the first element inside this Box and its root must be what scrolls. React passes
          // null on detach, which clears the ref.
          scroller.current = (el?.firstElementChild as HTMLDivElement | null) ?? null;
        }}
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <PullToRefresh
          testId="reviews-screen"
          onRefresh={() => ctrl.load()}
          onScroll={(el) => ctrl.scrolled(el.scrollHeight - el.clientHeight - el.scrollTop)}
          contentSx={{ px: 2, pt: 1.5, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          <Body s={s} ctrl={ctrl} />
        </PullToRefresh>
      </Box>
    </Box>
  );
}

function Body({ s, ctrl }: { s: ReviewsSnapshot; ctrl: ReviewsController }) {
  const page = s.page;
  // No page and no error means the first load has not settled yet. Once a page exists, neither
  // this branch nor the error branch applies, so a later error leaves the list on screen.
  if (page === null && s.error === null) {
    return (
      <Box sx={{ flex: 1, display: "flex", justifyContent: "center", pt: 12 }}>
        <CircularProgress aria-label="Загрузка отзывов" />
      </Box>
    );
  }
  // The offline state takes precedence over the stored error text and also removes the retry
  // button.
  if (page === null) {
    return (
      <>
        {s.isOffline && <OfflineBanner />}
        <Box
          role="alert"
          data-testid="reviews-error"
          sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, pt: 12, px: 2 }}
        >
          <Typography sx={{ color: "text.secondary", textAlign: "center" }}>
            {s.isOffline ? reviewsOfflineText : (s.error ?? reviewsLoadFailedText)}
          </Typography>
          {!s.isOffline && <Button onClick={() => void ctrl.load()}>Повторить</Button>}
        </Box>
      </>
    );
  }
  // The empty note needs both an empty list and no own review, so a client whose own review is the
  // sole one does not read that there are none. The sort bar depends on the list alone.
  return (
    <>
      {s.isOffline && <OfflineBanner />}
      <Header agent={page.agent} avatar={s.avatar} />
      {!page.isAgentView && <OwnBlock s={s} ctrl={ctrl} />}
      {s.items.length > 0 && (
        <>
          <SortBar sort={s.sort} onChange={(key) => void ctrl.changeSort(key)} />
          {s.items.map((review) => (
            <ReviewCard key={review.id} s={s} ctrl={ctrl} review={review} />
          ))}
          {s.loadingMore && (
            <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
              <CircularProgress size={22} thickness={4} aria-label="Загрузка" />
            </Box>
          )}
        </>
      )}
      {s.items.length === 0 && s.ownReview === null && (
        <Typography sx={{ color: "text.secondary", textAlign: "center", py: 4 }} data-testid="reviews-empty">
          {noReviewsText}
        </Typography>
      )}
    </>
  );
}

function Header({ agent, avatar }: { agent: ReviewAgentHeader; avatar: Uint8Array | null }) {
  // The one name feeds both the heading and the avatar's initials. A missing rating is drawn as 0
  // stars, while ratingText still receives the null and can word it differently from a real 0.
  const name = agent.fullName;
  return (
    <Card
      variant="outlined"
      data-testid="reviews-header"
      sx={{
        borderRadius: "12px",
        p: 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.75,
      }}
    >
      <InitialsAvatar name={name} letters={reviewInitials(name)} bytes={avatar} size={88} />
      <Typography
        component="h2"
        sx={{ fontWeight: 700, fontSize: 18, textAlign: "center", overflowWrap: "anywhere" }}
      >
        {name}
      </Typography>
      {agent.registeredYear !== null && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {`В Vorlanta с ${agent.registeredYear} г.`}
        </Typography>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="reviews-rating">
        <StarRating rating={agent.rating ?? 0} size={18} colors={{ filled: amber, empty: starGrey }} />
        <Typography sx={{ fontWeight: 700 }}>{ratingText(agent.rating)}</Typography>
      </Box>
      <Typography variant="body2" sx={{ color: "text.secondary" }} data-testid="reviews-count">
        {ratingsCountLine(agent.ratingsCount)}
      </Typography>
    </Card>
  );
}

function SortBar({ sort, onChange }: { sort: ReviewSort; onChange: (key: ReviewSort) => void }) {
  // The select is controlled, so its shown value changes when the snapshot's sort does. The cast
  // to ReviewSort holds because the option values come from reviewSorts.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
      <Typography variant="body2" sx={{ color: "text.secondary" }} id="reviews-sort-label">
        Сначала показывать:
      </Typography>
      <NativeSelect
        value={sort}
        onChange={(e) => onChange(e.target.value as ReviewSort)}
        disableUnderline
        inputProps={{ "aria-labelledby": "reviews-sort-label" }}
        sx={{ color: brand, fontWeight: 600, fontSize: 14, "& svg": { color: brand }, "& select": { pr: 3 } }}
      >
        {reviewSorts.map((o) => (
          <option key={o.key} value={o.key}>
            {o.label}
          </option>
        ))}
      </NativeSelect>
    </Box>
  );
}
