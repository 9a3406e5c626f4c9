// The update offer in front of the user: the gate over everything while an update is required, the
// home screen's banner while an optional one exists, and the start of an update from either.
import Close from "@mui/icons-material/Close";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { Box, Button, ButtonBase, IconButton, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { appNavigatorKey, showSheet } from "../app_nav";
import { useAuth } from "../auth/auth_context";
import type { AuthState } from "../auth/auth_state";
import { brandBlue, cssColor } from "../config";
import type { AppNavigator, PageRoute } from "../navigator";
import { type Disposable, toDisposable } from "../notifier";
import { isHttpsUrl, type UrlLauncher } from "../platform/url_launcher";
import { chooseUpdateSource } from "../services/app_updater";
import { useListenable } from "./hooks";
import { usePlatform } from "./platform_context";

export const updateSheetName = "app-update-sheet";
const gateGuardName = "app-update-gate";
/** The history entry the consent gate keeps under itself; it may stay under the update gate. */
const consentGuardName = "reconsent-gate";

/** Opens the store address outside the app: only an https address, and nothing when it cannot open. */
function openStore(launcher: UrlLauncher | undefined, url: string): void {
  if (!isHttpsUrl(url)) return;
  try {
    launcher?.openExternal(url, "web");
  } catch {
    // ignored without a message
  }
}

/**
 * Starts the update the profile offers: the store page outside the app when there is no package, else
 * the sheet that downloads, checks and installs it. The sheet closes by a tap outside or a drag only for
 * an optional update; however it closes, the download stops.
 */
export async function startAppUpdate(
  auth: AuthState,
  launcher: UrlLauncher | undefined,
  shown: () => boolean,
): Promise<void> {
  const offer = auth.appUpdate;
  if (!offer) return;
  const updater = await auth.loadUpdater();
  // A package from an address that is not https (or a test host) counts as no package.
  const apk = offer.apk && updater.isPackageUrl(offer.apk.url) ? offer.apk : null;
  const source = chooseUpdateSource(await updater.installer(), apk);
  if (source === "store" || !apk) {
    openStore(launcher, offer.storeUrl);
    return;
  }
  const { UpdateSheet } = await import("./app_update_sheet");
  const nav = appNavigatorKey.current;
  if (!shown() || !nav || nav.findRoute(updateSheetName)) return;
  let route: PageRoute<unknown> | undefined;
  const close = () => {
    if (route) nav.popRoute(route);
  };
  const closed = showSheet(
    () => (
      <UpdateSheet
        updater={updater}
        apk={apk}
        latestVersion={offer.latestVersion}
        launcher={launcher}
        close={close}
      />
    ),
    { dismissible: !offer.required, name: updateSheetName },
  );
  route = nav.findRoute(updateSheetName);
  await closed;
  updater.cancel();
}

/** A view's check that it is still on screen, for work that finishes after an await. */
function useShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/**
 * While the gate is up nothing gets past it: every page, dialog or menu opened over it (a tapped
 * notification, a deferred request) is closed at once, and a history entry under it refuses the back press.
 */
export function holdUpdateGate(nav: AppNavigator | null): Disposable {
  if (!nav) return toDisposable(() => {});
  let held = true;
  const allowed = new Set([gateGuardName, updateSheetName, consentGuardName]);
  const check = () => {
    if (!held) return;
    for (const route of [...nav.routes].reverse()) {
      if (!allowed.has(route.name ?? "")) nav.popRoute(route);
    }
    if (!nav.findRoute(gateGuardName) && !nav.findRoute(updateSheetName)) {
      void nav.push(() => null, { kind: "guard", canPop: () => false, name: gateGuardName });
    }
  };
  // Deferred, so the stack never changes in the middle of the navigator's own change.
  const onChange = () => void Promise.resolve().then(check);
  const unsubscribe = nav.subscribe(onChange);
  onChange();
  return toDisposable(() => {
    held = false;
    unsubscribe();
    const route = nav.findRoute(gateGuardName);
    if (route) nav.removeRoute(route);
  });
}

/** The full-screen barrier while the backend requires an update; it goes only with a later profile load. */
export default function UpdateGate() {
  const auth = useAuth();
  useListenable(auth);
  const { urlLauncher } = usePlatform();
  const shown = useShown();
  useEffect(() => {
    const hold = holdUpdateGate(appNavigatorKey.current);
    return () => hold.dispose();
  }, []);
  const notes = auth.appUpdate?.notes ?? "";
  return (
    <Box
      data-testid="update-gate"
      role="dialog"
      aria-modal="true"
      aria-labelledby="update-gate-title"
      sx={{
        flex: 1,
        bgcolor: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        p: "28px",
        pt: "calc(28px + env(safe-area-inset-top))",
        pb: "calc(28px + env(safe-area-inset-bottom))",
        gap: 2,
      }}
    >
      <SystemUpdate sx={{ fontSize: 64, color: cssColor(brandBlue) }} />
      <Typography id="update-gate-title" component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        Нужно обновить приложение
      </Typography>
      <Typography>
        Эта версия приложения больше не поддерживается. Обновите его, чтобы продолжить работу — Ваши данные и
        вход сохранятся.
      </Typography>
      {notes !== "" && (
        <Typography variant="body2" sx={{ color: "text.secondary", whiteSpace: "pre-line" }}>
          {notes}
        </Typography>
      )}
      <Button
        fullWidth
        size="large"
        variant="contained"
        sx={{ mt: 1 }}
        onClick={() => void startAppUpdate(auth, urlLauncher, shown)}
      >
        Обновить
      </Button>
    </Box>
  );
}

/** The home screen's strip while an optional update exists and was not hidden since the start. */
export function UpdateBanner() {
  const auth = useAuth();
  useListenable(auth);
  const { urlLauncher } = usePlatform();
  const shown = useShown();
  const offer = auth.appUpdate;
  if (auth.updateBannerDismissed || !offer || !offer.updateAvailable || offer.required) return null;
  const line = offer.latestVersion
    ? `Доступна новая версия ${offer.latestVersion}`
    : "Доступна новая версия приложения";
  return (
    <Box data-testid="update-banner" sx={{ display: "flex", alignItems: "center", bgcolor: "#e8f1fa" }}>
      <ButtonBase
        onClick={() => void startAppUpdate(auth, urlLauncher, shown)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "flex-start",
          justifyContent: "flex-start",
          textAlign: "left",
          gap: 1.5,
          pl: 2,
          py: 1.25,
        }}
      >
        <SystemUpdate sx={{ fontSize: 20, color: cssColor(brandBlue), mt: "2px" }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{line}</Typography>
          <Typography
            sx={{
              fontSize: 13,
              color: "text.secondary",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {offer.notes || "Нажмите, чтобы обновить."}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label="Скрыть"
        title="Скрыть"
        onClick={() => auth.dismissUpdateBanner()}
        sx={{ mx: 0.5 }}
      >
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
