// The on-device reader: the draft reading of a print's back, made while the print is saved.
import type { FileSystem } from "../platform/files/files.ts";
import type { TextRecognizer } from "../platform/text_recognizer/text_recognizer.ts";

/** Lines in reading order, each trimmed, empty ones left out, joined by line feeds. */
export function joinLines(lines: readonly string[]): string {
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n")
    .trim();
}

/**
 * Reads the handwriting in an image file. The recogniser behind it is started once and reused
 * (starting one costs seconds); aborting a reading stops the recogniser and the next reading starts
 * a fresh one.
 */
export class PaddleTextReader {
  constructor(
    private readonly _files: FileSystem,
    private readonly _recognizer: TextRecognizer,
  ) {}

  /** The recognised text, trimmed, possibly empty; fails when the file or recognition fails. */
  async recognize(path: string, signal?: AbortSignal): Promise<string> {
    signal?.throwIfAborted();
    const bytes = await this._files.readBytes(path);
    return joinLines(await this._recognizer.readLines(bytes, signal));
  }
}
