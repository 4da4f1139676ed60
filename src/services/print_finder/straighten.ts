// Undoes the perspective of a print found in a picture: the corners become an upright rectangle whose
// size comes from the print's own edge lengths.
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import { snapAspect } from "./print_sizes.ts";
import type { Point, Quad } from "./quad.ts";

/** The rectangle the corners straighten into: the longer of each pair of opposite edges, snapped to a print size. */
export function straightenedSize(corners: Quad): { width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  const length = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  const width = Math.max(1, Math.round(Math.max(length(tl, tr), length(bl, br))));
  const height = Math.max(1, Math.round(Math.max(length(tl, bl), length(tr, br))));
  const { width: w, height: h } = snapAspect(width, height);
  return { width: w, height: h };
}

/**
 * The print within `corners` as an upright rectangle of straightenedSize(corners). Corners outside the
 * picture are clamped to it; corners that cross or fold fail with QuadError.
 */
export function straighten(image: RgbaImage, corners: Quad): Promise<RgbaImage> {
  void image;
  void corners;
  return Promise.reject(new Error("not yet"));
}
