// Random and damaged input: the walk and the writer either succeed or raise JpegFormatError, the
// orientation reader never fails, and a successful write leaves the image data untouched.
import fc from "fast-check";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { app0, com, dqt, extendedXmp, icc, jpeg, orientationExif, soi, xmp } from "./fixtures/jpeg_bytes";
import { _parse, JpegFormatError, JpegMetadata } from "./jpeg_metadata";

/**
 * Any other error, such as a RangeError from reading past the end of the bytes, is thrown on and
 * fails the property.
 */
function outcome(run: () => unknown): "ok" | "format error" {
  try {
    run();
    return "ok";
  } catch (error) {
    if (error instanceof JpegFormatError) return "format error";
    throw error;
  }
}

/**
 * For whatever bytes it gets, the reader must return a 16-bit integer, and the strict walk
 * supplies the image data against which a written file is compared.
 */
function checkEverything(bytes: Uint8Array, description: string): void {
  const orientation = JpegMetadata.readOrientation(bytes);
  expect(Number.isInteger(orientation) && orientation >= 0 && orientation <= 0xffff).toBe(true);
  outcome(() => _parse(bytes, { allowTruncated: true }));
  let rest: Uint8Array | null = null;
  outcome(() => {
    rest = _parse(bytes).rest;
  });
  let output: Uint8Array | null = null;
  const written = outcome(() => {
    output = JpegMetadata.writeDescription(bytes, description, description);
  });
  if (written === "ok") {
    const out = output as unknown as Uint8Array;
    // If the strict walk failed, rest is still null and the next line throws. A passing run thus
    // shows that the writer accepts no input the strict walk refuses.
    const tail = rest as unknown as Uint8Array;
    expect(Buffer.compare(out.subarray(out.length - tail.length), tail)).toBe(0);
    expect(JpegMetadata.readOrientation(out)).toBe(orientation);
    expect(_parse(out).rest.length).toBe(tail.length);
  }
}

const valid: Uint8Array[] = [
  jpeg(),
  jpeg(app0, orientationExif("MM", 6), xmp("<x/>"), icc, dqt, com),
  jpeg(orientationExif("II", 8), orientationExif("MM", 3), extendedXmp),
];

// The encoder-made file joins the list before the tests run. They read valid.length inside their
// own bodies, so this file is mutated too.
beforeAll(async () => {
  const raw = Buffer.alloc(32 * 24 * 3, 0x80);
  valid.push(
    new Uint8Array(
      await sharp(raw, { raw: { width: 32, height: 24, channels: 3 } })
        .jpeg({ quality: 80 })
        .withMetadata({ orientation: 7 })
        .toBuffer(),
    ),
  );
});

/**
 * Positions are any natural number and are brought into range in mutate, since the file's length
 * is not known here. The marker kind favours a few byte values that a uniform pick from 256 would
 * seldom hit.
 */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({
    kind: fc.constant("marker" as const),
    at: fc.nat(),
    value: fc.constantFrom(0xff, 0xd8, 0xd9, 0xda, 0xe1, 0x00, 0x01),
  }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat(), value: fc.constant(0) }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant("delete" as const), at: fc.nat(), value: fc.integer({ min: 1, max: 40 }) }),
);

function mutate(bytes: Uint8Array, changes: { kind: string; at: number; value: number }[]): Uint8Array {
  // Works on a copy, because the files in valid are shared by all runs.
  let out = Array.from(bytes);
  for (const { kind, at, value } of changes) {
    // The length is taken anew for every change, as a cut or delete may have shortened the array:
    // position 10 in 4 bytes gives index 2. After a cut to nothing, index 0 lets a set or insert
    // grow it again.
    const i = out.length === 0 ? 0 : at % out.length;
    if (kind === "set" || kind === "marker") out[i] = value;
    else if (kind === "cut") out = out.slice(0, i);
    else if (kind === "insert") out.splice(i, 0, value);
    else out.splice(i, value);
  }
  return Uint8Array.from(out);
}

describe("walk and writer on arbitrary input", () => {
  it("random byte strings, also behind a JPEG start", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.boolean(),
        fc.string({ maxLength: 20 }),
        (body, withSoi, text) => {
          checkEverything(withSoi ? Uint8Array.from([...soi, ...body]) : body, text);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("random sequences of marker-like pieces", () => {
    // Pieces are joined as they come, so a lone 0xFF can act as fill or take the next piece's
    // first byte as its marker code. A length of 2 covers just the length field and means an empty
    // payload.
    const piece = fc.oneof(
      fc.constantFrom(
        [0xff],
        [0xff, 0xd9],
        [0xff, 0xd0],
        [0xff, 0x01],
        [0xff, 0xda, 0, 2],
        [0xff, 0xe1, 0, 2],
      ),
      fc.constantFrom(app0, dqt, com, icc, xmp("<x/>"), orientationExif("II", 6), orientationExif("MM", 9)),
      fc.uint8Array({ maxLength: 8 }).map((a) => Array.from(a)),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        checkEverything(Uint8Array.from([...soi, ...pieces.flat()]), "x");
      }),
      { numRuns: 3000 },
    );
  });

  it("valid files with random mutations", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: valid.length - 1 }),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        fc.string({ maxLength: 30 }),
        (which, changes, text) => {
          checkEverything(mutate(valid[which]!, changes), text);
        },
      ),
      { numRuns: 3000 },
    );
  });

  // checkEverything also accepts a format error; here the writer is called directly, so refusing
  // one of these files fails the test.
  it("the unmutated files are written and keep their image data", () => {
    for (const bytes of valid) {
      const output = JpegMetadata.writeDescription(bytes, "x", "y");
      const rest = _parse(bytes).rest;
      expect(Buffer.compare(output.subarray(output.length - rest.length), rest)).toBe(0);
    }
  });
});

describe("inputs built to stall a walk", () => {
  const big = 1 << 20;
  // A walk that added a zero length unchecked would stay on the same segment for good, and one
  // that recursed for every marker could exhaust the stack on the long runs.
  it.each([
    [
      "a megabyte of fill bytes",
      Uint8Array.from([...soi, ...new Array(big).fill(0xff)]),
      "JPEG ended before the image data",
    ],
    [
      "a megabyte of restart markers",
      Uint8Array.from([...soi, ...new Array(big / 2).fill([0xff, 0xd0]).flat()]),
      "JPEG ended before the image data",
    ],
    [
      "a zero-length segment",
      Uint8Array.from([...soi, 0xff, 0xe1, 0, 0, ...new Array(100).fill(0)]),
      "Bad JPEG segment length",
    ],
    [
      "a length past the end",
      Uint8Array.from([...soi, 0xff, 0xe1, 0xff, 0xff, 1, 2]),
      "Bad JPEG segment length",
    ],
    [
      "ten thousand empty segments then the end",
      Uint8Array.from([...soi, ...new Array(10_000).fill([0xff, 0xfe, 0, 2]).flat()]),
      "JPEG ended before the image data",
    ],
  ])("%s ends with a format error", (_name, bytes, message) => {
    expect(() => JpegMetadata.writeDescription(bytes, "x", "x")).toThrow(message);
    expect(JpegMetadata.readOrientation(bytes)).toBe(1);
  });
});
