// What the upload's JPEG header says, read before anything decodes the picture: decoding costs time and
// memory in proportion to the pixels, which a small file can claim by the million.
import { frameSize, isStartOfFrame, walkJpegHeader } from "../src/logic/jpeg_segments.ts";
import { HttpError } from "./http_error.ts";

const startOfScan = 0xda;

export const unreadableMessage = "the upload is not a readable JPEG image";

export function unreadablePicture(): HttpError {
  return new HttpError(422, unreadableMessage);
}

/** Refuses a header that leads to no image data (422) or a frame above `maxSide` on a side (413). */
export function checkPicture(jpeg: Uint8Array, maxSide: number): void {
  let size: { width: number; height: number } | null = null;
  const end = walkJpegHeader(jpeg, (marker) => {
    if (size === null && marker.kind === "segment" && isStartOfFrame(marker.marker))
      size = frameSize(marker.payload);
  });
  const frame = size as { width: number; height: number } | null;
  // A height of 0 leaves it to a later marker, which the decoders here do not take either.
  if (end.kind !== "image" || end.marker !== startOfScan || !frame || frame.width === 0 || frame.height === 0)
    throw unreadablePicture();
  if (frame.width > maxSide || frame.height > maxSide)
    throw new HttpError(413, `the picture is too large: at most ${maxSide} px on a side`);
}
