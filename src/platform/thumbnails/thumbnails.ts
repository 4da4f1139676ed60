// Decoded photos at a given width. Gallery tiles ask for many small pictures of large camera files;
// decoding a 12-megapixel JPEG for every tile on every scroll would stall the grid, so the web
// implementation keeps a small JPEG of each size it has made.

export interface PhotoDecoder {
  /**
   * The photo's pixels as stored (no EXIF turn applied), `width` pixels wide when given, else at full
   * size. Fails when the file is missing or is not a picture the browser can decode.
   */
  decode(path: string, width: number | null, signal?: AbortSignal): Promise<ImageBitmap>;
}
