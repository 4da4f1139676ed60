// The window shapes the screens lay themselves out for, as media queries for `sx`.

/** Wider than tall: a phone turned sideways or a tablet. Capture puts its controls beside the picture. */
export const landscape = "@media (orientation: landscape)";

/** A phone turned sideways: too short for bars above and below, so the navigation becomes a side rail. */
export const shortLandscape = "@media (orientation: landscape) and (max-height: 599.98px)";

/** A small phone upright (360 × 640 and the like): the capture screen's texts and gaps are tighter. */
export const shortPortrait = "@media (orientation: portrait) and (max-height: 719.98px)";

/** Hidden on screen, still read by screen readers. */
export const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/** Whether the window is in the side-rail shape now. */
export function isShortLandscape(): boolean {
  return window.matchMedia(shortLandscape.slice("@media ".length)).matches;
}
