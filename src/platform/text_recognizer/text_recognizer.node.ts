// The same PaddleOCR models on native ONNX Runtime (@gutenye/ocr-node), for tests and benchmarks.
import Ocr from "@gutenye/ocr-node";
import sharp from "sharp";
import { recognitionLongEdge, type TextRecognizer } from "./text_recognizer.ts";

export class NodeTextRecognizer implements TextRecognizer {
  private _ocr: Promise<Ocr> | null = null;

  private _started(): Promise<Ocr> {
    if (!this._ocr) {
      this._ocr = Ocr.create();
      this._ocr.catch(() => {
        this._ocr = null;
      });
    }
    return this._ocr;
  }

  async readLines(image: Uint8Array, signal?: AbortSignal): Promise<string[]> {
    signal?.throwIfAborted();
    const ocr = await this._started();
    // Upright by EXIF, and no larger than the long edge, as in the browser.
    const scaled = await sharp(image)
      .rotate()
      .resize({
        width: recognitionLongEdge,
        height: recognitionLongEdge,
        fit: "inside",
        withoutEnlargement: true,
      })
      .png()
      .toBuffer();
    signal?.throwIfAborted();
    // The package opens its input with sharp, which takes a buffer as well as a path.
    const lines = await ocr.detect(scaled as unknown as string);
    return lines.map((line) => line.text);
  }
}
