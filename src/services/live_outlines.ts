// The prints in a small frame of the camera's live picture, for the outline drawn over the preview,
// and what the surface around them says about a print that is not found.
import type { OutlinesInFrame } from "../platform/back_preparer/back_preparer.ts";
import type { RgbaImage } from "../platform/image_codec/image_codec.ts";
import { greyValue } from "./pixels/grey_contrast.ts";
import { findPrints } from "./print_finder/find_prints.ts";

/** The band along the frame's edges that stands for the surface, in parts of each side. */
export const rimShare = 0.1;
/** Mean grey of the rim from which on the surface counts as pale. */
export const paleGrey = 170;

/** Mean grey (0..255) of the band along the frame's four edges, from every other pixel of it. */
export function rimGrey(frame: RgbaImage): number {
  const { width, height, data } = frame;
  if (width === 0 || height === 0) return 0;
  const bandX = Math.max(1, Math.round(width * rimShare));
  const bandY = Math.max(1, Math.round(height * rimShare));
  let sum = 0;
  let count = 0;
  const add = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    sum += greyValue(data[i]!, data[i + 1]!, data[i + 2]!);
    count++;
  };
  for (let y = 0; y < height; y++) {
    if (y < bandY || y >= height - bandY) {
      for (let x = 0; x < width; x += 2) add(x, y);
    } else {
      for (let x = 0; x < Math.min(bandX, width); x += 2) add(x, y);
      for (let x = Math.max(bandX, width - bandX); x < width; x += 2) add(x, y);
    }
  }
  return sum / count;
}

/** The prints in a live frame (best first) and whether the surface around them is pale. */
export async function findPrintsInFrame(frame: RgbaImage): Promise<OutlinesInFrame> {
  const prints = await findPrints(frame);
  return { prints, paleSurface: rimGrey(frame) >= paleGrey };
}
