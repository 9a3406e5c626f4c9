// The home screen's banner while the phone may stop the app in the background; a tap opens the dialog
// with one tile per setting.
import Close from "@mui/icons-material/Close";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import { Box, ButtonBase, IconButton, Typography } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { showDialog } from "../app_nav";
import { useAuth } from "../auth/auth_context";
import type { AppLifecycle } from "../platform/lifecycle";
import type { NativeChannel } from "../platform/native_channel";
import { useHomeController } from "../screens/home/home_context";
import { ReliabilityBannerState } from "../services/background_reliability";
import { useDisposeOnUnmount } from "./hooks";
import { usePlatform } from "./platform_context";

/** Shows the dialog (its code loads on first use) and completes when it closes. */
export async function showBackgroundReliabilityDialog(
  channel: NativeChannel,
  lifecycle?: AppLifecycle,
): Promise<void> {
  const { BackgroundReliabilityDialog } = await import("./background_reliability_dialog");
  await showDialog<void>((close) => (
    <BackgroundReliabilityDialog channel={channel} lifecycle={lifecycle} close={() => close()} />
  ));
}

export function BackgroundReliabilityBanner() {
  const auth = useAuth();
  const { lifecycle } = usePlatform();
  const home = useHomeController();
  const channel = auth.native.background;
  const [state] = useState(() => new ReliabilityBannerState(channel, auth.secureStore));
  useDisposeOnUnmount(state);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    void state.refresh();
    const attached = home?.attachBanner({ refresh: () => void state.refresh() });
    return () => attached?.dispose();
  }, [state, home]);

  if (!snapshot.visible) return null;
  const open = async () => {
    try {
      await showBackgroundReliabilityDialog(channel, lifecycle);
    } catch {
      return;
    }
    void state.refresh();
  };
  return (
    <Box
      data-testid="reliability-banner"
      sx={{ display: "flex", alignItems: "center", bgcolor: "#fff3cd", borderBottom: "1px solid #ffe08a" }}
    >
      <ButtonBase
        onClick={() => void open()}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          textAlign: "left",
          gap: 1.5,
          pl: 2,
          py: 1.25,
        }}
      >
        <NotificationsActive sx={{ fontSize: 20, color: "#8a6d00" }} />
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: "#8a6d00" }}>
          Настройте один раз, чтобы ничего не пропустить!
        </Typography>
      </ButtonBase>
      <IconButton
        aria-label="Скрыть"
        title="Скрыть"
        onClick={() => void state.dismiss()}
        sx={{ mx: 0.5, color: "#8a6d00" }}
      >
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
