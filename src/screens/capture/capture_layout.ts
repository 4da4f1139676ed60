// Where the parts of the capture screen stand for each window shape. Upright: the step, the picture and
// the controls one under the other. Sideways: the picture as large as the height allows on the left, the
// step and the controls in a column on the right, the shutter in its middle where a thumb rests.
import { landscape, shortLandscape, shortPortrait, visuallyHidden } from "../screen_sizes.ts";

/** The width of the column beside the picture when the window is wider than tall. */
const sideWidth = { phone: 360, tablet: 380 };

export const captureBody = {
  flex: 1,
  minHeight: 0,
  position: "relative",
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr)",
  gridTemplateRows: "auto minmax(0, 1fr) auto",
  gridTemplateAreas: '"header" "preview" "controls"',
  [landscape]: {
    gridTemplateColumns: `minmax(0, 1fr) ${sideWidth.tablet}px`,
    gridTemplateRows: "auto minmax(0, 1fr)",
    gridTemplateAreas: '"preview header" "preview controls"',
  },
  [shortLandscape]: { gridTemplateColumns: `minmax(0, 1fr) ${sideWidth.phone}px` },
} as const;

export const headerArea = {
  gridArea: "header",
  minWidth: 0,
  [landscape]: { pt: "12px" },
} as const;

export const previewArea = {
  gridArea: "preview",
  minHeight: 0,
  mx: "16px",
  [landscape]: { mr: 0, my: "12px" },
} as const;

export const controlsArea = {
  gridArea: "controls",
  minWidth: 0,
  // Sideways the controls stand in the middle of what the column has left, by the thumb.
  [landscape]: { display: "flex", flexDirection: "column", justifyContent: "center", overflowY: "auto" },
} as const;

/** The app bar: one line less where the height is short; sideways on a phone it is for screen readers only. */
export const captureAppBar = {
  [shortPortrait]: { "& .MuiToolbar-root": { minHeight: 48 } },
  [shortLandscape]: visuallyHidden,
} as const;
