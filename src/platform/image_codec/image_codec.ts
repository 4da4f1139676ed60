// The image codec port: JPEG bytes to RGBA pixels and back. Decoding never applies the EXIF
// orientation (callers turn the pixels themselves, so it is never applied twice). Implementations:
// image_codec.web.ts (createImageBitmap + OffscreenCanvas) and image_codec.node.ts (sharp, for tests).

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

// Start-of-frame markers: every coding process except the DHT, JPG and DAC codes in the same range.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The frame size from a JPEG header, read by walking the marker segments up to the first
 * start-of-frame. Fails with ImageDecodeError when the bytes are not a JPEG or hold no frame.
 */
export function readJpegSize(bytes: Uint8Array): JpegSize {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new ImageDecodeError("Not a JPEG");
  let p = 2;
  while (p < n) {
    if (bytes[p] !== 0xff) throw new ImageDecodeError(`Expected a JPEG marker at ${p}`);
    while (p < n && bytes[p] === 0xff) p++;
    if (p >= n) break;
    const marker = bytes[p]!;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    if (p + 3 > n) break;
    const length = (bytes[p + 1]! << 8) | bytes[p + 2]!;
    if (length < 2 || p + 1 + length > n) break;
    if (isStartOfFrame(marker)) {
      if (length < 7) break;
      const height = (bytes[p + 4]! << 8) | bytes[p + 5]!;
      const width = (bytes[p + 6]! << 8) | bytes[p + 7]!;
      if (width === 0 || height === 0) throw new ImageDecodeError("JPEG without a frame size");
      return { width, height };
    }
    p += 1 + length;
  }
  throw new ImageDecodeError("JPEG without an image frame");
}

/** The frame size, refused when the decoded picture would exceed `maxDecodedPixels`. */
export function checkedJpegSize(bytes: Uint8Array): JpegSize {
  const size = readJpegSize(bytes);
  if (size.width * size.height > maxDecodedPixels)
    throw new ImageDecodeError(`JPEG too large: ${size.width} × ${size.height}`);
  return size;
}

function isExifSegment(bytes: Uint8Array, p: number, length: number): boolean {
  return (
    bytes[p] === 0xe1 &&
    length >= 8 &&
    bytes[p + 3] === 0x45 &&
    bytes[p + 4] === 0x78 &&
    bytes[p + 5] === 0x69 &&
    bytes[p + 6] === 0x66 &&
    bytes[p + 7] === 0 &&
    bytes[p + 8] === 0
  );
}

/**
 * The bytes with every EXIF segment of the header left out (the same bytes when there is none).
 * Browsers now apply the EXIF orientation even when told not to (`imageOrientation: "none"` is
 * treated as "from-image"), so a decoder that must not turn the picture is given it without EXIF.
 */
export function withoutExif(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let from = 2;
  let dropped = false;
  let p = 2;
  while (p + 3 < n && bytes[p] === 0xff) {
    const markerAt = p + 1;
    const marker = bytes[markerAt]!;
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) break;
    const length = (bytes[markerAt + 1]! << 8) | bytes[markerAt + 2]!;
    if (length < 2 || markerAt + 1 + length > n) break;
    const end = markerAt + 1 + length;
    if (isExifSegment(bytes, markerAt, length)) {
      kept.push(bytes.subarray(from, p));
      from = end;
      dropped = true;
    }
    p = end;
  }
  if (!dropped) return bytes;
  kept.push(bytes.subarray(from));
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of kept) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
