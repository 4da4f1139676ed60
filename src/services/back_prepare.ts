// The two copies of a print's back: a grey, high-contrast cut-out for the on-device reader (the card
// found, or the middle of a back kept whole), and a smaller upright copy of the whole back for the
// read-back service (the card found, when the back was cut out). Decoding is
// asynchronous on the web, so both return promises; in the app they run in a worker
// (platform/back_preparer/back_preparer.web.ts) so that the page never stalls on a full-size picture.
// The same worker finds the prints in a photo and cuts them out (services/photo_prepare.ts).
import {
  cardMarginPercent,
  cutOutHeightPerWidthPercent,
  cutOutMaxHeightPercent,
  cutOutWidthPercent,
} from "../logic/cut_out.ts";
import type { BackPreparer } from "../platform/back_preparer/back_preparer.ts";
import { fileNameOf, joinPath } from "../platform/files/file_paths.ts";
import type { FileSystem } from "../platform/files/files.ts";
import type { ImageCodec, RgbaImage } from "../platform/image_codec/image_codec.ts";
import { JpegMetadata } from "./jpeg_metadata.ts";
import { greyWithContrast } from "./pixels/grey_contrast.ts";
import { orientUpright, uprightSize } from "./pixels/orient.ts";
import { resizeBilinear } from "./pixels/resize.ts";
import { roundRatio } from "./pixels/rounding.ts";

export const deviceCopyContrast = 1.35;
export const deviceCopyQuality = 90;
export const serviceCopyLongEdge = 1600;
export const serviceCopyQuality = 80;
export const preparedCopyPrefix = "/sorvik-ocr-";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the on-device cut-out lies in an upright picture of width × height. */
export function cutOutRect(width: number, height: number): Rect {
  const cw = Math.max(1, roundRatio(width * cutOutWidthPercent, 100));
  const ch = Math.max(
    1,
    Math.min(
      roundRatio(cw * cutOutHeightPerWidthPercent, 100),
      roundRatio(height * cutOutMaxHeightPercent, 100),
    ),
  );
  const x = Math.max(0, Math.floor((width - cw) / 2));
  const y = Math.max(0, Math.floor((height - ch) / 2));
  return { x, y, width: Math.min(cw, width - x), height: Math.min(ch, height - y) };
}

/** What the on-device reader reads of a back that is the card found, cut out: all of it less a margin. */
export function cardRect(width: number, height: number): Rect {
  const x = Math.min(roundRatio(width * cardMarginPercent, 100), Math.floor((width - 1) / 2));
  const y = Math.min(roundRatio(height * cardMarginPercent, 100), Math.floor((height - 1) / 2));
  return { x, y, width: width - 2 * x, height: height - 2 * y };
}

/** What the on-device reader reads of a back: the card found, or the fixed window of a whole photo. */
export type BackCut = "card" | "window";

/** The size of the service copy: the long edge brought down to 1600 pixels, never enlarged. */
export function serviceCopySize(width: number, height: number): { width: number; height: number } {
  const edge = serviceCopyLongEdge;
  if (Math.max(width, height) <= edge) return { width, height };
  if (width >= height) return { width: edge, height: Math.max(1, roundRatio(edge * height, width)) };
  return { width: Math.max(1, roundRatio(edge * width, height)), height: edge };
}

async function decode(
  bytes: Uint8Array,
  codec: ImageCodec,
): Promise<{ image: RgbaImage; orientation: number }> {
  const image = await codec.decodeJpeg(bytes);
  return { image, orientation: JpegMetadata.readOrientation(bytes) };
}

/** The pixel work of the on-device copy, before encoding: only the cut-out is ever turned upright. */
export function deviceCopyPixels(stored: RgbaImage, orientation = 1, cut: BackCut = "window"): RgbaImage {
  const upright = uprightSize(stored.width, stored.height, orientation);
  const rect = (cut === "card" ? cardRect : cutOutRect)(upright.width, upright.height);
  return greyWithContrast(orientUpright(stored, orientation, rect), deviceCopyContrast);
}

/** The on-device copy of a back (a JPEG); fails when the bytes are not a decodable JPEG. */
export async function prepareBackBytes(
  bytes: Uint8Array,
  codec: ImageCodec,
  cut: BackCut = "window",
): Promise<Uint8Array> {
  const { image, orientation } = await decode(bytes, codec);
  return codec.encodeJpeg(deviceCopyPixels(image, orientation, cut), deviceCopyQuality);
}

/**
 * The pixel work of the service copy. It is scaled in its stored shape and turned afterwards: bilinear
 * sampling with centred pixels is symmetric, so this equals turning first, at a fraction of the work.
 */
export function serviceCopyPixels(stored: RgbaImage, orientation = 1): RgbaImage {
  const upright = uprightSize(stored.width, stored.height, orientation);
  const size = serviceCopySize(upright.width, upright.height);
  const target = uprightSize(size.width, size.height, orientation);
  const scaled =
    target.width === stored.width && target.height === stored.height
      ? stored
      : resizeBilinear(stored, target.width, target.height);
  return orientUpright(scaled, orientation);
}

/** The service copy of a back (a JPEG); fails when the bytes are not a decodable JPEG. */
export async function downscaleForCloserRead(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  const { image, orientation } = await decode(bytes, codec);
  return codec.encodeJpeg(serviceCopyPixels(image, orientation), serviceCopyQuality);
}

/** Both preparations in the calling thread, over the given codec. */
export class CodecBackPreparer implements BackPreparer {
  constructor(protected readonly codec: ImageCodec) {}

  prepareBackBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    signal?.throwIfAborted();
    return prepareBackBytes(bytes, this.codec);
  }

  prepareCardBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    signal?.throwIfAborted();
    return prepareBackBytes(bytes, this.codec, "card");
  }

  downscaleForCloserRead(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    signal?.throwIfAborted();
    return downscaleForCloserRead(bytes, this.codec);
  }
}

/**
 * Writes the on-device copy of the back at `backPath` into `folder` as "sorvik-ocr-" plus the back's
 * file name and completes with its path; on any failure (unreadable file, not a JPEG, write error)
 * completes with `backPath` itself. Never fails. With `cut` "card" the back is the card found, cut
 * out, and is read whole; else it is read through the fixed window.
 */
export async function prepareBackForDeviceRead(
  backPath: string,
  folder: string,
  deps: { files: FileSystem; preparer: BackPreparer; signal?: AbortSignal },
  cut: BackCut = "window",
): Promise<string> {
  try {
    const bytes = await deps.files.readBytes(backPath);
    const prepared =
      cut === "card"
        ? await deps.preparer.prepareCardBytes(bytes, deps.signal)
        : await deps.preparer.prepareBackBytes(bytes, deps.signal);
    const base = folder.replace(/\/+$/, "");
    const name = `${preparedCopyPrefix.slice(1)}${fileNameOf(backPath)}`;
    const target = base === "" ? name : joinPath(base, name);
    await deps.files.writeBytes(target, prepared);
    return target;
  } catch {
    return backPath;
  }
}
