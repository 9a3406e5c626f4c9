// The frame every document viewer shares: the app bar with the title and, for documents of several
// pages, the page bar under it; the body; and the "Скачать" button once the document is ready.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import { AppBar, Box, CircularProgress, Fab, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { appNavigatorKey, showSnackbar } from "../../app_nav";
import { brandBlue, cssColor } from "../../config";
import { invokeQuietly, type NativeChannel } from "../../platform/native_channel";
import { pageBarState } from "./page_state";

export interface DocumentPageProps {
  testId: string;
  title: string;
  /** Current page and page count; the bar shows only for more than one page. */
  page: number;
  pages: number;
  /** Whether the page bar may show at all (a picture has none). */
  paged: boolean;
  onGoTo: (page: number) => void;
  /** Shows "Скачать" and lets it run. */
  ready: boolean;
  onDownload: () => void;
  children: ReactNode;
}

function _PageBar({ page, pages, onGoTo }: { page: number; pages: number; onGoTo: (page: number) => void }) {
  const bar = pageBarState(page, pages);
  if (!bar) return null;
  return (
    <Box
      data-testid="page-bar"
      sx={{
        height: 44,
        bgcolor: "#ffffff",
        color: "text.primary",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        borderBottom: "1px solid rgba(0,0,0,0.08)",
      }}
    >
      <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
        {bar.canGoBack && (
          <IconButton size="small" aria-label="Предыдущая страница" onClick={() => onGoTo(page - 1)}>
            <ChevronLeft />
          </IconButton>
        )}
      </Box>
      <Typography
        data-testid="page-bar-text"
        sx={{ fontSize: 15, fontWeight: 500, minWidth: 110, textAlign: "center" }}
      >
        {bar.text}
      </Typography>
      <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
        {bar.canGoForward && (
          <IconButton size="small" aria-label="Следующая страница" onClick={() => onGoTo(page + 1)}>
            <ChevronRight />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

export function DocumentPage({
  testId,
  title,
  page,
  pages,
  paged,
  onGoTo,
  ready,
  onDownload,
  children,
}: DocumentPageProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "#E9EBEE",
        position: "relative",
      }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" onClick={() => appNavigatorKey.current?.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500, minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
        {ready && paged && <_PageBar page={page} pages={pages} onGoTo={onGoTo} />}
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
        {children}
      </Box>
      {ready && (
        <Fab
          variant="extended"
          onClick={onDownload}
          sx={{
            position: "absolute",
            right: 16,
            bottom: "calc(16px + env(safe-area-inset-bottom))",
            bgcolor: cssColor(brandBlue),
            color: "#ffffff",
            textTransform: "none",
            "&:hover": { bgcolor: cssColor(brandBlue) },
          }}
        >
          <FileDownloadOutlined sx={{ mr: 1 }} />
          Скачать
        </Fab>
      )}
    </Box>
  );
}

/** The body while the document is not there: its error, centred, or a spinner. */
export function DocumentPlaceholder({ error }: { error: string | null }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 4 }}>
      {error ? (
        <Typography data-testid="document-error" sx={{ textAlign: "center", color: "text.secondary" }}>
          {error}
        </Typography>
      ) : (
        <CircularProgress data-testid="document-loading" />
      )}
    </Box>
  );
}

/**
 * Hands a local file to the native side for the phone's Downloads and says how it went; nothing is said
 * once the page has gone (`isLive`).
 */
export async function saveToDownloads(
  calls: NativeChannel,
  path: string,
  name: string,
  isLive: () => boolean,
): Promise<void> {
  const saved = await invokeQuietly(calls, "saveToDownloads", { path, name });
  if (!isLive()) return;
  void showSnackbar(saved === true ? "Сохранено в «Загрузки»" : "Не удалось сохранить файл", 3000);
}
