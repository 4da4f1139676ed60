// Back preparation, finding prints and cutting them out, off the page's thread: decoding and
// re-encoding a camera picture takes long enough to stall the interface. The page runs two of these:
// one for whole photos and one for the live picture's small frames, so an outline never waits
// behind a full-size crop.
import type { BackPreparerWorker } from "../platform/back_preparer/back_preparer.ts";
import { WebImageCodec } from "../platform/image_codec/image_codec.web.ts";
import { serveCalls } from "../platform/worker_calls/serve_calls.ts";
import { downscaleForCloserRead, prepareBackBytes } from "../services/back_prepare.ts";
import { findPrintsInFrame } from "../services/live_outlines.ts";
import { cropJpeg, findPrintsInJpeg } from "../services/print_finder/print_crop.ts";

const codec = new WebImageCodec();

serveCalls<BackPreparerWorker>({
  prepareBackBytes: (bytes) => prepareBackBytes(bytes, codec),
  prepareCardBytes: (bytes) => prepareBackBytes(bytes, codec, "card"),
  downscaleForCloserRead: (bytes) => downscaleForCloserRead(bytes, codec),
  findPrintsInJpeg: (bytes) => findPrintsInJpeg(bytes, codec),
  cropJpeg: (bytes, corners) => cropJpeg(bytes, corners, codec),
  findPrintsInFrame: (frame) => findPrintsInFrame(frame),
});
