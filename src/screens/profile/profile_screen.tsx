// The "Мои данные" tab: the signed-in user's data as cards, cache first, each card opening its moderated
// form; the client's marketing consent, the agent's rating header and bank details.
import { Box, CircularProgress, Typography } from "@mui/material";
import { lazy, type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { pushPage, showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { DiskCache } from "../../services/disk_cache";
import { LoadErrorState } from "../../widgets/load_error_state";
import { OfflineBanner } from "../../widgets/offline_banner";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { SlowNetworkBanner, showsSlowBanner } from "../../widgets/slow_network";
import { openAgentReviews } from "../agent/open_reviews";
import { AgentRatingRow, AvatarWithEdit, DataCard, MarketingConsentCard } from "./profile_cards";
import {
  ProfileController,
  type ProfileSnapshot,
  type ProfileUi,
  profileAvatarFile,
  profileCacheFile,
} from "./profile_controller";
import { profileCardFields, profileCardRule } from "./profile_fields";
import { profileCardTitles } from "./profile_values";

/**
 * The avatar page's code loads when it is first rendered, and rendering suspends until it arrives.
 */
const AvatarScreen = lazy(() => import("./avatar_screen"));

/**
 * Opens a page and turns a rejected push into undefined, the same as a page closed without a
 * result.
 */
async function _push(build: () => ReactNode): Promise<unknown> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a rejection would get past the `catch`.
    return await pushPage(build);
  } catch {
    return undefined;
  }
}

/**
 * Gives the controller its ways to open pages and show messages, so that it needs no React or
 * navigation code. It is called once, when the controller is built, and keeps the `auth` of that
 * render.
 */
function _pageUi(auth: ReturnType<typeof useAuth>): ProfileUi {
  return {
    openEdit: async (card, values, formContext) => {
      // The form engine loads with the first form, not with the tab.
      const { openProfileEdit } = await import("./profile_edit_screen");
      // Neither `onSubmit` nor `validator` is passed, so the page checks `rule` and sends a
      // profile change. The rule is worked out once, on opening, from `formContext` and not from
      // the card's own `values`: the passport form has no citizenship field, so the choice can't
      // change while it is open.
      return openProfileEdit({
        title: profileCardTitles[card],
        fields: profileCardFields[card],
        initialValues: values,
        api: auth.api.account,
        formContext,
        rule: profileCardRule(card, { ...formContext }),
      });
    },
    openAvatar: (avatar, name) => _push(() => <AvatarScreen avatar={avatar} name={name} />),
    openReviews: (agentAvatar) => openAgentReviews(agentAvatar),
    openMarketingConsent: async () => {
      const { openMarketingConsent } = await import("../../legal/legal_screen");
      // A rejection while the consent page is open becomes undefined.
      return openMarketingConsent().catch(() => undefined);
    },
    showSnackbar(text) {
      void showSnackbar(text, 4000);
    },
  };
}

export default function ProfileScreen() {
  const auth = useAuth();
  // One controller per mount, with the profile and the avatar cached in separate files under the
  // same cache dependencies.
  const [ctrl] = useState(
    () =>
      new ProfileController({
        api: auth.api.account,
        auth,
        cache: new DiskCache(auth.cacheDeps, profileCacheFile),
        avatarCache: new DiskCache(auth.cacheDeps, profileAvatarFile),
        ui: _pageUi(auth),
      }),
  );
  // Loading starts in an effect and not in the initializer above, as rendering must stay free of
  // side effects. Leaving the tab disposes the controller.
  useEffect(() => {
    ctrl.start();
    return () => ctrl.dispose();
  }, [ctrl]);
  // React compares snapshots by identity, so `getSnapshot` must return the same object until
  // something changes, or the page would re-render without end. Both methods are passed without
  // their object, so they must not depend on how they are called.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);

  // The order of the checks counts: an error replaces the whole page, even if the snapshot also
  // holds data. Only then does a missing `me` mean that loading is still going on.
  if (s.error !== null) {
    return <LoadErrorState testId="profile-screen" message={s.error} onRetry={() => void ctrl.load()} />;
  }
  if (s.me === null) {
    return (
      <Box
        data-testid="profile-screen"
        sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        {showsSlowBanner(s) && <SlowNetworkBanner sx={{ mx: 2, mt: 2 }} />}
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Загрузка данных" />
        </Box>
      </Box>
    );
  }
  // From here on `me` is present. Offline wins over slow, so at most one banner shows, and the
  // slow one gets a saved time only when the data came from the cache. `onRefresh` returns the
  // load's promise, which lets the pull gesture know when it ends. Only clients see the consent
  // card.
  return (
    <PullToRefresh testId="profile-screen" onRefresh={() => ctrl.load()}>
      {s.isOffline ? (
        <OfflineBanner savedAt={s.savedAt} sx={{ mb: 1.5 }} />
      ) : s.isSlow ? (
        <SlowNetworkBanner savedAt={s.fromCache ? s.savedAt : null} sx={{ mb: 1.5 }} />
      ) : null}
      <_Header s={s} ctrl={ctrl} />
      {s.cards.map((card) => (
        <DataCard key={card.id} card={card} onEdit={() => void ctrl.openEdit(card.id)} />
      ))}
      {!s.isAgent && (
        <MarketingConsentCard
          consent={s.marketingConsent}
          busy={s.marketingBusy}
          offline={s.isOffline}
          onToggle={(value) => void ctrl.toggleMarketing(value)}
          onOpenText={() => void ctrl.openMarketingConsent()}
        />
      )}
    </PullToRefresh>
  );
}

function _Header({ s, ctrl }: { s: ProfileSnapshot; ctrl: ProfileController }) {
  const agent = s.agentHeader;
  // The presence of `agentHeader` picks the layout: centred with a rating for an agent, a plain
  // row for a client. The rating is compared with null, so a rating of 0 would still show its row.
  if (agent) {
    return (
      <Box
        data-testid="agent-header"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pt: 1, pb: 2 }}
      >
        <AvatarWithEdit
          avatar={s.avatar}
          name={agent.name}
          radius={36}
          onTap={() => void ctrl.openAvatar()}
        />
        {agent.rating !== null && (
          <AgentRatingRow
            rating={agent.rating}
            badge={s.reviewsBadge}
            onTap={() => void ctrl.openReviews()}
          />
        )}
        <Typography sx={{ fontSize: 18, fontWeight: 600, textAlign: "center" }}>{agent.name}</Typography>
      </Box>
    );
  }
  // The client's name may be one long word; `minWidth: 0` lets the text shrink inside the flex
  // row, and `overflowWrap` breaks it instead of pushing the row wider.
  return (
    <Box data-testid="profile-header" sx={{ display: "flex", alignItems: "center", gap: 2, pb: 2, pt: 0.5 }}>
      <AvatarWithEdit avatar={s.avatar} name={s.name} radius={28} onTap={() => void ctrl.openAvatar()} />
      <Typography sx={{ fontSize: 18, fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}>
        {s.name}
      </Typography>
    </Box>
  );
}
