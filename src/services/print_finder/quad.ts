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

/** The polygon cut down to the part on the inner side of the line through a and b (clockwise on screen). */
export function clipPolygon(polygon: readonly Point[], a: Point, b: Point): Point[] {
  const side = (p: Point) => (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
  const out: Point[] = [];
  for (let i = 0; i < polygon.length; i++) {
    const p = polygon[i]!;
    const q = polygon[(i + 1) % polygon.length]!;
    const sp = side(p);
    const sq = side(q);
    if (sp >= 0) out.push(p);
    if (sp >= 0 !== sq >= 0) {
      const t = sp / (sp - sq);
      out.push({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
    }
  }
  return out;
}

/**
 * A convex polygon brought down to four corners: the corner whose removal loses the least area goes
 * first, so what is left lies within the polygon. Null when fewer than three distinct corners remain.
 */
export function reduceToQuad(polygon: readonly Point[]): Quad | null {
  let points = polygon.filter((p, i) => {
    const q = polygon[(i + 1) % polygon.length]!;
    return Math.hypot(p.x - q.x, p.y - q.y) > 1e-6;
  });
  if (points.length < 3) return null;
  while (points.length > 4) {
    let least = Number.POSITIVE_INFINITY;
    let at = 0;
    points.forEach((p, i) => {
      const a = points[(i + points.length - 1) % points.length]!;
      const b = points[(i + 1) % points.length]!;
      const lost = Math.abs(cross(a, p, b));
      if (lost < least) {
        least = lost;
        at = i;
      }
    });
    points = points.filter((_, i) => i !== at);
  }
  if (points.length === 3) {
    // A corner of the print poking into the frame: the longest side is split so that four corners remain.
    let longest = 0;
    let at = 0;
    points.forEach((p, i) => {
      const q = points[(i + 1) % 3]!;
      const d = Math.hypot(p.x - q.x, p.y - q.y);
      if (d > longest) {
        longest = d;
        at = i;
      }
    });
    const p = points[at]!;
    const q = points[(at + 1) % 3]!;
    points.splice(at + 1, 0, { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 });
  }
  return orderCorners(points);
}

/**
 * The part of the quad inside the picture of width × height, as four corners: the corners outside are
 * replaced by where the print's edges leave the picture. Null when nothing of it is inside.
 */
export function visibleQuad(quad: Quad, width: number, height: number): Quad | null {
  let polygon: Point[] = [...quad];
  if (quadArea(quad) < 0) polygon.reverse();
  const frame: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  for (let i = 0; i < 4 && polygon.length > 0; i++)
    polygon = clipPolygon(polygon, frame[i]!, frame[(i + 1) % 4]!);
  if (polygon.length < 3) return null;
  return reduceToQuad(polygon);
}
