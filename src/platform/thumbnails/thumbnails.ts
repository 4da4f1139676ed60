// Decoded photos at a given width. Gallery tiles ask for many small pictures of large camera files;
// decoding a 12-megapixel JPEG for every tile on every scroll would stall the grid, so the web
// implementation keeps a small JPEG of each size it has made.

/** A part of a stored photo, in whole pixels of the photo as stored. */
export interface PhotoRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A stored photo opened for looking closely: any part of it decoded at any size, so a large photo is
 * never decoded whole at full size to show a part of it.
 */
export interface PhotoSource {
  /** The size as stored (no EXIF turn applied). */
  readonly width: number;
  readonly height: number;
  /** The pixels of `rect`, scaled to `width` × `height`. Fails when the photo cannot be decoded. */
  decode(rect: PhotoRect, width: number, height: number, signal?: AbortSignal): Promise<ImageBitmap>;
  /** Lets go of the photo's bytes; a decode after this fails. */
  close(): void;
}

export interface PhotoDecoder {
  /**
   * The photo's pixels as stored (no EXIF turn applied), `width` pixels wide when given, else at full
   * size. Fails when the file is missing or is not a picture the browser can decode.
   */
  decode(path: string, width: number | null, signal?: AbortSignal): Promise<ImageBitmap>;
  /** Opens the photo for decoding parts of it. Fails when the file is missing or is not a JPEG. */
  open(path: string, signal?: AbortSignal): Promise<PhotoSource>;
}
