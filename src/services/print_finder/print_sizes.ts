// The standard print sizes a measured aspect ratio snaps to.

export interface PrintSize {
  readonly name: string;
  /** Long edge over short edge. */
  readonly ratio: number;
}

export const printSizes: readonly PrintSize[] = [
  { name: "3.5×5", ratio: 5 / 3.5 },
  { name: "4×6", ratio: 6 / 4 },
  { name: "5×7", ratio: 7 / 5 },
  { name: "8×10", ratio: 10 / 8 },
  { name: "square", ratio: 1 },
];

/** How far a measured ratio may lie from a standard one and still snap to it. */
export const snapTolerance = 0.02;

/**
 * The size of a straightened print: when width : height lies within 2 % of a standard print size (either
 * way up) the shorter side is changed to match it; `snapped` names the size, or is null when none fits.
 */
export function snapAspect(
  width: number,
  height: number,
): { width: number; height: number; snapped: string | null } {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (!(short > 0)) return { width, height, snapped: null };
  const ratio = long / short;
  let best: PrintSize | null = null;
  for (const size of printSizes) {
    const off = Math.abs(ratio / size.ratio - 1);
    if (off <= snapTolerance && (best === null || off < Math.abs(ratio / best.ratio - 1))) best = size;
  }
  if (best === null) return { width, height, snapped: null };
  const snappedShort = Math.max(1, Math.round(long / best.ratio));
  return width >= height
    ? { width: long, height: snappedShort, snapped: best.name }
    : { width: snappedShort, height: long, snapped: best.name };
}
