/*
 * Feeds hand-built JPEG bytes to the structure checks and compares the damage they report. One
 * table serves two tests: the whole-file check runs on each row, and the wording test collects the
 * distinct damages from the same rows. The second group calls the head and tail checks separately,
 * with pieces shorter than the stated file size, as when a file is read in parts.
 */
import { describe, expect, it } from "vitest";
import { app0, dqt, eoi, exif, scan, segment, soi } from "../services/fixtures/jpeg_bytes.ts";
import {
  checkJpegHeader,
  checkJpegStructure,
  checkJpegTail,
  type JpegDamage,
  jpegDamageText,
  jpegTailLength,
} from "./jpeg_structure.ts";

/**
 * The payload gives a height of 0, 4 = 4 and a width of 0, 8 = 8, but the header check looks at
 * the marker alone: 0xC0 counts as a frame header.
 */
const sof = segment(0xc0, [8, 0, 4, 0, 8, 1, 1, 0x11, 0]);
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());
/** Entropy-coded data without any 0xFF, `n` bytes long. */
const entropy = (n: number) => Array.from({ length: n }, (_, i) => i % 251);
/**
 * The frame header has to stand before the scan, because the header walk stops at SOS.
 */
const whole = [soi, app0, dqt, sof, scan, eoi];
// An EXIF block whose thumbnail ends in an end marker of its own, inside the header.
const exifWithThumbnail = exif([...soi, 0x11, 0x22, ...eoi]);

/**
 * The long rows hold three tail lengths of data, so their tail starts past the header. In the
 * thumbnail rows the tail is the whole file, and the thumbnail's end marker is passed over because
 * the search starts at the image data.
 */
const cases: [string, Uint8Array, JpegDamage | null][] = [
  ["zero bytes", new Uint8Array(0), "empty"],
  ["garbage text", new TextEncoder().encode("this is not a photograph at all"), "not a JPEG"],
  ["a PNG", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], new Array(40).fill(0)), "not a JPEG"],
  ["one stray byte", bytes([0xff]), "not a JPEG"],
  ["SOI alone", bytes(soi), "broken header"],
  ["SOI and half a marker", bytes(soi, [0xff]), "broken header"],
  ["cut inside a quantisation table", bytes(soi, app0, dqt.slice(0, 30)), "broken header"],
  ["cut between header segments", bytes(soi, app0, dqt), "broken header"],
  ["cut inside the SOS segment", bytes(soi, app0, dqt, sof, scan.slice(0, 6)), "broken header"],
  ["garbage where a marker must be", bytes(soi, app0, [0x12, 0x34], dqt, sof, scan, eoi), "broken header"],
  ["image data without a frame header", bytes(soi, app0, dqt, scan, eoi), "broken header"],
  ["a header that ends without image data", bytes(soi, app0, dqt, sof, eoi), "no image data"],
  ["cut in the entropy data", bytes(soi, app0, dqt, sof, scan.slice(0, 12)), "cut short"],
  ["whole entropy data without EOI", bytes(soi, app0, dqt, sof, scan), "cut short"],
  ["EOI only in the header's thumbnail", bytes(soi, exifWithThumbnail, dqt, sof, scan), "cut short"],
  ["cut in long entropy data", bytes(soi, dqt, sof, scan, entropy(3 * jpegTailLength)), "cut short"],
  ["valid", bytes(...whole), null],
  ["valid with a thumbnail in its EXIF", bytes(soi, exifWithThumbnail, dqt, sof, scan, eoi), null],
  ["valid with bytes appended after EOI", bytes(...whole, new Array(1000).fill(0)), null],
  ["valid with long entropy data", bytes(soi, dqt, sof, scan, entropy(3 * jpegTailLength), eoi), null],
];

describe("checkJpegStructure", () => {
  it.each(cases)("%s: %s", (_what, input, damage) => {
    expect(checkJpegStructure(input)).toBe(damage);
  });

  it("names every damage in words", () => {
    // A Set keeps first-seen order, so the expected texts follow the order in which the table
    // first names each damage.
    const texts = [...new Set(cases.map(([, , damage]) => damage))]
      .filter((damage) => damage !== null)
      .map(jpegDamageText);
    expect(texts).toEqual([
      "the file is empty",
      "the file is not a JPEG photo",
      "its header is broken",
      "it holds no image data",
      "it is cut short",
    ]);
  });
});

describe("checkJpegHeader and checkJpegTail over parts of a file", () => {
  const file = bytes(soi, app0, dqt, sof, scan, entropy(500), eoi);
  // The SOS segment is the first ten bytes of the scan: two for the marker and eight counted by
  // its length field.
  const imageStart = bytes(soi, app0, dqt, sof, scan.slice(0, 10)).length;

  it("asks for more while the head stops inside the header, and never once it is the whole file", () => {
    for (let length = 0; length < imageStart; length++) {
      expect(checkJpegHeader(file.subarray(0, length), file.length)).toEqual({ kind: "more" });
      const cut = file.subarray(0, length);
      // The damage varies with the cut: "empty" at 0 bytes, "not a JPEG" at 1 and "broken header"
      // from 2 on.
      expect(checkJpegHeader(cut, cut.length).kind).toBe("damaged");
    }
    expect(checkJpegHeader(file.subarray(0, imageStart), file.length)).toEqual({
      kind: "header",
      imageStart,
    });
  });

  it("gives up at once on a head that is no JPEG or has garbage for a marker", () => {
    const garbage = bytes([0x47, 0x49, 0x46], new Array(20).fill(1));
    expect(checkJpegHeader(garbage, 1_000_000)).toEqual({ kind: "damaged", damage: "not a JPEG" });
    // 0x00 stands where the next 0xFF must be; more bytes cannot mend that, so the answer is not
    // "more".
    const noMarker = bytes(soi, app0, [0x00]);
    expect(checkJpegHeader(noMarker, 1_000_000)).toEqual({ kind: "damaged", damage: "broken header" });
  });

  it("finds the end marker in a tail only at or after the image data", () => {
    const tail = file.subarray(file.length - 100);
    expect(checkJpegTail(tail, file.length, imageStart)).toBeNull();
    // The marker's 0xFF is at file.length - 2, one byte before this start, so it must not count.
    expect(checkJpegTail(tail, file.length, file.length - 1)).toBe("cut short");
    expect(checkJpegTail(file.subarray(0, 0), file.length, imageStart)).toBe("cut short");
  });
});
