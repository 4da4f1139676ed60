// The back preparations and the print finder in the calling thread, over the given codec: what the
// page's preparation worker does, for a context that is already off the page's thread (and tests).
import type {
  OutlinesInFrame,
  OutlinesInPhoto,
  PhotoPreparer,
  PhotoQuad,
} from "../platform/back_preparer/back_preparer.ts";
import type { RgbaImage } from "../platform/image_codec/image_codec.ts";
import { CodecBackPreparer } from "./back_prepare.ts";
import { findPrintsInFrame } from "./live_outlines.ts";
import { cropJpeg, findPrintsInJpeg } from "./print_finder/print_crop.ts";

export class CodecPhotoPreparer extends CodecBackPreparer implements PhotoPreparer {
  findPrintsInJpeg(bytes: Uint8Array, signal?: AbortSignal): Promise<OutlinesInPhoto> {
    signal?.throwIfAborted();
    return findPrintsInJpeg(bytes, this.codec);
  }

  cropJpeg(bytes: Uint8Array, corners: PhotoQuad, signal?: AbortSignal): Promise<Uint8Array> {
    signal?.throwIfAborted();
    return cropJpeg(bytes, corners, this.codec);
  }

  findPrintsInFrame(frame: RgbaImage, signal?: AbortSignal): Promise<OutlinesInFrame> {
    signal?.throwIfAborted();
    return findPrintsInFrame(frame);
  }
}
