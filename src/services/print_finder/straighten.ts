// Undoes the perspective of a print found in a picture: the corners become an upright rectangle whose
// size comes from the print's own edge lengths. The warp is OpenCV's, done a tile at a time, so a huge
// picture never has more than one tile's source and result inside OpenCV's memory.
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import { type OpenCv, openCv } from "./opencv.ts";
import { snapAspect } from "./print_sizes.ts";
import { clampQuad, isConvexQuad, type Point, type Quad, QuadError } from "./quad.ts";

/** Output is warped in tiles of at most this many pixels a side. */
export const tileSize = 1024;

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
  const { cv } = await openCv();
  return warp(cv, image, inside, width, height);
}

/** `source`'s quad warped into a width × height rectangle, tile by tile. Corners in pixel-edge coordinates. */
export function warp(cv: OpenCv, image: RgbaImage, source: Quad, width: number, height: number): RgbaImage {
  const rect: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  // Output pixel centre (u + ½, v + ½) → source position, in pixel-edge coordinates.
  const h = homography(rect, source);
  const out = new Uint8ClampedArray(width * height * 4);
  const src = new cv.Mat();
  const dst = new cv.Mat();
  try {
    for (let ty = 0; ty < height; ty += tileSize) {
      for (let tx = 0; tx < width; tx += tileSize) {
        const tw = Math.min(tileSize, width - tx);
        const th = Math.min(tileSize, height - ty);
        const seen = [
          applyHomography(h, tx, ty),
          applyHomography(h, tx + tw, ty),
          applyHomography(h, tx + tw, ty + th),
          applyHomography(h, tx, ty + th),
        ];
        const x0 = Math.max(0, Math.floor(Math.min(...seen.map((p) => p.x))) - 2);
        const y0 = Math.max(0, Math.floor(Math.min(...seen.map((p) => p.y))) - 2);
        const x1 = Math.min(image.width, Math.ceil(Math.max(...seen.map((p) => p.x))) + 2);
        const y1 = Math.min(image.height, Math.ceil(Math.max(...seen.map((p) => p.y))) + 2);
        const rw = Math.max(1, x1 - x0);
        const rh = Math.max(1, y1 - y0);
        src.create(rh, rw, cv.CV_8UC4);
        const into = src.data as Uint8Array;
        for (let r = 0; r < rh; r++) {
          const from = ((y0 + r) * image.width + x0) * 4;
          into.set(image.data.subarray(from, from + rw * 4), r * rw * 4);
        }
        // Tile pixel index (i, j) → source pixel index within the region: OpenCV puts pixel centres
        // on whole numbers, hence the half-pixel shifts.
        const shift = (dx: number, dy: number): Homography => [1, 0, dx, 0, 1, dy, 0, 0, 1];
        const m = multiply(multiply(shift(-x0 - 0.5, -y0 - 0.5), h), shift(tx + 0.5, ty + 0.5));
        const matrix = cv.matFromArray(3, 3, cv.CV_64F, [...m]);
        try {
          cv.warpPerspective(
            src,
            dst,
            matrix,
            new cv.Size(tw, th),
            cv.INTER_LINEAR + cv.WARP_INVERSE_MAP,
            cv.BORDER_REPLICATE,
          );
        } finally {
          matrix.delete();
        }
        const got = dst.data as Uint8Array;
        for (let r = 0; r < th; r++) {
          out.set(got.subarray(r * tw * 4, (r + 1) * tw * 4), ((ty + r) * width + tx) * 4);
        }
      }
    }
  } finally {
    src.delete();
    dst.delete();
  }
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return { width, height, data: out };
}

function multiply(p: Homography, q: Homography): Homography {
  const r = new Array<number>(9).fill(0);
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++) for (let k = 0; k < 3; k++) r[i * 3 + j]! += p[i * 3 + k]! * q[k * 3 + j]!;
  return r as unknown as Homography;
}
