// The pixel work on a print's photos, run in the calling thread or in a worker: the two preparations of
// a back (the on-device reader's copy and the closer read's copy), finding the prints in a photo or a
// live frame, and cutting a straightened print out. The work itself lives in services/.
import type { RgbaImage } from "../image_codec/image_codec.ts";
import type { WorkerApi } from "../worker_calls/worker_calls.ts";

// The finder's shapes as plain data, so that they cross to a worker and back unchanged.

export interface PhotoPoint {
  readonly x: number;
  readonly y: number;
}

/** Top-left, top-right, bottom-right, bottom-left of a print, in the pixels of the upright picture. */
export type PhotoQuad = readonly [PhotoPoint, PhotoPoint, PhotoPoint, PhotoPoint];

export interface PrintOutline {
  readonly corners: PhotoQuad;
  /** 0..1. */
  readonly confidence: number;
  /** Partly outside the picture. */
  readonly cutOff: boolean;
  /** A clipped bright patch on the print large enough to hide detail. */
  readonly glare: boolean;
}

export interface OutlinesInPhoto {
  /** The photo's size once turned upright by its EXIF orientation. */
  readonly width: number;
  readonly height: number;
  /** Best first. */
  readonly prints: readonly PrintOutline[];
}

export interface OutlinesInFrame {
  /** Best first, in the frame's pixels. */
  readonly prints: readonly PrintOutline[];
  /** The surface around the middle of the frame is pale: a pale print would hardly stand out on it. */
  readonly paleSurface: boolean;
}

export interface BackPreparer {
  /** The on-device copy of a back kept whole: the fixed window in its middle. */
  prepareBackBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
  /** The on-device copy of a back that is the card found, cut out: all of it but a thin margin. */
  prepareCardBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
  downscaleForCloserRead(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
}

/**
 * The back preparations and the print finder: what the page's preparation worker serves. Background
 * contexts (the background read's worker, the service worker) need only a `BackPreparer`, and keep
 * the finder and its OpenCV out of their bundles.
 */
export interface PhotoPreparer extends BackPreparer {
  /** The prints in a JPEG; fails with ImageDecodeError on bytes that do not decode. */
  findPrintsInJpeg(bytes: Uint8Array, signal?: AbortSignal): Promise<OutlinesInPhoto>;
  /** The straightened print within `corners` of the upright JPEG, as a JPEG. */
  cropJpeg(bytes: Uint8Array, corners: PhotoQuad, signal?: AbortSignal): Promise<Uint8Array>;
  /** The prints in a small frame of the live picture. */
  findPrintsInFrame(frame: RgbaImage, signal?: AbortSignal): Promise<OutlinesInFrame>;
}

/** What workers/back_prepare_worker.ts serves to back_preparer.web.ts. */
export type BackPreparerWorker = WorkerApi<PhotoPreparer>;
