/*
 * Runs the crop, the finder and the orientation mapping on a picture drawn in memory, so the right
 * corners and colours are known beforehand. The drawing is turned sideways, tagged with EXIF
 * orientation 6 and encoded, then passed in as bytes with the Node codec. Expected corners stay in
 * upright pixels, while storedPoint is checked on its own with plain numbers.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { NodeImageCodec } from "../../platform/image_codec/image_codec.node.ts";
import { ImageDecodeError } from "../../platform/image_codec/image_codec.ts";
import { JpegMetadata } from "../jpeg_metadata.ts";
import { cropJpeg, findPrintsInJpeg, storedPoint } from "./print_crop.ts";
import { type Quad, QuadError } from "./quad.ts";
import { requireOpenCvInTests } from "./testing/node_opencv.ts";

requireOpenCvInTests();
const codec = new NodeImageCodec();

// Upright: a 900 × 600 dark table with a light 600 × 400 print at (150, 100), its top-left corner marked red.
async function uprightRaw(): Promise<Buffer> {
  const svg = `<svg width="900" height="600" xmlns="http://www.w3.org/2000/svg">
    <rect width="900" height="600" fill="#302820"/>
    <rect x="150" y="100" width="600" height="400" fill="#e8e4dc"/>
    <rect x="150" y="100" width="60" height="60" fill="#ff0000"/>
  </svg>`;
  // Dropping alpha leaves three bytes a pixel, which the `channels: 3` in sidewaysJpeg relies on.
  return sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
}

/** The upright picture stored turned a quarter anticlockwise with EXIF orientation 6, as phones store portraits. */
async function sidewaysJpeg(): Promise<Uint8Array> {
  const raw = await uprightRaw();
  // sharp turns clockwise, so 270 is a quarter anticlockwise: the stored picture is 600 × 900 and
  // upright (150, 100) lies at stored (100, 750).
  const out = await sharp(raw, { raw: { width: 900, height: 600, channels: 3 } })
    .rotate(270)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toBuffer();
  return new Uint8Array(out);
}

const printCorners: Quad = [
  { x: 150, y: 100 },
  { x: 750, y: 100 },
  { x: 750, y: 500 },
  { x: 150, y: 500 },
];

describe("cropJpeg", () => {
  it("crops a sideways-stored photo upright at full size, with no orientation tag", async () => {
    const bytes = await sidewaysJpeg();
    expect(JpegMetadata.readOrientation(bytes)).toBe(6);
    const crop = await cropJpeg(bytes, printCorners, codec);
    expect(JpegMetadata.readOrientation(crop)).toBe(1);
    const image = await codec.decodeJpeg(crop);
    expect(image).toMatchObject({ width: 600, height: 400 });
    // Red, green and blue of one RGBA pixel; the 600 is the crop's width, so the size has to be
    // checked first.
    const at = (x: number, y: number) => [...image.data.subarray((y * 600 + x) * 4, (y * 600 + x) * 4 + 3)];
    // Crop (20, 20) is upright (170, 120), inside the red square, so a crop turned the wrong way
    // fails here.
    const [r, g, b] = at(20, 20);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
    const [r2, g2] = at(580, 380);
    expect(r2).toBeGreaterThan(200);
    expect(g2).toBeGreaterThan(200);
  });

  it("refuses corners that cross, and bytes that are not a JPEG", async () => {
    const bytes = await sidewaysJpeg();
    // Swapping the middle two corners turns both diagonals into edges, and those cross.
    const bowTie: Quad = [printCorners[0], printCorners[2], printCorners[1], printCorners[3]];
    await expect(cropJpeg(bytes, bowTie, codec)).rejects.toThrow(QuadError);
    // cropJpeg reads the orientation before decoding, so that read must survive three stray bytes
    // for the decoder's error to surface.
    await expect(cropJpeg(new Uint8Array([1, 2, 3]), printCorners, codec)).rejects.toThrow(ImageDecodeError);
  });
});

describe("findPrintsInJpeg", () => {
  it("finds the print in the upright picture's own pixels", async () => {
    const found = await findPrintsInJpeg(await sidewaysJpeg(), codec);
    expect(found).toMatchObject({ width: 900, height: 600 });
    expect(found.prints).toHaveLength(1);
    found.prints[0]!.corners.forEach((p, i) => {
      // Corners are found on a reduced copy and scaled back, hence a tolerance; comparing by index
      // also checks their order.
      expect(Math.abs(p.x - printCorners[i]!.x)).toBeLessThan(3);
      expect(Math.abs(p.y - printCorners[i]!.y)).toBeLessThan(3);
    });
  });
});

describe("storedPoint", () => {
  // Upright (10, 20) in a picture stored 300 wide and 200 high.
  it.each([
    [1, 10, 20],
    [2, 290, 20],
    [3, 290, 180],
    [4, 10, 180],
    [5, 20, 10],
    [6, 20, 190],
    [7, 280, 190],
    [8, 280, 10],
  ])("orientation %i → (%i, %i)", (orientation, x, y) => {
    // Orientations 5 to 8 swap the axes: for 6, x becomes 20 and y becomes 200 − 10 = 190.
    expect(storedPoint({ x: 10, y: 20 }, orientation, 300, 200)).toEqual({ x, y });
  });
});
