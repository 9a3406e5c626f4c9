// A load the user waits for that runs longer than 5 s counts as slow: the screen shows the
// slow-network banner while it goes on waiting.
import { Box, CircularProgress, Typography } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
import { useContext, useState } from "react";
import { AuthContext } from "../auth/auth_context";
import { ChangeNotifier, type Disposable } from "../notifier";
import { type Clock, systemClock } from "../platform/clock";
import { useDisposeOnUnmount, useListenable } from "./hooks";
import { formatAgo } from "./offline_banner";

/** How long a load runs before it counts as slow. */
export const slowLoadMs = 5000;

/** The slow-network banner shows for a slow load, and never while the app is offline. */
export function showsSlowBanner(s: { readonly isSlow: boolean; readonly isOffline: boolean }): boolean {
  return s.isSlow && !s.isOffline;
}

/** Mixed into a screen's controller or view; notifies when `isSlow` changes. */
export class SlowAware extends ChangeNotifier {
  private readonly _clock: Clock;
  private _watch: Disposable | null = null;
  private _isSlow = false;

  constructor(clock: Clock) {
    super();
    this._clock = clock;
  }

  /** The current load has been running for more than 5 s. */
  get isSlow(): boolean {
    return this._isSlow;
  }

  /** A load the user waits for begins. A screen that is slow already stays slow. */
  beginSlowWatch(): void {
    if (this.isDisposed) return;
    this._watch?.dispose();
    this._watch = this._clock.setTimeout(() => {
      this._watch = null;
      if (!this._isSlow && !this.isDisposed) {
        this._isSlow = true;
        this.notify();
      }
    }, slowLoadMs);
  }

  /** That load has succeeded or failed. */
  endSlowWatch(): void {
    this._watch?.dispose();
    this._watch = null;
    if (this._isSlow && !this.isDisposed) {
      this._isSlow = false;
      this.notify();
    }
  }

  /** The screen goes away: the watch stops without a rebuild. */
  disposeSlowWatch(): void {
    this._watch?.dispose();
    this._watch = null;
  }

  override dispose(): void {
    this.disposeSlowWatch();
    super.dispose();
  }
}

/**
 * A `SlowAware` for a screen's view, on the signed-in state's clock unless given one; disposed with the
 * view, which re-renders when `isSlow` changes.
 */
export function useSlowAware(clock?: Clock): SlowAware {
  const auth = useContext(AuthContext);
  const [ctrl] = useState(() => new SlowAware(clock ?? auth?.clock ?? systemClock));
  useDisposeOnUnmount(ctrl);
  useListenable(ctrl);
  return ctrl;
}

export interface SlowNetworkBannerProps {
  /** When the data on screen was saved to its cache; absent when the screen shows no cached data. */
  savedAt?: Date | number | null;
  sx?: SxProps<Theme>;
}

export function SlowNetworkBanner({ savedAt, sx }: SlowNetworkBannerProps) {
  return (
    <Box
      role="status"
      data-testid="slow-network-banner"
      sx={[
        {
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 1.75,
          py: 1.25,
          borderRadius: 3,
          bgcolor: "#EEF0F3",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <CircularProgress size={18} thickness={5} sx={{ color: "grey.600", flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, color: "text.primary", lineHeight: 1.35 }}>
          Нестабильное подключение или включён VPN
        </Typography>
        <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 0.25 }}>
          {savedAt == null
            ? "Данные загружаются дольше обычного."
            : `Показаны сохранённые данные (обновлено ${formatAgo(savedAt)}), идёт обновление.`}
        </Typography>
      </Box>
    </Box>
  );
}
