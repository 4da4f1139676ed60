import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { alpha, createTheme, type Theme } from "@mui/material/styles";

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

declare module "@mui/material/styles" {
  interface Palette {
    scheme: SchemeRoles;
  }
  interface PaletteOptions {
    scheme?: SchemeRoles;
  }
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

/** The app's look for one brightness. */
export function sorvikTheme(brightness: Brightness): Theme {
  const s = schemeRoles(brightness);
  const light = brightness === "light";
  const fieldFill = light ? "#FFFFFF" : s.surfaceContainerHighest;
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
      scheme: s,
    },
    shape: { borderRadius: 16 },
    typography: {
      fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif',
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: s.surface } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "static" },
        styleOverrides: { root: { backgroundColor: s.surface, color: s.onSurface } },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: s.surface, height: 72 } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: s.onSurfaceVariant, "&.Mui-selected": { color: s.onSurface } },
          label: { fontSize: 13, fontWeight: 600, "&.Mui-selected": { fontSize: 13 } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 16 },
          outlined: { width: "100%", height: 52, borderColor: s.outline, color: s.primary },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: fieldFill,
            "&:hover, &.Mui-focused": { backgroundColor: fieldFill },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "filled" } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { borderRadius: 20, backgroundColor: light ? "#FFFFFF" : s.surfaceContainer },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: s.surfaceContainerHigh } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { borderRadius: 14, backgroundColor: s.inverseSurface, color: s.inverseOnSurface },
        },
      },
      MuiCircularProgress: { defaultProps: { color: "inherit" } },
    },
  });
}

/** For a colour given as 0xAARRGGBB in the look's tables. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const rgb = hexFromArgb(argb | 0xff000000);
  return a === 1 ? rgb : alpha(rgb, Math.round(a * 1000) / 1000);
}
