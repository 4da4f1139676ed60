// The finder and the straightening over JPEG bytes, as the capture flow calls them in the preparation
// worker. Corners are always in the pixels of the full picture turned upright by its EXIF orientation.
// The stored pixels are never turned as a whole: the finder turns only its small copy, and the crop
// maps the corners into the stored picture and warps from there straight into the upright result.
import type { ImageCodec, RgbaImage } from "../../platform/image_codec/image_codec.ts";
import { JpegMetadata } from "../jpeg_metadata.ts";
import { orientUpright, uprightSize } from "../pixels/orient.ts";
import { shrinkArea, shrunkSize } from "../pixels/shrink.ts";
import { findPrints, fitLongEdge } from "./find_prints.ts";
import type { FoundPrint, Point, Quad } from "./quad.ts";
import { checkedCorners, straightenedSize, warp } from "./straighten.ts";

export const cropQuality = 92;
/** The finder works on an upright copy whose long edge is at most this many pixels. */
export const findLongEdge = fitLongEdge;

export interface PrintsInPicture {
  /** The full picture's size once upright. */
  readonly width: number;
  readonly height: number;
  /** Best first; corners in the full upright picture's pixels. */
  readonly prints: FoundPrint[];
}

/** The prints in a JPEG, found on a downscaled upright copy. Fails with ImageDecodeError on bytes that do not decode. */
export async function findPrintsInJpeg(bytes: Uint8Array, codec: ImageCodec): Promise<PrintsInPicture> {
  const orientation = JpegMetadata.readOrientation(bytes);
  const stored = await codec.decodeJpeg(bytes);
  const upright = uprightSize(stored.width, stored.height, orientation);
  const size = shrunkSize(stored.width, stored.height, findLongEdge);
  const small = orientUpright(shrinkArea(stored, size.width, size.height), orientation);
  const fx = upright.width / small.width;
  const fy = upright.height / small.height;
  const prints = (await findPrints(small)).map((p) => ({
    ...p,
    corners: p.corners.map((c) => ({ x: c.x * fx, y: c.y * fy })) as unknown as Quad,
  }));
  return { width: upright.width, height: upright.height, prints };
}

/**
 * Where a point of the upright picture lies in the stored pixels, for EXIF orientation 1–8, in
 * pixel-edge coordinates (the picture spans 0..width, 0..height).
 */
export function storedPoint(p: Point, orientation: number, storedWidth: number, storedHeight: number): Point {
  const w = storedWidth;
  const h = storedHeight;
  switch (orientation) {
    case 2:
      return { x: w - p.x, y: p.y };
    case 3:
      return { x: w - p.x, y: h - p.y };
    case 4:
      return { x: p.x, y: h - p.y };
    case 5:
      return { x: p.y, y: p.x };
    case 6:
      return { x: p.y, y: h - p.x };
    case 7:
      return { x: w - p.y, y: h - p.x };
    case 8:
      return { x: w - p.y, y: p.x };
    default:
      return p;
  }
}

/**
 * The straightened crop of the print within `corners` as a JPEG (quality 92, upright, no orientation
 * tag), warped at the picture's full resolution. Fails with ImageDecodeError on bytes that do not
 * decode and with QuadError on corners that cross.
 */
export async function cropJpeg(bytes: Uint8Array, corners: Quad, codec: ImageCodec): Promise<Uint8Array> {
  // The decoded picture is let go before the crop is encoded, so the two never peak together with the encoder's.
  const straight = await straightened(bytes, corners, codec);
  return codec.encodeJpeg(straight, cropQuality);
}

async function straightened(bytes: Uint8Array, corners: Quad, codec: ImageCodec): Promise<RgbaImage> {
  const orientation = JpegMetadata.readOrientation(bytes);
  const stored = await codec.decodeJpeg(bytes);
  const upright = uprightSize(stored.width, stored.height, orientation);
  const inside = checkedCorners(corners, upright.width, upright.height);
  const { width, height } = straightenedSize(inside);
  const source = inside.map((p) =>
    storedPoint(p, orientation, stored.width, stored.height),
  ) as unknown as Quad;
  return warp(stored, source, width, height);
}
