// Finding the prints in a photo file and writing the straightened crop of one to another file, over
// the file port and the preparation worker. The capture screen works through this.
import type { OutlinesInFrame, PhotoPreparer } from "../platform/back_preparer/back_preparer.ts";
import type { FileSystem } from "../platform/files/files.ts";
import { type RgbaImage, readJpegSize } from "../platform/image_codec/image_codec.ts";
import { JpegMetadata } from "./jpeg_metadata.ts";
import { uprightSize } from "./pixels/orient.ts";
import {
  clampQuad,
  type FoundPrint,
  isConvexQuad,
  type Quad,
  QuadError,
  quadArea,
} from "./print_finder/quad.ts";

export interface PrintsInPhoto {
  /** The photo's size once upright; corners are in its pixels. */
  readonly width: number;
  readonly height: number;
  /** Best first; none when nothing was found or the finder failed. */
  readonly prints: readonly FoundPrint[];
}

type Finder = Pick<PhotoPreparer, "findPrintsInJpeg" | "cropJpeg" | "findPrintsInFrame">;

/** The upright size of a JPEG from its header; fails with ImageDecodeError when it is not a JPEG. */
export function uprightJpegSize(bytes: Uint8Array): { width: number; height: number } {
  const stored = readJpegSize(bytes);
  return uprightSize(stored.width, stored.height, JpegMetadata.readOrientation(bytes));
}

export class PrintPhotos {
  constructor(
    private readonly _files: FileSystem,
    private readonly _finder: Finder,
  ) {}

  /**
   * The prints in the photo at `path`. A finder that fails finds nothing (the whole photo is then
   * used, as before there was one); only a file that is not a JPEG, or an abort, fails this.
   */
  async find(path: string, signal?: AbortSignal): Promise<PrintsInPhoto> {
    const bytes = await this._files.readBytes(path);
    const size = uprightJpegSize(bytes);
    try {
      const found = await this._finder.findPrintsInJpeg(bytes, signal);
      return { width: size.width, height: size.height, prints: found.prints };
    } catch (error) {
      signal?.throwIfAborted();
      console.warn("Sorvik: no prints could be looked for in the photo", error);
      return { ...size, prints: [] };
    }
  }

  /**
   * Writes the straightened print within `corners` of the photo at `path` to `target`: under a
   * partial name first, so `target` is whole or not there. Corners outside the photo are clamped;
   * corners that cross or fold fail with QuadError before anything is written.
   */
  async crop(path: string, corners: Quad, target: string, signal?: AbortSignal): Promise<void> {
    const bytes = await this._files.readBytes(path);
    const { width, height } = uprightJpegSize(bytes);
    const inside = clampQuad(corners, width, height);
    if (!isConvexQuad(inside) || quadArea(inside) <= 0)
      throw new QuadError("The corners cross or fold; nothing can be straightened along them");
    const cropped = await this._finder.cropJpeg(bytes, inside, signal);
    await this._files.writeBytes(target, cropped);
  }

  /** The prints in a small frame of the live picture. */
  findInFrame(frame: RgbaImage, signal?: AbortSignal): Promise<OutlinesInFrame> {
    return this._finder.findPrintsInFrame(frame, signal);
  }
}
