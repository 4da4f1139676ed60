// The print finder: every photo print lying in a picture, as four corners each.
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import type { FoundPrint } from "./quad.ts";

export interface FindOptions {
  /** At most this many prints, best first (default 6). */
  readonly maxPrints?: number;
}

/** The prints found in the picture, best first; an empty list when there is none. Corners in the picture's pixels. */
export function findPrints(image: RgbaImage, options?: FindOptions): Promise<FoundPrint[]> {
  void image;
  void options;
  return Promise.reject(new Error("not yet"));
}
