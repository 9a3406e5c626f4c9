// The dialog with one tile per background setting, each opening the right system or maker screen, and
// the autostart hint for phones whose maker screen cannot be opened.
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { showDialog } from "../app_nav";
import type { AppLifecycle } from "../platform/lifecycle";
import type { NativeChannel } from "../platform/native_channel";
import {
  autostartHint,
  type BgStatus,
  fireBackground,
  loadBackgroundStatus,
  managerButtonLabel,
  openAutostart,
} from "../services/background_reliability";

export const reliabilityTexts = {
  title: "Настроил и забыл!",
  intro:
    "Если долго не заходить в приложение, Android может его усыпить. Тогда Вы можете пропустить важные письма от страховой компании или сообщения/звонки от Вашего агента. Чтобы этого избежать, нужно просто один раз настроить:",
} as const;

interface Tile {
  key: string;
  title: string;
  subtitle: string;
  done: boolean;
  onTap: () => void;
}

export function BackgroundReliabilityDialog({
  channel,
  lifecycle,
  close,
}: {
  channel: NativeChannel;
  lifecycle?: AppLifecycle;
  close: () => void;
}) {
  const [status, setStatus] = useState<BgStatus | null>(null);
  const shown = useRef(true);

  // A fresh reading on opening and on every return to the foreground while open; only the newest applies.
  useEffect(() => {
    shown.current = true;
    let generation = 0;
    const load = () => {
      const mine = ++generation;
      void loadBackgroundStatus(channel).then((s) => {
        if (shown.current && mine === generation) setStatus(s);
      });
    };
    load();
    const sub = lifecycle?.onChange((state) => {
      if (state === "resumed") load();
    });
    return () => {
      shown.current = false;
      sub?.dispose();
    };
  }, [channel, lifecycle]);

  const onAutostartTap = async (manufacturer: string) => {
    if (await openAutostart(channel)) return;
    if (!shown.current) return;
    await showDialog<void>((closeHint) => (
      <>
        <DialogTitle>Автозапуск приложения</DialogTitle>
        <DialogContent>
          <Typography>{autostartHint(manufacturer)}</Typography>
        </DialogContent>
        <DialogActions
          sx={{
            flexDirection: "column",
            alignItems: "flex-end",
            gap: 0.5,
            "& > :not(style) ~ :not(style)": { ml: 0 },
          }}
        >
          <Button
            onClick={() => {
              closeHint();
              fireBackground(channel, "openVendorManager");
            }}
          >
            {managerButtonLabel(manufacturer)}
          </Button>
          <Button onClick={() => closeHint()}>Понятно</Button>
        </DialogActions>
      </>
    )).catch(() => {});
  };

  const tiles: Tile[] = [];
  if (status) {
    tiles.push({
      key: "battery",
      title: "Разрешить работу в фоне",
      subtitle: "Добавьте приложение в исключения из экономии батареи",
      done: status.ignoringBattery,
      onTap: () => fireBackground(channel, "requestIgnoreBatteryOptimizations"),
    });
    if (status.unusedRestrictions !== "unavailable") {
      tiles.push({
        key: "sleep",
        title: "Не усыплять приложение",
        subtitle: "Отключите удаление разрешений у приложения, если оно не используется",
        done: status.unusedRestrictions === "disabled",
        onTap: () => fireBackground(channel, "openUnusedAppRestrictions"),
      });
    }
    if (status.aggressiveMaker) {
      const maker = status.manufacturer;
      tiles.push({
        key: "autostart",
        title: "Автозапуск и фон",
        subtitle: "В настройках телефона разрешите автозапуск и снимите ограничения батареи",
        done: false,
        onTap: () => void onAutostartTap(maker),
      });
    }
  }

  return (
    <Box data-testid="reliability-dialog">
      <DialogTitle>{reliabilityTexts.title}</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Typography variant="body2" sx={{ px: 1, color: "text.secondary" }}>
          {reliabilityTexts.intro}
        </Typography>
        {status === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
            <CircularProgress size={28} aria-label="Проверяем настройки" />
          </Box>
        ) : (
          <List sx={{ mt: 1 }}>
            {tiles.map((tile) => (
              <ListItemButton
                key={tile.key}
                data-testid={`reliability-tile-${tile.key}`}
                data-done={tile.done}
                onClick={tile.done ? undefined : tile.onTap}
                disableRipple={tile.done}
                sx={{ borderRadius: 3, alignItems: "flex-start", cursor: tile.done ? "default" : "pointer" }}
              >
                <ListItemText
                  primary={tile.title}
                  secondary={tile.subtitle}
                  slotProps={{ primary: { sx: { fontWeight: 500 } } }}
                />
                <ListItemIcon sx={{ minWidth: 0, ml: 1, mt: 1 }}>
                  {tile.done ? (
                    <CheckCircle aria-label="Готово" sx={{ color: "#2e7d32" }} />
                  ) : (
                    <ChevronRight aria-hidden />
                  )}
                </ListItemIcon>
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Готово</Button>
      </DialogActions>
    </Box>
  );
}
