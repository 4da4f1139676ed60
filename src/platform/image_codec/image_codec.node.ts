// The codec over sharp (libvips), for tests and benchmarks under Node.
import sharp from "sharp";
import {
  checkedJpegSize,
  type ImageCodec,
  ImageDecodeError,
  maxDecodedPixels,
  type RgbaImage,
} from "./image_codec.ts";

export class NodeImageCodec implements ImageCodec {
  async decodeJpeg(bytes: Uint8Array): Promise<RgbaImage> {
    // Stays outside the try block so that its own messages, such as the one for a picture too
    // large, are not wrapped in the general one below.
    checkedJpegSize(bytes);
    try {
      // sharp leaves the EXIF orientation alone unless asked to rotate.
      const { data, info } = await sharp(bytes, { limitInputPixels: maxDecodedPixels, failOn: "truncated" })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // A Buffer can be a window into a larger block of memory, so the view needs the offset and
      // length; the whole buffer could include foreign bytes.
      return {
        width: info.width,
        height: info.height,
        data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
      };
    } catch (error) {
      throw new ImageDecodeError(`JPEG cannot be decoded: ${(error as Error).message}`);
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    // Raw pixels carry no header, so size and channels have to be given. The alpha channel is then
    // dropped, as JPEG has none.
    const out = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
}
