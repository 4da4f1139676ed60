// The same PaddleOCR models on native ONNX Runtime (@gutenye/ocr-node), for tests and benchmarks.
import Ocr from "@gutenye/ocr-node";
import sharp from "sharp";
import type { PictureSize, ReadLine } from "../../logic/writing_steps.ts";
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
    return (await this.readDetected(image, signal)).lines.map((line) => line.text);
  }

  /** The lines as the recogniser gives them, with their boxes, and the size of the picture read. */
  async readDetected(
    image: Uint8Array,
    signal?: AbortSignal,
  ): Promise<{ lines: ReadLine[]; picture: PictureSize }> {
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
    const { width, height } = await sharp(scaled).metadata();
    const lines = (await ocr.detect(scaled as unknown as string)) as { text: string; box?: number[][] }[];
    return {
      lines: lines.map(({ text, box }) => {
        if (!box || box.length === 0) return { text };
        const xs = box.map((p) => p[0]!);
        const ys = box.map((p) => p[1]!);
        return {
          text,
          box: {
            left: Math.min(...xs),
            top: Math.min(...ys),
            right: Math.max(...xs),
            bottom: Math.max(...ys),
          },
        };
      }),
      picture: { width: width ?? 0, height: height ?? 0 },
    };
  }
}
