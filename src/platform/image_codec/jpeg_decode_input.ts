// Chromium turns a picture by its EXIF orientation while decoding even when asked not to
// (createImageBitmap's imageOrientation "none" is not honoured everywhere), so the photo views hand
// the decoder the file without its EXIF segments and do the turning themselves. The walk is this
// small because it only needs segment bounds and the frame size; the full reader lives in the
// services layer, which the platform layer does not import.

export interface DecodeInput {
  /** The file's bytes with every APP1 "Exif" segment left out (views, not copies). */
  parts: Uint8Array[];
  /** Stored size from the frame header, or null when the header could not be walked that far. */
  width: number | null;
  height: number | null;
}

const exifHeader = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

function isExif(bytes: Uint8Array, payload: number, end: number): boolean {
  if (end - payload < exifHeader.length) return false;
  return exifHeader.every((byte, index) => bytes[payload + index] === byte);
}

/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export function decodeInput(bytes: Uint8Array): DecodeInput {
  const result: DecodeInput = { parts: [], width: null, height: null };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    result.parts.push(bytes);
    return result;
  }
  let kept = 0;
  let p = 2;
  while (p + 4 <= bytes.length && bytes[p] === 0xff) {
    let m = p + 1;
    while (m < bytes.length && bytes[m] === 0xff) m += 1;
    const marker = bytes[m];
    if (marker === undefined || marker === 0xda || marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p = m + 1;
      continue;
    }
    if (m + 2 >= bytes.length) break;
    const length = bytes[m + 1]! * 256 + bytes[m + 2]!;
    const end = m + 1 + length;
    if (length < 2 || end > bytes.length) break;
    const payload = m + 3;
    if (marker === 0xe1 && isExif(bytes, payload, end)) {
      result.parts.push(bytes.subarray(kept, p));
      kept = end;
    } else if (isFrame(marker) && end - payload >= 5) {
      result.height = bytes[payload + 1]! * 256 + bytes[payload + 2]!;
      result.width = bytes[payload + 3]! * 256 + bytes[payload + 4]!;
    }
    p = end;
  }
  result.parts.push(bytes.subarray(kept));
  return result;
}
