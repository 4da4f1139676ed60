// The finder and the straightening over JPEG bytes, as the capture flow calls them in the preparation
// worker. Corners are always in the pixels of the full picture turned upright by its EXIF orientation.
import type { ImageCodec } from "../../platform/image_codec/image_codec.ts";
import type { FoundPrint, Quad } from "./quad.ts";

export const cropQuality = 92;
/** The finder works on a copy whose long edge is at most this many pixels. */
export const findLongEdge = 640;

export interface PrintsInPicture {
  /** The full picture's size once upright. */
  readonly width: number;
  readonly height: number;
  /** Best first; corners in the full upright picture's pixels. */
  readonly prints: FoundPrint[];
}

/** The prints in a JPEG, found on a downscaled upright copy. Fails with ImageDecodeError on bytes that do not decode. */
export function findPrintsInJpeg(bytes: Uint8Array, codec: ImageCodec): Promise<PrintsInPicture> {
  void bytes;
  void codec;
  return Promise.reject(new Error("not yet"));
}

/**
 * The straightened crop of the print within `corners` as a JPEG (quality 92, upright, no orientation
 * tag), warped at the picture's full resolution. Fails with ImageDecodeError on bytes that do not
 * decode and with QuadError on corners that cross.
 */
export function cropJpeg(bytes: Uint8Array, corners: Quad, codec: ImageCodec): Promise<Uint8Array> {
  void bytes;
  void corners;
  void codec;
  return Promise.reject(new Error("not yet"));
}
