// The OSAGO order wizard's page: the app bar, the step header, the step's content, the red error box and
// the next button. The order's state and rules live in OsagoOrderController; this view only draws them.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Toolbar,
  Typography,
} from "@mui/material";
import { lazy, useEffect, useState } from "react";
import { appNavigatorKey } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { Policy } from "../../models/models";
import type { PageRoute } from "../../navigator";
import { systemClock } from "../../platform/clock";
import { useListenable } from "../../widgets/hooks";
import { usePlatform } from "../../widgets/platform_context";
import { OsagoOrderController, stepCount, stepTitles } from "./osago_controller";
import { logoAddress } from "./osago_records";
import { DriversStep } from "./osago_step_drivers";
import { PayStep } from "./osago_step_pay";
import { OwnerStep } from "./osago_step_people";
import { QuotesStep } from "./osago_step_quotes";
import { PeriodStep, ReviewStep } from "./osago_step_review";
import { VehicleStep } from "./osago_step_vehicle";
import { brand, ErrorBox, green, grey } from "./osago_widgets";

/**
 * Loaded on demand, so the policy page's code is fetched when openIssued first shows it and not
 * together with the wizard. While it loads, React shows the nearest Suspense fallback above it;
 * this component renders none itself.
 */
const PolicyDetailScreen = lazy(() => import("../policies/policy_detail_screen"));

export interface OsagoOrderScreenProps {
  /** None starts a new order; an order's public id resumes it. */
  publicId: string | null;
}

/** Loads the insurers' logos into the image cache one after another, long before the quotes. */
async function precacheLogos(c: OsagoOrderController, baseUrl: string): Promise<void> {
  // The loop walks the array that c.insurers held when it began. A draft save puts a new array in
  // the field and does not disturb a run in progress.
  for (const tile of c.insurers) {
    // Checked before each logo, so closing the wizard stops the chain after the image being
    // fetched at that moment.
    if (c.isDisposed) return;
    if (!tile.logo) continue;
    const logo = tile.logo;
    // Waiting here is what makes the downloads go one at a time and leaves bandwidth for the
    // forms. A failed image resolves as well, so one broken logo can't hold up those behind it.
    // The handlers are attached before src is set, so that neither event can be missed.
    await new Promise<void>((resolve) => {
      const img = new Image();
      img.onload = () => resolve();
      img.onerror = () => resolve();
      img.src = logoAddress(baseUrl, logo);
    });
  }
}

/**
 * The seventh step covers several order states, and the offer of extra products gets its own
 * heading. The clamp keeps the index inside the titles: step 0 reads index 0, step 7 reads index
 * 6, and a step of 9 would also read index 6.
 */
function stepTitle(c: OsagoOrderController): string {
  if (c.step === 7 && c.orderState === "cross") return "Дополните полис";
  return stepTitles[Math.min(Math.max(c.step, 1), stepCount) - 1];
}

export function OsagoOrderScreen({ publicId }: OsagoOrderScreenProps) {
  const auth = useAuth();
  const platform = usePlatform();
  // Remembers the route on top at the first render, which is taken to be the wizard's own. Looking
  // it up later could give a page or dialog opened above the wizard, and close would then pop the
  // wrong one.
  const [route] = useState(() => appNavigatorKey.current?.routes.at(-1) as PageRoute<unknown> | undefined);
  // The initializer runs once per mount, so the order's state survives redraws. A different
  // publicId therefore needs a new mount; changing the prop alone does not load another order.
  const [c] = useState(() => new OsagoOrderController(auth.api.policies, systemClock, publicId));
  // The controller is one object changed in place, so React sees no difference in c itself.
  // Redraws depend on this subscription to its notifications.
  useListenable(c);
  const baseUrl = auth.api.baseUrl;

  useEffect(() => {
    // load handles its own failures, so the logos are tried after a failed load too; the insurer
    // list may then be empty and the loop ends at once. If the wizard closed meanwhile, the first
    // isDisposed check ends it.
    void c.load().then(() => void precacheLogos(c, baseUrl));
    // Disposal is how requests still running learn that the wizard is gone: the controller's
    // methods test it after each await and stop before touching state.
    return () => c.dispose();
  }, [c, baseUrl]);

  // Pops the remembered route with a result for the page that opened the wizard. The isDone test
  // makes a second call harmless, for example when a step closes the wizard just after the arrow
  // did.
  const close = (result: boolean) => {
    const nav = appNavigatorKey.current;
    if (nav && route && !route.isDone) nav.popRoute(route, result);
  };

  const onBack = () => {
    // The controller decides whether the arrow moves a step back or leaves. On leaving, c.changed
    // tells the opener whether a draft was saved during this visit.
    if (c.back() === "close") close(c.changed);
  };

  const openIssued = async () => {
    const data = await c.issuedPolicy();
    // The user may have left while the policy was being fetched; replacing a page now would
    // disturb whatever is on screen.
    if (c.isDisposed) return;
    let policy: Policy | null = null;
    // A reply that can't be turned into a Policy is treated like no reply: the wizard closes with
    // true instead of showing an error, since the order itself went through.
    try {
      policy = data ? Policy.fromJson(data) : null;
    } catch {
      policy = null;
    }
    const nav = appNavigatorKey.current;
    if (!policy || !nav || !route || route.isDone) {
      close(true);
      return;
    }
    // The arrow function below runs later, and a const keeps the non-null type inside it, where
    // the reassigned policy variable might not.
    const shown = policy;
    // The policy's page takes the wizard's place; going back returns to the page that opened the wizard.
    void nav.replace(() => <PolicyDetailScreen policy={shown} hidden={false} />, undefined, true);
  };

  const api = auth.api.account;
  let content: React.ReactNode;
  // Only the element is created here. While loading, or after a load error, it is not placed in
  // the tree, so a step's component does not mount before the data is ready. The default branch
  // takes step 7.
  switch (c.step) {
    case 1:
      content = <VehicleStep c={c} api={api} />;
      break;
    case 2:
      content = <OwnerStep c={c} api={api} />;
      break;
    case 3:
      content = <DriversStep c={c} api={api} />;
      break;
    case 4:
      content = <PeriodStep c={c} />;
      break;
    case 5:
      content = <ReviewStep c={c} />;
      break;
    case 6:
      // The quotes and payment steps receive close itself, so they can leave with a result of
      // their own choosing, unlike the arrow, which passes c.changed.
      content = <QuotesStep c={c} baseUrl={baseUrl} closeWizard={close} />;
      break;
    default:
      content = (
        <PayStep
          c={c}
          launcher={platform.urlLauncher}
          clipboard={platform.clipboard}
          closeWizard={close}
          openIssued={() => void openIssued()}
        />
      );
  }

  // In the payment step's error state the shared red box is held back, even if stepError is set.
  const showError = c.stepError !== null && !(c.step === 7 && c.orderState === "error");
  // On the fifth step the button stays grey until consent is given, even if all the data is valid.
  // Consent is enforced here and not in next(), which looks at the data alone.
  const nextDisabled = c.busy || (c.step === 5 && !c.consent);

  return (
    <Box
      data-testid="osago-order-screen"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#FAFAFA" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" data-testid="osago-back" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            Оформление ОСАГО
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {c.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 10 }}>
            <CircularProgress />
          </Box>
        ) : c.loadError !== null ? (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 2,
              p: 4,
              textAlign: "center",
            }}
          >
            <ErrorOutline sx={{ fontSize: 48, color: grey }} />
            <Typography>{c.loadError}</Typography>
            <Button variant="contained" onClick={() => void c.load()}>
              Повторить
            </Button>
          </Box>
        ) : (
          <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Box>
              <Box sx={{ display: "flex", justifyContent: "space-between", color: grey, fontSize: 13 }}>
                <Typography sx={{ fontSize: 13, color: grey }} data-testid="osago-step-no">
                  {`Шаг ${c.step} из ${stepCount}`}
                </Typography>
                {c.orderId !== null && (
                  <Typography sx={{ fontSize: 13, color: grey }}>{`Черновик ${c.orderId}`}</Typography>
                )}
              </Box>
              <LinearProgress
                aria-label={`Шаг ${Math.min(c.step, stepCount)} из ${stepCount}`}
                variant="determinate"
                value={(Math.min(c.step, stepCount) / stepCount) * 100}
                sx={{
                  my: 1,
                  height: 6,
                  borderRadius: 3,
                  bgcolor: "#E5E7EB",
                  "& .MuiLinearProgress-bar": { bgcolor: brand },
                }}
              />
              <Typography
                component="h2"
                data-testid="osago-step-title"
                sx={{ fontSize: 22, fontWeight: 800 }}
              >
                {stepTitle(c)}
              </Typography>
            </Box>
            {content}
            {showError && c.stepError && <ErrorBox text={c.stepError} />}
            {c.step <= 5 && (
              <Button
                variant="contained"
                fullWidth
                data-testid="osago-next"
                disabled={nextDisabled}
                onClick={() => void c.next()}
                sx={{ height: 50, bgcolor: green, "&:hover": { bgcolor: "#169C2D" } }}
              >
                {c.busy ? (
                  <CircularProgress size={18} sx={{ color: "#FFF" }} />
                ) : c.step === 5 ? (
                  "Рассчитать в страховых"
                ) : (
                  "Далее"
                )}
              </Button>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * React.lazy needs a default export, so this one lets the wizard be loaded on demand in the same
 * way as the policy page above.
 */
export default OsagoOrderScreen;
