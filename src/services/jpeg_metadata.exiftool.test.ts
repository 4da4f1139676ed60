// The writer checked against exiftool (an independent reader) and jpeg-js (an independent decoder) on
// real files made by tools.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exiftool, headerSpans, type JpegFixture, makeJpegFixtures, sosOffset } from "./fixtures/jpeg_files";
import { _limit, _xmlText, _xmpPacket, JpegFormatError, JpegMetadata } from "./jpeg_metadata";

// The written TIFF block is deliberately minimal (three IFD0 entries, UserComment in IFD0, no EXIF
// sub-directory), which exiftool's validator notes; an extended-XMP segment is kept although its main
// packet is replaced, which it notes too. Any other new warning is a fault.
const expectedWarnings = [
  /^Wrong IFD for 0x9286 UserComment \(should be ExifIFD not IFD0\)$/,
  /^Missing required JPEG IFD0 tag 0x(011a|011b|0128|0213) \w+$/,
  /^Ignored non-standard extended XMP \(GUID [0-9A-F]{32}\)$/,
];

/**
 * Both are filled in beforeAll, which runs after the tests have been collected. Fixtures can
 * therefore be read only inside test bodies, and the tests loop over them there instead of using
 * it.each.
 */
let dir: string;
let fixtures: Map<string, JpegFixture>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sorvik-jpeg-"));
  fixtures = await makeJpegFixtures(dir);
}, 120_000);

afterAll(() => {
  // When creating the directory itself failed, dir is still unset and there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const fixture = (name: string) => fixtures.get(name)!;

/**
 * The name becomes the file name, so a reused name overwrites the earlier file. Callers add an
 * index or a fixture name to keep the paths apart.
 */
function writeOut(name: string, bytes: Uint8Array): string {
  const path = join(dir, `${name}.out.jpg`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The tags are typed unknown because exiftool's JSON writes text that looks like a number as a
 * number, and leaves out tags that the file lacks.
 */
interface Readback {
  SourceFile: string;
  ImageDescription?: unknown;
  UserComment?: unknown;
  Description?: unknown;
  Orientation?: unknown;
}

/**
 * Reads all the paths in one exiftool run, and callers match results to files by position. With -n
 * the orientation comes as its number, such as 3, instead of a phrase.
 */
function readBack(paths: string[]): Readback[] {
  const json = exiftool(
    "-j",
    "-n",
    "-ImageDescription",
    "-UserComment",
    "-XMP-dc:Description",
    "-Orientation",
    ...paths,
  );
  return JSON.parse(json) as Readback[];
}

/**
 * A missing tag counts as empty text, so an empty description passes whether the tag is absent or
 * present and empty. A number is turned back into its digits.
 */
const text = (value: unknown) => (value === undefined ? "" : String(value));

/** Validator warnings per file, in the order of the paths. */
function warnings(paths: string[]): string[][] {
  // Without -a exiftool would show just one of several tags with the same name, and further
  // warnings on a file would be lost.
  const out = exiftool("-validate", "-warning", "-a", ...paths);
  const perFile: string[][] = [];
  // exiftool prints a "========" line before each file only when it is given several. The split
  // leaves whatever precedes the first such line as an extra first element, which slice(1) drops
  // to keep blocks and paths in step.
  const blocks = paths.length === 1 ? [out] : out.split(/^======== .*$/m).slice(1);
  for (const block of blocks) {
    perFile.push(
      block
        .split("\n")
        .filter((line) => line.startsWith("Warning"))
        .map((line) => line.replace(/^Warning\s*:\s*/, "")),
    );
  }
  return perFile;
}

/**
 * Keeps the warnings that are neither in the input's list nor among the expected ones. They are
 * compared by text and not by count; an empty `before` means that only the expected patterns are
 * excused.
 */
function newWarnings(before: string[], after: string[]): string[] {
  return after.filter((w) => !before.includes(w) && !expectedWarnings.some((allowed) => allowed.test(w)));
}

/**
 * Encoding the pixel bytes as one string lets toEqual compare a single value instead of walking a
 * large array.
 */
function decodePixels(bytes: Uint8Array) {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: Buffer.from(image.data).toString("base64") };
}

// exiftool guesses the byte order of a UNICODE UserComment from its bytes (it has no byte-order mark)
// and guesses wrong for a lone astral character; for those cases the comment is read the other way
// round and the validator says so.
const swappedByExiftool = new Set(["a four-byte character alone"]);
/**
 * Exchanges the two bytes of each UTF-16 unit. "😀" is the units D83D DE00, which become 3DD8 00DE,
 * the text exiftool reports after guessing the other byte order.
 */
const swapped = (s: string) =>
  String.fromCharCode(
    ...Array.from({ length: s.length }, (_u, i) => s.charCodeAt(i)).map((u) => ((u & 0xff) << 8) | (u >> 8)),
  );

/**
 * The names serve as failure labels and as keys into swappedByExiftool, so renaming one has to be
 * done in both places. The short ASCII texts straddle TIFF's four-byte value field: "abc" and its
 * closing zero fill it exactly, while "abcd" needs five bytes and must be stored elsewhere. In the
 * long cases 818 × 11 + 2 and 7998 + 2 + 1000 both give 9000 UTF-16 units.
 */
const descriptions: [string, string][] = [
  ["empty", ""],
  ["3 UTF-8 bytes, stored inline", "abc"],
  ["4 UTF-8 bytes, referenced", "abcd"],
  ["two-byte characters", "éé"],
  ["a four-byte character alone", "😀"],
  ["XML special characters", `<&"'> a&amp;b`],
  ["C0 controls", "a\u0000b\u0001c\u0008d\u000be\u001ff\tg\nh\ri"],
  ["emoji and other astral characters", "👍🏽 𝄞 🇩🇪 \u{1F9D1}\u200D\u{1F9B3} \u{20000}"],
  ["Greek and CJK", "Καλημέρα κόσμε · 日本語の手紙 · 한국어 · 中文"],
  ["several lines", "Summer 1962\nLake house\n\nCaption: Cottage\nDate: 1962"],
  ["9000 characters", `${"Lake house ".repeat(818)}xx`],
  ["9000 characters with a pair at the cut", `${"a".repeat(7998)}😀${"b".repeat(1000)}`],
  ["lone surrogates", "a\ud800b\udc00c\ud83d"],
  ["noncharacters", "x\ufffey\uffffz"],
];

describe("writeDescription against exiftool", () => {
  it("every description reads back as the text the writer meant to store", () => {
    // One input serves all the texts, and its orientation 3 must survive each rewrite.
    const input = fixture("two-exif-xmp");
    const paths = descriptions.map(([_name, description], i) =>
      writeOut(`description-${i}`, JpegMetadata.writeDescription(input.bytes, description, description)),
    );
    const results = readBack(paths);
    descriptions.forEach(([name, description], i) => {
      // The expectation is the text after the writer's own cleaning and cutting; reading it back
      // through exiftool then checks the encoding in all three places.
      const meant = _limit(_xmlText(description));
      const got = results[i]!;
      // Soft expectations let the loop go on after a mismatch, so one run reports each failing
      // text and field.
      expect.soft(text(got.ImageDescription), `${name}: ImageDescription`).toBe(meant);
      const comment = swappedByExiftool.has(name) ? swapped(meant) : meant;
      expect.soft(text(got.UserComment), `${name}: UserComment`).toBe(comment);
      expect.soft(text(got.Description), `${name}: XMP description`).toBe(meant);
      expect.soft(got.Orientation, `${name}: Orientation`).toBe(3);
    });
    const before = warnings([input.path])[0]!;
    warnings(paths).forEach((after, i) => {
      const name = descriptions[i]![0];
      // A wrong guess by exiftool also produces a warning. For those names the warning is
      // required, not merely tolerated, so an entry that is no longer needed shows up as a
      // failure.
      const guessed = swappedByExiftool.has(name)
        ? ["Wrong byte order for EXIF UserComment UNICODE text"]
        : [];
      expect.soft(newWarnings(before, after), name).toEqual(guessed);
    });
  });

  it("keeps the orientation, the pixels and the image data of every fixture", () => {
    // "cut" is left out because the writer refuses it, as a later test checks.
    const names = [...fixtures.keys()].filter((name) => name !== "cut" && !name.endsWith("-base"));
    const outputs = names.map((name) =>
      JpegMetadata.writeDescription(fixture(name).bytes, `Print ${name} ✓`, `Print ${name} ✓`),
    );
    const paths = names.map((name, i) => writeOut(name, outputs[i]!));
    const results = readBack(paths);
    const before = warnings(names.map((name) => fixture(name).path));
    const after = warnings(paths);
    names.forEach((name, i) => {
      const input = fixture(name).bytes;
      const output = outputs[i]!;
      expect.soft(results[i]!.Orientation, `${name}: orientation`).toBe(fixture(name).orientation);
      expect.soft(JpegMetadata.readOrientation(output), `${name}: read back`).toBe(fixture(name).orientation);
      expect.soft(text(results[i]!.ImageDescription), name).toBe(`Print ${name} ✓`);
      expect.soft(newWarnings(before[i]!, after[i]!), `${name}: new warnings`).toEqual([]);
      // The header may grow or shrink, so each file is cut at its own SOS offset before the bytes
      // from there to the end are compared.
      expect
        .soft(Buffer.compare(output.subarray(sosOffset(output)), input.subarray(sosOffset(input))), name)
        .toBe(0);
      // Equal image data alone would not reveal a lost quantisation or Huffman table, since those
      // can lie before SOS. Decoding both files does.
      expect.soft(decodePixels(output), `${name}: pixels`).toEqual(decodePixels(input));
    });
  });

  it("keeps the ICC profile and the extended XMP segment byte for byte", () => {
    // Skips four bytes, the marker and the length, to reach the payload's identifier. Latin-1 maps
    // each byte to one character, so the prefix test works on binary payloads too. The returned
    // slices include marker and length.
    const kept = (bytes: Uint8Array, marker: number, prefix: string) =>
      headerSpans(bytes)
        .filter((s) => s.marker === marker)
        .map((s) => Buffer.from(bytes.subarray(s.start, s.end)))
        .filter((segment) => segment.subarray(4).toString("latin1").startsWith(prefix));
    for (const [name, marker, prefix] of [
      ["icc", 0xe2, "ICC_PROFILE\0"],
      ["extended-xmp", 0xe1, "http://ns.adobe.com/xmp/extension/\0"],
    ] as const) {
      const input = kept(fixture(name).bytes, marker, prefix);
      const output = kept(JpegMetadata.writeDescription(fixture(name).bytes, "x", "x"), marker, prefix);
      // Two empty lists would be equal, so the input must first be shown to contain such a
      // segment.
      expect(input.length, name).toBeGreaterThan(0);
      expect(output, name).toEqual(input);
    }
  });

  it("reads the orientation exiftool reads, also from the first 256 KiB only", () => {
    for (const f of fixtures.values()) {
      expect.soft(JpegMetadata.readOrientation(f.bytes), f.name).toBe(f.orientation);
      // 262,144 is 256 × 1024. For a shorter fixture subarray stops at its end and the whole file
      // is read again.
      expect.soft(JpegMetadata.readOrientation(f.bytes.subarray(0, 262_144)), f.name).toBe(f.orientation);
    }
  });

  it("refuses a file cut before the image data", () => {
    // The first call pins the error class and the second its message, as one toThrow checks only
    // one of them.
    expect(() => JpegMetadata.writeDescription(fixture("cut").bytes, "x", "x")).toThrow(JpegFormatError);
    expect(() => JpegMetadata.writeDescription(fixture("cut").bytes, "x", "x")).toThrow(
      "JPEG ended before the image data",
    );
  });
});

describe("old descriptions other readers could still find", () => {
  /** The input with `segment` (marker, length and payload) put in right after its first APP1. */
  function withSegment(input: Uint8Array, payload: Buffer): Uint8Array {
    const first = headerSpans(input).find((s) => s.marker === 0xe1)!;
    // A JPEG segment length counts its own two bytes but not the marker. A payload of 300 bytes
    // gives 302, written as 01 2e. The field has 16 bits, so a payload may be at most 65,533
    // bytes.
    const length = Buffer.of(0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff);
    return Buffer.concat([input.subarray(0, first.end), length, payload, input.subarray(first.end)]);
  }

  const packet = _xmpPacket("old text");
  // The standard identifier is the xap/1.0 address followed directly by a zero byte. Each entry
  // departs from it in one way while carrying the same complete packet.
  const nearMisses: [string, string][] = [
    ["a space before the zero", `http://ns.adobe.com/xap/1.0/ \0${packet}`],
    ["no zero byte", `http://ns.adobe.com/xap/1.0/${packet}`],
    ["version 1.1", `http://ns.adobe.com/xap/1.1/\0${packet}`],
    ["XMP and a zero byte", `XMP\0${packet}`],
    ["no header", packet],
  ];

  it("XMP under a near-miss header: readers see only the new description", () => {
    const inputs = nearMisses.map(([name, payload], i) => {
      const bytes = withSegment(fixture("le-6").bytes, Buffer.from(payload, "latin1"));
      return { name, bytes, path: writeOut(`near-miss-in-${i}`, bytes) };
    });
    // Shows first that exiftool really finds the old text under each of these headers. Otherwise
    // its absence after the rewrite would prove nothing.
    const before = readBack(inputs.map((input) => input.path));
    inputs.forEach((input, i) => {
      expect(text(before[i]!.Description), input.name).toBe("old text");
    });
    const paths = inputs.map((input, i) =>
      writeOut(`near-miss-${i}`, JpegMetadata.writeDescription(input.bytes, "new text", "new text")),
    );
    // Lists each XMP tag, duplicates included, with its group. Reading only the description could
    // miss an old packet that exiftool ranks behind the new one.
    const all = JSON.parse(exiftool("-j", "-a", "-G1", "-XMP:all", ...paths)) as Record<string, unknown>[];
    const results = readBack(paths);
    inputs.forEach((input, i) => {
      expect.soft(text(results[i]!.Description), input.name).toBe("new text");
      expect.soft(text(results[i]!.ImageDescription), input.name).toBe("new text");
      expect.soft(results[i]!.Orientation, input.name).toBe(6);
      expect.soft(JSON.stringify(all[i]), input.name).not.toContain("old text");
    });
    warnings(paths).forEach((after, i) => {
      // The baseline is empty here, so even a warning the input already had fails unless it
      // matches an expected pattern.
      expect.soft(newWarnings([], after), inputs[i]!.name).toEqual([]);
    });
  });

  it("a broken EXIF byte order: the block is replaced, the image untouched", () => {
    // TIFF knows only "II" and "MM". These are an unknown pair, the right letters in lower case, a
    // mixture and zero bytes.
    const orders = ["XX", "ii", "MI", "\0\0"];
    const source = fixture("icc");
    const exifSpan = headerSpans(source.bytes).find(
      (s) =>
        s.marker === 0xe1 &&
        Buffer.from(source.bytes.subarray(s.start + 4, s.start + 10)).toString("latin1") === "Exif\0\0",
    )!;
    const inputs = orders.map((order, i) => {
      // The fixture is shared by the tests of this file, so the bytes are changed in a copy.
      const bytes = new Uint8Array(source.bytes);
      // The byte order starts ten bytes into the segment: two of marker, two of length and the six
      // of "Exif\0\0".
      bytes.set(Buffer.from(order, "latin1"), exifSpan.start + 10);
      return { order, bytes, path: writeOut(`broken-order-in-${i}`, bytes) };
    });
    const outputs = inputs.map((input) => JpegMetadata.writeDescription(input.bytes, "new text", "new text"));
    const paths = outputs.map((output, i) => writeOut(`broken-order-${i}`, output));
    const results = readBack(paths);
    const after = warnings(paths);
    inputs.forEach((input, i) => {
      const output = outputs[i]!;
      expect.soft(text(results[i]!.ImageDescription), input.order).toBe("new text");
      expect.soft(text(results[i]!.UserComment), input.order).toBe("new text");
      expect.soft(text(results[i]!.Description), input.order).toBe("new text");
      // Without a valid byte order the old orientation cannot be read, so the new block carries
      // the default 1.
      expect.soft(results[i]!.Orientation, input.order).toBe(1);
      expect.soft(newWarnings([], after[i]!), input.order).toEqual([]);
      expect
        .soft(
          Buffer.compare(output.subarray(sosOffset(output)), input.bytes.subarray(sosOffset(input.bytes))),
        )
        .toBe(0);
      expect.soft(decodePixels(output), input.order).toEqual(decodePixels(input.bytes));
    });
  });
});
