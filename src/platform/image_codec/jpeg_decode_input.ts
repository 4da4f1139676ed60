// Chromium turns a picture by its EXIF orientation while decoding even when asked not to
// (createImageBitmap's imageOrientation "none" is not honoured everywhere), so the photo views hand
// the decoder the file without its EXIF segments and do the turning themselves.
import { frameSize, isExifSegment, isStartOfFrame, walkJpegHeader } from "../../logic/jpeg_segments.ts";

export interface DecodeInput {
  /** The file's bytes with every APP1 "Exif" segment left out (views, not copies). */
  parts: Uint8Array[];
  /** Stored size from the frame header, or null when the header could not be walked that far. */
  width: number | null;
  height: number | null;
}

export function decodeInput(bytes: Uint8Array): DecodeInput {
  const result: DecodeInput = { parts: [], width: null, height: null };
  let kept = 0;
  walkJpegHeader(bytes, (marker) => {
    if (marker.kind !== "segment") return;
    if (isExifSegment(marker)) {
      // The fill bytes before the segment go with it.
      result.parts.push(bytes.subarray(kept, marker.fillStart));
      kept = marker.end;
    } else if (isStartOfFrame(marker.marker)) {
      const size = frameSize(marker.payload);
      if (size !== null) {
        result.width = size.width;
        result.height = size.height;
      }
    }
  });
  result.parts.push(bytes.subarray(kept));
  return result;
}
