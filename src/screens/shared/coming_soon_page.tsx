// The frame of a page whose feature is not in the app yet: an app bar with the way back, and a short,
// honest note in place of the content.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, type SvgIconProps, Toolbar, Typography } from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import { appNavigatorKey } from "../../app_nav";
import { SectionPlaceholder } from "./section_placeholder";

export interface ComingSoonPageProps {
  testId: string;
  /** The app bar's title. */
  barTitle: string;
  icon: ComponentType<SvgIconProps>;
  title: string;
  text: string;
  /** What the page closes with when the user goes back. */
  result?: unknown;
  /** Shown above the note, for what the page can already tell. */
  children?: ReactNode;
}

export function ComingSoonPage({
  testId,
  barTitle,
  icon,
  title,
  text,
  result,
  children,
}: ComingSoonPageProps) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton
            color="inherit"
            aria-label="Назад"
            onClick={() => appNavigatorKey.current?.maybePop(result)}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            {barTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {children}
        <SectionPlaceholder testId={testId} icon={icon} title={title} text={text} />
      </Box>
    </Box>
  );
}
