// The app theme: the Material 3 colour roles of the brand seed, mapped onto MUI.
import { ruRU } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { brandBlue, cssColor } from "../config";
import { brandRoles } from "./brand_roles";
import type { ColorRoles } from "./color_roles";

/**
 * Merges `roles` into MUI's own interfaces, for the type checker only; the value itself reaches
 * the theme through `createTheme` below.
 */
declare module "@mui/material/styles" {
  interface Theme {
    /**
     * Required, so components read `theme.roles` without a check. A theme created without roles
     * would still pass the type check but hold undefined here.
     */
    roles: ColorRoles;
  }
  interface ThemeOptions {
    /**
     * Optional, so `createTheme` calls that pass no roles still compile.
     */
    roles?: ColorRoles;
  }
}

/** The theme, with the Russian texts of the Material components (close buttons, pickers, ratings). */
export function buildAppTheme(): Theme {
  const roles = brandRoles;
  // The app bar's root override paints this colour directly instead of `roles.primary`, with fixed
  // white text, so a change to the primary role alone doesn't reach the bar.
  const appBarBlue = cssColor(brandBlue);
  // `createTheme` deep-merges its second argument over the first: the locale adds its default
  // props beside the overrides here, and wins where both set the same key. Numbers in
  // `styleOverrides` are plain pixels, so a button 40 high with radius 20 has fully round ends. In
  // `sx`, a numeric `borderRadius` multiplies `shape.borderRadius` instead: 2 gives 24px.
  return createTheme(
    {
      roles,
      palette: {
        mode: "light",
        primary: { main: roles.primary, contrastText: roles.onPrimary },
        secondary: { main: roles.secondary, contrastText: roles.onSecondary },
        error: { main: roles.error, contrastText: roles.onError },
        background: { default: roles.surface, paper: roles.surfaceContainerLow },
        text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
        divider: roles.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: '"Roboto", "DejaVu Sans", system-ui, -apple-system, "Segoe UI", sans-serif',
        button: { textTransform: "none", fontWeight: 500 },
      },
      transitions: { duration: { standard: 200 } },
      components: {
        // A bare button (links, list rows, chips, tabs) writes in the app's font, not the browser's own.
        MuiButtonBase: { styleOverrides: { root: { fontFamily: "inherit" } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "primary" },
          styleOverrides: {
            root: { backgroundColor: appBarBlue, color: "#ffffff", backgroundImage: "none" },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 20, textTransform: "none", minHeight: 40, paddingInline: 24 },
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 28, backgroundColor: roles.surfaceContainerHigh } },
        },
        MuiCard: { styleOverrides: { root: { borderRadius: 12 } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: roles.inverseSurface, color: roles.inverseOnSurface, borderRadius: 4 },
          },
        },
        MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
      },
    },
    ruRU,
  );
}
