/*
 * Checks how the back of a print is prepared for its two readers: a cut-out in grey for reading on
 * the device, and a scaled colour copy for the closer read. Most pictures are generated with sharp
 * in known colours and sizes, so expected values can be worked out by hand. Sizes are tested as
 * plain arithmetic first, then through real JPEG bytes, then through files in a temporary folder.
 * Broken input must raise a decode error from the byte functions, while the file function must
 * hand back the original path.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/files/files.node.ts";
import { NodeImageCodec } from "../platform/image_codec/image_codec.node.ts";
import { ImageDecodeError } from "../platform/image_codec/image_codec.ts";
import {
  CodecBackPreparer,
  cutOutRect,
  deviceCopyPixels,
  downscaleForCloserRead,
  prepareBackBytes,
  prepareBackForDeviceRead,
  serviceCopyPixels,
  serviceCopySize,
} from "./back_prepare.ts";
import { orientUpright } from "./pixels/orient.ts";
import { resizeBilinear } from "./pixels/resize.ts";

const codec = new NodeImageCodec();

async function jpeg(
  width: number,
  height: number,
  options: { colour?: { r: number; g: number; b: number }; orientation?: number } = {},
): Promise<Uint8Array> {
  let image = sharp({
    create: { width, height, channels: 3, background: options.colour ?? { r: 200, g: 100, b: 50 } },
  }).jpeg({ quality: 95 });
  // This only writes the tag and leaves the pixels as stored, so a 400 × 300 picture tagged 6 is
  // 300 × 400 once upright.
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return new Uint8Array(await image.toBuffer());
}

/**
 * A flat picture compresses to very little. Noise gives the truncation test enough picture data to
 * cut into.
 */
async function noise(width: number, height: number): Promise<Uint8Array> {
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  });
  return new Uint8Array(await image.jpeg().toBuffer());
}

/**
 * The largest deviation over a picture's pixels, and where it is: `deviation(i)` is one pixel's, `i`
 * the index of its first sample. One assertion for the whole picture, naming the worst pixel.
 */
function largestDeviation(
  picture: { width: number; channels: number; length: number },
  deviation: (i: number) => number,
): { value: number; at: string } {
  // Starting at 0 with a strict comparison means the first of several equal deviations is named,
  // and a perfect picture reports pixel (0, 0).
  let value = 0;
  let worst = 0;
  for (let i = 0; i < picture.length; i += picture.channels) {
    const here = deviation(i);
    if (here > value) {
      value = here;
      worst = i / picture.channels;
    }
  }
  // Turns the pixel index back into a position: in a picture 234 wide, index 500 is (32, 2), since
  // 500 = 2 × 234 + 32.
  return { value, at: `at pixel (${worst % picture.width}, ${Math.floor(worst / picture.width)})` };
}

async function sizeOf(bytes: Uint8Array) {
  const meta = await sharp(bytes).metadata();
  return { width: meta.width, height: meta.height, format: meta.format, orientation: meta.orientation };
}

describe("cut-out and service sizes", () => {
  // The rows fit a centred window 78 % of the width and 1.35 times as tall as it is wide, capped
  // at 82 % of the height. 3000 × 4000 gives 2340 and 3159; 4000 × 3000 meets the cap, 2460. The
  // height follows the rounded width: 19.5 becomes 20, and 20 × 1.35 is 27. Corners round down, so
  // (100 − 27) / 2 = 36.5 gives 36.
  it.each([
    [3000, 4000, { x: 330, y: 420, width: 2340, height: 3159 }],
    [4000, 3000, { x: 440, y: 270, width: 3120, height: 2460 }],
    [1, 1, { x: 0, y: 0, width: 1, height: 1 }],
    [25, 100, { x: 2, y: 36, width: 20, height: 27 }], // 19.5 rounds up to 20
    [2, 1, { x: 0, y: 0, width: 2, height: 1 }],
    [1000, 10, { x: 110, y: 1, width: 780, height: 8 }],
  ])("%i × %i", (w, h, rect) => {
    expect(cutOutRect(w, h)).toEqual(rect);
  });

  // The longer side is brought down to 1600 and smaller pictures are left as they are. In the last
  // row the short side would scale to 0.24, so it is held at 1 to keep the picture from having no
  // height.
  it.each([
    [3000, 4000, 1200, 1600],
    [4000, 3000, 1600, 1200],
    [1600, 1200, 1600, 1200],
    [1601, 1601, 1600, 1600],
    [1, 1, 1, 1],
    [20000, 3, 1600, 1],
  ])("service copy of %i × %i is %i × %i", (w, h, sw, sh) => {
    expect(serviceCopySize(w, h)).toEqual({ width: sw, height: sh });
  });
});

describe("prepareBackBytes", () => {
  it("cuts out the middle, in grey with raised contrast, as a JPEG without orientation", async () => {
    // 300 × 0.78 is 234, and 234 × 1.35 is 315.9, which rounds to 316.
    const out = await prepareBackBytes(await jpeg(300, 400), codec);
    expect(await sizeOf(out)).toMatchObject({
      width: 234,
      height: 316,
      format: "jpeg",
      orientation: undefined,
    });
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    const picture = { width: info.width, channels: info.channels, length: data.length };
    // 200, 100, 50 → grey 124 → contrast 122; JPEG rounding allows a little either way.
    const level = largestDeviation(picture, (i) => Math.abs(data[i]! - 122));
    // The second argument is the failure message, so a failing run names the worst pixel and not
    // just the number.
    expect(level.value, level.at).toBeLessThanOrEqual(3);
    // Compares red with green and with blue, because a colour cast could stay hidden in the
    // brightness check, which reads red alone.
    const tint = largestDeviation(picture, (i) =>
      Math.max(Math.abs(data[i]! - data[i + 1]!), Math.abs(data[i]! - data[i + 2]!)),
    );
    expect(tint.value, tint.at).toBeLessThanOrEqual(1);
  });

  it("has red, green and blue equal in every pixel before encoding", async () => {
    // Half green and half black, so a channel left out of the grey conversion would show. The flat
    // test above allows for JPEG rounding; this one looks at pixels that were never encoded and
    // can demand exact equality.
    const stripes = await sharp({ create: { width: 40, height: 60, channels: 3, background: "#000" } })
      .composite([
        { input: { create: { width: 20, height: 60, channels: 3, background: "#3c9" } }, left: 0, top: 0 },
      ])
      .jpeg()
      .toBuffer();
    const pixels = deviceCopyPixels(await codec.decodeJpeg(new Uint8Array(stripes)));
    const { data } = pixels;
    // Decoded pixels have four samples each. The fourth, alpha, is left out of the comparison.
    const tint = largestDeviation({ width: pixels.width, channels: 4, length: data.length }, (i) =>
      Math.max(Math.abs(data[i + 1]! - data[i]!), Math.abs(data[i + 2]! - data[i]!)),
    );
    expect(tint.value, tint.at).toBe(0);
  });

  it("cuts in the upright shape of a picture with EXIF orientation 6", async () => {
    // The same size as for an upright 300 × 400 picture. Cutting before turning would work on 400
    // × 300 instead and give a window wider than it is tall.
    const out = await prepareBackBytes(await jpeg(400, 300, { orientation: 6 }), codec);
    expect(await sizeOf(out)).toMatchObject({ width: 234, height: 316 });
  });

  it("turns the pixels, not just the frame", async () => {
    // Stored 40 × 20 with a white left half; orientation 6 puts the white half on top.
    const stored = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#000" } })
      .composite([
        { input: { create: { width: 20, height: 20, channels: 3, background: "#fff" } }, left: 0, top: 0 },
      ])
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 100 })
      .toBuffer();
    const out = await prepareBackBytes(new Uint8Array(stored), codec);
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // Upright 20 × 40: the cut-out is 16 × 22 from row 9, so its rows 0–10 are white, 11–21 black.
    expect([info.width, info.height]).toEqual([16, 22]);
    // Reads only the first channel, which is enough because the copy is grey.
    const at = (x: number, y: number) => data[(y * info.width + x) * info.channels]!;
    // Rows 2 and 19 lie well away from the border at row 11, where JPEG blurs white into black.
    expect(at(8, 2)).toBeGreaterThan(200);
    expect(at(8, 19)).toBeLessThan(50);
  });

  it("gives a 1 × 1 cut-out of a 1 × 1 picture", async () => {
    expect(await sizeOf(await prepareBackBytes(await jpeg(1, 1), codec))).toMatchObject({
      width: 1,
      height: 1,
    });
  });
});

describe("downscaleForCloserRead", () => {
  // Orientation 6 swaps the sides, so the second row expects 1200 × 1600 from a stored 4000 ×
  // 3000. The output carries no tag, as a reader would otherwise turn it a second time.
  it.each([
    [4000, 3000, undefined, 1600, 1200],
    [4000, 3000, 6, 1200, 1600],
    [1600, 1200, undefined, 1600, 1200],
    [1, 1, undefined, 1, 1],
  ])("%i × %i (orientation %s) is sent as %i × %i", async (w, h, orientation, sw, sh) => {
    const out = await downscaleForCloserRead(await jpeg(w, h, orientation ? { orientation } : {}), codec);
    expect(await sizeOf(out)).toMatchObject({
      width: sw,
      height: sh,
      format: "jpeg",
      orientation: undefined,
    });
  });

  it("keeps the colours", async () => {
    // Three clearly different channel values, so a grey conversion or swapped channels would miss
    // by far more than the 4 allowed for JPEG.
    const out = await downscaleForCloserRead(
      await jpeg(2000, 1000, { colour: { r: 10, g: 120, b: 240 } }),
      codec,
    );
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect(Math.abs(data[0]! - 10)).toBeLessThanOrEqual(4);
    expect(Math.abs(data[1]! - 120)).toBeLessThanOrEqual(4);
    expect(Math.abs(data[2]! - 240)).toBeLessThanOrEqual(4);
  });
});

/** A real JPEG whose frame header claims width × height (a small file with a huge declared size). */
async function withDeclaredSize(width: number, height: number): Promise<Uint8Array> {
  // Only the header is altered and the file stays tiny, so a decoder that trusted the declared
  // size would set aside memory for a picture that is not there.
  const bytes = await jpeg(8, 8);
  // Walks the JPEG segments, starting after the two-byte start marker. A segment's length counts
  // its own two bytes but not the marker's two, hence the step of 2 + length.
  for (let p = 2; p < bytes.length; ) {
    const marker = bytes[p + 1]!;
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    // Baseline and progressive frame headers, the two kinds that are patched here.
    if (marker === 0xc0 || marker === 0xc2) {
      // The size sits after the marker (2 bytes), the length (2) and the sample precision (1),
      // with height before width and the high byte first: 10000 is written as 39, 16.
      bytes.set([height >> 8, height & 255, width >> 8, width & 255], p + 5);
      return bytes;
    }
    p += 2 + length;
  }
  throw new Error("no frame header");
}

describe("bad input", () => {
  const png = () =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();

  it.each([
    ["zero bytes", async () => new Uint8Array(0)],
    ["a PNG", async () => new Uint8Array(await png())],
    ["text", async () => new TextEncoder().encode("not a picture at all")],
    ["a JPEG cut in half", async () => (await noise(64, 64)).slice(0, 2000)],
    ["a JPEG start and nothing else", async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
    ["a 100-megapixel header on a small file", () => withDeclaredSize(10000, 10000)],
  ])("%s is refused by both preparations", async (_name, make) => {
    const bytes = await make();
    // The error type matters as well as the refusal, since any other exception would mean the bad
    // bytes had got past the decoding step.
    await expect(prepareBackBytes(bytes, codec)).rejects.toBeInstanceOf(ImageDecodeError);
    await expect(downscaleForCloserRead(bytes, codec)).rejects.toBeInstanceOf(ImageDecodeError);
  });
});

describe("prepareBackForDeviceRead", () => {
  let root: string;
  let files: NodeFileSystem;
  const preparer = new CodecBackPreparer(codec);

  // Works on a real folder, so the tests can list what was written and see leftovers as well as
  // the returned path.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "sorvik-prepare-"));
    files = new NodeFileSystem(root);
    await files.mkdirs("scans/a1");
    await files.mkdirs("tmp");
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("writes the copy into the folder and completes with it; a second run replaces it", async () => {
    await files.writeBytes("scans/a1/back.jpg", await jpeg(300, 400));
    const first = await prepareBackForDeviceRead("scans/a1/back.jpg", "tmp", { files, preparer });
    expect(first).toBe("tmp/sorvik-ocr-back.jpg");
    // A different size from the first back, so the final check can tell a replaced copy from a
    // stale one: 600 × 0.78 is 468, and 468 × 1.35 rounds to 632. The folder is passed with a
    // trailing slash this time and must still give the same path.
    await files.writeBytes("scans/a1/back.jpg", await jpeg(600, 800));
    const second = await prepareBackForDeviceRead("scans/a1/back.jpg", "tmp/", { files, preparer });
    expect(second).toBe(first);
    expect(await readdir(join(root, "tmp"))).toEqual(["sorvik-ocr-back.jpg"]);
    expect(await sizeOf(await files.readBytes(second))).toMatchObject({ width: 468, height: 632 });
  });

  // The caller gets a usable path in each case instead of an exception. The empty folder shows
  // that no partial copy is left behind.
  it.each([
    ["not a JPEG", async () => writeFile(join(root, "scans/a1/back.jpg"), "plain text")],
    ["missing", async () => {}],
    ["zero bytes", async () => writeFile(join(root, "scans/a1/back.jpg"), "")],
  ])("falls back to the back itself when it is %s, writing nothing", async (_name, setUp) => {
    await setUp();
    expect(await prepareBackForDeviceRead("scans/a1/back.jpg", "tmp", { files, preparer })).toBe(
      "scans/a1/back.jpg",
    );
    expect(await readdir(join(root, "tmp"))).toEqual([]);
  });

  it("falls back when the copy cannot be written", async () => {
    await files.writeBytes("scans/a1/back.jpg", await jpeg(30, 40));
    // A plain file in the folder's place makes the write fail. The back itself is a valid picture,
    // so decoding cannot be the cause of the fallback.
    await writeFile(join(root, "blocked"), "a file where the folder should be");
    expect(await prepareBackForDeviceRead("scans/a1/back.jpg", "blocked", { files, preparer })).toBe(
      "scans/a1/back.jpg",
    );
  });
});

describe("service copy pixels", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "scaling before turning equals turning before scaling (orientation %i)",
    async (orientation) => {
      // 2000 wide is above the 1600 limit, so scaling really takes place: 1600 × 720, or 720 ×
      // 1600 for orientations 5 to 8. Noise makes a misplaced or mirrored pixel stand out, which a
      // flat colour would hide.
      const { data, info } = await sharp({
        create: {
          width: 2000,
          height: 900,
          channels: 3,
          background: "#000",
          noise: { type: "gaussian", mean: 128, sigma: 60 },
        },
      })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const stored = { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
      const fast = serviceCopyPixels(stored, orientation);
      const upright = orientUpright(stored, orientation);
      const size = serviceCopySize(upright.width, upright.height);
      // The straightforward route serves as the reference: turn the full-size picture first, then
      // scale it.
      const slow = resizeBilinear(upright, size.width, size.height);
      expect([fast.width, fast.height]).toEqual([slow.width, slow.height]);
      // Takes the worst of all four samples in a pixel. A difference of 1 is allowed because the
      // two routes may round differently.
      const worst = largestDeviation({ width: fast.width, channels: 4, length: fast.data.length }, (i) =>
        Math.max(...[0, 1, 2, 3].map((c) => Math.abs(fast.data[i + c]! - slow.data[i + c]!))),
      );
      expect(worst.value, worst.at).toBeLessThanOrEqual(1);
    },
  );
});
