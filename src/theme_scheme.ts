// The colour roles of the app's look: Material 3's tonal-spot scheme of the seed colour, with the
// app's own surfaces. Worked out by the colour library at development time only (see theme_roles.ts):
// the library and its arithmetic are too heavy to run at every start.
import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";

export type Brightness = "light" | "dark";

export const seedColor = 0xffc4622d;
const surfaces: Record<Brightness, string> = { light: "#F6F0E6", dark: "#1C1916" };

/** The Material 3 colour roles the screens draw with, as CSS colours. */
export interface SchemeRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

const roleColors: Record<keyof SchemeRoles, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
};

/** The seed's tonal-spot scheme for one brightness, with the app's own surface colour. */
export function schemeRoles(brightness: Brightness): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === "dark", 0);
  const roles = {} as SchemeRoles;
  for (const [name, color] of Object.entries(roleColors) as [keyof SchemeRoles, DynamicColor][]) {
    roles[name] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  roles.surface = surfaces[brightness];
  return roles;
}
