// On a phone turned sideways the bottom navigation would take a fifth of the height: it becomes a rail
// along the left edge, Scan above Prints, and the screens take the whole height beside it.
import { shortLandscape } from "./screen_sizes.ts";

/** Room the rail takes from the left edge. */
export const railWidth = 80;

export const shellLayout = {
  [shortLandscape]: { flexDirection: "row-reverse" },
} as const;

export const railNavigation = {
  [shortLandscape]: {
    flexDirection: "column",
    justifyContent: "center",
    gap: "12px",
    width: railWidth,
    height: "100%",
    flexShrink: 0,
    "& .MuiBottomNavigationAction-root": { flex: "0 0 72px", minWidth: 0, width: "100%" },
  },
} as const;
