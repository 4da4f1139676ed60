// Where the framing guide stands in the preview: the back preparation's cut-out, so what the user
// frames is what the on-device reader sees.
import { cutOutHeightPerWidthPercent, cutOutMaxHeightPercent, cutOutWidthPercent } from "../logic/cut_out.ts";

export const frameRadius = 18;
export const cornerMarkLength = 28;
export const cornerMarkWidth = 3.5;
export const cornerMarkInset = 2;
export const dimmingColor = "rgba(0, 0, 0, 0.4)";

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Line {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export function frameRect(areaWidth: number, areaHeight: number): Rect {
  const width = (cutOutWidthPercent / 100) * areaWidth;
  const height = Math.min(
    (cutOutMaxHeightPercent / 100) * areaHeight,
    (cutOutHeightPerWidthPercent / 100) * width,
  );
  return { left: (areaWidth - width) / 2, top: (areaHeight - height) / 2, width, height };
}

/** Two straight lines per corner, along the edges, inward, 2 inside the frame's (unrounded) rectangle. */
export function cornerMarks(frame: Rect): Line[] {
  const l = frame.left + cornerMarkInset;
  const t = frame.top + cornerMarkInset;
  const r = frame.left + frame.width - cornerMarkInset;
  const b = frame.top + frame.height - cornerMarkInset;
  const n = cornerMarkLength;
  return [
    { x1: l, y1: t, x2: l + n, y2: t },
    { x1: l, y1: t, x2: l, y2: t + n },
    { x1: r, y1: t, x2: r - n, y2: t },
    { x1: r, y1: t, x2: r, y2: t + n },
    { x1: l, y1: b, x2: l + n, y2: b },
    { x1: l, y1: b, x2: l, y2: b - n },
    { x1: r, y1: b, x2: r - n, y2: b },
    { x1: r, y1: b, x2: r, y2: b - n },
  ];
}

/** An SVG path of the whole area and the rounded frame, for an even-odd fill that leaves the frame clear. */
export function dimmingPath(areaWidth: number, areaHeight: number, frame: Rect): string {
  const { left: x, top: y, width: w, height: h } = frame;
  const r = Math.min(frameRadius, w / 2, h / 2);
  const area = `M0 0H${areaWidth}V${areaHeight}H0Z`;
  const rounded =
    `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}` +
    `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}` +
    `V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
  return `${area}${rounded}`;
}
