/*
 * Checks the JPEG header code from its small parts up to whole files: the segment walk, the
 * orientation reader, the text cleaning, the TIFF and XMP builders, then the writer that joins
 * them. Inputs are put together from byte-array fixtures, and results are compared as hex, marker
 * lists or decoded payloads. One TIFF block is pinned byte for byte, which lets the writer tests
 * use _buildTiff for their expected values. The last groups cover old XMP under odd headers, EXIF
 * blocks with a broken byte order, and texts long enough for the order of cutting and cleaning to
 * matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isExifSegment } from "../logic/jpeg_segments.ts";
import {
  app0,
  ascii,
  com,
  dqt,
  eoi,
  exif,
  extendedXmp,
  icc,
  jpeg,
  orientationExif,
  scan,
  segment,
  soi,
  tiff,
  xmp,
} from "./fixtures/jpeg_bytes";
import {
  _buildTiff,
  _limit,
  _parse,
  _storedText,
  _utf16le,
  _xmlEscape,
  _xmlText,
  _xmpPacket,
  JpegFormatError,
  JpegMetadata,
} from "./jpeg_metadata";

/**
 * Joins the parts and adds nothing, for inputs that must lack a scan or an end; jpeg() supplies
 * those itself.
 */
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());
const hex = (data: Uint8Array) => Buffer.from(data).toString("hex");
const markers = (output: Uint8Array) => _parse(output).segments.map((s) => s.marker);
/**
 * The decoder drops a byte order mark at the very start of its input only, so the one inside an
 * XMP packet survives for the checks.
 */
const payloadText = (output: Uint8Array, i: number) =>
  new TextDecoder().decode(_parse(output).segments[i]!.payload);

function formatError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(JpegFormatError);
    return (error as Error).message;
  }
  // Stands outside the try block, because inside it the catch would take this error for the one
  // under test.
  throw new Error("no error raised");
}

describe("_parse", () => {
  it("lists header segments as views and keeps the rest from the 0xFF of SOS", () => {
    const input = jpeg(app0, dqt, com);
    const parsed = _parse(input);
    expect(parsed.segments.map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xfe]);
    // Sharing the input's buffer proves that the payload is a view, so a later change to the input
    // would show in the segments.
    expect(parsed.segments[2]!.payload.buffer).toBe(input.buffer);
    expect(Array.from(parsed.segments[2]!.payload)).toEqual(ascii("a comment"));
    expect(Array.from(parsed.rest)).toEqual([...scan, ...eoi]);
  });

  it("skips fill bytes, restart markers and 0x01, and stops at EOI", () => {
    // The extra 0xFF bytes are padding before a marker code. 0x01 and 0xD3 have no length field,
    // and reading one there would swallow the start of APP0.
    const input = bytes(soi, [0xff, 0xff, 0xff], com, [0xff, 0x01, 0xff, 0xd3], app0, [0xff, 0xff], eoi);
    const parsed = _parse(input);
    expect(parsed.segments.map((s) => s.marker)).toEqual([0xfe, 0xe0]);
    expect(Array.from(parsed.rest)).toEqual(eoi);
  });

  // A segment length counts its own two bytes, so 0 and 1 are impossible, and 0x1000 promises 4096
  // bytes where 5 remain. Position 15 is 2 bytes of SOI plus 13 of the comment segment: marker,
  // length and nine characters.
  it.each([
    ["empty", [], "Not a JPEG"],
    ["three bytes", [0xff, 0xd8, 0xff], "Not a JPEG"],
    ["a PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "Not a JPEG"],
    ["SOI and fill bytes only", [...soi, 0xff, 0xff], "JPEG ended before the image data"],
    ["ends after a segment", [...soi, ...com], "JPEG ended before the image data"],
    ["ends in fill bytes", [...soi, ...com, 0xff, 0xff, 0xff], "JPEG ended before the image data"],
    ["junk where a marker must be", [...soi, ...com, 0x00, 0xff, 0xd9], "Expected a JPEG marker at 15"],
    ["marker without length", [...soi, 0xff, 0xe1, 0x00], "Truncated JPEG marker"],
    ["zero length", [...soi, 0xff, 0xe1, 0x00, 0x00, ...eoi], "Bad JPEG segment length"],
    ["length one", [...soi, 0xff, 0xe1, 0x00, 0x01, ...eoi], "Bad JPEG segment length"],
    ["length past the end", [...soi, 0xff, 0xe1, 0x10, 0x00, 1, 2, 3], "Bad JPEG segment length"],
    ["SOS length past the end", [...soi, 0xff, 0xda, 0x00, 0x20, 1, 2], "Bad JPEG segment length"],
  ])("%s: strict mode raises the matching error", (_name, input, message) => {
    expect(formatError(() => _parse(Uint8Array.from(input)))).toBe(message);
  });

  it("tolerant mode stops with the segments so far and an empty rest", () => {
    const cut = bytes(soi, app0, com, [0xff, 0xe1, 0x10, 0x00, 1, 2, 3]);
    const parsed = _parse(cut, { allowTruncated: true });
    expect(parsed.segments.map((s) => s.marker)).toEqual([0xe0, 0xfe]);
    expect(parsed.rest.length).toBe(0);
    // Tolerance covers a cut-off end; bytes that do not begin as a JPEG still raise an error.
    expect(formatError(() => _parse(Uint8Array.of(1, 2, 3, 4), { allowTruncated: true }))).toBe("Not a JPEG");
  });

  it("an EXIF segment needs APP1 and the full six-byte header", () => {
    const of = (marker: number, payload: number[]) => ({ marker, payload: Uint8Array.from(payload) });
    expect(isExifSegment(of(0xe1, ascii("Exif\0\0")))).toBe(true);
    expect(isExifSegment(of(0xe1, ascii("Exif\0")))).toBe(false);
    expect(isExifSegment(of(0xe2, ascii("Exif\0\0II")))).toBe(false);
    expect(isExifSegment(of(0xe1, ascii("exif\0\0II")))).toBe(false);
  });
});

describe("readOrientation", () => {
  const read = (input: Uint8Array) => JpegMetadata.readOrientation(input);

  // 0, 9 and 0xFFFF lie outside the defined orientations 1 to 8 and still come back as stored: the
  // reader neither clamps them nor falls back to 1.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 0, 9, 0xffff])("reads %i in both byte orders", (value) => {
    expect(read(jpeg(app0, orientationExif("MM", value)))).toBe(value);
    expect(read(jpeg(orientationExif("II", value)))).toBe(value);
  });

  it.each([
    ["no EXIF segment", jpeg(app0, dqt)],
    ["IFD0 without the tag", jpeg(exif(tiff("II", [[0x010f, 6]])))],
    ["TIFF block under 8 bytes", jpeg(exif(ascii("II*\0")))],
    [
      "IFD0 offset past the block",
      jpeg(
        exif(
          tiff("MM", [[0x0112, 6]])
            .slice(0, 8)
            .concat([0, 0]),
        ),
      ),
    ],
    ["bad TIFF byte order", jpeg(exif(ascii("XX*\0\x08\0\0\0\0\0")))],
    ["EXIF length past the end", bytes(soi, orientationExif("II", 6)).slice(0, 20)],
    ["a PNG", Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
    ["an empty file", new Uint8Array(0)],
    ["junk after SOI", Uint8Array.of(0xff, 0xd8, 0x00, 0x00, 0x00)],
  ])("%s reads as 1", (_name, input) => {
    expect(read(input)).toBe(1);
  });

  it("reads an EXIF segment that ends inside a cut-off head", () => {
    const head = bytes(soi, app0, orientationExif("MM", 6), dqt).slice(0, 60);
    expect(read(head)).toBe(6);
  });

  it("passes over an EXIF segment with no TIFF block and uses only the first real one", () => {
    expect(read(jpeg(exif([]), orientationExif("II", 3)))).toBe(3);
    // A readable TIFF block settles the matter even without the tag, so the 3 in the later segment
    // is not used.
    expect(read(jpeg(exif(tiff("II", [[0x010f, 6]])), orientationExif("II", 3)))).toBe(1);
    expect(read(jpeg(orientationExif("II", 5), orientationExif("II", 3)))).toBe(5);
  });

  it("searches the entries that fit when IFD0 promises more", () => {
    const block = tiff("II", [
      [0x0100, 1],
      [0x0112, 7],
    ]);
    block[8] = 40; // the count now promises 40 entries
    // The count's low byte sits at offset 8, after the 8-byte header. Entries take 12 bytes each
    // from offset 10, so the second ends at 34 and is found despite the promise of 40.
    expect(read(jpeg(exif(block)))).toBe(7);
    const cut = block.slice(0, 8 + 2 + 12 + 11); // second entry one byte short
    // With 33 bytes left, one entry fits; the orientation entry must not be read in part.
    expect(read(jpeg(exif(cut)))).toBe(1);
  });

  it("skips fill bytes and standalone markers before the EXIF segment", () => {
    expect(read(bytes(soi, [0xff, 0xff, 0xd0, 0xff, 0x01], orientationExif("MM", 8), scan, eoi))).toBe(8);
  });
});

describe("text helpers", () => {
  // XML 1.0 allows tab, line feed and carriage return but no other control below U+0020, nor
  // U+FFFE and U+FFFF; those are dropped. Half a surrogate pair becomes U+FFFD instead, while
  // U+007F and U+0085 are allowed and stay.
  it.each([
    ["", ""],
    ["a\tb\nc\rd", "a\tb\nc\rd"],
    ["\u0000a\u0001\u0008\u000b\u000c\u000e\u001fb", "ab"],
    ["x\ufffey\uffffz\ufffd", "xyz\ufffd"],
    ["😀 \u{10ffff}", "😀 \u{10ffff}"],
    ["lone \ud800 high", "lone \ufffd high"],
    ["lone \udc00 low", "lone \ufffd low"],
    ["end \ud83d", "end \ufffd"],
    ["Ωμέγα 日本 \u007f\u0085", "Ωμέγα 日本 \u007f\u0085"],
  ])("_xmlText(%j) is %j", (input, expected) => {
    expect(_xmlText(input)).toBe(expected);
  });

  it("_limit keeps 8000 units and cuts longer texts before a surrogate pair", () => {
    const a8000 = "a".repeat(8000);
    expect(_limit(a8000)).toBe(a8000);
    expect(_limit("a".repeat(9000))).toBe(`${"a".repeat(7999)}…`);
    // The pair fills units 7998 and 7999, counted from 0, and a cut after 7999 units would split
    // it. The whole pair goes, which leaves 7998 letters and the ellipsis. One letter fewer, as in
    // the next case, and the pair fits before the cut.
    const pairAtCut = `${"a".repeat(7998)}😀${"b".repeat(100)}`;
    expect(_limit(pairAtCut)).toBe(`${"a".repeat(7998)}…`);
    expect(_limit(pairAtCut)).toHaveLength(7999);
    const pairBeforeCut = `${"a".repeat(7997)}😀${"b".repeat(100)}`;
    expect(_limit(pairBeforeCut)).toBe(`${"a".repeat(7997)}😀…`);
  });

  it("_xmlEscape escapes the five characters, ampersand first", () => {
    // With the ampersand done last, the entity just written for a less-than sign would have its
    // own ampersand escaped again. Text that already holds an entity is treated as plain
    // characters.
    expect(_xmlEscape(`<a href="x">&amp; 'y'</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;&amp;amp; &apos;y&apos;&lt;/a&gt;",
    );
  });

  it("_utf16le writes code units low byte first", () => {
    expect(hex(_utf16le("aΩ😀"))).toBe("6100a9033dd800de");
  });

  it("_xmpPacket has nine lines and the fixed namespaces", () => {
    const lines = _xmpPacket("a&b").split("\n");
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>');
    // The packet builder escapes the text itself, so callers must pass it unescaped or it would be
    // escaped twice.
    expect(lines[4]).toBe(
      '   <dc:description><rdf:Alt><rdf:li xml:lang="x-default">a&amp;b</rdf:li></rdf:Alt></dc:description>',
    );
    expect(lines[8]).toBe('<?xpacket end="w"?>');
  });
});

describe("_buildTiff", () => {
  // An 8-byte header, a 2-byte count, three 12-byte entries and a 4-byte zero for "no next IFD"
  // end at offset 50, where the description is stored. The comment follows at 54 (0x36) with an
  // 8-byte prefix and three UTF-16 units, 14 bytes (0x0E), so the block has 68. Entries stand in
  // rising tag order, as TIFF requires.
  it("lays out the worked example byte for byte", () => {
    const expected = [
      "49 49 2A 00 08 00 00 00",
      "03 00",
      "0E 01 02 00 04 00 00 00 61 62 63 00",
      "12 01 03 00 01 00 00 00 01 00 00 00",
      "86 92 07 00 0E 00 00 00 36 00 00 00",
      "00 00 00 00",
      "61 62 63 00",
      "55 4E 49 43 4F 44 45 00 61 00 62 00 63 00",
    ].join(" ");
    const block = _buildTiff("abc", 1, "abc");
    expect(block).toHaveLength(68);
    expect(hex(block)).toBe(expected.replaceAll(" ", "").toLowerCase());
  });

  // A description of up to four bytes, closing zero included, sits in the entry's value field;
  // "abcd" needs five, so the field holds offset 50 (0x32) instead. The comment starts at an even
  // offset: 50 + 5 is 55, padded to 56. Counts are UTF-8 bytes, so "é" gives 2 + 1 = 3.
  it.each([
    ["", 1, "0e0102000100000000000000", 52],
    ["abc", 4, "0e0102000400000061626300", 54],
    ["abcd", 5, "0e0102000500000032000000", 56],
    ["é", 3, "0e01020003000000c3a90000", 54],
  ])("description %j has count %i and the comment at %i", (description, count, entry, commentAt) => {
    const block = _buildTiff(description, 6, "");
    expect(hex(block.subarray(10, 22))).toBe(entry);
    const view = new DataView(block.buffer);
    expect(view.getUint32(14, true)).toBe(count);
    // The third entry begins at 10 + 2 * 12 = 34, which puts its count at 38 and its value, here
    // the comment's offset, at 42.
    expect(view.getUint32(42, true)).toBe(commentAt);
    expect(view.getUint32(38, true)).toBe(8);
    expect(block.length).toBe(commentAt + 8);
    expect(hex(block.subarray(commentAt))).toBe("554e49434f444500");
  });

  it("writes the orientation as its low 16 bits", () => {
    expect(hex(_buildTiff("", 0x10008, "").subarray(22, 34))).toBe("120103000100000008000000");
  });
});

describe("writeDescription", () => {
  const write = (input: Uint8Array, text: string, comment = text) =>
    JpegMetadata.writeDescription(input, text, comment);

  it("writes the worked example's EXIF segment right after SOI", () => {
    const output = write(jpeg(), "abc");
    // The length 0x004c is 76: 2 for the field itself, 6 for the EXIF header and 68 for the TIFF
    // block, which therefore spans bytes 12 to 79.
    expect(hex(output.subarray(0, 12))).toBe("ffd8ffe1004c457869660000");
    expect(hex(output.subarray(12, 80))).toBe(hex(_buildTiff("abc", 1, "abc")));
  });

  it("replaces every EXIF and XMP segment, keeps the others in order and the rest unchanged", () => {
    const input = jpeg(
      app0,
      orientationExif("MM", 8),
      xmp("<old/>"),
      icc,
      orientationExif("II", 3),
      extendedXmp,
      dqt,
      com,
      segment(0xe0, ascii("JFXX\0")),
    );
    const output = write(input, "new");
    // Both APP0 segments come first, although JFXX stood last in the input; the new EXIF and XMP
    // follow, then the kept segments in their old order. Extended XMP is among these, since being
    // APP1 is not enough to get a segment dropped.
    expect(markers(output)).toEqual([0xe0, 0xe0, 0xe1, 0xe1, 0xe2, 0xe1, 0xdb, 0xfe]);
    const parsed = _parse(output);
    expect(Array.from(parsed.segments[1]!.payload)).toEqual(ascii("JFXX\0"));
    expect(Array.from(parsed.segments[5]!.payload)).toEqual(extendedXmp.slice(4));
    expect(JpegMetadata.readOrientation(output)).toBe(8);
    expect(hex(parsed.segments[2]!.payload.subarray(6, 8))).toBe("4949");
    expect(payloadText(output, 3)).toContain('<rdf:li xml:lang="x-default">new</rdf:li>');
    expect(hex(parsed.rest)).toBe(hex(_parse(input).rest));
    // Compares with the fixture bytes themselves, so a mistake in _parse that affected both sides
    // of the check above would still show.
    expect(hex(output.subarray(output.length - scan.length - 2))).toBe(
      hex(Uint8Array.from([...scan, ...eoi])),
    );
  });

  it("puts the new segments right after SOI when there is no APP0", () => {
    expect(markers(write(jpeg(icc, dqt), ""))).toEqual([0xe1, 0xe1, 0xe2, 0xdb]);
  });

  it("writes both segments for empty texts", () => {
    const output = write(jpeg(app0), "");
    const segments = _parse(output).segments;
    expect(hex(segments[1]!.payload.subarray(6))).toBe(hex(_buildTiff("", 1, "")));
    expect(payloadText(output, 2)).toContain('<rdf:li xml:lang="x-default"></rdf:li>');
    expect(payloadText(output, 2).startsWith('http://ns.adobe.com/xap/1.0/\0<?xpacket begin="\ufeff"')).toBe(
      true,
    );
  });

  it("escapes in XMP only, drops controls everywhere and leaves the comment out of XMP", () => {
    const output = write(jpeg(), `<&"'>\u0001\u0000x`, "comment\u0007!");
    const [exifSegment] = _parse(output).segments;
    const tiffBlock = exifSegment!.payload.subarray(6);
    // Six characters are left once the two controls are gone, and the closing zero makes 7 bytes.
    // That is more than the four an entry can hold, so they are stored at offset 50.
    expect(new TextDecoder().decode(tiffBlock.subarray(50, 50 + 7))).toBe(`<&"'>x\0`);
    expect(hex(tiffBlock.subarray(tiffBlock.length - 16))).toBe(hex(_utf16le("comment!")));
    const packet = payloadText(output, 1);
    expect(packet).toContain(">&lt;&amp;&quot;&apos;&gt;x</rdf:li>");
    expect(packet).not.toContain("comment");
  });

  it("cuts a 9000-character description to 7999 characters and an ellipsis", () => {
    const output = write(jpeg(), "x".repeat(9000));
    const packet = payloadText(output, 1);
    expect(packet).toContain(`>${"x".repeat(7999)}…</rdf:li>`);
    // The payload here is 24,068 bytes, but the bound suits the worst case too: 8000 units take at
    // most 24,000 bytes in UTF-8 and 16,000 in UTF-16. With the headers that stays under 40,100
    // and well below the 65,533 one segment can hold.
    expect(_parse(output).segments[0]!.payload.length).toBeLessThan(40_100);
  });

  it.each([
    ["no SOS or EOI", bytes(soi, app0, dqt), "JPEG ended before the image data"],
    ["not a JPEG", Uint8Array.of(1, 2, 3, 4, 5), "Not a JPEG"],
    ["a cut segment", bytes(soi, app0).slice(0, 10), "Bad JPEG segment length"],
  ])("%s raises the matching error", (_name, input, message) => {
    expect(formatError(() => write(input, "x"))).toBe(message);
  });

  it("accepts a file with header segments and EOI but no scan", () => {
    const output = write(bytes(soi, app0, eoi), "x");
    expect(hex(output.subarray(output.length - 2))).toBe("ffd9");
  });

  it("describes the header from a head of the file and says where the image data starts", () => {
    const input = jpeg(app0, orientationExif("II", 6), icc, dqt);
    const imageStart = input.length - _parse(input).rest.length;
    for (const cut of [imageStart + 12, input.length]) {
      const described = JpegMetadata.describeHeader(input.subarray(0, cut), "new", "new");
      expect(described.imageStart).toBe(imageStart);
      // The new header followed by the original bytes from imageStart must equal a full write, so
      // a caller can replace the header without holding the image data in memory.
      expect(hex(Uint8Array.from([...described.header, ...input.subarray(imageStart)]))).toBe(
        hex(write(input, "new")),
      );
    }
    // A head that ends inside the header cannot be described; the caller reads a longer one.
    for (const cut of [imageStart - 1, imageStart + 2, 20]) {
      // Two bytes past imageStart hold the scan's marker but not its length, so even that head is
      // too short.
      expect(formatError(() => JpegMetadata.describeHeader(input.subarray(0, cut), "new", "new"))).toMatch(
        /ended|Bad JPEG segment length|Truncated/,
      );
    }
  });
});

/** The APP1 payloads of a written file, as latin1 text, in file order. */
const app1Texts = (output: Uint8Array) =>
  _parse(output)
    .segments.filter((s) => s.marker === 0xe1)
    .map((s) => Buffer.from(s.payload).toString("latin1"));

describe("writeDescription on XMP under other headers", () => {
  const oldPacket = _xmpPacket("old text");
  const write = (input: Uint8Array) => JpegMetadata.writeDescription(input, "new", "new");

  it.each([
    ["a space before the zero", `http://ns.adobe.com/xap/1.0/ \0${oldPacket}`],
    ["no zero byte", `http://ns.adobe.com/xap/1.0/${oldPacket}`],
    ["two zero bytes", `http://ns.adobe.com/xap/1.0/\0\0${oldPacket}`],
    ["version 1.1", `http://ns.adobe.com/xap/1.1/\0${oldPacket}`],
    ["no slash after the version", `http://ns.adobe.com/xap/1.0\0${oldPacket}`],
    ["a line feed for the zero", `http://ns.adobe.com/xap/1.0/\n${oldPacket}`],
    ["only the namespace stem", `http://ns.adobe.com/xap/\0${oldPacket}`],
    ["the stem and nothing else", "http://ns.adobe.com/xap/"],
    ["XMP and a zero byte", `XMP\0${oldPacket}`],
    ["no header, the packet from its first byte", oldPacket],
    ["no header and no packet wrapper", oldPacket.split("\n").slice(1, -1).join("\n")],
  ])("%s: the old packet is dropped, the rest kept in order", (_name, payload) => {
    const input = jpeg(
      app0,
      xmp("<old/>"),
      segment(0xe1, Array.from(Buffer.from(payload, "latin1"))),
      icc,
      dqt,
    );
    const output = write(input);
    expect(markers(output)).toEqual([0xe0, 0xe1, 0xe1, 0xe2, 0xdb]);
    const [exifText, xmpText] = app1Texts(output);
    expect(exifText!.startsWith("Exif\0\0II*\0")).toBe(true);
    expect(xmpText!.startsWith(`http://ns.adobe.com/xap/1.0/\0<?xpacket`)).toBe(true);
    expect(xmpText).toContain(">new</rdf:li>");
    expect(Buffer.from(output).toString("latin1")).not.toContain("old");
    expect(hex(_parse(output).rest)).toBe(hex(_parse(input).rest));
  });

  // These come close to the headers that mark an XMP or EXIF segment but do not match one, so
  // dropping them would lose other data.
  it.each([
    ["extended XMP", extendedXmp],
    ["another namespace", segment(0xe1, ascii("http://ns.example.com/xap/1.0/\0<x/>"))],
    ["the namespace without its last slash", segment(0xe1, ascii("http://ns.adobe.com/xap1.0/\0<x/>"))],
    ["XMP without the zero byte", segment(0xe1, ascii("XMPZ<x/>"))],
    ["a camera's own block", segment(0xe1, ascii("QVCI\0\x01\x02"))],
    ["a short EXIF header", segment(0xe1, ascii("Exif\0II*\0"))],
    ["an empty APP1", segment(0xe1, [])],
  ])("%s stays byte for byte", (_name, kept) => {
    const output = write(jpeg(app0, xmp("<old/>"), kept, dqt));
    const segments = _parse(output).segments;
    expect(segments.map((s) => s.marker)).toEqual([0xe0, 0xe1, 0xe1, 0xe1, 0xdb]);
    expect(hex(segments[3]!.payload)).toBe(hex(Uint8Array.from(kept.slice(4))));
  });
});

describe("writeDescription over an EXIF block with a broken byte order", () => {
  // Swaps the first four bytes, byte order and magic number, and leaves the little-endian IFD with
  // orientation 6 behind them. A 6 in the results thus shows that the reader got through to the
  // entry.
  const tiff6 = (head: string) => [...ascii(head), ...tiff("II", [[0x0112, 6]]).slice(4)];
  const write = (input: Uint8Array) => JpegMetadata.writeDescription(input, "new", "new");

  // The reader goes by the two byte order letters and does not mind the magic number. After MM the
  // offset bytes 08 00 00 00 read as 0x08000000, far past the block, hence 1.
  it.each([
    ["XX", "XX*\0", 1],
    ["lower-case ii", "ii*\0", 1],
    ["IM", "IM*\0", 1],
    ["MI", "MI\0*", 1],
    ["zero bytes", "\0\0\0\0", 1],
    ["0xFF bytes", "\xff\xff\xff\xff", 1],
    // Byte order marks the orientation reader accepts, so the photo is shown (and kept) turned.
    ["II with the big-endian magic number", "II\0*", 6],
    ["MM with the little-endian magic number", "MM*\0", 1],
    ["II with the BigTIFF magic number", "II+\0", 6],
  ])("%s: the block is replaced and the image data kept", (_name, head, orientation) => {
    const broken = exif(tiff6(head));
    const input = jpeg(app0, broken, xmp("<old/>"), icc, orientationExif("MM", 3), dqt);
    // The second EXIF segment holds 3, which no row expects: the broken first block already
    // settles the result.
    expect(JpegMetadata.readOrientation(input)).toBe(orientation);
    const output = write(input);
    expect(markers(output)).toEqual([0xe0, 0xe1, 0xe1, 0xe2, 0xdb]);
    const tiffBlock = _parse(output).segments[1]!.payload.subarray(6);
    expect(hex(tiffBlock)).toBe(hex(_buildTiff("new", orientation, "new")));
    expect(payloadText(output, 2)).toContain(">new</rdf:li>");
    expect(JpegMetadata.readOrientation(output)).toBe(orientation);
    expect(hex(_parse(output).rest)).toBe(hex(_parse(input).rest));
    expect(hex(output.subarray(output.length - scan.length - 2))).toBe(
      hex(Uint8Array.from([...scan, ...eoi])),
    );
  });

  it("a broken block too short to hold an IFD offset is replaced too", () => {
    const output = write(jpeg(exif(ascii("XX*\0\x08"))));
    expect(markers(output)).toEqual([0xe1, 0xe1]);
    expect(hex(_parse(output).segments[0]!.payload.subarray(6))).toBe(hex(_buildTiff("new", 1, "new")));
  });
});

describe("long texts are cut before they are cleaned", () => {
  // The cleaner stops once its output is longer than the limit, and that surplus tells _limit that
  // a cut is due: "abcdef" with 3 gives "abcd". The limit counts output, so dropped controls use
  // none of it, and a pair is kept whole even where it takes the result two units over.
  it.each([
    ["stops once past the limit", "abcdef", 3, "abcd"],
    ["dropped controls do not count", "a\u0000b\u0001c\u0002d", 2, "abc"],
    ["keeps a pair whole at the limit", "ab😀c", 2, "ab😀"],
    ["keeps a pair whole past the limit", "abc😀d", 2, "abc"],
    ["a lone surrogate at the limit", "ab\ud800c", 2, "ab\ufffd"],
    ["a high surrogate whose partner is past the limit", "ab\ud83d\ude00", 2, "ab😀"],
    ["a shorter text whole", "a\u0001bc", 10, "abc"],
  ])("_xmlText %s", (_name, text, atMost, expected) => {
    expect(_xmlText(text, atMost)).toBe(expected);
  });

  // The texts around the cut where cleaning changes the length: dropped controls before the cut, a
  // pair or a lone surrogate at it, noncharacters after it. Each must end as cleaning the whole text
  // and then cutting it would.
  const around = (n: number, fill: string) => fill.repeat(n);
  const shapes: [string, string][] = [];
  for (const shift of [-3, -2, -1, 0, 1, 2, 3]) {
    // Runs from 7995 to 8001; at 7998 a following pair lies across the cut after 7999 units.
    const n = 7998 + shift;
    shapes.push(
      [`${n} letters, a pair`, `${around(n, "a")}😀${around(50, "b")}`],
      [`${n} letters, a lone high surrogate`, `${around(n, "a")}\ud83d${around(50, "b")}`],
      [`${n} letters, a lone low surrogate`, `${around(n, "a")}\ude00${around(50, "b")}`],
      [`${n} letters, controls, then letters`, `${around(n, "a")}${around(10, "\u0001")}${around(5, "c")}`],
      [`100 controls, ${n} letters`, `${around(100, "\u0000")}${around(n, "a")}😀bb`],
      [`${n} letters and noncharacters`, `${around(n, "a")}\ufffe\uffff${around(3, "d")}`],
      [`${n / 2} pairs`, around(Math.floor(n / 2), "😀") + around(10, "e")],
    );
  }
  it.each(shapes)("%s: as cleaned in full, then cut", (_name, text) => {
    const cut = _storedText(text);
    expect(cut).toBe(_limit(_xmlText(text)));
    expect(cut.length).toBeLessThanOrEqual(8000);
    // Cleaning the stored text again must change nothing, which would fail if the cut had left
    // half a surrogate pair.
    expect(_xmlText(cut)).toBe(cut);
  });

  it("any text of runs of kept and dropped characters: as cleaned in full, then cut", () => {
    // Eight runs of up to 3000 repeats can go well past the 8000 units. A run of high surrogates
    // followed by one of low surrogates forms a single pair where they meet.
    const run = fc
      .tuple(fc.constantFrom("a", "é", "😀", "\u0001", "\ud800", "\udc00", "\ufffe", "\t"), fc.nat(3000))
      .map(([unit, count]) => unit.repeat(count));
    fc.assert(
      fc.property(fc.array(run, { maxLength: 8 }), (runs) => {
        const text = runs.join("");
        expect(_storedText(text)).toBe(_limit(_xmlText(text)));
      }),
      { numRuns: 500 },
    );
  });

  it("a 16 MB caption is written as its first 7999 characters and an ellipsis", () => {
    const caption = `${"Lake house ".repeat(1000)}${"x".repeat(16 * 1024 * 1024)}`;
    const output = JpegMetadata.writeDescription(jpeg(app0), caption, caption);
    const meant = `${caption.slice(0, 7999)}…`;
    expect(hex(_parse(output).segments[1]!.payload.subarray(6))).toBe(hex(_buildTiff(meant, 1, meant)));
    expect(payloadText(output, 2)).toContain(`>${meant}</rdf:li>`);
    // 8001 units are one over the limit and already force the cut, so nothing beyond them may
    // influence the output.
    expect(hex(output)).toBe(
      hex(JpegMetadata.writeDescription(jpeg(app0), caption.slice(0, 8001), caption.slice(0, 8001))),
    );
  });

  it("a 16 MB text of controls leaves only what follows them", () => {
    // Had the raw text been cut to 8000 units before the controls were dropped, nothing would be
    // left. The cleaner must go on until it has enough kept characters or the text ends.
    const text = `${"\u0001".repeat(16 * 1024 * 1024)}end`;
    const output = JpegMetadata.writeDescription(jpeg(), text, text);
    expect(hex(_parse(output).segments[0]!.payload.subarray(6))).toBe(hex(_buildTiff("end", 1, "end")));
  });
});
