// Turning a picture in another format (PNG, HEIC where the browser decodes it, WebP) into a JPEG, so
// that an imported photo is kept like every other: one JPEG whose header the app can describe.

export interface PictureConverter {
  /**
   * The picture upright as JPEG bytes (transparent parts on white). Fails with ImageDecodeError when
   * the bytes are no picture the platform can decode, or one too large.
   */
  toJpeg(bytes: Uint8Array, type: string): Promise<Uint8Array>;
}
