// The page of a home tab whose section is not in the app yet.
import { Box, type SvgIconProps, Typography, useTheme } from "@mui/material";
import type { ComponentType } from "react";

export interface SectionPlaceholderProps {
  testId: string;
  /**
   * A component type, not a ready element, so that the placeholder can set the icon's size itself.
   */
  icon: ComponentType<SvgIconProps>;
  title: string;
  text: string;
}

/**
 * The prop is renamed to Icon because JSX reads a lowercase tag as an HTML element name instead of
 * a variable.
 */
export function SectionPlaceholder({ testId, icon: Icon, title, text }: SectionPlaceholderProps) {
  // `roles` isn't part of MUI's default theme. The app's theme has to be provided above this
  // component, or reading primaryContainer throws.
  const theme = useTheme();
  // Growing with flex and filling at least the parent's height keeps the content centred in the
  // free space. ComingSoonPage puts it in a scrolling column, so taller content can still be
  // reached.
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 4,
        py: 6,
        textAlign: "center",
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: "28px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: theme.roles.primaryContainer,
          color: theme.roles.onPrimaryContainer,
          mb: 1,
        }}
      >
        <Icon sx={{ fontSize: 44 }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 500, color: "text.primary" }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary", maxWidth: 300, lineHeight: 1.5 }}>
        {text}
      </Typography>
      <Typography
        variant="caption"
        sx={{
          mt: 1,
          px: 1.5,
          py: 0.5,
          borderRadius: 2,
          bgcolor: theme.roles.surfaceContainerHigh,
          color: "text.secondary",
          fontWeight: 500,
        }}
      >
        Скоро появится
      </Typography>
    </Box>
  );
}
