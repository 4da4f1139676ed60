// When the photo was taken, in the header the metadata writer gives a front: EXIF DateTimeOriginal for a
// full date (at noon, so no time zone moves it to another day) and XMP photoshop:DateCreated, which
// allows a year or a year and month alone, plus exif:DateTimeOriginal for a full date. A partial date
// goes into XMP only: EXIF has no form for it, and a made-up day would be filed as true.
import { isoDateOf, type PhotoDateParts } from "../logic/photo_date_parts.ts";
import { tiffStart, unicodeCode, utf16le } from "./tiff_block.ts";

const noon = "12:00:00";
const utf8 = new TextEncoder();

/** Whether the date names its day, so EXIF can carry it. */
function isFull(date: PhotoDateParts): date is Required<PhotoDateParts> {
  return date.month !== undefined && date.day !== undefined;
}

/** "1956:04:27 12:00:00" for a full date; null for a partial one. */
export function exifDateTime(date: PhotoDateParts): string | null {
  return isFull(date) ? `${isoDateOf(date).replaceAll("-", ":")} ${noon}` : null;
}

/** "1956-04-27T12:00:00" for a full date; null for a partial one. */
export function xmpDateTime(date: PhotoDateParts): string | null {
  return isFull(date) ? `${isoDateOf(date)}T${noon}` : null;
}

/**
 * The little-endian TIFF block of a dated front: IFD0 holds ImageDescription, Orientation and the EXIF
 * sub-directory, which holds DateTimeOriginal (full dates only) and UserComment.
 */
export function _datedTiff(
  description: string,
  orientation: number,
  comment: string,
  date: PhotoDateParts,
): Uint8Array {
  const dateTime = exifDateTime(date);
  const dateBytes = dateTime === null ? null : utf8.encode(`${dateTime}\0`);
  const exifEntries = dateBytes === null ? 1 : 2;
  const exifSize = 2 + 12 * exifEntries + 4;
  const commentUnits = utf16le(comment);
  const d = unicodeCode.length + commentUnits.length;
  const {
    block,
    view,
    entry,
    end: e,
  } = tiffStart(description, orientation, exifSize + (dateBytes?.length ?? 0) + d);
  const exifEnd = e + exifSize;
  const f = exifEnd + (dateBytes?.length ?? 0);
  entry(34, 0x8769, 4, 1);
  view.setUint32(42, e, true);

  view.setUint16(e, exifEntries, true);
  let at = e + 2;
  if (dateBytes !== null) {
    entry(at, 0x9003, 2, dateBytes.length);
    view.setUint32(at + 8, exifEnd, true);
    block.set(dateBytes, exifEnd);
    at += 12;
  }
  entry(at, 0x9286, 7, d);
  view.setUint32(at + 8, f, true);
  block.set(unicodeCode, f);
  block.set(commentUnits, f + unicodeCode.length);
  return block;
}

/** The XMP packet of a dated front: dc:description (already escaped) and the dates. */
export function _datedXmpPacket(escapedDescription: string, date: PhotoDateParts): string {
  const taken = xmpDateTime(date);
  return [
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '  <rdf:Description rdf:about=""',
    '    xmlns:dc="http://purl.org/dc/elements/1.1/"',
    '    xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/"',
    ...(taken === null ? [] : ['    xmlns:exif="http://ns.adobe.com/exif/1.0/"']),
    "  >",
    `   <dc:description><rdf:Alt><rdf:li xml:lang="x-default">${escapedDescription}</rdf:li></rdf:Alt></dc:description>`,
    `   <photoshop:DateCreated>${isoDateOf(date)}</photoshop:DateCreated>`,
    ...(taken === null ? [] : [`   <exif:DateTimeOriginal>${taken}</exif:DateTimeOriginal>`]),
    "  </rdf:Description>",
    " </rdf:RDF>",
    "</x:xmpmeta>",
    '<?xpacket end="w"?>',
  ].join("\n");
}
