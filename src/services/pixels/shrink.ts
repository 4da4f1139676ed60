import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";

/**
 * The picture made smaller by averaging the area each new pixel covers (no aliasing, however large the
 * step). Works a row at a time, so a huge picture needs no more than one output row of extra memory.
 */
export function shrinkArea(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, data: src } = image;
  if (width < 1 || height < 1 || width > sw || height > sh)
    throw new RangeError(`Shrink ${sw} × ${sh} to ${width} × ${height}`);
  if (width === sw && height === sh) return image;
  const sx = sw / width;
  const sy = sh / height;
  // Each source column lies in at most two output columns: the first takes `share` of it.
  const first = new Int32Array(sw);
  const share = new Float32Array(sw);
  for (let x = 0; x < sw; x++) {
    const ox = Math.min(width - 1, Math.floor(x / sx));
    first[x] = ox;
    const end = (ox + 1) * sx;
    share[x] = Math.min(1, Math.max(0, end - x));
  }
  const out = new Uint8ClampedArray(width * height * 4);
  const acc = new Float32Array(width * 4);
  const row = new Float32Array(width * 4);
  const norm = 1 / (sx * sy);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    const y0 = y * sy;
    const y1 = Math.min(sh, (y + 1) * sy);
    for (let r = Math.floor(y0); r < y1; r++) {
      const wy = Math.min(r + 1, y1) - Math.max(r, y0);
      if (wy <= 0) continue;
      row.fill(0);
      let i = r * sw * 4;
      for (let x = 0; x < sw; x++, i += 4) {
        const o = first[x]! * 4;
        const a = share[x]!;
        row[o]! += src[i]! * a;
        row[o + 1]! += src[i + 1]! * a;
        row[o + 2]! += src[i + 2]! * a;
        row[o + 3]! += src[i + 3]! * a;
        if (a < 1 && o + 4 < row.length) {
          const b = 1 - a;
          row[o + 4]! += src[i]! * b;
          row[o + 5]! += src[i + 1]! * b;
          row[o + 6]! += src[i + 2]! * b;
          row[o + 7]! += src[i + 3]! * b;
        }
      }
      for (let k = 0; k < acc.length; k++) acc[k]! += row[k]! * wy;
    }
    const base = y * width * 4;
    for (let k = 0; k < acc.length; k++) out[base + k] = acc[k]! * norm + 0.5;
  }
  return { width, height, data: out };
}

/** The size with the long edge brought down to `longEdge`, never enlarged. */
export function shrunkSize(
  width: number,
  height: number,
  longEdge: number,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= longEdge) return { width, height };
  const f = longEdge / long;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}
