// Corner geometry of a print lying in a picture: the shape the finder returns and the corner editor
// moves. Pure arithmetic, no pixels.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Corners in picture pixels: top-left, top-right, bottom-right, bottom-left as the print lies in the picture. */
export type Quad = readonly [Point, Point, Point, Point];

export interface FoundPrint {
  readonly corners: Quad;
  /** 0..1: how sure the finder is that this is a print and that its corners are right. */
  readonly confidence: number;
  /** Partly outside the frame: corners on the frame edge are where the print leaves it, not invented. */
  readonly cutOff: boolean;
  /** A clipped bright patch on the print large enough to hide detail. */
  readonly glare: boolean;
}

/** Corners that cannot be straightened: crossing edges (a bow-tie), a fold inwards, or no area. */
export class QuadError extends Error {
  override readonly name = "QuadError";
}

/** Four points in the order top-left, top-right, bottom-right, bottom-left, whatever order they came in. */
export function orderCorners(points: readonly Point[]): Quad {
  if (points.length !== 4) throw new QuadError(`A print has four corners, not ${points.length}`);
  const cx = points.reduce((sum, p) => sum + p.x, 0) / 4;
  const cy = points.reduce((sum, p) => sum + p.y, 0) / 4;
  // Clockwise on screen (y grows downwards) by the angle around the centre, starting at the corner
  // nearest the top-left direction: so a print turned by any angle keeps a stable order.
  const around = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  let first = 0;
  let best = Number.POSITIVE_INFINITY;
  around.forEach((p, i) => {
    const score = p.x - cx + (p.y - cy);
    if (score < best) {
      best = score;
      first = i;
    }
  });
  const at = (i: number) => around[(first + i) % 4]!;
  return [at(0), at(1), at(2), at(3)];
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Twice the signed area; positive when the corners run clockwise on screen. */
export function quadArea(quad: Quad): number {
  let sum = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/** True when the four corners, in order, make a convex quadrilateral with some area. */
export function isConvexQuad(quad: Quad): boolean {
  if (!quad.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) return false;
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const turn = cross(quad[i]!, quad[(i + 1) % 4]!, quad[(i + 2) % 4]!);
    if (turn === 0) return false;
    const s = Math.sign(turn);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

/** Each corner moved inside the picture of width × height (pixel edges 0..width, 0..height). */
export function clampQuad(quad: Quad, width: number, height: number): Quad {
  const clamp = (p: Point): Point => ({
    x: Math.min(Math.max(p.x, 0), width),
    y: Math.min(Math.max(p.y, 0), height),
  });
  return [clamp(quad[0]), clamp(quad[1]), clamp(quad[2]), clamp(quad[3])];
}

/** The corners scaled by `factor` (a picture shown or found at another size). */
export function scaleQuad(quad: Quad, factor: number): Quad {
  const scale = (p: Point): Point => ({ x: p.x * factor, y: p.y * factor });
  return [scale(quad[0]), scale(quad[1]), scale(quad[2]), scale(quad[3])];
}
