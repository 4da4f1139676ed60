// The start that the TIFF blocks of a front's EXIF share: a little-endian header and an IFD0 of three
// entries, ImageDescription and Orientation, then one the caller writes at offset 34 (a UserComment,
// or the EXIF sub-directory of a dated front).

const utf8 = new TextEncoder();

export const orientationTag = 0x0112;

/** The character code that opens a UserComment in UTF-16. */
export const unicodeCode = Uint8Array.from("UNICODE\0", (c) => c.charCodeAt(0));

/** UTF-16 code units, low byte first; astral characters stay as their surrogate pair. */
export function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[2 * i] = unit & 0xff;
    out[2 * i + 1] = unit >> 8;
  }
  return out;
}

export interface TiffStart {
  readonly block: Uint8Array;
  readonly view: DataView;
  /** Writes a directory entry's tag, type and count at `at`; its value or offset is the caller's. */
  readonly entry: (at: number, tag: number, type: number, count: number) => void;
  /** The description in UTF-8, without its NUL. */
  readonly text: Uint8Array;
  /** Where the description's place at 50 ends, padded to an even offset: the caller's bytes start here. */
  readonly end: number;
}

/**
 * A block of `tail` bytes past the description's place, with the header and IFD0's first two entries
 * written: the description inline when it fits in four bytes (NUL counted), else stored at 50.
 */
export function tiffStart(description: string, orientation: number, tail: number): TiffStart {
  const text = utf8.encode(description);
  const s = text.length + 1;
  const end = 50 + s + (s % 2);
  const block = new Uint8Array(end + tail);
  const view = new DataView(block.buffer);
  block[0] = 0x49;
  block[1] = 0x49;
  view.setUint16(2, 42, true);
  view.setUint32(4, 8, true);
  const entry = (at: number, tag: number, type: number, count: number) => {
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, count, true);
  };
  view.setUint16(8, 3, true);
  entry(10, 0x010e, 2, s);
  if (s <= 4) block.set(text, 18);
  else {
    view.setUint32(18, 50, true);
    block.set(text, 50);
  }
  entry(22, orientationTag, 3, 1);
  view.setUint16(30, orientation & 0xffff, true);
  // Next IFD offset (46) stays 0.
  return { block, view, entry, text, end };
}
