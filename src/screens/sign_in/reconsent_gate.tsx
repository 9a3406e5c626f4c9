// Full-screen gate over the signed-in app while the user has not accepted the current edition of
// the privacy policy and the personal-data consent. Back presses are refused while it is shown.
import GppGoodOutlined from "@mui/icons-material/GppGoodOutlined";
import { alpha, Box, Button, CircularProgress, Paper, Typography, useTheme } from "@mui/material";
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import { appNavigatorKey } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { ConsentCheckbox } from "../../legal/consent_checkbox";
import { type Disposable, toDisposable } from "../../notifier";
import { useDisposeOnUnmount } from "../../widgets/hooks";
import { ReconsentController } from "./reconsent_controller";

const guardName = "reconsent-gate";

/**
 * Keeps a history entry under the gate that refuses the back press, so neither the back gesture nor
 * the browser's back button leaves the gate. The entry is taken only while the page stack is empty,
 * so it always lies below every page: pages open over the gate (its documents, a page that was open
 * when the gate came) pop as usual, and once back at the gate the entry is taken again.
 */
function holdBackGuard(): Disposable {
  const nav = appNavigatorKey.current;
  if (!nav) return toDisposable(() => {});
  let held = true;
  const check = () => {
    if (held && nav.routes.length === 0)
      void nav.push(() => null, { kind: "guard", canPop: () => false, name: guardName });
  };
  // Deferred, so the entry is never pushed in the middle of the navigator's own change.
  const onChange = () => void Promise.resolve().then(check);
  const unsubscribe = nav.subscribe(onChange);
  onChange();
  return toDisposable(() => {
    held = false;
    unsubscribe();
    const route = nav.findRoute(guardName);
    if (route) nav.removeRoute(route);
  });
}

export default function ReconsentGate() {
  const auth = useAuth();
  const theme = useTheme();
  const titleId = useId();
  const [ctrl] = useState(() => new ReconsentController(auth));
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);

  useDisposeOnUnmount(ctrl);
  useEffect(() => {
    const guard = holdBackGuard();
    return () => guard.dispose();
  }, []);

  return (
    <Box
      data-testid="reconsent-gate"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: alpha(theme.roles.scrim, 0.56),
        p: 2,
        pt: "calc(16px + env(safe-area-inset-top))",
        pb: "calc(16px + env(safe-area-inset-bottom))",
      }}
    >
      <Paper
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        elevation={6}
        sx={{
          width: "100%",
          maxWidth: 420,
          maxHeight: "100%",
          overflowY: "auto",
          borderRadius: "28px",
          bgcolor: theme.roles.surfaceContainerHigh,
          p: 3,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Box
          sx={{
            alignSelf: "center",
            width: 56,
            height: 56,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: theme.roles.primaryContainer,
            color: theme.roles.onPrimaryContainer,
          }}
        >
          <GppGoodOutlined />
        </Box>
        <Typography
          id={titleId}
          variant="h5"
          component="h2"
          sx={{ textAlign: "center", fontWeight: 500, fontSize: 24 }}
        >
          Обновлены условия
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", lineHeight: 1.55 }}>
          Мы обновили Политику конфиденциальности и условия обработки персональных данных. Чтобы продолжить
          пользоваться приложением, пожалуйста, ознакомьтесь с актуальной редакцией и примите её.
        </Typography>
        <ConsentCheckbox
          value={state.accepted}
          enabled={!state.busy}
          onChanged={(v) => ctrl.setAccepted(v)}
        />
        {state.error !== null && (
          <Typography role="alert" variant="body2" sx={{ color: "error.main" }}>
            {state.error}
          </Typography>
        )}
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 0.5 }}>
          <Button
            variant="contained"
            size="large"
            fullWidth
            disabled={!state.canAccept}
            aria-busy={state.busy}
            aria-label={state.busy ? "Подождите" : undefined}
            onClick={() => void ctrl.accept()}
            sx={{
              minHeight: 48,
              // While sending, the button keeps its colour and shows the spinner on it.
              ...(state.busy && {
                "&.Mui-disabled": { bgcolor: "primary.main", color: "primary.contrastText" },
              }),
            }}
          >
            {state.busy ? (
              <CircularProgress size={20} thickness={5} color="inherit" aria-hidden />
            ) : (
              "Принять и продолжить"
            )}
          </Button>
          <Button variant="text" fullWidth disabled={state.busy} onClick={() => void ctrl.logout()}>
            Выйти из аккаунта
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
