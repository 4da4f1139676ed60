import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PhotoPreparer, PhotoQuad } from "../platform/back_preparer/back_preparer.ts";
import { NodeImageCodec } from "../platform/image_codec/image_codec.node.ts";
import { ImageDecodeError } from "../platform/image_codec/image_codec.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { liveFrameSize } from "./live_frame.ts";
import { rimGrey } from "./live_outlines.ts";
import { CodecPhotoPreparer } from "./photo_prepare.ts";
import { storedPoint } from "./print_finder/print_crop.ts";
import { QuadError } from "./print_finder/quad.ts";
import { straightenedSize } from "./print_finder/straighten.ts";
import { requireOpenCvInTests } from "./print_finder/testing/node_opencv.ts";

// Runs while the module loads, so the loader is set before any test starts. The import below is
// still evaluated earlier, as ES imports are hoisted.
requireOpenCvInTests();

import { PrintPhotos, uprightJpegSize } from "./print_photos.ts";

type Finder = Pick<PhotoPreparer, "findPrintsInJpeg" | "cropJpeg" | "findPrintsInFrame">;

/**
 * Width and height are those of the stored pixels. The orientation is only written as a tag, so
 * with 6 a 60 × 80 file is to be shown as 80 × 60.
 */
async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: "#804020" } }).jpeg();
  if (orientation) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.toBuffer());
}

/**
 * Clockwise from the top left and inside the 60 × 80 photo, so a crop along them passes the checks
 * and needs no clamping.
 */
const corners: PhotoQuad = [
  { x: 10, y: 10 },
  { x: 50, y: 12 },
  { x: 48, y: 70 },
  { x: 12, y: 68 },
];
const found = { corners, confidence: 0.9, cutOff: false, glare: true };

/** Stands in for the worker's pixel work, which has tests of its own; notes what it was asked. */
function finder(overrides: Partial<Finder> = {}): Finder & { crops: PhotoQuad[] } {
  // The caller and cropJpeg share this one array, so a test can read the requests after the crop.
  // Overrides are spread last; one that replaces cropJpeg also ends the recording.
  const crops: PhotoQuad[] = [];
  return {
    crops,
    findPrintsInJpeg: async () => ({ width: 60, height: 80, prints: [found] }),
    cropJpeg: async (_bytes, quad) => {
      crops.push(quad);
      return new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]);
    },
    findPrintsInFrame: async () => ({ prints: [], paleSurface: false }),
    ...overrides,
  };
}

let env: NodeStorageEnv;
beforeEach(async () => {
  // A new storage for each test lets the directory listings below be compared exactly, without
  // files from an earlier test.
  env = await makeNodeStorageEnv();
  await env.files.mkdirs("tmp");
});
afterEach(() => env.dispose());

describe("PrintPhotos", () => {
  it.each([
    [1, { width: 60, height: 80 }],
    [6, { width: 80, height: 60 }],
    [8, { width: 80, height: 60 }],
    [3, { width: 60, height: 80 }],
  ])("the upright size of a photo with orientation %s", async (orientation, size) => {
    expect(uprightJpegSize(await jpeg(60, 80, orientation))).toEqual(size);
  });

  it("finds the prints in a photo file", async () => {
    await env.files.writeBytes("tmp/photo.jpg", await jpeg(60, 80));
    expect(await new PrintPhotos(env.files, finder()).find("tmp/photo.jpg")).toEqual({
      width: 60,
      height: 80,
      prints: [found],
    });
  });

  it("a finder that fails finds nothing in a photo of its upright size", async () => {
    // Orientation 6 makes the expected size differ from the stored 60 × 80. As the finder rejects,
    // that size has to come from the file itself.
    await env.files.writeBytes("tmp/photo.jpg", await jpeg(60, 80, 6));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const failing = finder({ findPrintsInJpeg: () => Promise.reject(new Error("worker crashed")) });
      expect(await new PrintPhotos(env.files, failing).find("tmp/photo.jpg")).toEqual({
        width: 80,
        height: 60,
        prints: [],
      });
      expect(warn).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with warnings
      // silenced.
      warn.mockRestore();
    }
  });

  it("a file that is not a JPEG fails with ImageDecodeError, an aborted find with the abort", async () => {
    await env.files.writeBytes("tmp/photo.jpg", new Uint8Array([1, 2, 3]));
    const photos = new PrintPhotos(env.files, finder());
    await expect(photos.find("tmp/photo.jpg")).rejects.toBeInstanceOf(ImageDecodeError);
    await env.files.writeBytes("tmp/photo.jpg", await jpeg(60, 80));
    const stop = new AbortController();
    stop.abort(new DOMException("gone", "AbortError"));
    // Rejects with the signal's own reason. Unlike a crashed worker, an abort must reach the
    // caller as a rejection and not turn into an empty list of prints.
    const aborting = finder({ findPrintsInJpeg: (_b, signal) => Promise.reject(signal?.reason) });
    await expect(
      new PrintPhotos(env.files, aborting).find("tmp/photo.jpg", stop.signal),
    ).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  it("writes the crop along corners clamped into the photo", async () => {
    await env.files.writeBytes("tmp/photo.jpg", await jpeg(60, 80));
    const f = finder();
    // Two corners lie outside the 60 × 80 photo: (-5, -5) becomes (0, 0) and (70, 90) becomes (60,
    // 80). The other two must arrive unchanged.
    const outside: PhotoQuad = [{ x: -5, y: -5 }, corners[1], { x: 70, y: 90 }, corners[3]];
    await new PrintPhotos(env.files, f).crop("tmp/photo.jpg", outside, "tmp/crop.jpg");
    expect(f.crops).toEqual([[{ x: 0, y: 0 }, corners[1], { x: 60, y: 80 }, corners[3]]]);
    expect(await env.files.readBytes("tmp/crop.jpg")).toEqual(new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]));
  });

  it.each([
    ["a bow-tie", [corners[0], corners[2], corners[1], corners[3]]],
    ["anticlockwise corners", [corners[0], corners[3], corners[2], corners[1]]],
    ["corners on one line", [corners[0], corners[0], corners[2], corners[2]]],
  ] as [string, PhotoQuad][])("refuses %s before anything is cut or written", async (_what, quad) => {
    await env.files.writeBytes("tmp/photo.jpg", await jpeg(60, 80));
    const f = finder();
    await expect(
      new PrintPhotos(env.files, f).crop("tmp/photo.jpg", quad, "tmp/crop.jpg"),
    ).rejects.toBeInstanceOf(QuadError);
    expect(f.crops).toEqual([]);
    expect(await env.files.list("tmp")).toEqual(["photo.jpg"]);
  });

  it("a crop that fails leaves no file under the target's name and an earlier one as it was", async () => {
    await env.files.writeBytes("tmp/photo.jpg", await jpeg(60, 80));
    // The earlier crop must survive byte for byte, so the target may only be replaced once the new
    // bytes exist.
    await env.files.writeBytes("tmp/crop.jpg", new Uint8Array([1]));
    const failing = finder({ cropJpeg: () => Promise.reject(new Error("out of memory")) });
    await expect(
      new PrintPhotos(env.files, failing).crop("tmp/photo.jpg", corners, "tmp/crop.jpg"),
    ).rejects.toThrow("out of memory");
    expect(await env.files.list("tmp")).toEqual(["crop.jpg", "photo.jpg"]);
    expect(await env.files.readBytes("tmp/crop.jpg")).toEqual(new Uint8Array([1]));
  });
});

describe("PrintPhotos over the real finder and straightening", () => {
  // Upright, the photo is 600 × 800 with a print at these corners; it is stored turned, with EXIF
  // orientation 6, as a phone held upright stores it.
  const upright: PhotoQuad = [
    { x: 120, y: 140 },
    { x: 470, y: 165 },
    { x: 455, y: 660 },
    { x: 100, y: 640 },
  ];
  async function turnedPhoto(): Promise<Uint8Array> {
    // Turns the upright corners into positions in the stored 800 × 600 picture, keeping their
    // order. The upright top left (120, 140) lands near (140, 480), towards the bottom left as
    // stored.
    const stored = upright.map((p) => storedPoint(p, 6, 800, 600));
    // A point at fractions u and v of the print, by straight interpolation between its edges: (0,
    // 0), (1, 0), (1, 1) and (0, 1) give the four corners exactly.
    const along = (u: number, v: number) => {
      const [a, b, c, d] = stored;
      const top = { x: a!.x + (b!.x - a!.x) * u, y: a!.y + (b!.y - a!.y) * u };
      const bottom = { x: d!.x + (c!.x - d!.x) * u, y: d!.y + (c!.y - d!.y) * u };
      return { x: top.x + (bottom.x - top.x) * v, y: top.y + (bottom.y - top.y) * v };
    };
    const polygon = (points: { x: number; y: number }[], fill: string) =>
      `<polygon points="${points.map((p) => `${p.x},${p.y}`).join(" ")}" fill="${fill}"/>`;
    // Later shapes cover earlier ones: a pale print, a blue field inset by 6 %, then a red mark
    // from 6 % to 28 % in the print's upright top left corner. That mark makes the four turns of
    // the crop distinguishable.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
      <rect width="100%" height="100%" fill="#6a4124"/>
      ${polygon([along(0, 0), along(1, 0), along(1, 1), along(0, 1)], "#f4f1ea")}
      ${polygon([along(0.06, 0.06), along(0.94, 0.06), along(0.94, 0.94), along(0.06, 0.94)], "#2f6f8f")}
      ${polygon([along(0.06, 0.06), along(0.28, 0.06), along(0.28, 0.28), along(0.06, 0.28)], "#e0161e")}
    </svg>`;
    return new Uint8Array(
      await sharp(Buffer.from(svg)).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer(),
    );
  }

  it("finds the print in the upright photo and cuts it out upright, its marked corner top left", async () => {
    await env.files.writeBytes("tmp/photo.jpg", await turnedPhoto());
    const photos = new PrintPhotos(env.files, new CodecPhotoPreparer(new NodeImageCodec()));
    const found = await photos.find("tmp/photo.jpg");
    expect([found.width, found.height]).toEqual([600, 800]);
    expect(found.prints).toHaveLength(1);
    // Corners are compared by index, so the right outline listed from a different corner would
    // also fail, by hundreds of pixels.
    const error = Math.max(
      ...found.prints[0]!.corners.map((p, i) => Math.hypot(p.x - upright[i]!.x, p.y - upright[i]!.y)),
    );
    expect(error).toBeLessThan(5);
    await photos.crop("tmp/photo.jpg", found.prints[0]!.corners, "tmp/crop.jpg");
    const crop = sharp(await env.files.readBytes("tmp/crop.jpg"));
    const meta = await crop.metadata();
    // Taken from the corners found, not the ones drawn, because an allowed error of a few pixels
    // can already change the size.
    const want = straightenedSize(found.prints[0]!.corners);
    // The crop's pixels are already upright, so it must carry no orientation; a leftover tag would
    // make viewers turn it again.
    expect([meta.width, meta.height, meta.orientation]).toEqual([want.width, want.height, undefined]);
    const { data, info } = await crop.raw().toBuffer({ resolveWithObject: true });
    const at = (u: number, v: number) => {
      // Steps by the decoder's channel count, so the lookup holds with or without an alpha
      // channel.
      const i = (Math.floor(v * info.height) * info.width + Math.floor(u * info.width)) * info.channels;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    };
    // 0.17 is the middle of the red mark, 0.06 to 0.28. The opposite point, 0.83, lies in the blue
    // field; a crop turned by half would swap the two. The tolerance of 40 leaves room for JPEG
    // loss and blending.
    expect(at(0.17, 0.17).map((c, i) => Math.abs(c - [0xe0, 0x16, 0x1e][i]!) < 40)).toEqual([
      true,
      true,
      true,
    ]);
    expect(at(0.83, 0.83).map((c, i) => Math.abs(c - [0x2f, 0x6f, 0x8f][i]!) < 40)).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe("live frames", () => {
  // The longer side is brought down to 480 and the other follows: 2160 × 480 / 4096 = 253.1, so
  // 253. Smaller pictures are not enlarged, and an empty one stays empty.
  it.each([
    [1280, 720, { width: 480, height: 270 }],
    [720, 1280, { width: 270, height: 480 }],
    [4096, 2160, { width: 480, height: 253 }],
    [320, 240, { width: 320, height: 240 }],
    [0, 0, { width: 0, height: 0 }],
  ])("a live picture of %s × %s is searched at %o", (width, height, size) => {
    expect(liveFrameSize(width, height)).toEqual(size);
  });

  /** A frame of `surface` grey with a `middle` grey block covering all but the outer tenth. */
  function frame(surface: number, middle: number, width = 40, height = 60) {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // The 4 columns and 6 rows are a tenth of the default 40 × 60; another size would need
        // other numbers to keep that share.
        const rim = x < 4 || x >= width - 4 || y < 6 || y >= height - 6;
        // The end of the fill is exclusive, so it sets red, green and blue and leaves alpha to the
        // next line.
        data.fill(rim ? surface : middle, (y * width + x) * 4, (y * width + x) * 4 + 3);
        data[(y * width + x) * 4 + 3] = 255;
      }
    return { width, height, data };
  }

  it.each([
    ["a dark table under a white print", 60, 250, 60],
    ["a white table under a dark print", 230, 20, 230],
    ["one grey all over", 128, 128, 128],
  ])("the rim of %s is the surface's grey", (_what, surface, middle, grey) => {
    expect(rimGrey(frame(surface, middle))).toBe(grey);
  });

  it("a frame with no pixels has a black rim", () => {
    // No pixels must give 0 and not the NaN of an empty mean. In a picture of one pixel, that
    // pixel is the whole rim.
    expect(rimGrey({ width: 0, height: 0, data: new Uint8ClampedArray(0) })).toBe(0);
    expect(rimGrey({ width: 1, height: 1, data: new Uint8ClampedArray([200, 200, 200, 255]) })).toBe(200);
  });
});
