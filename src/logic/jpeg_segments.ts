// The one walk over the marker segments of a JPEG header, shared by the metadata writer, the
// orientation and size readers and the decoders' input. The header is a plain list of segments up to
// SOS (or EOI), so the walk is written by hand: it only finds bounds and never decodes. Every step
// moves forward, so it ends within the input's length whatever the bytes are; what the caller makes
// of a damaged header (fail, keep what was found, or hand the bytes on unchanged) is its own choice.

const SOS = 0xda;
const EOI = 0xd9;
export const APP1 = 0xe1;

/** A segment with a length field (APPn, DQT, DHT, SOFn, COM, ...), as offsets into the input. */
export interface JpegSegment {
  readonly kind: "segment";
  readonly marker: number;
  /** Where the fill bytes (extra 0xFF) before the marker begin; `start` when there are none. */
  readonly fillStart: number;
  /** The 0xFF that starts the marker itself. */
  readonly start: number;
  /** Just past the segment. */
  readonly end: number;
  /** The bytes after the length field, a view into the input. */
  readonly payload: Uint8Array;
}

/** A marker without a length inside the header (RST0–7, TEM); the walk steps over it. */
export interface JpegStandaloneMarker {
  readonly kind: "standalone";
  readonly marker: number;
}

export type JpegMarker = JpegSegment | JpegStandaloneMarker;

/** Why a walk stopped before the image data. */
export type JpegBreak =
  /** Fewer than four bytes, or no SOI at the start. */
  | "not a JPEG"
  /** The bytes ended between segments or in fill bytes. */
  | "ended"
  /** Something other than 0xFF where the next marker must start. */
  | "no marker"
  /** A marker with no room left for its length. */
  | "cut marker"
  /** A length under 2 or past the end of the input (SOS included). */
  | "bad length";

export type JpegHeaderEnd =
  /** SOS (with a whole length field) or EOI: the header ends and the image data starts at `start`. */
  | { readonly kind: "image"; readonly marker: number; readonly start: number }
  /** `at` is the offset the walk could not read on from. */
  | { readonly kind: "broken"; readonly reason: JpegBreak; readonly at: number };

/**
 * Walks the header from SOI, handing every marker before SOS or EOI to `visit` in file order, and says
 * how the header ended. A second SOI is read like any marker with a length, as it was always read
 * here; decoders refuse such a file anyway.
 */
export function walkJpegHeader(bytes: Uint8Array, visit: (marker: JpegMarker) => void): JpegHeaderEnd {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return { kind: "broken", reason: "not a JPEG", at: 0 };
  let p = 2;
  for (;;) {
    if (p >= n) return { kind: "broken", reason: "ended", at: p };
    if (bytes[p] !== 0xff) return { kind: "broken", reason: "no marker", at: p };
    const fillStart = p;
    while (p < n && bytes[p] === 0xff) p++;
    if (p >= n) return { kind: "broken", reason: "ended", at: p };
    const marker = bytes[p]!;
    const start = p - 1;
    if (marker === EOI) return { kind: "image", marker, start };
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      visit({ kind: "standalone", marker });
      p += 1;
      continue;
    }
    if (p + 3 > n) return { kind: "broken", reason: "cut marker", at: start };
    const length = bytes[p + 1]! * 256 + bytes[p + 2]!;
    const end = p + 1 + length;
    if (length < 2 || end > n) return { kind: "broken", reason: "bad length", at: start };
    if (marker === SOS) return { kind: "image", marker, start };
    visit({ kind: "segment", marker, fillStart, start, end, payload: bytes.subarray(p + 3, end) });
    p = end;
  }
}

/** "Exif\0\0", which starts the payload of an EXIF segment before its TIFF block. */
export const exifHeader = Uint8Array.of(0x45, 0x78, 0x69, 0x66, 0x00, 0x00);

export function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/** An APP1 segment whose payload starts with the whole "Exif\0\0". */
export function isExifSegment(segment: { readonly marker: number; readonly payload: Uint8Array }): boolean {
  return segment.marker === APP1 && startsWith(segment.payload, exifHeader);
}

/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC), which share the range. */
export function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The stored size from a start-of-frame payload (precision, height, width, ...), or null when cut short. */
export function frameSize(payload: Uint8Array): { width: number; height: number } | null {
  if (payload.length < 5) return null;
  return { width: payload[3]! * 256 + payload[4]!, height: payload[1]! * 256 + payload[2]! };
}
