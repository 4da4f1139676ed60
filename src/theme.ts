/*
 * Turns the stored colour roles of one brightness into a Material UI theme: the palette, shapes,
 * type and per-component defaults all draw on the same role set. The full set also travels in the
 * palette as `scheme`, where components read roles that Material UI has no name for. The scheme
 * module is imported for its types only, which are erased, so the colour library it loads stays
 * out of the running app.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import { focusRing, insetFocusRing } from "./focus_ring.ts";
import { themeRoles } from "./theme_roles.ts";
import type { Brightness, SchemeRoles } from "./theme_scheme.ts";

export type { Brightness } from "./theme_scheme.ts";

/**
 * Merges into Material UI's own palette types, so `theme.palette.scheme` type-checks wherever the
 * theme is used.
 */
declare module "@mui/material/styles" {
  interface Palette {
    /**
     * Required on the finished palette, so readers need no null check; a theme made without
     * `scheme` would break that promise at run time.
     */
    scheme: SchemeRoles;
  }
  interface PaletteOptions {
    /**
     * Optional on the way in, so other palette options still type-check without it.
     */
    scheme?: SchemeRoles;
  }
}

/** The app's look for one brightness. */
export function sorvikTheme(brightness: Brightness): Theme {
  // A lookup in stored values: no colour is computed when the theme is made.
  const s = themeRoles[brightness];
  const light = brightness === "light";
  // One fill for a field at rest, hovered and focused, so only the focus ring changes. Light
  // fields are white to stand out from the tinted surface.
  const fieldFill = light ? "#FFFFFF" : s.surfaceContainerHighest;
  // The chip's radius of 16 across and 24 down fits its transparent borders: inside the 8 pixel
  // top and bottom borders the vertical radius is 24 − 8 = 16, so the visible 32 pixel fill has
  // evenly round ends. Change height, border and radius together.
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
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: s.surface }, ...focusRing(s) },
      },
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
      // Every control is at least 48 × 48, small or not, so a finger finds it.
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 16, minHeight: 48 },
          outlined: { width: "100%", height: 52, borderColor: s.outline, color: s.primary },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      // A chip looks 32 high but takes 48: transparent borders above and below, with the fill and the
      // outline kept inside them.
      MuiChip: {
        styleOverrides: {
          root: {
            height: 48,
            minWidth: 48,
            border: "8px solid transparent",
            borderLeftWidth: 0,
            borderRightWidth: 0,
            borderRadius: "16px / 24px",
            backgroundClip: "padding-box",
          },
          outlined: {
            border: "8px solid transparent",
            borderLeftWidth: 0,
            borderRightWidth: 0,
            boxShadow: `inset 0 0 0 1px ${s.outline}`,
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: fieldFill,
            "&:hover, &.Mui-focused": { backgroundColor: fieldFill },
            // The field has no underline: while typing, a ring in the primary colour says where.
            "&.Mui-focused": { boxShadow: `inset 0 0 0 2px ${s.primary}` },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "filled" } },
      // A tile clips what is drawn outside it, so its ring is drawn inside, over the photo.
      MuiCardActionArea: {
        styleOverrides: {
          focusHighlight: { ".Mui-focusVisible > &": insetFocusRing(s) },
        },
      },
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
