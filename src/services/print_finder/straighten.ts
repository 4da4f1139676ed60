// Undoes the perspective of a print found in a picture: the corners become an upright rectangle whose
// size comes from the print's own edge lengths. The warp writes straight into the result, so a huge
// picture needs only its own pixels and the result's.
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import { snapAspect } from "./print_sizes.ts";
import { clampQuad, isConvexQuad, type Point, type Quad, QuadError } from "./quad.ts";

/** The rectangle the corners straighten into: the longer of each pair of opposite edges, snapped to a print size. */
export function straightenedSize(corners: Quad): { width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  const length = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  const width = Math.max(1, Math.round(Math.max(length(tl, tr), length(bl, br))));
  const height = Math.max(1, Math.round(Math.max(length(tl, bl), length(tr, br))));
  const { width: w, height: h } = snapAspect(width, height);
  return { width: w, height: h };
}

export type Homography = readonly [number, number, number, number, number, number, number, number, number];

/** The homography taking each `from` corner to the matching `to` corner. */
export function homography(from: readonly Point[], to: readonly Point[]): Homography {
  // Eight equations in the eight unknowns h0..h7 (h8 = 1), solved by elimination with pivoting.
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i]!;
    const { x: u, y: v } = to[i]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(a[r]![col]!) > Math.abs(a[pivot]![col]!)) pivot = r;
    if (Math.abs(a[pivot]![col]!) < 1e-12) throw new QuadError("Corners without area");
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    const row = a[col]!;
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = a[r]![col]! / row[col]!;
      if (f === 0) continue;
      for (let c = col; c < 9; c++) a[r]![c]! -= f * row[c]!;
    }
  }
  const h = a.map((row, i) => row[8]! / row[i]!);
  return [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!, 1];
}

export function applyHomography(m: Homography, x: number, y: number): Point {
  const w = m[6] * x + m[7] * y + m[8];
  return { x: (m[0] * x + m[1] * y + m[2]) / w, y: (m[3] * x + m[4] * y + m[5]) / w };
}

/** The corners checked and brought inside the picture; QuadError when they cannot be straightened. */
export function checkedCorners(corners: Quad, width: number, height: number): Quad {
  if (!corners.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y)))
    throw new QuadError("Corners must be finite numbers");
  const inside = clampQuad(corners, width, height);
  if (!isConvexQuad(inside)) throw new QuadError("Corners cross or fold: they do not outline a print");
  const side = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  if (
    Math.min(
      side(inside[0], inside[1]),
      side(inside[1], inside[2]),
      side(inside[2], inside[3]),
      side(inside[3], inside[0]),
    ) < 1
  )
    throw new QuadError("Corners closer than a pixel");
  // Clockwise on screen, as the corner order says; anticlockwise corners would come out mirrored.
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const a = inside[i]!;
    const b = inside[(i + 1) % 4]!;
    area += a.x * b.y - b.x * a.y;
  }
  if (area < 0) throw new QuadError("Corners must run top-left, top-right, bottom-right, bottom-left");
  return inside;
}

/**
 * The print within `corners` as an upright rectangle of straightenedSize(corners). Corners outside the
 * picture are clamped to it; corners that cross or fold fail with QuadError.
 */
export async function straighten(image: RgbaImage, corners: Quad): Promise<RgbaImage> {
  const inside = checkedCorners(corners, image.width, image.height);
  const { width, height } = straightenedSize(inside);
  return warp(image, inside, width, height);
}

/**
 * `source`'s quad warped into a width × height rectangle, bilinear, the picture's edge pixels repeated
 * beyond it. Corners in pixel-edge coordinates. Written here rather than through OpenCV.js: its
 * WebAssembly build has no SIMD, and this loop, which follows each output row with a running
 * homography and blends four pixels two channels at a time, takes about half its time (see the
 * benchmark) and needs no copies of the picture inside OpenCV's memory.
 */
export function warp(image: RgbaImage, source: Quad, width: number, height: number): RgbaImage {
  const rect: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  // Output pixel centre (u + ½, v + ½) → source position, in pixel-edge coordinates; then shifted by
  // half a pixel so that source pixel centres fall on whole numbers.
  const h = homography(rect, source);
  const out = new Uint8ClampedArray(width * height * 4);
  // Signed words: a pixel's word with its alpha set does not fit a positive 32-bit integer.
  const to = new Int32Array(out.buffer, out.byteOffset, width * height);
  const from = new Int32Array(image.data.buffer, image.data.byteOffset, image.width * image.height);
  const sw = image.width;
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  const limitX = maxX * 65536;
  const limitY = maxY * 65536;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h;
  // The exact position every `span` pixels, straight steps between: over so few pixels a photographed
  // print's perspective bends the path by far less than a hundredth of a pixel.
  const span = 16;
  for (let v = 0; v < height; v++) {
    const cy = v + 0.5;
    const row = v * width;
    for (let u0 = 0; u0 < width; u0 += span) {
      const u1 = Math.min(width, u0 + span);
      const ca = u0 + 0.5;
      const cb = u1 + 0.5;
      const wa = h6 * ca + h7 * cy + h8;
      const wb = h6 * cb + h7 * cy + h8;
      const xa = (h0 * ca + h1 * cy + h2) / wa - 0.5;
      const ya = (h3 * ca + h4 * cy + h5) / wa - 0.5;
      const xb = (h0 * cb + h1 * cy + h2) / wb - 0.5;
      const yb = (h3 * cb + h4 * cy + h5) / wb - 0.5;
      const dx = (xb - xa) / (u1 - u0);
      const dy = (yb - ya) / (u1 - u0);
      // Positions in 65536ths of a pixel and weights in 128ths, so that all the arithmetic below stays
      // in 32-bit integers (pictures up to 32767 pixels a side).
      let fx = Math.round(xa * 65536);
      let fy = Math.round(ya * 65536);
      const sx = Math.round(dx * 65536);
      const sy = Math.round(dy * 65536);
      const fxEnd = fx + sx * (u1 - u0 - 1);
      const fyEnd = fy + sy * (u1 - u0 - 1);
      if (
        fx >= 0 &&
        fy >= 0 &&
        fxEnd >= 0 &&
        fyEnd >= 0 &&
        fx < limitX &&
        fy < limitY &&
        fxEnd < limitX &&
        fyEnd < limitY
      ) {
        // The whole span well inside the picture: no clamping.
        for (let o = row + u0, end = row + u1; o < end; o++, fx += sx, fy += sy) {
          const ax = (fx >> 9) & 127;
          const ay = (fy >> 9) & 127;
          const i00 = (fy >> 16) * sw + (fx >> 16);
          to[o] = blend(from[i00]!, from[i00 + 1]!, from[i00 + sw]!, from[i00 + sw + 1]!, ax, ay);
        }
        continue;
      }
      for (let o = row + u0, end = row + u1; o < end; o++, fx += sx, fy += sy) {
        // Past the picture's edge its edge pixels repeat.
        // biome-ignore lint/complexity/useMathMinMax: plain comparisons in the innermost loop
        const cx = fx < 0 ? 0 : fx > limitX ? limitX : fx;
        // biome-ignore lint/complexity/useMathMinMax: plain comparisons in the innermost loop
        const cz = fy < 0 ? 0 : fy > limitY ? limitY : fy;
        const x0 = cx >> 16;
        const y0 = cz >> 16;
        const ax = (cx >> 9) & 127;
        const ay = (cz >> 9) & 127;
        const i00 = y0 * sw + x0;
        const i01 = x0 < maxX ? i00 + 1 : i00;
        const i10 = y0 < maxY ? i00 + sw : i00;
        const i11 = x0 < maxX ? i10 + 1 : i10;
        to[o] = blend(from[i00]!, from[i01]!, from[i10]!, from[i11]!, ax, ay);
      }
    }
  }
  return { width, height, data: out };
}

/**
 * Four neighbouring pixel words blended bilinearly, `ax` and `ay` the position between them in
 * 128ths. Small enough for the engine to inline into the warp's loops.
 */
function blend(p00: number, p01: number, p10: number, p11: number, ax: number, ay: number): number {
  // Four weights in 128ths summing to 128.
  const w11 = (ax * ay + 64) >> 7;
  const w01 = ax - w11;
  const w10 = ay - w11;
  const w00 = 128 - ax - ay + w11;
  // Red and blue, then green, in the two halves of each word; alpha is opaque.
  const rb =
    (p00 & 0xff00ff) * w00 + (p01 & 0xff00ff) * w01 + (p10 & 0xff00ff) * w10 + (p11 & 0xff00ff) * w11;
  const g =
    ((p00 >> 8) & 0xff) * w00 +
    ((p01 >> 8) & 0xff) * w01 +
    ((p10 >> 8) & 0xff) * w10 +
    ((p11 >> 8) & 0xff) * w11;
  return (((rb + 0x400040) >> 7) & 0xff00ff) | (((g + 64) << 1) & 0xff00) | 0xff000000;
}
