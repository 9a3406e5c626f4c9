// The apartment cover order's page: the terms (a ready offer or an own variant), then the apartment's
// data and the application to the agent. Closes with true once an application was sent.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { appNavigatorKey } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { systemClock } from "../../platform/clock";
import { useListenable } from "../../widgets/hooks";
import { brandColor, green, greyText } from "./kvartira_look";
import { type KvartiraApi, KvartiraOrderController } from "./kvartira_order_controller";
import { KvartiraStep1 } from "./kvartira_step1";
import { KvartiraStep2, KvartiraSuccess } from "./kvartira_step2";

export interface KvartiraOrderScreenProps {
  /** Told when the backend accepted the application (the system back closes the page with no result). */
  onSent?: () => void;
}

/**
 * Owns one controller for the life of the page and picks the view from it. A set ctrl.sent
 * replaces both steps with the success page; otherwise ctrl.step chooses between the terms and the
 * apartment's data. The views keep no order data of their own: they read the controller and call
 * its methods, so a value entered on one step is still there after a move to the other.
 */
export function KvartiraOrderScreen({ onSent }: KvartiraOrderScreenProps) {
  const auth = useAuth();
  const api = auth.api;
  // The initialiser runs on the first render only, so later renders keep the same controller and
  // the data typed into it. It also means that the api and the onSent of that first render are the
  // ones the controller goes on using.
  const [ctrl] = useState(() => {
    // The arrow functions call each method on its own object. Passing api.policies.insuranceOffers
    // itself would lose its "this".
    const gateway: KvartiraApi = {
      insuranceOffers: () => api.policies.insuranceOffers(),
      submitKvartiraApplication: (body) => api.policies.submitKvartiraApplication(body),
      me: () => api.account.me(),
      dadataAddress: (q) => api.account.dadataAddress(q),
    };
    return new KvartiraOrderController({ api: gateway, clock: systemClock, onSent });
  });
  // The controller changes in place and its identity stays the same, which React can't notice.
  // This subscription redraws the page, and with it the header and the steps, which don't
  // subscribe to the controller themselves.
  useListenable(ctrl);
  // Starting belongs in an effect, since a render must stay free of side effects. The cleanup ends
  // the controller together with the page.
  useEffect(() => {
    ctrl.start();
    return () => ctrl.dispose();
  }, [ctrl]);
  // Reads ctrl.sent at the moment of the tap, so the back arrow gives false before the application
  // was accepted and true after it, the same as the success page's button. With no navigator
  // mounted the tap does nothing.
  const close = () => appNavigatorKey.current?.maybePop(ctrl.sent);

  return (
    <Box
      data-testid="kvartira-order-screen"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#ffffff" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            Страхование квартиры
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {ctrl.sent ? (
          <KvartiraSuccess agentName={ctrl.agentName} onDone={close} />
        ) : (
          <Box sx={{ px: 2, pt: 1.5, pb: 4 }}>
            <StepsHeader ctrl={ctrl} />
            <Typography sx={{ color: greyText, fontSize: 13, my: 1.5, lineHeight: 1.45 }}>
              {ctrl.step === 1
                ? "Ниже список доступных страховых продуктов. Вы можете выбрать один из готовых вариантов или собрать свой."
                : "Заполните данные страхуемой квартиры"}
            </Typography>
            {ctrl.step === 1 ? (
              <KvartiraStep1 ctrl={ctrl} apiBaseUrl={api.baseUrl} />
            ) : (
              <KvartiraStep2 ctrl={ctrl} />
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The row draws a 2px line under both chips; each chip's -2px bottom margin lets its own 3px
 * underline lie over that line.
 */
function StepsHeader({ ctrl }: { ctrl: KvartiraOrderController }) {
  return (
    <Box
      component="nav"
      aria-label="Шаги"
      sx={{ display: "flex", alignItems: "stretch", gap: 1, borderBottom: "2px solid #e6e9ed" }}
    >
      <StepChip ctrl={ctrl} n={1} label="Условия" />
      <Typography aria-hidden="true" sx={{ color: "#b0b6bd", alignSelf: "center" }}>
        →
      </Typography>
      <StepChip ctrl={ctrl} n={2} label="Данные квартиры" />
    </Box>
  );
}

/**
 * Compares its number with ctrl.step. On step 1 the first chip is current and the second is pale;
 * on step 2 the first is done, green and tappable, and the second is current.
 */
function StepChip({ ctrl, n, label }: { ctrl: KvartiraOrderController; n: 1 | 2; label: string }) {
  const current = n === ctrl.step;
  const done = n < ctrl.step;
  const disc = current ? brandColor : done ? green : "#e0e3e7";
  const content = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        py: 1,
        mb: "-2px",
        borderBottom: current ? `3px solid ${brandColor}` : "3px solid transparent",
      }}
    >
      <Box
        sx={{
          width: 22,
          height: 22,
          borderRadius: "50%",
          bgcolor: disc,
          color: current || done ? "#ffffff" : "#8a9099",
          fontSize: 12,
          fontWeight: 700,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {n}
      </Box>
      <Typography
        sx={{
          fontSize: 14,
          fontWeight: current ? 700 : 400,
          color: current ? brandColor : done ? greyText : "#b0b6bd",
        }}
      >
        {label}
      </Typography>
    </Box>
  );
  // Only a passed step becomes a button. The second chip can't be tapped on step 1, so the header
  // gives no way past choosing the terms. With two steps the passed one can only be the first,
  // which is why backToTerms needs no step number.
  if (!done) return <Box aria-current={current ? "step" : undefined}>{content}</Box>;
  return (
    <ButtonBase onClick={() => ctrl.backToTerms()} sx={{ borderRadius: "6px" }}>
      {content}
    </ButtonBase>
  );
}

export default KvartiraOrderScreen;
