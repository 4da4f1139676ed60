import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";

/** Whole part of 0.299 r + 0.587 g + 0.114 b, in integers so that white stays 255. */
export function greyValue(r: number, g: number, b: number): number {
  return Math.floor((299 * r + 587 * g + 114 * b) / 1000);
}

/**
 * The table of v ↦ whole part of 255 × clamp(0.5 + factor × (v / 255 − 0.5), 0, 1) for 8-bit v,
 * computed in integers from the factor's hundredths so that no value lands just below a whole number.
 */
export function contrastTable(factor: number): Uint8Array {
  const k = Math.round(factor * 100);
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    // 255 × (0.5 + k/100 × (v/255 − 0.5)) = (12750 + k × (v − 127.5)) / 100 = (25500 + k(2v − 255)) / 200
    const scaled = Math.floor((25500 + k * (2 * v - 255)) / 200);
    table[v] = Math.min(255, Math.max(0, scaled));
  }
  return table;
}

/** Grey, then the contrast table, in one pass; alpha is kept. Works in place. */
export function greyWithContrast(image: RgbaImage, factor: number): RgbaImage {
  const table = contrastTable(factor);
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    const v = table[greyValue(d[i]!, d[i + 1]!, d[i + 2]!)]!;
    d[i] = v;
    d[i + 1] = v;
    d[i + 2] = v;
  }
  return image;
}
