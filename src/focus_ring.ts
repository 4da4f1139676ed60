import type { SchemeRoles } from "./theme_scheme.ts";

/** Marks an element that draws its own focus indicator, so the app-wide ring leaves it alone. */
export const ownFocusRing = "own-focus-ring";

/**
 * The ring around whatever the keyboard has reached: a line in the text colour with a gap of the
 * surface colour inside it. One of the two always stands out by at least 3:1, on the page's surface as
 * on the dark camera picture. Text fields have their own ring; elements focused only by script
 * (tabindex -1, such as a dialog's frame) get none.
 */
export function focusRing(s: SchemeRoles) {
  return {
    [`:focus-visible:not(input, textarea, [tabindex="-1"], .${ownFocusRing}, .MuiCardActionArea-root)`]: {
      outline: `3px solid ${s.onSurface} !important`,
      outlineOffset: "2px !important",
      boxShadow: `0 0 0 2px ${s.surface} !important`,
    },
  };
}

/** The same ring drawn inside an element that clips its outside, over what it shows. */
export function insetFocusRing(s: SchemeRoles) {
  return {
    opacity: 1,
    backgroundColor: "transparent",
    boxShadow: `inset 0 0 0 3px ${s.onSurface}, inset 0 0 0 5px ${s.surface}`,
  };
}
