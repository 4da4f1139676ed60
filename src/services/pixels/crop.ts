import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";

/** A copy of the rectangle at (x, y); the rectangle must lie inside the picture. */
export function crop(image: RgbaImage, x: number, y: number, width: number, height: number): RgbaImage {
  if (x < 0 || y < 0 || width < 1 || height < 1 || x + width > image.width || y + height > image.height)
    throw new RangeError(`Crop ${width} × ${height} at ${x}, ${y} outside ${image.width} × ${image.height}`);
  const data = new Uint8ClampedArray(width * height * 4);
  const rowBytes = width * 4;
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { width, height, data };
}
