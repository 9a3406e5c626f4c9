// One policy's page: the insurer, every term, the print forms, the agent's notes and the contract
// actions. It opens with the given policy at once and completes itself from the cached and loaded detail.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ChevronRight from "@mui/icons-material/ChevronRight";
import EditNote from "@mui/icons-material/EditNote";
import EventBusyOutlined from "@mui/icons-material/EventBusyOutlined";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import PictureAsPdf from "@mui/icons-material/PictureAsPdf";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { AppBar, Box, ButtonBase, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { lazy, type ReactNode, useEffect, useState } from "react";
import { appNavigatorKey, pushPage, showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { actionGreen, brandBlue, cssColor, errorRed } from "../../config";
import type { Policy, PolicyForm } from "../../models/models";
import { formatDate as formatNoteDate } from "../../util";
import { showConfirm } from "../../widgets/confirm_dialog";
import { useDisposeOnUnmount, useListenable } from "../../widgets/hooks";
import { useOwnPage } from "../../widgets/page_route";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { SlowNetworkBanner } from "../../widgets/slow_network";
import { StarRating } from "../../widgets/star_rating";
import { openChatWithText, openInsurer } from "./detail_openers";
import {
  changeRequestText,
  type PolicyAction,
  PolicyDetailController,
  type PolicyDetailSnapshot,
} from "./policy_detail_controller";
import { PolicyTermRows } from "./policy_detail_rows";

/**
 * The viewer's code is fetched when a form is first opened. Until it arrives the component
 * suspends, so the page needs a Suspense boundary above it.
 */
const PdfViewerScreen = lazy(() => import("../documents/pdf_viewer_screen"));

const brand = cssColor(brandBlue);
const red = cssColor(errorRed);
const green = cssColor(actionGreen);

export interface PolicyDetailScreenProps {
  policy: Policy;
  /** The policy is among the hidden ones. */
  hidden: boolean;
}

function _Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The name and logo come from the policy and show at once; the rating, the chevron and the tap
 * wait for s.insurer, which is null until a detail with a readable summary is applied. A rating of
 * 4.56 is rounded to "4.6" and shown as "4,6".
 */
function InsurerBox({ s }: { s: PolicyDetailSnapshot }) {
  // Set when the image fails to load, so that no broken picture stays beside the name.
  const [logoFailed, setLogoFailed] = useState(false);
  const logo = s.policy.insurerLogoUrl;
  const info = s.insurer;
  const body = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, width: "100%", textAlign: "left" }}>
      {logo && !logoFailed && (
        <Box
          component="img"
          src={logo}
          alt=""
          onError={() => setLogoFailed(true)}
          sx={{ height: 34, maxWidth: 90, objectFit: "contain", flexShrink: 0 }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: brand, fontSize: 15, overflowWrap: "anywhere" }}>
          {s.policy.insurer ?? ""}
        </Typography>
        {info?.rating != null && (
          <Box
            sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 0.25 }}
            data-testid="insurer-rating"
          >
            <StarRating rating={info.rating} size={16} />
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
              {info.rating.toFixed(1).replace(".", ",")}
            </Typography>
            <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{`(${info.reviewsCount})`}</Typography>
          </Box>
        )}
      </Box>
      {info && <ChevronRight sx={{ color: "text.secondary" }} />}
    </Box>
  );
  const sx = { display: "flex", width: "100%", p: 1.5, borderRadius: "14px", bgcolor: "#EEF0F3" } as const;
  // A button only when there is a slug to open; otherwise the same body sits in a plain box of the
  // same look and test id.
  return info ? (
    <ButtonBase
      data-testid="insurer-box"
      sx={sx}
      onClick={() => void openInsurer(info.slug, info.name, logo)}
    >
      {body}
    </ButtonBase>
  ) : (
    <Box data-testid="insurer-box" sx={sx}>
      {body}
    </Box>
  );
}

/**
 * The order of the checks carries the meaning: failed, then still loading, then loaded but empty,
 * then the list. The controller sets failed only while forms is null, so a failed refresh leaves
 * forms already shown in place. After a first failure the message stays during a retry, until a
 * detail is applied.
 */
function _FormsSection({ s, onOpen }: { s: PolicyDetailSnapshot; onOpen: (form: PolicyForm) => void }) {
  const grey = { color: "text.secondary", fontSize: 14 };
  if (s.failed) return <Typography sx={grey}>Не удалось загрузить документы.</Typography>;
  // Null means that no detail has been applied yet; the slow network banner takes the spinner's
  // place once the wait is reported as slow.
  if (s.forms === null) {
    return s.isSlow ? (
      <SlowNetworkBanner />
    ) : (
      <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
        <CircularProgress size={28} data-testid="forms-loading" />
      </Box>
    );
  }
  // Unlike null, an empty array is an answer: the detail came without a form that could be read.
  if (s.forms.length === 0) return <Typography sx={grey}>Печатные формы пока недоступны.</Typography>;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {s.forms.map((form, i) => (
        <ButtonBase
          // biome-ignore lint/suspicious/noArrayIndexKey: refs may repeat; the list never reorders
          key={i}
          data-testid="form-card"
          onClick={() => onOpen(form)}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            p: 1.5,
            borderRadius: "14px",
            bgcolor: "background.paper",
            boxShadow: "0 1px 3px rgba(0,0,0,0.08)",
            textAlign: "left",
          }}
        >
          <PictureAsPdf sx={{ color: red }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 500, overflowWrap: "anywhere" }}>
            {form.title}
          </Typography>
          <FileDownloadOutlined sx={{ color: "text.secondary" }} />
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Returns null for an empty list so that the heading does not stand alone. "pre-line" keeps the
 * line breaks of a note.
 */
function _NotesSection({ policy }: { policy: Policy }) {
  if (policy.notes.length === 0) return null;
  return (
    <Box data-testid="notes">
      <_Heading>Доп. информация от агента</_Heading>
      {policy.notes.map((note, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: notes never reorder
        <Box key={i} sx={{ mb: 1.5 }}>
          <Typography sx={{ fontSize: 14, whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
            {note.body}
          </Typography>
          {note.date && (
            <Typography sx={{ fontSize: 12, color: "text.disabled", mt: 0.25 }}>
              {formatNoteDate(note.date)}
            </Typography>
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The icon arrives with its own colour, so the disabled look is made with opacity, which dims the
 * icon and the text together.
 */
function _ActionLink({
  icon,
  label,
  color,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={{
        display: "flex",
        justifyContent: "flex-start",
        gap: 1.25,
        py: 1.25,
        width: "100%",
        borderRadius: 1,
        color,
        "&.Mui-disabled": { opacity: 0.5 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 15, fontWeight: 500, color }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The Record type makes the compiler ask for texts when an action is added to PolicyAction. The
 * controller's run must be extended as well, because its last branch sends whatever is neither
 * "hide" nor "unhide" as a termination.
 */
const _actionTexts: Record<PolicyAction, { ok: string; fail: string }> = {
  hide: { ok: "Полис скрыт", fail: "Не удалось скрыть полис. Попробуйте позже." },
  unhide: { ok: "Полис возвращён в список", fail: "Не удалось вернуть полис. Попробуйте позже." },
  terminate: { ok: "Договор отмечен расторгнутым", fail: "Не удалось выполнить действие. Попробуйте позже." },
};

/**
 * The policy passed in only seeds the controller; the page then draws the snapshot's policy, which
 * a loaded detail may replace. The hidden prop stays as given and decides whether the last action
 * is hiding or returning the policy.
 */
export default function PolicyDetailScreen({ policy, hidden }: PolicyDetailScreenProps) {
  const auth = useAuth();
  // A handle on the page this screen stands on, not on the topmost one; runAction needs it to
  // close the right page.
  const page = useOwnPage();
  // The initializer runs on the first render only, so one controller lives as long as the page and
  // later props do not reach it.
  const [ctrl] = useState(
    () =>
      new PolicyDetailController(
        {
          api: auth.api.policies,
          store: auth.policyStore,
          clock: auth.clock,
          // A function and not a number: the controller compares the session of this moment with
          // the one it noted when created, and a copied number would never differ.
          session: () => auth.session,
        },
        policy,
        hidden,
      ),
  );
  // Once disposed, the controller drops replies that are still on their way, and runAction stops
  // after its next wait.
  useDisposeOnUnmount(ctrl);
  useListenable(ctrl);
  // The controller keeps its identity between renders, so they do not start the loading again.
  useEffect(() => ctrl.start(), [ctrl]);
  // Each change replaces the snapshot object, so everything drawn in one render comes from the
  // same state.
  const s = ctrl.getSnapshot();
  const p = s.policy;

  // Hiding and terminating are confirmed first, while returning a policy runs at once. A success
  // closes the page with true; a failure leaves it open with the action row enabled again, so the
  // user can retry.
  const runAction = async (action: PolicyAction) => {
    // Asked of the controller and not of s, which is the state of the render this function was
    // created in and may be outdated by now.
    if (ctrl.getSnapshot().acting) return;
    if (action === "hide") {
      const yes = await showConfirm({
        title: "Скрыть полис?",
        text: "Полис перестанет отображаться в Вашем мобильном приложении. Сам договор продолжит действовать, а вернуть полис можно в разделе «Скрытые полисы». Продолжить?",
        confirmLabel: "Да, скрыть",
        destructive: true,
      });
      // The page can be gone by the time the dialog is answered; a request must not start from it
      // then.
      if (!yes || ctrl.isDisposed) return;
    } else if (action === "terminate") {
      const yes = await showConfirm({
        title: "Договор расторгнут?",
        text: "Мы отметим, что договор расторгнут, уберём полис из списка и не будем присылать Вам напоминания о его продлении. Продолжить?",
        confirmLabel: "Да, расторгнут",
        destructive: true,
      });
      if (!yes || ctrl.isDisposed) return;
    }
    // Checked again because acting is set only inside run: two calls can both pass the first check
    // while their dialogs wait. Nothing is awaited between this check and run setting the flag, so
    // the second call stops here.
    if (ctrl.getSnapshot().acting) return;
    // A refused or failed request does not throw; run turns it into false, which picks the failure
    // text.
    const ok = await ctrl.run(action);
    // If the page was closed while the request ran, neither the message nor the closing follows.
    if (ctrl.isDisposed) return;
    void showSnackbar(ok ? _actionTexts[action].ok : _actionTexts[action].fail);
    // Closes this page, even when the user has opened another one above it meanwhile.
    if (ok && page && !page.route.isDone) page.close(true);
  };

  // The empty catch keeps a rejected push from becoming an unhandled rejection; the form simply
  // does not open.
  const openForm = (form: PolicyForm) => {
    void pushPage(() => <PdfViewerScreen policyId={policy.publicId} form={form} />).catch(() => {});
  };

  // minHeight 0 lets the column shrink to the space it has, so the list can scroll under a fixed
  // bar. The change and termination links need canTerminate, and termination also a policy not yet
  // cancelled. While a request runs, s.acting disables the whole row. The current time is read on
  // each render, so the period's colour moves on only when the page renders again.
  return (
    <Box
      data-testid="policy-detail-screen"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" onClick={() => appNavigatorKey.current?.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            {p.typeLabel}
          </Typography>
        </Toolbar>
      </AppBar>
      <PullToRefresh testId="policy-detail-list" onRefresh={() => ctrl.load()}>
        <InsurerBox s={s} />
        <Box sx={{ mt: 1.5 }}>
          <PolicyTermRows
            policy={p}
            hasRenewal={s.hasRenewal}
            now={auth.clock.now()}
            onOpenInsurer={(slug, name) => void openInsurer(slug, name, null)}
          />
        </Box>
        <Box data-testid="forms-section">
          <_Heading>Документы</_Heading>
          <_FormsSection s={s} onOpen={openForm} />
        </Box>
        <_NotesSection policy={p} />
        <Box data-testid="actions">
          <_Heading>Действия с договором</_Heading>
          {p.canTerminate && (
            <_ActionLink
              icon={<EditNote sx={{ fontSize: 20, color: brand }} />}
              label="Внести изменения через агента"
              disabled={s.acting}
              color={brand}
              onClick={() => void openChatWithText(changeRequestText(p))}
            />
          )}
          {p.canTerminate && !p.isCancelled && (
            <_ActionLink
              icon={<EventBusyOutlined sx={{ fontSize: 20, color: red }} />}
              label="Договор расторгнут"
              disabled={s.acting}
              color={red}
              onClick={() => void runAction("terminate")}
            />
          )}
          {hidden ? (
            <_ActionLink
              icon={<Visibility sx={{ fontSize: 20, color: green }} />}
              label="Убрать из скрытых"
              disabled={s.acting}
              color={green}
              onClick={() => void runAction("unhide")}
            />
          ) : (
            <_ActionLink
              icon={<VisibilityOff sx={{ fontSize: 20, color: red }} />}
              label="Скрыть полис"
              disabled={s.acting}
              color={red}
              onClick={() => void runAction("hide")}
            />
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * The same component under its own name; the default export is the one React's lazy can take.
 */
export { PolicyDetailScreen };
