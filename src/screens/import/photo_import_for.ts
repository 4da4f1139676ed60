// The photo import over the shell's parts: the capture's files, print finder and on-device reader, the
// repository and the queue.
import type { PictureConverter } from "../../platform/picture_convert/picture_convert.ts";
import { PhotoImport } from "../../services/photo_import.ts";
import type { CaptureServices, SavedScanQueue, ScanCreator } from "../capture/capture_services.ts";

export function photoImportFor(
  capture: CaptureServices,
  pictures: PictureConverter,
  repository: ScanCreator,
  queue: SavedScanQueue,
): PhotoImport {
  const { files, tempFolder } = capture;
  const reader = {
    // Read like a photographed back: the reader's prepared copy, marked in use and removed after.
    async recognize(path: string, signal?: AbortSignal): Promise<string> {
      const prepared = await capture.prepareBack(path, tempFolder);
      const release = prepared === path ? null : await repository.claimTemporary(prepared);
      try {
        return await capture.reader.recognize(prepared, signal);
      } finally {
        if (release !== null) {
          await files.delete(prepared).catch(() => undefined);
          release();
        }
      }
    },
  };
  return new PhotoImport(
    {
      files,
      tempFolder,
      prints: capture.prints,
      reader,
      toJpeg: (bytes, type) => pictures.toJpeg(bytes, type),
      ...(capture.readLimitMs === undefined ? {} : { readLimitMs: capture.readLimitMs }),
      ...(capture.findLimitMs === undefined ? {} : { findLimitMs: capture.findLimitMs }),
    },
    {
      createScan: (input) => repository.createScan(input),
      claimTemporary: (path) => repository.claimTemporary(path),
      closerReadsOn: () => queue.settings.enabled(),
      noteSaved: (scan) => queue.noteSaved(scan),
    },
  );
}
