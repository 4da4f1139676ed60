// The codec over the browser's own decoder and encoder; works in the page and in workers.
import {
  checkedJpegSize,
  type ImageCodec,
  ImageDecodeError,
  type RgbaImage,
  withoutExif,
} from "./image_codec.ts";

export class WebImageCodec implements ImageCodec {
  async decodeJpeg(bytes: Uint8Array): Promise<RgbaImage> {
    // The header is checked first so that a huge declared size is refused before any allocation.
    const { width, height } = checkedJpegSize(bytes);
    let bitmap: ImageBitmap;
    try {
      // Without its EXIF block, since Chromium turns the picture even with imageOrientation "none".
      bitmap = await createImageBitmap(new Blob([withoutExif(bytes) as BlobPart], { type: "image/jpeg" }), {
        imageOrientation: "none",
        premultiplyAlpha: "none",
        colorSpaceConversion: "none",
      });
    } catch (error) {
      throw new ImageDecodeError(`JPEG cannot be decoded: ${(error as Error).message}`);
    }
    try {
      if (bitmap.width !== width || bitmap.height !== height)
        throw new ImageDecodeError(
          `JPEG decoded as ${bitmap.width} × ${bitmap.height}, not ${width} × ${height}`,
        );
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) throw new ImageDecodeError("No 2D canvas");
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, width, height);
      canvas.width = 0;
      return { width, height, data: pixels.data };
    } finally {
      bitmap.close();
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas");
    const data = new Uint8ClampedArray(
      image.data.buffer as ArrayBuffer,
      image.data.byteOffset,
      image.data.length,
    );
    context.putImageData(new ImageData(data, image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
    canvas.width = 0;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
