// The app bar of a pushed page: the back arrow and the page's title.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { appNavigatorKey } from "../../app_nav";

/** `onBack` defaults to the page stack's back (which asks the page whether it may close). */
export function PageBar({ title, onBack }: { title: ReactNode; onBack?: () => void }) {
  return (
    <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
      <Toolbar sx={{ gap: 1, px: 0.5 }}>
        <IconButton
          color="inherit"
          aria-label="Назад"
          onClick={onBack ?? (() => appNavigatorKey.current?.maybePop())}
        >
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
