// The client's "Агент" tab: the personal agent's card with picture, rating and status note, the entry to
// the messenger with its unread badge, the contacts and, until the client has rated the agent, the form.
import AlternateEmailRounded from "@mui/icons-material/AlternateEmailRounded";
import BoltRounded from "@mui/icons-material/BoltRounded";
import ChatBubbleOutlineRounded from "@mui/icons-material/ChatBubbleOutlineRounded";
import ChevronRight from "@mui/icons-material/ChevronRight";
import PhoneRounded from "@mui/icons-material/PhoneRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import { Box, ButtonBase, Card, CardActionArea, Typography } from "@mui/material";
import { type ComponentType, memo, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { badgeRed, brandBlue, cssColor } from "../../config";
import type { UrlLauncher } from "../../platform/url_launcher";
import { LoadErrorState } from "../../widgets/load_error_state";
import { OfflineBanner } from "../../widgets/offline_banner";
import { PageSpinner } from "../../widgets/page_spinner";
import { usePlatform } from "../../widgets/platform_context";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { SlowNetworkBanner } from "../../widgets/slow_network";
import { StarRating } from "../../widgets/star_rating";
import { InitialsAvatar } from "../chat/bubble_parts";
import { openClientChat } from "../messenger/open_chat";
import {
  AgentPageController,
  type AgentPageSnapshot,
  agentInitials,
  badgeText,
  type ContactAction,
  type ContactKind,
} from "./agent_controller";
import { FirstRatingForm } from "./agent_rating_form";
import { openAgentReviews } from "./open_reviews";

const brand = cssColor(brandBlue);
const red = cssColor(badgeRed);

/**
 * Stands in when the platform provides no launcher: it opens nothing and answers false, so the
 * controller can be given a launcher in every case.
 */
const _noLauncher: UrlLauncher = { openExternal: () => false };

/**
 * Draws one of three views from the controller's snapshot: the error, the spinner or the full
 * page. Data flows one way: the cards get plain values and handlers, the handlers call the
 * controller, and a new snapshot redraws the page.
 */
export default function AgentScreen() {
  const auth = useAuth();
  const platform = usePlatform();
  // The initialiser runs once per mount and the setter is dropped, so one controller serves the
  // page for its whole life. The API, cache and launcher are read at that moment; a later change
  // of the contexts doesn't replace them.
  const [ctrl] = useState(
    () =>
      new AgentPageController({
        api: auth.api.agent,
        auth,
        cacheDeps: auth.cacheDeps,
        urlLauncher: platform.urlLauncher ?? _noLauncher,
        ui: {
          // `void` drops the result, so the controller gets nothing back from showing a message.
          showSnackbar: (text) => void showSnackbar(text),
          openChat: openClientChat,
          openReviews: openAgentReviews,
        },
      }),
  );
  // Starting waits until the page is mounted, since rendering must have no side effects; leaving
  // the page disposes of the controller.
  useEffect(() => {
    ctrl.start();
    return () => ctrl.dispose();
  }, [ctrl]);
  // Both functions are passed detached from `ctrl`, so they must work without a `this` from the
  // call. `getSnapshot` must return the same object until something changes: React compares by
  // identity, and a fresh object on each call would make it render endlessly.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // One set of handlers for the page's life: a change of one counter redraws only its own card.
  const on = useMemo(
    () => ({
      reviews: () => void ctrl.openReviews(),
      chat: () => ctrl.openChat(),
      contact: (action: ContactAction) => ctrl.openContact(action),
    }),
    [ctrl],
  );

  // The error is tested first, so it takes the place of the page even if an agent is present.
  // Pulling down and the retry button both run the same `load`; the pull gets its result back,
  // while the button ignores it.
  if (s.error !== null) {
    return (
      <PullToRefresh
        onRefresh={() => ctrl.load()}
        testId="agent-screen"
        contentSx={{ display: "flex", flexDirection: "column" }}
      >
        <LoadErrorState testId="agent-error" message={s.error} onRetry={() => void ctrl.load()} />
      </PullToRefresh>
    );
  }
  // No error and no agent yet means the first load is still going on. Past this check `s.agent` is
  // known to be non-null, which the code below relies on.
  if (s.agent === null) {
    return (
      <Box data-testid="agent-screen" sx={{ flex: 1, display: "flex", flexDirection: "column", p: 2 }}>
        {s.isSlow && <SlowNetworkBanner />}
        <PageSpinner />
      </Box>
    );
  }
  // Offline wins over slow, so at most one banner shows, and the slow one gets a saved time only
  // when the data came from the cache. Contacts are keyed by `kind`, so a kind may occur only once
  // in the list.
  return (
    <PullToRefresh
      onRefresh={() => ctrl.load()}
      testId="agent-screen"
      contentSx={{ px: 2, pt: 1.5, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      {s.isOffline ? (
        <OfflineBanner savedAt={s.cachedAt} />
      ) : (
        s.isSlow && <SlowNetworkBanner savedAt={s.fromCache ? s.cachedAt : null} />
      )}
      <AgentHeader agent={s.agent} avatar={s.avatar} reviewsBadge={s.reviewsBadge} onReviews={on.reviews} />
      {s.agent.statusText !== null && (
        <Box
          data-testid="agent-status"
          sx={{
            bgcolor: "#ffe082",
            borderRadius: 3,
            px: 2,
            py: 1.25,
            textAlign: "center",
            color: "#3e2e00",
            whiteSpace: "pre-line",
            overflowWrap: "anywhere",
          }}
        >
          {s.agent.statusText}
        </Box>
      )}
      <MessengerCard unread={s.unread} onOpen={on.chat} />
      {s.contacts.map((action) => (
        <ContactCard key={action.kind} action={action} onOpen={on.contact} />
      ))}
      {s.showRatingForm && (
        <FirstRatingForm
          stars={s.stars}
          reviewText={s.reviewText}
          submitting={s.submitting}
          ratingError={s.ratingError}
          ctrl={ctrl}
        />
      )}
    </PullToRefresh>
  );
}

/**
 * The picture, the rating row and the name all open the reviews. `memo` compares props by
 * identity, so the header is redrawn when the controller supplies a new agent or picture object,
 * or when the badge number changes.
 */
const AgentHeader = memo(function AgentHeader({
  agent,
  avatar,
  reviewsBadge,
  onReviews,
}: {
  agent: AgentPageSnapshot["agent"];
  avatar: AgentPageSnapshot["avatar"];
  reviewsBadge: number;
  onReviews: () => void;
}) {
  // The snapshot's type allows null. The page has already ruled it out, but the compiler needs the
  // check here to accept the reads below.
  if (!agent) return null;
  // Null means no pill. The pill sits inside the rating row, so with `agent.rating` null the count
  // isn't shown either. The rating is written with one decimal and a comma: 4.8 becomes "4,8" and
  // 5 becomes "5,0", in both the visible text and the label.
  const reviews = badgeText(reviewsBadge);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pt: 1 }}>
      <ButtonBase onClick={onReviews} aria-label="Отзывы об агенте" sx={{ borderRadius: "50%" }}>
        <InitialsAvatar
          name={agent.shortName}
          letters={agentInitials(agent.shortName)}
          bytes={avatar}
          size={104}
        />
      </ButtonBase>
      {agent.rating !== null && (
        <ButtonBase
          onClick={onReviews}
          data-testid="agent-rating"
          aria-label={`Рейтинг ${agent.rating.toFixed(1).replace(".", ",")}, отзывы`}
          sx={{ display: "flex", alignItems: "center", gap: 1, borderRadius: 2, px: 1, py: 0.5 }}
        >
          <StarRating rating={agent.rating} size={20} />
          <Typography sx={{ fontWeight: 600 }}>{agent.rating.toFixed(1).replace(".", ",")}</Typography>
          {reviews !== null && <CountPill text={reviews} />}
        </ButtonBase>
      )}
      <ButtonBase onClick={onReviews} sx={{ borderRadius: 2, px: 1 }}>
        <Typography
          component="h2"
          data-testid="agent-name"
          sx={{ fontSize: 22, fontWeight: 700, textAlign: "center", overflowWrap: "anywhere" }}
        >
          {agent.shortName}
        </Typography>
      </ButtonBase>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: -0.5 }}>
        Ваш страховой агент
      </Typography>
    </Box>
  );
});

/**
 * The minimum width equals the height and the radius is half of it, so a single digit sits in a
 * circle, while a longer text such as "99+" stretches it into a pill. `flexShrink: 0` keeps a
 * narrow row from squeezing it.
 */
function CountPill({ text }: { text: string }) {
  return (
    <Box
      component="span"
      data-testid="count-pill"
      sx={{
        minWidth: 22,
        height: 22,
        px: 0.75,
        borderRadius: 11,
        bgcolor: red,
        color: "#ffffff",
        fontSize: 12,
        fontWeight: 700,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Redraws only when `unread` changes, provided `onOpen` stays the same function; the page's
 * memoised handlers ensure that.
 */
const MessengerCard = memo(function MessengerCard({
  unread,
  onOpen,
}: {
  unread: number;
  onOpen: () => void;
}) {
  // One value drives both the pill and the spoken label, so they can't disagree. For 150 unread
  // the pill shows "99+" and the label ends in "непрочитанных: 99+"; when it is null the pill is
  // left out and the label is just the title. The label is needed because `aria-label` replaces
  // the card's inner text for screen readers.
  const badge = badgeText(unread);
  return (
    <Card
      data-testid="agent-messenger"
      elevation={0}
      sx={{ bgcolor: brand, color: "#ffffff", borderRadius: 4, mt: 0.5 }}
    >
      <CardActionArea
        onClick={onOpen}
        aria-label={badge === null ? "Мессенджер" : `Мессенджер, непрочитанных: ${badge}`}
        sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.75 }}
      >
        <BoltRounded sx={{ color: "#ffc400", fontSize: 32, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17 }}>Мессенджер</Typography>
          <Typography variant="body2">Чат и бесплатные звонки</Typography>
        </Box>
        {badge !== null && <CountPill text={badge} />}
        <ChevronRight sx={{ flexShrink: 0 }} />
      </CardActionArea>
    </Card>
  );
});

/**
 * Typed as a full `Record`, so a kind added to `ContactKind` doesn't compile until it has an icon
 * here.
 */
const contactIcons: Record<ContactKind, ComponentType<{ sx?: object }>> = {
  phone: PhoneRounded,
  email: AlternateEmailRounded,
  telegram: SendRounded,
  max: ChatBubbleOutlineRounded,
};

/**
 * Hands its whole `action` back to `onOpen`, which lets one shared handler serve every contact. A
 * handler made per row in the page would be new on each render and defeat `memo`.
 */
const ContactCard = memo(function ContactCard({
  action,
  onOpen,
}: {
  action: ContactAction;
  onOpen: (action: ContactAction) => void;
}) {
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const Icon = contactIcons[action.kind];
  return (
    <Card variant="outlined" data-testid={`agent-contact-${action.kind}`} sx={{ borderRadius: 3 }}>
      <CardActionArea
        onClick={() => onOpen(action)}
        sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.25 }}
      >
        <Icon sx={{ color: brand, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500 }}>{action.title}</Typography>
          <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
            {action.value}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: "text.secondary", flexShrink: 0 }} />
      </CardActionArea>
    </Card>
  );
});
