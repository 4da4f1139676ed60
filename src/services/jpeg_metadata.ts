// Our own small JPEG header writer and orientation reader. All we need is to find one TIFF tag and to
// swap the EXIF and XMP segments while copying everything else byte for byte; general metadata
// libraries re-serialise segments they understand or need the whole file decoded, so this is written
// by hand over the shared header walk. Nothing here decodes the image.
import {
  APP1,
  exifHeader,
  isExifSegment,
  type JpegBreak,
  startsWith,
  walkJpegHeader,
} from "../logic/jpeg_segments.ts";

import type { PhotoDateParts } from "../logic/photo_date_parts.ts";
import { cutText, maxTextLength } from "../logic/text_cut.ts";
import { _datedTiff, _datedXmpPacket } from "./jpeg_photo_date.ts";
import { orientationTag, tiffStart, unicodeCode, utf16le } from "./tiff_block.ts";

/** The one error kind the walk and the writer raise; callers catch exactly this. */
export class JpegFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JpegFormatError";
  }
}

/** One header segment: its marker code and its payload (a view into the input, after the length). */
export interface _Segment {
  readonly marker: number;
  readonly payload: Uint8Array;
}

/** The header segments before the first SOS or EOI, and the bytes from that marker's 0xFF on. */
export interface _ParsedJpeg {
  readonly segments: readonly _Segment[];
  readonly rest: Uint8Array;
}

const APP0 = 0xe0;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const xmpNamespace = "http://ns.adobe.com/xap/1.0/";
const xmpHeader = ascii(`${xmpNamespace}\0`);

/**
 * Starts of an APP1 payload that readers take for an XMP packet. Besides the exact header, readers
 * accept the namespace with another version or terminator, the old "XMP\0" header and a packet with
 * no header at all; a packet left under any of them could be read instead of the new one. Extended
 * XMP is not among them: it is only read through the GUID its main packet names, and the new packet
 * names none.
 */
const xmpStarts = [
  ascii("http://ns.adobe.com/xap/"),
  ascii("XMP\0"),
  ascii("<?xpacket"),
  ascii("<x:xmpmeta"),
];

function breakMessage(reason: JpegBreak, at: number): string {
  switch (reason) {
    case "not a JPEG":
      return "Not a JPEG";
    case "ended":
      return "JPEG ended before the image data";
    case "no marker":
      return `Expected a JPEG marker at ${at}`;
    case "cut marker":
      return "Truncated JPEG marker";
    case "bad length":
      return "Bad JPEG segment length";
  }
}

/**
 * Splits a JPEG into its header segments and the rest. With `allowTruncated` a damaged or cut walk stops
 * and returns what it found with an empty rest; "Not a JPEG" is raised either way.
 */
export function _parse(bytes: Uint8Array, { allowTruncated = false } = {}): _ParsedJpeg {
  const segments: _Segment[] = [];
  const end = walkJpegHeader(bytes, (marker) => {
    if (marker.kind === "segment") segments.push({ marker: marker.marker, payload: marker.payload });
  });
  if (end.kind === "image") return { segments, rest: bytes.subarray(end.start) };
  if (end.reason === "not a JPEG" || !allowTruncated)
    throw new JpegFormatError(breakMessage(end.reason, end.at));
  return { segments, rest: new Uint8Array(0) };
}

/** An APP1 segment a reader could take for the main XMP packet, whatever its header says. */
function isXmpLike(segment: _Segment): boolean {
  return segment.marker === APP1 && xmpStarts.some((start) => startsWith(segment.payload, start));
}

/** The orientation from the first EXIF segment that holds a TIFF block, or null. */
export function _readOrientation(parsed: _ParsedJpeg): number | null {
  for (const segment of parsed.segments) {
    if (isExifSegment(segment) && segment.payload.length > exifHeader.length) {
      return _orientationFromTiff(segment.payload.subarray(exifHeader.length));
    }
  }
  return null;
}

/** Tag 0x0112 in IFD0 of a TIFF block, or null; raises "Bad TIFF byte order". */
export function _orientationFromTiff(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  let littleEndian: boolean;
  if (tiff[0] === 0x49 && tiff[1] === 0x49) littleEndian = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) littleEndian = false;
  else throw new JpegFormatError("Bad TIFF byte order");
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  return _shortTag(tiff, littleEndian, view.getUint32(4, littleEndian));
}

/** The first 16-bit unit of the value of tag 0x0112 in the directory at `offset`, or null. */
export function _shortTag(tiff: Uint8Array, littleEndian: boolean, offset: number): number | null {
  const t = tiff.length;
  if (offset + 2 > t) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const count = view.getUint16(offset, littleEndian);
  for (let i = 0; i < count; i++) {
    const entry = offset + 2 + 12 * i;
    if (entry + 12 > t) return null;
    if (view.getUint16(entry, littleEndian) === orientationTag)
      return view.getUint16(entry + 8, littleEndian);
  }
  return null;
}

/** The orientation the photo is shown with: 1 when there is none or its TIFF block is unreadable. */
function shownOrientation(parsed: _ParsedJpeg): number {
  try {
    return _readOrientation(parsed) ?? 1;
  } catch (error) {
    if (error instanceof JpegFormatError) return 1;
    throw error;
  }
}

/** The EXIF orientation of a JPEG or of its first bytes; 1 when none is found or the input is unusable. */
function readOrientation(bytes: Uint8Array): number {
  try {
    return shownOrientation(_parse(bytes, { allowTruncated: true }));
  } catch (error) {
    if (error instanceof JpegFormatError) return 1;
    throw error;
  }
}

/** Collects views and fresh pieces, then copies them into one array of the exact size. */
export class ByteBuilder {
  private readonly _parts: Uint8Array[] = [];
  private _length = 0;

  add(bytes: Uint8Array): void {
    this._parts.push(bytes);
    this._length += bytes.length;
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(this._length);
    let at = 0;
    for (const part of this._parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/** Appends marker, length and payload; raises when the payload does not fit a segment. */
export function _writeSegment(builder: ByteBuilder, segment: _Segment): void {
  const length = segment.payload.length + 2;
  if (length > 65535) throw new JpegFormatError("JPEG segment is too large");
  builder.add(Uint8Array.of(0xff, segment.marker, length >> 8, length % 256));
  builder.add(segment.payload);
}

/**
 * The text without the characters XML 1.0 forbids: C0 controls other than tab, line feed and carriage
 * return, U+FFFE and U+FFFF. A surrogate without its partner becomes U+FFFD, which is what the UTF-8
 * places would carry anyway, so the UTF-16 comment never holds broken code units.
 *
 * With `atMost`, only the start of the text is cleaned: the work stops at the first whole code point
 * that takes the result past `atMost` units. Cleaning never lengthens a code point and a pair is never
 * split, so the result is the start of what cleaning the whole text gives, and cutting it gives the
 * same as cutting that.
 */
export function _xmlText(text: string, atMost = Number.POSITIVE_INFINITY): string {
  let out = "";
  for (let i = 0; i < text.length && out.length <= atMost; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else {
        out += "\ufffd";
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += "\ufffd";
    } else if (unit === 0x09 || unit === 0x0a || unit === 0x0d || (unit >= 0x20 && unit < 0xfffe)) {
      out += text[i]!;
    }
  }
  return out;
}

/** A description cut like the writing it carries: at most 8000 UTF-16 code units. */
export function _limit(text: string): string {
  return cutText(text, maxTextLength);
}

/**
 * The text as it is stored: cleaned and cut to 8000 units. Only the start that the cut keeps is
 * cleaned, so a caption of megabytes costs no more than one of the limit's length.
 */
export function _storedText(text: string): string {
  return _limit(_xmlText(text, maxTextLength));
}

/** The five XML special characters escaped, "&" first. */
export function _xmlEscape(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&apos;");
}

/** UTF-16 code units, low byte first; astral characters stay as their surrogate pair. */
export const _utf16le = utf16le;

/** The XMP packet with the description as dc:description. */
export function _xmpPacket(text: string): string {
  return [
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '  <rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">',
    `   <dc:description><rdf:Alt><rdf:li xml:lang="x-default">${_xmlEscape(text)}</rdf:li></rdf:Alt></dc:description>`,
    "  </rdf:Description>",
    " </rdf:RDF>",
    "</x:xmpmeta>",
    '<?xpacket end="w"?>',
  ].join("\n");
}

const utf8 = new TextEncoder();

/** A little-endian TIFF block whose IFD0 holds ImageDescription, Orientation and UserComment. */
export function _buildTiff(description: string, orientation: number, comment: string): Uint8Array {
  const commentUnits = utf16le(comment);
  const d = unicodeCode.length + commentUnits.length;
  const { block, view, entry, text, end: f } = tiffStart(description, orientation, d);
  entry(34, 0x9286, 7, d);
  view.setUint32(42, f, true);
  // The description stands at 50 even when it also fits inline.
  block.set(text, 50);
  block.set(unicodeCode, f);
  block.set(commentUnits, f + unicodeCode.length);
  return block;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** A rewritten header and where the image data it goes before starts in the input. */
export interface DescribedHeader {
  /** From SOI to just before the image data, with the new EXIF and XMP segments. */
  readonly header: Uint8Array;
  /** Offset in the input of the marker (SOS or EOI) that ends the header; from it on, copy unchanged. */
  readonly imageStart: number;
}

/**
 * The header of a JPEG with every EXIF block (also one whose TIFF block cannot be read) and every
 * XMP-like packet replaced by one new EXIF segment (description, the orientation the input is shown
 * with, comment) and one XMP packet (description); with a `date`, both also say when the photo was
 * taken (jpeg_photo_date.ts). `head` may be just the start of the file, as long
 * as it holds the whole header: a head cut inside it raises, like input that cannot be walked, a
 * JpegFormatError.
 */
function describeHeader(
  head: Uint8Array,
  description: string,
  comment: string,
  date: PhotoDateParts | null = null,
): DescribedHeader {
  const parsed = _parse(head);
  // A TIFF block the orientation cannot be read from is replaced like any other.
  const orientation = shownOrientation(parsed);
  const d = _storedText(description);
  const c = comment === description ? d : _storedText(comment);
  const out = new ByteBuilder();
  out.add(Uint8Array.of(0xff, 0xd8));
  for (const segment of parsed.segments) if (segment.marker === APP0) _writeSegment(out, segment);
  // An undated print keeps exactly the header it always had; the date is a step of its own.
  const tiff = date === null ? _buildTiff(d, orientation, c) : _datedTiff(d, orientation, c, date);
  const xmp = date === null ? _xmpPacket(d) : _datedXmpPacket(_xmlEscape(d), date);
  _writeSegment(out, { marker: APP1, payload: concat(exifHeader, tiff) });
  _writeSegment(out, { marker: APP1, payload: concat(xmpHeader, utf8.encode(xmp)) });
  for (const segment of parsed.segments) {
    if (segment.marker === APP0 || isExifSegment(segment) || isXmpLike(segment)) continue;
    _writeSegment(out, segment);
  }
  return { header: out.toBytes(), imageStart: head.length - parsed.rest.length };
}

/**
 * A copy of the JPEG with its header rewritten by `describeHeader`. Raises a JpegFormatError when the
 * input cannot be walked; the image data is copied unchanged.
 */
function writeDescription(
  bytes: Uint8Array,
  description: string,
  comment: string,
  date: PhotoDateParts | null = null,
): Uint8Array {
  const { header, imageStart } = describeHeader(bytes, description, comment, date);
  return concat(header, bytes.subarray(imageStart));
}

export const JpegMetadata = { readOrientation, describeHeader, writeDescription } as const;
