// Back preparation off the page's thread: decoding and re-encoding a camera picture takes long
// enough to stall the interface.
import type { BackPreparerWorker } from "../platform/back_preparer/back_preparer.ts";
import { WebImageCodec } from "../platform/image_codec/image_codec.web.ts";
import { serveCalls } from "../platform/worker_calls/serve_calls.ts";
import { downscaleForCloserRead, prepareBackBytes } from "../services/back_prepare.ts";

const codec = new WebImageCodec();

serveCalls<BackPreparerWorker>({
  prepareBackBytes: (bytes) => prepareBackBytes(bytes, codec),
  downscaleForCloserRead: (bytes) => downscaleForCloserRead(bytes, codec),
});
