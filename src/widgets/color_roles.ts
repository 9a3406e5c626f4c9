// Material 3 colour roles computed from a seed colour. The app uses the roles of the brand seed,
// generated once into brand_roles.ts (`npm run gen:colors`) so the library stays out of the bundle;
// a test checks the generated file against this computation.
import { MaterialDynamicColors as C, Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { cssColor } from "../config";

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
