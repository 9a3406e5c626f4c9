// The policies tab: every policy and unfinished order grouped into product sections, with the order
// links, renewal, the road-accident card and the hidden policies. Cache first, pull to refresh.
import ChevronRight from "@mui/icons-material/ChevronRight";
import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { styled } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import { appNavigatorKey, pushPage, showDialog, showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import type { Policy } from "../../models/models";
import type { PageOptions } from "../../navigator";
import type { UrlLauncher } from "../../platform/url_launcher";
import { EmergencySignIcon } from "../../widgets/emergency_sign";
import { useListenable } from "../../widgets/hooks";
import { LoadErrorState } from "../../widgets/load_error_state";
import { usePlatform } from "../../widgets/platform_context";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { SegmentedTabs } from "../../widgets/segmented_tabs";
import { SlowNetworkBanner, showsSlowBanner } from "../../widgets/slow_network";
import { DtpSteps } from "./dtp_help_steps";
import { black87, brand, cardBorder, grey, lightGrey, red } from "./policies_colors";
import {
  ownerTabLabels,
  PoliciesController,
  type PoliciesSnapshot,
  type PoliciesUi,
  type SectionView,
} from "./policies_controller";
import { PolicyCard } from "./policy_card";

/**
 * Created once at module level: the import runs when the component is first rendered. Calling
 * `lazy` inside a render would make a new component type each time and lose the page's state.
 */
const PolicyDetailScreen = lazy(() => import("./policy_detail_screen"));
// Shown only once a load has failed: its code waits until then.
const OfflineBanner = lazy(() =>
  import("../../widgets/offline_banner").then((m) => ({ default: m.OfflineBanner })),
);
const OsagoOrderScreen = lazy(() => import("../osago/osago_order_screen"));
const KvartiraOrderScreen = lazy(() => import("../apartment/kvartira_order_screen"));
const DtpHelpScreen = lazy(() => import("./dtp_help_screen"));

// --- pages and dialogs ---

/** A page pushed on the stack; gives nothing when there is no navigator. */
async function _push(build: () => ReactNode, options?: PageOptions): Promise<unknown> {
  // A rejected push ends as undefined, the same as a page closed without a result, so callers need
  // no error handling of their own.
  try {
    return await pushPage(build, options);
  } catch {
    return undefined;
  }
}

function _BlockingSpinner() {
  return (
    <Box
      role="progressbar"
      aria-label="Подождите"
      data-testid="blocking-spinner"
      sx={{ width: 96, height: 96, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress />
    </Box>
  );
}

/** The tab's pages, dialogs and messages on the app's page stack. */
const _pageUi: PoliciesUi = {
  // Returns the function that takes the spinner down. Without a navigator it returns a no-op, so
  // the caller can close in either case.
  showBlocking() {
    const nav = appNavigatorKey.current;
    if (!nav) return () => {};
    // Not dismissible, so the user cannot close it while the work is running. The result of the
    // push is ignored because the spinner has none to give.
    void nav.push(() => <_BlockingSpinner />, { kind: "dialog", dismissible: false });
    // Taken right after the push, while the spinner is still the top route. Read later, the last
    // route could be some other page.
    const route = nav.routes.at(-1);
    // Removes that particular route and not whatever is on top at the time.
    return () => {
      if (route) nav.popRoute(route);
    };
  },
  showSnackbar(text) {
    void showSnackbar(text, 4000);
  },
  async ask(question) {
    // The import is inside the `try` as well, so a dialog whose code fails to load counts as no
    // and nothing is deleted or sent.
    try {
      // The dialog's code loads with the first question.
      const { PoliciesQuestionDialog } = await import("./policies_question_dialog");
      const answer = await showDialog<boolean>((close) => (
        <PoliciesQuestionDialog question={question} onAnswer={close} />
      ));
      // Closing the dialog without choosing gives no `true`, so it is treated as a refusal.
      return answer === true;
    } catch {
      return false;
    }
  },
  openPolicy: (policy, hidden) => _push(() => <PolicyDetailScreen policy={policy} hidden={hidden} />),
  openOsagoOrder: (publicId) => _push(() => <OsagoOrderScreen publicId={publicId} />),
  async openKvartiraOrder() {
    // The system back closes the page with no result, so a sent application is also told directly.
    let sent = false;
    // `onSent` sets the flag while the page is still open, so the flag survives whichever way the
    // page is closed.
    const result = await _push(() => <KvartiraOrderScreen onSent={() => (sent = true)} />);
    return result === true || sent;
  },
  openDtpHelp: () => {
    // A back press shows the previous step first; on the first step it leaves the page.
    const steps = new DtpSteps();
    // `canPop` has an effect: `back()` moves one step towards the start and returns true if it
    // could, which blocks the pop. On the first step it returns false and the page closes. Calling
    // it just to ask would lose a step.
    return _push(() => <DtpHelpScreen steps={steps} />, { canPop: () => !steps.back() });
  },
};

/** Without a launcher no address is opened. */
const _noLauncher: UrlLauncher = { openExternal: () => false };

// --- the screen ---

export default function PoliciesScreen() {
  // Ties the controller to React. One controller is made per mount, started in an effect, and read
  // through its snapshot; error, loading and list states are then chosen from that snapshot alone.
  // All hooks have to stay above the early returns, since their order must be the same on every
  // render.
  const auth = useAuth();
  // Rebuilds whenever the signed-in state notifies (the OSAGO ordering switch among others).
  useListenable(auth);
  const platform = usePlatform();
  // The initializer runs once, so the controller keeps the services it saw on the first render; a
  // later change of the platform context does not reach it.
  const [ctrl] = useState(() => {
    const appCache = platform.appCache;
    return new PoliciesController({
      api: auth.api,
      auth,
      store: auth.policyStore,
      forms: auth.pdfCache,
      cacheDeps: auth.cacheDeps,
      ui: _pageUi,
      urlLauncher: platform.urlLauncher ?? _noLauncher,
      enforceLimits: appCache ? () => appCache.enforceLimits() : undefined,
    });
  });
  // Starts after mounting, so the first render draws whatever the snapshot already holds. The
  // cleanup disposes of the controller when the screen goes away.
  useEffect(() => {
    ctrl.start();
    return () => ctrl.dispose();
  }, [ctrl]);
  // Both functions are passed detached from `ctrl`, so they must not depend on how they are
  // called. `getSnapshot` also has to return the same object until something changes, or React
  // would render without end.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // The total follows the sections as filtered by the owner tab and leaves out the hidden
  // policies, which are drawn without a limit.
  const limit = useCardLimit(
    auth.clock,
    s.policies !== null,
    s.sections.reduce((sum, section) => sum + section.policies.length, 0),
  );

  // Comes before the loading check, because a failed first load has no list either and would
  // otherwise show the spinner for good.
  if (s.error !== null) {
    return <LoadErrorState testId="policies-screen" message={s.error} onRetry={() => void ctrl.load()} />;
  }
  // Null means no list yet. An empty list goes on to the sections, which still offer the order
  // links.
  if (s.policies === null) {
    return (
      <Box
        data-testid="policies-screen"
        sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        {showsSlowBanner(s) && <SlowNetworkBanner sx={{ mx: 2, mt: 2 }} />}
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Загрузка полисов" />
        </Box>
      </Box>
    );
  }
  // Offline wins over slow, so at most one banner is shown. The slow banner gets an age only when
  // the list came from the cache; a fresh list has none to report.
  return (
    <PullToRefresh testId="policies-screen" onRefresh={() => ctrl.load()}>
      {s.isOffline ? (
        <Suspense fallback={null}>
          <OfflineBanner savedAt={s.savedAt} sx={{ mb: 1 }} />
        </Suspense>
      ) : s.isSlow ? (
        <SlowNetworkBanner savedAt={s.fromCache ? s.savedAt : null} sx={{ mb: 1 }} />
      ) : null}
      <_Sections s={s} ctrl={ctrl} now={auth.clock.now()} limit={limit} />
      <_HiddenSection s={s} ctrl={ctrl} now={auth.clock.now()} />
    </PullToRefresh>
  );
}

/** Cards drawn in the first frame: about a phone's screenful. */
export const firstScreenCards = 6;
/** Cards added in each later frame, so no single frame draws a long list at once. */
export const cardsPerFrame = 12;

/**
 * How many cards to draw: a screenful in the first frame with a list, then more after each painted
 * frame until `total` are drawn.
 */
function useCardLimit(
  clock: { afterFrame(callback: () => void): { dispose(): void } },
  shown: boolean,
  total: number,
): number {
  // The limit only grows while the screen is mounted, so a reload or a switch of the owner tab
  // does not shrink a list already drawn.
  const [limit, setLimit] = useState(firstScreenCards);
  // Each raise of the limit runs this effect again, which asks for one more frame. For 25 cards it
  // goes 6, 18, 30 and stops, as 30 covers the total; if the total later grows to 40, it goes on
  // to 42. The cleanup drops a pending frame on a change or unmount.
  useEffect(() => {
    if (!shown || limit >= total) return;
    const frame = clock.afterFrame(() => setLimit((n) => n + cardsPerFrame));
    return () => frame.dispose();
  }, [clock, limit, shown, total]);
  return limit;
}

function _Sections({
  s,
  ctrl,
  now,
  limit,
}: {
  s: PoliciesSnapshot;
  ctrl: PoliciesController;
  now: number;
  limit: number;
}) {
  // One allowance shared by the sections in order. With a limit of 6 and sections of 4, 5 and 3
  // policies, the first draws 4, the second 2, and the third is left out until the limit grows. A
  // section with no policies uses nothing and still shows its header while any allowance is left.
  let left = limit;
  return s.sections.map((section) => {
    if (left <= 0) return null;
    const shown = section.policies.slice(0, left);
    left -= shown.length;
    // The title is the key, so two sections must not share one.
    return <_Section key={section.title} s={s} ctrl={ctrl} now={now} section={section} shown={shown} />;
  });
}

/**
 * Takes both the whole section and the part of it to draw. The header counts `section.policies`,
 * not `shown`, so the number is right from the first frame while cards are still being added.
 */
function _Section({
  s,
  ctrl,
  now,
  section,
  shown,
}: {
  s: PoliciesSnapshot;
  ctrl: PoliciesController;
  now: number;
  section: SectionView;
  shown: readonly Policy[];
}) {
  // The section marked `leadIn` also carries the road-accident card and the owner tabs above its
  // header. The cards are keyed by public id, which keeps each card's state when the order
  // changes.
  return (
    <section aria-label={section.title}>
      {section.leadIn && (
        <>
          <_DtpHelpCard onTap={() => void ctrl.openDtpHelp()} />
          {s.mixed && (
            <OwnerTabs>
              <SegmentedTabs
                labels={ownerTabLabels}
                index={s.ownerTab}
                onChanged={(index) => ctrl.setOwnerTab(index)}
              />
            </OwnerTabs>
          )}
        </>
      )}
      <_SectionHeader
        title={section.title}
        count={section.policies.length}
        onOrder={_orderOpener(section, ctrl)}
      />
      {section.pitch !== null && <_SectionPitch text={section.pitch} />}
      {shown.map((policy) => (
        <PolicyCard
          key={policy.publicId}
          policy={policy}
          hidden={false}
          now={now}
          ctrl={ctrl}
          onDelete={() => void ctrl.deleteDraft(policy)}
          onRenew={() => void ctrl.renew(policy)}
        />
      ))}
    </section>
  );
}

// The list's styles, defined once for every start.
const OwnerTabs = styled("div")({ marginTop: 12 });

/**
 * Returns undefined for a section that cannot be ordered, and the header then leaves the link out.
 * For `osago` the null says that no existing order is being opened.
 */
function _orderOpener(section: SectionView, ctrl: PoliciesController): (() => void) | undefined {
  if (section.order === "kvartira") return () => void ctrl.openKvartiraOrder();
  if (section.order === "osago") return () => void ctrl.openOsagoOrder(null);
  return undefined;
}

/**
 * Draws nothing at all without hidden policies. The cards exist only while the section is open,
 * and they get no delete or renew action, which is why those buttons are missing here.
 */
function _HiddenSection({ s, ctrl, now }: { s: PoliciesSnapshot; ctrl: PoliciesController; now: number }) {
  if (s.hidden.length === 0) return null;
  return (
    <HiddenSection aria-label="Скрытые полисы">
      <HiddenToggle onClick={() => ctrl.toggleHidden()} aria-expanded={s.hiddenOpen}>
        {s.hiddenOpen ? <ExpandLess /> : <ExpandMore />}
        <HiddenLabel>{s.hiddenOpen ? "Скрытые полисы" : "Показать скрытые полисы"}</HiddenLabel>
        <HiddenCount>{s.hidden.length}</HiddenCount>
      </HiddenToggle>
      {s.hiddenOpen &&
        s.hidden.map((policy) => (
          <HiddenCard key={policy.publicId}>
            <PolicyCard policy={policy} hidden now={now} ctrl={ctrl} />
          </HiddenCard>
        ))}
    </HiddenSection>
  );
}

// --- parts of the list ---

const HiddenSection = styled("section")({ marginTop: 16 });

/**
 * `ButtonBase` centres its content by default; the full width and `flex-start` make it a row that
 * can be tapped along its whole length.
 */
const HiddenToggle = styled(ButtonBase)({
  width: "100%",
  display: "flex",
  alignItems: "center",
  gap: 8,
  padding: "10px 8px",
  borderRadius: "12px",
  color: grey,
  justifyContent: "flex-start",
});

/**
 * `flex: 1` takes the free width and so pushes the count to the right edge.
 */
const HiddenLabel = styled(Typography)({ flex: 1, textAlign: "left", fontSize: 14, fontWeight: 500 });

const HiddenCount = styled(Typography)({ fontSize: 14, fontWeight: 600, color: lightGrey });

/**
 * Dims the whole card, its text and buttons included, without the card having to know.
 */
const HiddenCard = styled("div")({ opacity: 0.75 });

/**
 * The count appears from two on: one policy gives no number, two give "· 2". Capitals are applied
 * to the visible text only, so the section's label keeps its normal spelling.
 */
function _SectionHeader({ title, count, onOrder }: { title: string; count: number; onOrder?: () => void }) {
  return (
    <SectionTitle>
      <SectionName>{title.toUpperCase()}</SectionName>
      {count >= 2 && <SectionCount>{`· ${count}`}</SectionCount>}
      {onOrder && (
        <SectionOrder>
          {"· "}
          <OrderLink onClick={onOrder}>оформить полис</OrderLink>
        </SectionOrder>
      )}
    </SectionTitle>
  );
}

/**
 * `columnGap` makes the spaces between name, count and link, so the text content itself runs
 * together. Wrapping lets the link drop to the next line on a narrow screen.
 */
const SectionTitle = styled("h2")({
  margin: 0,
  marginTop: 20,
  marginBottom: 8,
  padding: "0 4px",
  display: "flex",
  flexWrap: "wrap",
  alignItems: "baseline",
  columnGap: 6,
  fontSize: 13,
  lineHeight: 1.5,
  letterSpacing: "0.4px",
});

const SectionName = styled("span")({ fontWeight: 700, color: grey });

const SectionCount = styled("span")({ fontWeight: 600, color: lightGrey });

/**
 * `nowrap` keeps the dot and the link on one line when the header wraps.
 */
const SectionOrder = styled("span")({ color: lightGrey, fontWeight: 600, whiteSpace: "nowrap" });

/**
 * `font: inherit` has to come before `fontWeight`, as the shorthand would reset the weight. Letter
 * spacing is not part of that shorthand, so the heading's 0.4px is cancelled separately.
 */
const OrderLink = styled(ButtonBase)({
  color: brand,
  font: "inherit",
  letterSpacing: 0,
  fontWeight: 600,
  verticalAlign: "baseline",
  borderRadius: "4px",
});

function _SectionPitch({ text }: { text: string }) {
  return <SectionPitch>{text}</SectionPitch>;
}

const SectionPitch = styled(Typography)({
  padding: "0 4px",
  marginBottom: 8,
  fontSize: 13,
  lineHeight: 1.45,
  color: grey,
});

/**
 * The whole card is one button, so the sign is hidden from screen readers and the two lines of
 * text serve as its name.
 */
function _DtpHelpCard({ onTap }: { onTap: () => void }) {
  return (
    <DtpCard onClick={onTap}>
      <DtpSign>
        <EmergencySignIcon size={32} color={red} aria-hidden />
      </DtpSign>
      <DtpLines>
        <DtpTitle>Произошло ДТП</DtpTitle>
        <DtpText>Порядок действий. Европротокол.</DtpText>
      </DtpLines>
      <DtpChevron />
    </DtpCard>
  );
}

const DtpCard = styled(ButtonBase)({
  marginTop: 16,
  width: "100%",
  display: "flex",
  alignItems: "center",
  gap: 14,
  padding: 14,
  borderRadius: "16px",
  backgroundColor: "#ffffff",
  border: `1px solid ${cardBorder}`,
  textAlign: "left",
  justifyContent: "flex-start",
});

/**
 * `flexShrink: 0` keeps the circle round; long text beside it would otherwise squeeze its width
 * below 52.
 */
const DtpSign = styled("div")({
  width: 52,
  height: 52,
  borderRadius: "50%",
  backgroundColor: "#FDECEA",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flexShrink: 0,
});

/**
 * A flex item will not shrink below its content by default; `minWidth: 0` lets the lines wrap
 * instead of pushing the chevron out of the card.
 */
const DtpLines = styled("div")({ flex: 1, minWidth: 0 });

const DtpTitle = styled(Typography)({ fontSize: 16, fontWeight: 600, color: black87 });

const DtpText = styled(Typography)({ fontSize: 13, color: grey, marginTop: 2 });

const DtpChevron = styled(ChevronRight)({ color: lightGrey });
