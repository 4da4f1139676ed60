import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";

/**
 * Bilinear resize with pixel centres aligned (output pixel centre mapped into the source, the four
 * nearest source pixels weighted by distance, edges clamped).
 */
export function resizeBilinear(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width < 1 || height < 1) throw new RangeError(`Resize to ${width} × ${height}`);
  const { width: sw, height: sh, data: src } = image;
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = sw / width;
  const sy = sh / height;
  // Column positions and weights are the same on every row: work them out once.
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const fxs = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), sw - 1);
    const x0 = Math.floor(fx);
    x0s[x] = x0 * 4;
    x1s[x] = Math.min(x0 + 1, sw - 1) * 4;
    fxs[x] = fx - x0;
  }
  let o = 0;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), sh - 1);
    const y0 = Math.floor(fy);
    const wy = fy - y0;
    const row0 = y0 * sw * 4;
    const row1 = Math.min(y0 + 1, sh - 1) * sw * 4;
    for (let x = 0; x < width; x++) {
      const wx = fxs[x]!;
      const a = row0 + x0s[x]!;
      const b = row0 + x1s[x]!;
      const c = row1 + x0s[x]!;
      const d = row1 + x1s[x]!;
      for (let ch = 0; ch < 4; ch++) {
        const top = src[a + ch]! + (src[b + ch]! - src[a + ch]!) * wx;
        const bottom = src[c + ch]! + (src[d + ch]! - src[c + ch]!) * wx;
        out[o++] = top + (bottom - top) * wy; // the clamped array rounds
      }
    }
  }
  return { width, height, data: out };
}
