import type { RgbaImage } from "../../platform/image_codec.ts";

/**
 * The picture turned upright by its EXIF orientation (1–8). Values outside that range, such as 0
 * or 9, mean no known transform and leave the picture as it is.
 */
export function orientUpright(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation < 2 || orientation > 8) return image;
  const { width: w, height: h } = image;
  const swap = orientation >= 5;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const src = new Uint32Array(image.data.buffer, image.data.byteOffset, w * h);
  const outData = new Uint8ClampedArray(outW * outH * 4);
  const out = new Uint32Array(outData.buffer);
  // For each stored pixel (x, y), where it lands in the upright picture.
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let ux: number;
      let uy: number;
      switch (orientation) {
        case 2: // mirrored left-right
          ux = w - 1 - x;
          uy = y;
          break;
        case 3: // half turn
          ux = w - 1 - x;
          uy = h - 1 - y;
          break;
        case 4: // mirrored top-bottom
          ux = x;
          uy = h - 1 - y;
          break;
        case 5: // mirrored along the main diagonal
          ux = y;
          uy = x;
          break;
        case 6: // to be turned a quarter clockwise
          ux = h - 1 - y;
          uy = x;
          break;
        case 7: // mirrored along the other diagonal
          ux = h - 1 - y;
          uy = w - 1 - x;
          break;
        default: // 8: to be turned a quarter anticlockwise
          ux = y;
          uy = w - 1 - x;
      }
      out[uy * outW + ux] = src[row + x]!;
    }
  }
  return { width: outW, height: outH, data: outData };
}
