/*
 * Checks JPEG decoding and encoding and the preparation of backs in a worker, in a real browser.
 * The pictures are drawn on a canvas, and withOrientation adds an EXIF block where turning
 * matters. The codec has to leave that orientation alone while the preparer has to apply it, so
 * the same kind of input serves both. What the preparer returns is decoded with the codec to
 * measure its size and colours. The tests share one codec, but each worker test makes its own
 * preparer and closes it in a finally block.
 */
import { describe, expect, it } from "vitest";
import { cardRect, cutOutRect } from "../../services/back_prepare.ts";
import { WorkerBackPreparer } from "../back_preparer/back_preparer.web.ts";
import { ImageDecodeError } from "./image_codec.ts";
import { WebImageCodec } from "./image_codec.web.ts";

const codec = new WebImageCodec();

/** A JPEG drawn on a canvas: left half `left`, right half `right`. */
async function drawnJpeg(width: number, height: number, left = "#c86432", right = left): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = left;
  // Rounding up gives the middle column of an odd width to the left half: a width of 5 is split
  // into 3 and 2.
  context.fillRect(0, 0, Math.ceil(width / 2), height);
  context.fillStyle = right;
  context.fillRect(Math.ceil(width / 2), 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The same JPEG with an EXIF block holding only the orientation, right after the start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes but not the marker. The payload here is 6 + 26 =
  // 32 bytes, so the length is 34 and the whole segment takes 36.
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 255, ...payload];
  const out = new Uint8Array(jpeg.length + segment.length);
  // The first two bytes are the start marker, which has to stay in front; everything after it
  // moves back by the length of the segment.
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

describe("WebImageCodec", () => {
  it("decodes without applying the EXIF orientation and encodes back at a quality", async () => {
    // Orientation 6 stands for a quarter turn, so a decoder that applied it would return 20 × 40
    // and fail the size check below.
    const stored = withOrientation(await drawnJpeg(40, 20, "#ffffff", "#000000"), 6);
    const image = await codec.decodeJpeg(stored);
    expect([image.width, image.height]).toEqual([40, 20]);
    // Four bytes per pixel: row 10, column 5 is pixel 405, whose red byte is at 1620. Column 35 is
    // pixel 435, at 1740. White and black are tested with some room because JPEG is lossy.
    expect(image.data[(10 * 40 + 5) * 4]).toBeGreaterThan(240);
    expect(image.data[(10 * 40 + 35) * 4]).toBeLessThan(15);
    const small = await codec.encodeJpeg(image, 10);
    const fine = await codec.encodeJpeg(image, 100);
    expect([small[0], small[1], fine[0], fine[1]]).toEqual([0xff, 0xd8, 0xff, 0xd8]);
    expect(small.length).toBeLessThan(fine.length);
    const again = await codec.decodeJpeg(fine);
    expect([again.width, again.height]).toEqual([40, 20]);
  });

  it.each([
    ["zero bytes", () => new Uint8Array(0)],
    ["text", () => new TextEncoder().encode("no picture here")],
    ["a JPEG start and end only", () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
  ])("refuses %s", async (_name, make) => {
    await expect(codec.decodeJpeg(make())).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it("refuses a 100-megapixel header before decoding", async () => {
    const bytes = await drawnJpeg(8, 8);
    // Starts behind the start marker and steps from segment to segment until it meets a baseline
    // (0xc0) or progressive (0xc2) frame.
    for (let p = 2; p < bytes.length; ) {
      const marker = bytes[p + 1]!;
      if (marker === 0xc0 || marker === 0xc2) {
        // Marker, length and sample precision take 2 + 2 + 1 bytes, so height and width begin at p
        // + 5. 0x2710 is 10000. The pixel data still belongs to an 8 × 8 picture.
        bytes.set([0x27, 0x10, 0x27, 0x10], p + 5); // 10000 × 10000
        break;
      }
      // The length is big-endian and leaves out the two marker bytes, hence the extra 2.
      p += 2 + ((bytes[p + 2]! << 8) | bytes[p + 3]!);
    }
    await expect(codec.decodeJpeg(bytes)).rejects.toThrow(/too large/);
  });
});

describe("WorkerBackPreparer", () => {
  it("prepares the copies of a back in a worker, upright by EXIF", async () => {
    const preparer = new WorkerBackPreparer();
    try {
      const stored = withOrientation(await drawnJpeg(400, 300), 6);
      const device = await codec.decodeJpeg(await preparer.prepareBackBytes(stored));
      // The stored 400 × 300 picture stands upright as 300 × 400, so the expected cut is worked
      // out from the turned size.
      const rect = cutOutRect(300, 400);
      expect([device.width, device.height]).toEqual([rect.width, rect.height]);
      const d = device.data;
      // The drawn colour has red 200 and green 100, so nearly equal channels show that the copy
      // has been turned grey.
      expect(Math.abs(d[0]! - d[1]!)).toBeLessThanOrEqual(1);
      expect(Math.abs(d[0]! - 122)).toBeLessThanOrEqual(4);
      // A back that is the card found, cut out, is read all but its margin.
      const card = await codec.decodeJpeg(await preparer.prepareCardBytes(stored));
      const whole = cardRect(300, 400);
      expect([card.width, card.height]).toEqual([whole.width, whole.height]);
      expect(Math.abs(card.data[0]! - card.data[2]!)).toBeLessThanOrEqual(1);
      const service = await codec.decodeJpeg(
        await preparer.downscaleForCloserRead(withOrientation(await drawnJpeg(2000, 1000), 8)),
      );
      // Orientation 8 turns 2000 × 1000 into 1000 × 2000, and scaling by 0.8 brings the longer
      // side to 1600.
      expect([service.width, service.height]).toEqual([800, 1600]);
    } finally {
      preparer.close();
    }
  });

  it("passes a decoding failure on as ImageDecodeError", async () => {
    const preparer = new WorkerBackPreparer();
    try {
      // A message between threads does not keep a custom error class, so the instanceof check
      // needs an ImageDecodeError built on this side.
      await expect(preparer.prepareBackBytes(new Uint8Array([1, 2, 3]))).rejects.toBeInstanceOf(
        ImageDecodeError,
      );
    } finally {
      preparer.close();
    }
  });

  it("stops on abort and serves the next call from a fresh worker", async () => {
    const preparer = new WorkerBackPreparer();
    try {
      const big = await drawnJpeg(4000, 3000);
      const controller = new AbortController();
      const aborted = preparer.prepareBackBytes(big, controller.signal);
      const other = preparer.downscaleForCloserRead(big);
      // Both calls have been made and nothing was awaited since, so the abort comes while they are
      // pending. Only the call that was given the signal may reject; the other still has to
      // deliver its picture.
      controller.abort(new DOMException("gave up", "AbortError"));
      await expect(aborted).rejects.toMatchObject({ name: "AbortError" });
      const service = await codec.decodeJpeg(await other);
      // 4000 × 3000 scaled by 0.4, again with 1600 on the longer side.
      expect([service.width, service.height]).toEqual([1600, 1200]);
      const after = await codec.decodeJpeg(await preparer.prepareBackBytes(await drawnJpeg(100, 100)));
      expect(after.width).toBe(78);
    } finally {
      preparer.close();
    }
  });
});
