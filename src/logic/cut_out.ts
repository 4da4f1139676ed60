// The middle of a print's back that the on-device reader is given. The framing guide draws the same
// rectangle over the preview, so what the user frames is what is read. The shares are whole
// percentages so that pixel sizes can be rounded exactly.

/** The cut-out's width, in percent of the picture's width. */
export const cutOutWidthPercent = 78;
/** Its height, in percent of its own width… */
export const cutOutHeightPerWidthPercent = 135;
/** …but never more than this, in percent of the picture's height. */
export const cutOutMaxHeightPercent = 82;

/**
 * A back already cut out along the card found is read whole but for this margin, in percent of each
 * side: corners set a little wide leave a sliver of the surface along the edges.
 */
export const cardMarginPercent = 2;
