// The browser decodes the picture (turning it upright by any orientation it carries) and an offscreen
// canvas encodes it at the camera's quality.
import { ImageDecodeError, maxDecodedPixels } from "../image_codec/image_codec.ts";
import type { PictureConverter } from "./picture_convert.ts";

/**
 * On the canvas encoder's scale from 0 to 1.
 */
const jpegQuality = 0.95;

export class WebPictureConverter implements PictureConverter {
  async toJpeg(bytes: Uint8Array, type: string): Promise<Uint8Array> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), {
        imageOrientation: "from-image",
      });
    } catch (error) {
      // The browser's own decoding errors become one type, so callers need to tell only
      // ImageDecodeError apart.
      throw new ImageDecodeError(`Not a picture this browser can decode: ${String(error)}`);
    }
    try {
      // The size is known only after decoding; checking it here still avoids allocating a canvas
      // and encoding.
      if (bitmap.width * bitmap.height > maxDecodedPixels)
        throw new ImageDecodeError("The picture is too large");
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("No 2D canvas");
      // JPEG has no transparency, and without this fill transparent pixels would turn black. It
      // must come before the picture is drawn.
      context.fillStyle = "#FFFFFF";
      context.fillRect(0, 0, bitmap.width, bitmap.height);
      context.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: jpegQuality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // Frees the decoded pixels at once, also when the picture was refused as too large, instead
      // of waiting for garbage collection.
      bitmap.close();
    }
  }
}
