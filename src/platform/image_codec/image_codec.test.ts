/*
 * Tests the header functions of the codec port without a browser: reading the frame size, refusing
 * a picture that is too large and dropping EXIF. Valid JPEGs are made with sharp, and the broken
 * ones are written out as bytes.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { checkedJpegSize, ImageDecodeError, readJpegSize, withoutExif } from "./image_codec.ts";

async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: "#888" } }).jpeg();
  // Without an orientation no metadata is requested, which gives the plain file that the last test
  // needs.
  if (orientation) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.toBuffer());
}

describe("readJpegSize", () => {
  it("reads the frame size of baseline and progressive JPEGs", async () => {
    expect(readJpegSize(await jpeg(123, 45))).toEqual({ width: 123, height: 45 });
    // A progressive file announces its frame with a different marker from a baseline one, so it
    // needs a case of its own.
    const progressive = await sharp({ create: { width: 7, height: 9, channels: 3, background: "#000" } })
      .jpeg({ progressive: true })
      .toBuffer();
    expect(readJpegSize(new Uint8Array(progressive))).toEqual({ width: 7, height: 9 });
  });

  // The cut segment declares 0x10 = 16 bytes but ends after three of them, so the walk must not
  // trust a length beyond the data.
  it.each([
    ["empty", new Uint8Array(0)],
    ["a PNG signature", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["start and end only", new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
    ["a cut segment", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a])],
    ["garbage after the start", new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0x56])],
  ])("refuses %s", (_name, bytes) => {
    expect(() => readJpegSize(bytes)).toThrow(ImageDecodeError);
  });

  it("refuses a declared size above 50 megapixels", () => {
    // 0x2710 is 10000 for both height and width, which makes 100 million pixels against the limit
    // of 50 million. readJpegSize reports such a size without complaint; only checkedJpegSize
    // refuses it.
    const sof = [0xff, 0xc0, 0x00, 0x11, 8, 0x27, 0x10, 0x27, 0x10, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
    const bytes = new Uint8Array([0xff, 0xd8, ...sof, 0xff, 0xd9]);
    expect(readJpegSize(bytes)).toEqual({ width: 10000, height: 10000 });
    expect(() => checkedJpegSize(bytes)).toThrow(/too large/);
  });
});

describe("withoutExif", () => {
  it("drops the EXIF block and keeps the picture", async () => {
    const stored = await jpeg(40, 20, 6);
    const stripped = withoutExif(stored);
    expect(stripped.length).toBeLessThan(stored.length);
    const meta = await sharp(stripped).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([40, 20, undefined]);
    // sharp does not turn pixels unless asked, so both files must decode to identical bytes even
    // though only one carries orientation 6.
    const [a, b] = await Promise.all([stored, stripped].map((x) => sharp(x).raw().toBuffer()));
    expect(Buffer.compare(a!, b!)).toBe(0);
  });

  it("returns the same bytes when there is nothing to drop", async () => {
    const plain = await jpeg(4, 4);
    // toBe compares identity: the very same array comes back, not an equal copy.
    expect(withoutExif(plain)).toBe(plain);
    const notJpeg = new Uint8Array([1, 2, 3]);
    expect(withoutExif(notJpeg)).toBe(notJpeg);
  });
});
