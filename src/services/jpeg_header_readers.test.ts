// Every reader of a JPEG header on the same unusual and damaged headers, side by side: the metadata
// writer and the orientation reader, the size reader, and the two decoder inputs that leave EXIF out.
// They share one walk; where they answer differently, each keeps the answer it has always given.
import { describe, expect, it } from "vitest";
import { readJpegSize, withoutExif } from "../platform/image_codec/image_codec.ts";
import { decodeInput } from "../platform/image_codec/jpeg_decode_input.ts";
import { app0, eoi, orientationExif, scan, segment, soi } from "./fixtures/jpeg_bytes";
import { JpegMetadata } from "./jpeg_metadata";

/**
 * Builds a baseline frame header whose payload is precision 8, then height before width, each as
 * two bytes high byte first, then one component. For frame(16, 2) the size bytes are 0, 2, 0, 16,
 * so a reader that takes width first would answer 2×16.
 */
const frame = (width: number, height: number) =>
  segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
/**
 * The sides differ on purpose in effect: a reader that swaps them gives "4×8" and fails the rows
 * that expect "8×4".
 */
const sof = frame(8, 4);
/**
 * Orientation 6 rather than 1, because 1 is also what readOrientation answers when it finds no
 * usable EXIF. A row expecting 6 therefore proves that the walk got as far as this segment.
 */
const exif6 = orientationExif("II", 6);
/**
 * JPEG lets a marker be preceded by extra 0xff bytes, so a walk has to skip these two to reach the
 * real marker code.
 */
const fill = [0xff, 0xff];
/**
 * Flattens the parts into a newly allocated array on each call, so the identity check for "same"
 * can only pass when a function returns the very array it was given.
 */
const join = (...parts: number[][]) => Uint8Array.from(parts.flat());
/**
 * Two digits stand for each byte. Both strings in an endsWith check thus have even length, and a
 * match from the end always falls on whole bytes.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Counts the bytes of the parts, which turns "everything before this part" into an offset.
 * size(soi, exif6, sof) is the position of the marker that follows the frame header, and it stays
 * right if a fixture segment changes length.
 */
const size = (...parts: number[][]) => parts.flat().length;

/**
 * One input with the answer expected from each reader. Input and outputs are lists of parts rather
 * than bytes, so that an expected output can be read as the input minus certain segments.
 */
interface Row {
  input: number[][];
  /** JpegMetadata.readOrientation. */
  orientation: number;
  /** Where describeHeader says the image data starts, or the error writeDescription raises. */
  write: number | string;
  /** readJpegSize as "width×height", or its error. */
  size: string;
  /** withoutExif's output, or "same" when it hands back the input itself. */
  stripped: number[][] | "same";
  /** decodeInput's parts joined, and the frame size it found. */
  decoded: number[][];
  /**
   * Null means that no frame was found. A frame that was found but has a zero side still gives a
   * pair, as in [0, 4].
   */
  decodedSize: [number, number] | null;
}

/**
 * Each key becomes a test title. The rows pin differences between readers as well as agreement:
 * with fill bytes before EXIF, withoutExif keeps the fill while decodeInput drops it, and with two
 * frame headers readJpegSize answers the first (8×4) while decodeInput answers the last (16×2).
 * Bringing the readers into line with each other would therefore fail here.
 */
const rows: Record<string, Row> = {
  "fill bytes before the EXIF segment": {
    input: [soi, fill, exif6, sof, scan, eoi],
    orientation: 6,
    write: size(soi, fill, exif6, sof),
    size: "8×4",
    stripped: [soi, fill, sof, scan, eoi],
    decoded: [soi, sof, scan, eoi],
    decodedSize: [8, 4],
  },
  "a restart marker and TEM before the EXIF segment": {
    input: [soi, [0xff, 0xd3, 0xff, 0x01], exif6, sof, scan, eoi],
    orientation: 6,
    write: size(soi, [0, 0, 0, 0], exif6, sof),
    size: "8×4",
    stripped: "same",
    decoded: [soi, [0xff, 0xd3, 0xff, 0x01], sof, scan, eoi],
    decodedSize: [8, 4],
  },
  "fill bytes before SOS": {
    input: [soi, app0, sof, fill, scan, eoi],
    orientation: 1,
    write: size(soi, app0, sof, fill),
    size: "8×4",
    stripped: "same",
    decoded: [soi, app0, sof, fill, scan, eoi],
    decodedSize: [8, 4],
  },
  "a second SOI, read as a segment with a length": {
    input: [soi, soi, exif6, sof, scan, eoi],
    orientation: 1,
    write: "Bad JPEG segment length",
    size: "JPEG without an image frame",
    stripped: "same",
    decoded: [soi, soi, exif6, sof, scan, eoi],
    decodedSize: null,
  },
  "two frame headers": {
    input: [soi, sof, frame(16, 2), scan, eoi],
    orientation: 1,
    write: size(soi, sof, frame(16, 2)),
    size: "8×4",
    stripped: "same",
    decoded: [soi, sof, frame(16, 2), scan, eoi],
    decodedSize: [16, 2],
  },
  "a frame header too short for its size": {
    input: [soi, segment(0xc2, [8, 0, 4, 0]), scan, eoi],
    orientation: 1,
    write: size(soi, segment(0xc2, [8, 0, 4, 0])),
    size: "JPEG without an image frame",
    stripped: "same",
    decoded: [soi, segment(0xc2, [8, 0, 4, 0]), scan, eoi],
    decodedSize: null,
  },
  "a frame of zero width": {
    input: [soi, frame(0, 4), scan, eoi],
    orientation: 1,
    write: size(soi, frame(0, 4)),
    size: "JPEG without a frame size",
    stripped: "same",
    decoded: [soi, frame(0, 4), scan, eoi],
    decodedSize: [0, 4],
  },
  "a segment of length one after the EXIF segment": {
    input: [soi, exif6, [0xff, 0xe2, 0x00, 0x01], sof, scan, eoi],
    orientation: 6,
    write: "Bad JPEG segment length",
    size: "JPEG without an image frame",
    stripped: [soi, [0xff, 0xe2, 0x00, 0x01], sof, scan, eoi],
    decoded: [soi, [0xff, 0xe2, 0x00, 0x01], sof, scan, eoi],
    decodedSize: null,
  },
  "a file cut inside the header": {
    input: [soi, exif6, sof.slice(0, 6)],
    orientation: 6,
    write: "Bad JPEG segment length",
    size: "JPEG without an image frame",
    stripped: [soi, sof.slice(0, 6)],
    decoded: [soi, sof.slice(0, 6)],
    decodedSize: null,
  },
  "a marker without its length at the end": {
    input: [soi, exif6, sof, [0xff, 0xe1, 0x00]],
    orientation: 6,
    write: "Truncated JPEG marker",
    size: "8×4",
    stripped: [soi, sof, [0xff, 0xe1, 0x00]],
    decoded: [soi, sof, [0xff, 0xe1, 0x00]],
    decodedSize: [8, 4],
  },
  "junk where a marker must be": {
    input: [soi, exif6, [0x00], sof, scan, eoi],
    orientation: 6,
    write: `Expected a JPEG marker at ${size(soi, exif6)}`,
    size: `Expected a JPEG marker at ${size(soi, exif6)}`,
    stripped: [soi, [0x00], sof, scan, eoi],
    decoded: [soi, [0x00], sof, scan, eoi],
    decodedSize: null,
  },
  "an SOS whose length runs past the end": {
    input: [soi, exif6, sof, [0xff, 0xda, 0x00, 0x20, 1, 2]],
    orientation: 6,
    write: "Bad JPEG segment length",
    size: "8×4",
    stripped: [soi, sof, [0xff, 0xda, 0x00, 0x20, 1, 2]],
    decoded: [soi, sof, [0xff, 0xda, 0x00, 0x20, 1, 2]],
    decodedSize: [8, 4],
  },
  "no EOI after the scan": {
    input: [soi, exif6, sof, scan],
    orientation: 6,
    write: size(soi, exif6, sof),
    size: "8×4",
    stripped: [soi, sof, scan],
    decoded: [soi, sof, scan],
    decodedSize: [8, 4],
  },
  "neither SOS nor EOI": {
    input: [soi, exif6, sof],
    orientation: 6,
    write: "JPEG ended before the image data",
    size: "8×4",
    stripped: [soi, sof],
    decoded: [soi, sof],
    decodedSize: [8, 4],
  },
  "an EXIF-like segment after SOS, which is image data": {
    input: [soi, sof, scan, orientationExif("MM", 8), eoi],
    orientation: 1,
    write: size(soi, sof),
    size: "8×4",
    stripped: "same",
    decoded: [soi, sof, scan, orientationExif("MM", 8), eoi],
    decodedSize: [8, 4],
  },
  "three bytes": {
    input: [[0xff, 0xd8, 0xff]],
    orientation: 1,
    write: "Not a JPEG",
    size: "Not a JPEG",
    stripped: "same",
    decoded: [[0xff, 0xd8, 0xff]],
    decodedSize: null,
  },
};

/**
 * Turns a thrown error into its message, so that a result and a failure can share one table cell.
 * The cast relies on the readers throwing Error objects.
 */
function answer<T>(run: () => T): T | string {
  try {
    return run();
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the JPEG header readers on unusual headers", () => {
  it.each(Object.entries(rows))("%s", (_name, row) => {
    const input = join(...row.input);
    // Called without answer(), like withoutExif and decodeInput below: these three must return
    // normally for each row, however damaged its header, and a throw fails the test.
    expect(JpegMetadata.readOrientation(input), "orientation").toBe(row.orientation);
    expect(
      answer(() => JpegMetadata.describeHeader(input, "x", "x").imageStart),
      "describeHeader",
    ).toEqual(row.write);
    // The writer must agree with describeHeader, either by failing with the same message or by
    // succeeding where a number is given.
    const written = answer(() => JpegMetadata.writeDescription(input, "x", "x"));
    if (typeof row.write === "number") {
      // The rewritten header may have another length, so only the tail is compared: the input from
      // its image start to its last byte must also end the output. Had the call failed, the
      // message text would stand here instead and the check would not match.
      expect(hex(written as Uint8Array).endsWith(hex(input.subarray(row.write))), "image data").toBe(true);
    } else {
      expect(written, "writeDescription").toBe(row.write);
    }
    expect(
      answer(() => {
        // Formats the size as the table writes it, with the multiplication sign and not the letter
        // x.
        const { width, height } = readJpegSize(input);
        return `${width}×${height}`;
      }),
      "readJpegSize",
    ).toBe(row.size);
    const stripped = withoutExif(input);
    // toBe compares identity here, so returning an equal copy fails: with nothing to remove, the
    // input itself has to come back.
    if (row.stripped === "same") expect(stripped, "withoutExif").toBe(input);
    else expect(hex(stripped), "withoutExif").toBe(hex(join(...row.stripped)));
    // The input for the decoder comes as a list of byte pieces. Only their joined content is
    // pinned, so how the bytes are divided into pieces may change freely.
    const decoded = decodeInput(input);
    expect(hex(join(...decoded.parts.map((part) => Array.from(part)))), "decodeInput").toBe(
      hex(join(...row.decoded)),
    );
    // Tests width against null and not for truthiness, since a width of 0 is a found size and must
    // reach the comparison.
    expect(decoded.width === null ? null : [decoded.width, decoded.height], "decodeInput size").toEqual(
      row.decodedSize,
    );
  });
});
