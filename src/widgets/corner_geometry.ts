// The arithmetic of the corner editor and the outlines over a photo: where a picture stands in its box,
// how a dragged or stepped corner moves, and which corners are refused. No DOM: every rule here is a
// plain function of numbers, so it is tested on its own.
import { isConvexQuad, type Point, type Quad, quadArea } from "../services/print_finder/quad.ts";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Where a picture is drawn in a box: picture pixel (x, y) lands at (left + x·scale, top + y·scale). */
export interface Placement {
  readonly scale: number;
  readonly left: number;
  readonly top: number;
}

function place(picture: Size, box: Size, scale: number): Placement {
  return {
    scale,
    left: (box.width - picture.width * scale) / 2,
    top: (box.height - picture.height * scale) / 2,
  };
}

/** The whole picture shown in the box, centred (CSS object-fit: contain). */
export function containPlacement(picture: Size, box: Size): Placement {
  if (!(picture.width > 0 && picture.height > 0)) return { scale: 1, left: 0, top: 0 };
  return place(picture, box, Math.min(box.width / picture.width, box.height / picture.height));
}

/** The picture filling the box, centred and cut at two sides (CSS object-fit: cover). */
export function coverPlacement(picture: Size, box: Size): Placement {
  if (!(picture.width > 0 && picture.height > 0)) return { scale: 1, left: 0, top: 0 };
  return place(picture, box, Math.max(box.width / picture.width, box.height / picture.height));
}

export function toScreen(p: Point, at: Placement): Point {
  return { x: at.left + p.x * at.scale, y: at.top + p.y * at.scale };
}

export function toPicture(p: Point, at: Placement): Point {
  return { x: (p.x - at.left) / at.scale, y: (p.y - at.top) / at.scale };
}

export function quadToScreen(quad: Quad, at: Placement): Quad {
  return [toScreen(quad[0], at), toScreen(quad[1], at), toScreen(quad[2], at), toScreen(quad[3], at)];
}

/** An SVG path through the four corners, closed. */
export function outlinePath(quad: Quad): string {
  const [a, b, c, d] = quad.map((p) => `${round2(p.x)} ${round2(p.y)}`);
  return `M${a}L${b}L${c}L${d}Z`;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The corners of the whole picture, upright. */
export function wholePicture(size: Size): Quad {
  return [
    { x: 0, y: 0 },
    { x: size.width, y: 0 },
    { x: size.width, y: size.height },
    { x: 0, y: size.height },
  ];
}

/** Whether the corners are the whole picture in its upright order (so nothing needs cutting or turning). */
export function isWholePicture(quad: Quad, size: Size, tolerance = 0.5): boolean {
  const whole = wholePicture(size);
  return quad.every(
    (p, i) => Math.abs(p.x - whole[i]!.x) <= tolerance && Math.abs(p.y - whole[i]!.y) <= tolerance,
  );
}

/** No side of an edited outline may be shorter than this, in picture pixels. */
export function minSide(size: Size): number {
  return Math.max(4, Math.round(Math.min(size.width, size.height) * 0.02));
}

function inside(p: Point, size: Size): boolean {
  return p.x >= 0 && p.y >= 0 && p.x <= size.width && p.y <= size.height;
}

/**
 * Whether the corners can be straightened as they are: inside the picture, convex, running clockwise
 * on screen (top-left, top-right, bottom-right, bottom-left: a mirrored order would mirror the print)
 * and no side shorter than `minSide`. A bow-tie, a fold inwards or a sliver is refused.
 */
export function isUsableQuad(quad: Quad, size: Size): boolean {
  if (!quad.every((p) => inside(p, size))) return false;
  if (!isConvexQuad(quad) || quadArea(quad) <= 0) return false;
  const shortest = minSide(size);
  return quad.every((p, i) => {
    const q = quad[(i + 1) % 4]!;
    return Math.hypot(q.x - p.x, q.y - p.y) >= shortest;
  });
}

export function clampPoint(p: Point, size: Size): Point {
  return { x: Math.min(Math.max(p.x, 0), size.width), y: Math.min(Math.max(p.y, 0), size.height) };
}

function withCorner(quad: Quad, index: number, p: Point): Quad {
  const next = [...quad] as [Point, Point, Point, Point];
  next[index] = p;
  return next;
}

/**
 * The corners with corner `index` moved towards `to`: clamped into the picture, and where the whole
 * way would cross another side or make a sliver, as far along it as still gives usable corners (so a
 * fast drag slides up to the limit instead of sticking). The same corners back when no step is usable.
 */
export function moveCorner(quad: Quad, index: number, to: Point, size: Size): Quad {
  const target = clampPoint(to, size);
  const wanted = withCorner(quad, index, target);
  if (isUsableQuad(wanted, size)) return wanted;
  const from = quad[index]!;
  if (!isUsableQuad(quad, size)) return quad;
  let good = 0;
  let bad = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (good + bad) / 2;
    const p = { x: from.x + (target.x - from.x) * mid, y: from.y + (target.y - from.y) * mid };
    if (isUsableQuad(withCorner(quad, index, p), size)) good = mid;
    else bad = mid;
  }
  if (good === 0) return quad;
  return withCorner(quad, index, {
    x: from.x + (target.x - from.x) * good,
    y: from.y + (target.y - from.y) * good,
  });
}

const arrows: Readonly<Record<string, Point>> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

/** How far one arrow key moves a corner, in picture pixels: 1/250 of the long side, ten times that with Shift. */
export function keyStep(size: Size, coarse: boolean): number {
  const fine = Math.max(1, Math.max(size.width, size.height) / 250);
  return coarse ? fine * 10 : fine;
}

/** The corners after an arrow key on corner `index`; null for a key that is not an arrow. */
export function stepCorner(quad: Quad, index: number, key: string, size: Size, coarse: boolean): Quad | null {
  const direction = Object.hasOwn(arrows, key) ? arrows[key]! : null;
  if (direction === null) return null;
  const step = keyStep(size, coarse);
  const p = quad[index]!;
  return moveCorner(quad, index, { x: p.x + direction.x * step, y: p.y + direction.y * step }, size);
}

/**
 * The same corners naming another side as the top, so the straightened print comes out turned by a
 * quarter: clockwise (1) makes the print's left side its top, anticlockwise (-1) its right side.
 */
export function turnQuarter(quad: Quad, direction: 1 | -1): Quad {
  const [a, b, c, d] = quad;
  return direction === 1 ? [d, a, b, c] : [b, c, d, a];
}

/** The names of the corners, in corner order, as the print will stand once straightened. */
export const cornerNames = ["Top-left", "Top-right", "Bottom-right", "Bottom-left"] as const;

/**
 * Where a round magnifier of `diameter` stands for a finger at `finger` in a box: above the finger
 * with `gap` to spare, below it when there is no room above, and always inside the box sideways.
 * Returns its top-left corner.
 */
export function magnifierPlace(finger: Point, box: Size, diameter: number, gap: number): Point {
  const left = Math.min(Math.max(finger.x - diameter / 2, 0), Math.max(0, box.width - diameter));
  const above = finger.y - gap - diameter;
  const top = above >= 0 ? above : Math.min(finger.y + gap, Math.max(0, box.height - diameter));
  return { x: left, y: top };
}

/**
 * The part of the picture a magnifier of `diameter` screen pixels shows around `corner`, `zoom` times
 * as large as the picture is shown: a square in picture pixels centred on the corner.
 */
export function magnifiedSquare(
  corner: Point,
  at: Placement,
  diameter: number,
  zoom: number,
): { x: number; y: number; side: number } {
  const side = diameter / (at.scale * zoom);
  return { x: corner.x - side / 2, y: corner.y - side / 2, side };
}

/** The mean of the corners: a point inside any convex outline. */
export function quadCentre(quad: Quad): Point {
  return {
    x: (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4,
    y: (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4,
  };
}
