// The banner of a cache-first screen while the app is offline, and the Russian age of cached data.
import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import { Box, Typography } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

const orange = "#FF9800";
const darkOrange = "#E65100";

/** The form of a counted word: "1 минуту", "2 минуты", "5 минут". */
function plural(n: number, one: string, few: string, many: string): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

/** How long ago `time` was, in Russian: "только что", "5 минут назад", "1 час назад", "2 дня назад". */
export function formatAgo(time: Date | number, now: number = Date.now()): string {
  const d = now - (typeof time === "number" ? time : time.getTime());
  const m = Math.trunc(d / minuteMs);
  if (!(m >= 1)) return "только что";
  if (m < 60) return `${m} ${plural(m, "минуту", "минуты", "минут")} назад`;
  const h = Math.trunc(d / hourMs);
  if (h < 24) return `${h} ${plural(h, "час", "часа", "часов")} назад`;
  const n = Math.trunc(d / dayMs);
  return `${n} ${plural(n, "день", "дня", "дней")} назад`;
}

export interface OfflineBannerProps {
  /** When the data on screen was saved to its cache; absent when the screen shows no cached data. */
  savedAt?: Date | number | null;
  sx?: SxProps<Theme>;
}

export function OfflineBanner({ savedAt, sx }: OfflineBannerProps) {
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={[
        {
          display: "flex",
          alignItems: "flex-start",
          gap: 1.5,
          px: 1.75,
          py: 1.25,
          borderRadius: 3,
          bgcolor: "rgba(255, 152, 0, 0.15)",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <CloudOffRounded sx={{ color: orange, fontSize: 22, mt: 0.125, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: "text.primary", lineHeight: 1.35 }}>
          Офлайн-режим: показаны сохранённые данные. Проверьте интернет-соединение.
        </Typography>
        {savedAt != null && (
          <Typography variant="caption" component="p" sx={{ color: darkOrange, mt: 0.5, fontWeight: 500 }}>
            {`Обновлено ${formatAgo(savedAt)}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
