// The app theme: Material 3 colour roles computed from the brand seed, mapped onto MUI.
import { MaterialDynamicColors as C, Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";
import { brandBlue, cssColor } from "../config";

export interface ColorRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  scrim: string;
}

export function colorRolesFromSeed(seed: number): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => cssColor(role.getArgb(scheme));
  return {
    primary: c(C.primary),
    onPrimary: c(C.onPrimary),
    primaryContainer: c(C.primaryContainer),
    onPrimaryContainer: c(C.onPrimaryContainer),
    secondary: c(C.secondary),
    onSecondary: c(C.onSecondary),
    secondaryContainer: c(C.secondaryContainer),
    onSecondaryContainer: c(C.onSecondaryContainer),
    tertiary: c(C.tertiary),
    onTertiary: c(C.onTertiary),
    error: c(C.error),
    onError: c(C.onError),
    errorContainer: c(C.errorContainer),
    surface: c(C.surface),
    onSurface: c(C.onSurface),
    onSurfaceVariant: c(C.onSurfaceVariant),
    surfaceContainerLowest: c(C.surfaceContainerLowest),
    surfaceContainerLow: c(C.surfaceContainerLow),
    surfaceContainer: c(C.surfaceContainer),
    surfaceContainerHigh: c(C.surfaceContainerHigh),
    surfaceContainerHighest: c(C.surfaceContainerHighest),
    outline: c(C.outline),
    outlineVariant: c(C.outlineVariant),
    inverseSurface: c(C.inverseSurface),
    inverseOnSurface: c(C.inverseOnSurface),
    scrim: c(C.scrim),
  };
}

declare module "@mui/material/styles" {
  interface Theme {
    roles: ColorRoles;
  }
  interface ThemeOptions {
    roles?: ColorRoles;
  }
}

export function buildAppTheme(): Theme {
  const roles = colorRolesFromSeed(brandBlue);
  const appBarBlue = cssColor(brandBlue);
  return createTheme({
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
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "primary" },
        styleOverrides: { root: { backgroundColor: appBarBlue, color: "#ffffff", backgroundImage: "none" } },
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
  });
}
