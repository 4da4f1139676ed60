/*
 * Converts generated and broken pictures in a real browser. A half-transparent PNG goes through
 * the converter, and the resulting JPEG is decoded again so that single pixels can be compared;
 * undecodable input must surface as ImageDecodeError.
 */
import { describe, expect, it } from "vitest";
import { ImageDecodeError, readJpegSize } from "../image_codec/image_codec.ts";
import { WebPictureConverter } from "./picture_convert.web.ts";

async function png(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "rgba(200, 30, 30, 1)";
  context.fillRect(0, 0, width / 2, height);
  // The right half stays transparent.
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

describe("WebPictureConverter", () => {
  const converter = new WebPictureConverter();

  it("makes a PNG a JPEG of the same size, transparent parts white", async () => {
    const jpeg = await converter.toJpeg(await png(40, 30), "image/png");
    expect([jpeg[0], jpeg[1], jpeg[2]]).toEqual([0xff, 0xd8, 0xff]);
    expect(readJpegSize(jpeg)).toEqual({ width: 40, height: 30 });
    const bitmap = await createImageBitmap(
      new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
    );
    const canvas = new OffscreenCanvas(40, 30);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    // In the 40-pixel-wide picture, x = 5 lies in the red half (0 to 19) and x = 35 in the
    // transparent half (20 to 39), both far from the edge where JPEG blurs colours.
    const [lr, lg, lb] = context.getImageData(5, 15, 1, 1).data;
    const [rr, rg, rb] = context.getImageData(35, 15, 1, 1).data;
    // JPEG is lossy, so the bounds leave room: red was 200, green and blue together 60, and white
    // would be 255 in each channel.
    expect(lr).toBeGreaterThan(170);
    expect(lg! + lb!).toBeLessThan(120);
    expect(Math.min(rr!, rg!, rb!)).toBeGreaterThan(240);
  });

  // Unknown content, a PNG that stops right after its signature, and no bytes at all must fail
  // alike, whatever media type is claimed.
  it.each([
    ["text", new TextEncoder().encode("not a picture at all"), "text/plain"],
    ["a cut PNG", Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0), "image/png"],
    ["nothing", new Uint8Array(0), "image/heic"],
  ])("refuses %s with an ImageDecodeError", async (_, bytes, type) => {
    await expect(converter.toJpeg(bytes, type)).rejects.toBeInstanceOf(ImageDecodeError);
  });
});
