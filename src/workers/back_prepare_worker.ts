// Back preparation off the page's thread: decoding and re-encoding a camera picture takes long
// enough to stall the interface.
import { WebImageCodec } from "../platform/image_codec/image_codec.web.ts";
import { serveCalls } from "../platform/worker_calls/serve_calls.ts";
import { downscaleForCloserRead, prepareBackBytes } from "../services/back_prepare.ts";

const codec = new WebImageCodec();

serveCalls({
  prepareBackBytes: (bytes: Uint8Array) => prepareBackBytes(bytes, codec),
  downscaleForCloserRead: (bytes: Uint8Array) => downscaleForCloserRead(bytes, codec),
});
