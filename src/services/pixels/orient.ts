import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Width and height of the picture once upright: orientations 5–8 swap them. */
export function uprightSize(
  width: number,
  height: number,
  orientation: number,
): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * The picture turned upright by its EXIF orientation (1–8), or only the `region` of the upright
 * picture (in upright coordinates), read straight from the stored pixels so that nothing else is
 * copied. Values outside 1–8, such as 0 or 9, mean no known transform.
 */
export function orientUpright(image: RgbaImage, orientation: number, region?: Region): RgbaImage {
  const known = orientation >= 1 && orientation <= 8 ? orientation : 1;
  const { width: w, height: h } = image;
  const upright = uprightSize(w, h, known);
  const r = region ?? { x: 0, y: 0, width: upright.width, height: upright.height };
  if (
    r.x < 0 ||
    r.y < 0 ||
    r.width < 1 ||
    r.height < 1 ||
    r.x + r.width > upright.width ||
    r.y + r.height > upright.height
  )
    throw new RangeError(
      `Region ${r.width} × ${r.height} at ${r.x}, ${r.y} outside ${upright.width} × ${upright.height}`,
    );
  if (known === 1 && !region) return image;
  // The stored pixel shown at upright (u, v) is at x = ax + bx·u + cx·v, y = ay + by·u + cy·v.
  const [ax, bx, cx, ay, by, cy] = (
    {
      1: [0, 1, 0, 0, 0, 1],
      2: [w - 1, -1, 0, 0, 0, 1], // mirrored left-right
      3: [w - 1, -1, 0, h - 1, 0, -1], // half turn
      4: [0, 1, 0, h - 1, 0, -1], // mirrored top-bottom
      5: [0, 0, 1, 0, 1, 0], // mirrored along the main diagonal
      6: [0, 0, 1, h - 1, -1, 0], // to be turned a quarter clockwise
      7: [w - 1, 0, -1, h - 1, -1, 0], // mirrored along the other diagonal
      8: [w - 1, 0, -1, 0, 1, 0], // to be turned a quarter anticlockwise
    } as Record<number, number[]>
  )[known]!;
  const stepU = bx! + by! * w;
  const stepV = cx! + cy! * w;
  const src = new Uint32Array(image.data.buffer, image.data.byteOffset, w * h);
  const outData = new Uint8ClampedArray(r.width * r.height * 4);
  const out = new Uint32Array(outData.buffer);
  let o = 0;
  for (let v = r.y; v < r.y + r.height; v++) {
    let p = ax! + ay! * w + r.x * stepU + v * stepV;
    for (let u = 0; u < r.width; u++) {
      out[o++] = src[p]!;
      p += stepU;
    }
  }
  return { width: r.width, height: r.height, data: outData };
}
