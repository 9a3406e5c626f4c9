// The bottom sheet that runs an update's route on the shared updater and shows where it stands.
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { showSnackbar } from "../app_nav";
import { brandBlue, cssColor } from "../config";
import type { UrlLauncher } from "../platform/url_launcher";
import type { ApkUpdateInfo, AppUpdater } from "../services/app_updater";
import { useListenable } from "./hooks";

export const updateSheetTexts = {
  preparing: "Готовим обновление…",
  downloading: "Скачиваем обновление…",
  keepGoing: "Можно свернуть приложение — загрузка не прервётся.",
  verifying: "Проверяем файл…",
  needPermission:
    "Android спросит разрешение на установку приложений из этого источника — без него система не даст обновить приложение. Включите переключатель и вернитесь назад.",
  permissionFailed:
    "Не удалось открыть настройки. Разрешите установку вручную: Настройки → Приложения → Vorlanta → Установка неизвестных приложений.",
  ready:
    "Файл проверен. Подтвердите установку в открывшемся окне — приложение обновится поверх, данные и вход сохранятся.",
  savedToDownloads:
    "Файл проверен и сохранён в «Загрузки». Откройте его там, чтобы установить обновление, — данные и вход сохранятся.",
} as const;

/** Bytes in mebibytes with one decimal and a comma: 3,670,016 gives "3,5 МБ". */
export function formatMegabytes(bytes: number): string {
  return `${(Math.max(0, bytes) / 1_048_576).toFixed(1).replace(".", ",")} МБ`;
}

export interface UpdateSheetProps {
  updater: AppUpdater;
  apk: ApkUpdateInfo;
  latestVersion: string;
  launcher?: UrlLauncher;
  /** Closes the sheet (which cancels a running download). */
  close: () => void;
}

export function UpdateSheet({ updater, apk, latestVersion, launcher, close }: UpdateSheetProps) {
  useListenable(updater);
  const started = useRef(false);
  const active = useRef(false);

  // After the first frame, start the route; a return to idle after it was under way closes the sheet.
  useEffect(() => {
    const onChange = () => {
      if (updater.stage !== "idle") active.current = true;
      else if (active.current) close();
    };
    const unsubscribe = updater.subscribe(onChange);
    if (!started.current) {
      started.current = true;
      void updater.start(apk);
    }
    return unsubscribe;
  }, [updater, apk, close]);

  const stage = updater.stage;
  const progress = updater.progress;
  const title = latestVersion ? `Обновление до ${latestVersion}` : "Обновление приложения";

  let body: ReactNode;
  let buttons: ReactNode = null;
  switch (stage) {
    case "idle":
      body = <Status indeterminate text={updateSheetTexts.preparing} />;
      break;
    case "downloading":
      body = (
        <>
          <LinearProgress
            aria-label="Загрузка обновления"
            variant={progress === null ? "indeterminate" : "determinate"}
            value={progress === null ? undefined : progress * 100}
          />
          <Typography sx={{ mt: 1.5 }} data-testid="update-progress">
            {updater.total >= 1
              ? `Скачиваем: ${formatMegabytes(updater.received)} из ${formatMegabytes(updater.total)}`
              : updateSheetTexts.downloading}
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5, color: "text.secondary" }}>
            {updateSheetTexts.keepGoing}
          </Typography>
        </>
      );
      buttons = <SheetButton onClick={close} label="Отмена" variant="outlined" />;
      break;
    case "verifying":
      body = <Status indeterminate text={updateSheetTexts.verifying} />;
      break;
    case "needPermission":
      body = <Typography>{updateSheetTexts.needPermission}</Typography>;
      buttons = (
        <>
          <SheetButton
            label="Открыть настройки"
            onClick={() => {
              void updater.openInstallPermission().then((opened) => {
                if (!opened) void showSnackbar(updateSheetTexts.permissionFailed, 4000);
              });
            }}
          />
          <SheetButton
            label="Я разрешил, установить"
            variant="outlined"
            onClick={() => void updater.install()}
          />
        </>
      );
      break;
    case "ready":
      body = (
        <Typography>
          {updater.savedToDownloads ? updateSheetTexts.savedToDownloads : updateSheetTexts.ready}
        </Typography>
      );
      buttons = (
        <>
          <SheetButton
            label={updater.savedToDownloads ? "Сохранить ещё раз" : "Открыть установщик ещё раз"}
            onClick={() => void updater.install()}
          />
          <SheetButton label="Закрыть" variant="outlined" onClick={close} />
        </>
      );
      break;
    case "failed":
      body = (
        <Typography role="alert" sx={{ color: "#b3261e" }}>
          {updater.error}
        </Typography>
      );
      buttons = (
        <>
          <SheetButton label="Повторить" onClick={() => void updater.start(apk)} />
          <SheetButton
            label="Скачать в браузере"
            variant="outlined"
            onClick={() => {
              if (updater.isPackageUrl(apk.url)) launcher?.openExternal(apk.url, "web");
            }}
          />
        </>
      );
      break;
  }

  return (
    <Box
      data-testid="update-sheet"
      data-stage={stage}
      sx={{ bgcolor: "#fff", px: 3, pt: 3, pb: "calc(24px + env(safe-area-inset-bottom))" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
        <SystemUpdate sx={{ color: cssColor(brandBlue) }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      {body}
      {buttons && <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 2.5 }}>{buttons}</Box>}
    </Box>
  );
}

function Status({ text, indeterminate }: { text: string; indeterminate: boolean }) {
  return (
    <>
      {indeterminate && <LinearProgress aria-label={text} />}
      <Typography sx={{ mt: 1.5 }}>{text}</Typography>
    </>
  );
}

function SheetButton({
  label,
  onClick,
  variant = "contained",
}: {
  label: string;
  onClick: () => void;
  variant?: "contained" | "outlined";
}) {
  return (
    <Button fullWidth size="large" variant={variant} onClick={onClick}>
      {label}
    </Button>
  );
}
