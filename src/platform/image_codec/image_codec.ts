// The image codec port: JPEG bytes to RGBA pixels and back. Decoding never applies the EXIF
// orientation (callers turn the pixels themselves, so it is never applied twice). Implementations:
// image_codec.web.ts (createImageBitmap + OffscreenCanvas) and image_codec.node.ts (sharp, for tests).
import {
  frameSize,
  isExifSegment,
  isStartOfFrame,
  type JpegSegment,
  walkJpegHeader,
} from "../../logic/jpeg_segments.ts";

/** Four bytes per pixel (red, green, blue, alpha), rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface ImageCodec {
  /** Fails with ImageDecodeError when the bytes are not a decodable JPEG or it is too large. */
  decodeJpeg(bytes: Uint8Array): Promise<RgbaImage>;
  /** `quality` from 0 to 100. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

export class ImageDecodeError extends Error {
  override readonly name = "ImageDecodeError";
}

/** A picture with more pixels than this is refused before anything is allocated for it. */
export const maxDecodedPixels = 50_000_000;

export interface JpegSize {
  width: number;
  height: number;
}

/**
 * The frame size from a JPEG header, read by walking the marker segments up to the first
 * start-of-frame. Fails with ImageDecodeError when the bytes are not a JPEG or hold no frame.
 */
export function readJpegSize(bytes: Uint8Array): JpegSize {
  let frame = null as JpegSegment | null;
  const end = walkJpegHeader(bytes, (marker) => {
    if (frame === null && marker.kind === "segment" && isStartOfFrame(marker.marker)) frame = marker;
  });
  if (frame !== null) {
    const size = frameSize(frame.payload);
    if (size === null) throw new ImageDecodeError("JPEG without an image frame");
    if (size.width === 0 || size.height === 0) throw new ImageDecodeError("JPEG without a frame size");
    return size;
  }
  if (end.kind === "broken" && end.reason === "not a JPEG") throw new ImageDecodeError("Not a JPEG");
  if (end.kind === "broken" && end.reason === "no marker")
    throw new ImageDecodeError(`Expected a JPEG marker at ${end.at}`);
  throw new ImageDecodeError("JPEG without an image frame");
}

/** The frame size, refused when the decoded picture would exceed `maxDecodedPixels`. */
export function checkedJpegSize(bytes: Uint8Array): JpegSize {
  const size = readJpegSize(bytes);
  if (size.width * size.height > maxDecodedPixels)
    throw new ImageDecodeError(`JPEG too large: ${size.width} × ${size.height}`);
  return size;
}

/**
 * The bytes with every EXIF segment of the header left out (the same bytes when there is none).
 * Browsers now apply the EXIF orientation even when told not to (`imageOrientation: "none"` is
 * treated as "from-image"), so a decoder that must not turn the picture is given it without EXIF.
 */
export function withoutExif(bytes: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [];
  let from = 0;
  // A restart or TEM marker does not belong in a header; the file is then handed on as it is from there.
  let stopped = false;
  walkJpegHeader(bytes, (marker) => {
    if (stopped || marker.kind === "standalone") {
      stopped = true;
      return;
    }
    if (isExifSegment(marker)) {
      kept.push(bytes.subarray(from, marker.start));
      from = marker.end;
    }
  });
  if (kept.length === 0) return bytes;
  kept.push(bytes.subarray(from));
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of kept) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
