// The on-device text recogniser port: the lines of text found in a picture, in reading order.
// Implementations: text_recognizer.web.ts (PaddleOCR on ONNX Runtime WebAssembly, in a worker) and
// text_recognizer.node.ts (the same models on native ONNX Runtime, for benchmarks).
import type { WorkerApi } from "../worker_calls/worker_calls.ts";

export interface TextRecognizer {
  /** `image` is an encoded picture (JPEG); fails when it cannot be read or recognition fails. */
  readLines(image: Uint8Array, signal?: AbortSignal): Promise<string[]>;
}

/** What workers/text_reader_worker.ts serves to text_recognizer.web.ts: the reading, and loading the models ahead of it. */
export type TextReaderWorker = WorkerApi<TextRecognizer> & { warmUp(): Promise<void> };

/**
 * Pictures are brought down to this long edge before recognition: on camera-like notes the models
 * read worse and slower at full camera size (4000 px) than at about 1600 px.
 */
export const recognitionLongEdge = 1600;

/** The size a picture of width × height is read at (never enlarged). */
export function recognitionSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= recognitionLongEdge) return { width, height };
  const scale = recognitionLongEdge / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
