// The picture class the PaddleOCR pipeline works on, over OffscreenCanvas: the package's own one
// draws on `document` canvases, which a worker does not have. Pictures are handed in by key
// (`offer`), since the pipeline opens its input by a path string.
import { ImageRawBase, type ImageRawData, type LineImage, type SizeOption } from "@gutenye/ocr-common";

const offered = new Map<string, ImageRawData>();
let nextKey = 1;

/** Registers pixels for one `open`; returns the key to pass as the path. */
export function offer(image: ImageRawData): string {
  const key = `sorvik-image:${nextKey++}`;
  offered.set(key, image);
  return key;
}

export function withdraw(key: string): void {
  offered.delete(key);
}

function canvasOf(data: Uint8ClampedArray, width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  canvas
    .getContext("2d")!
    .putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  return canvas;
}

export class OffscreenImageRaw extends ImageRawBase {
  static async open(key: string): Promise<OffscreenImageRaw> {
    const image = offered.get(key);
    if (!image) throw new Error(`No picture offered under ${key}`);
    offered.delete(key);
    return new OffscreenImageRaw(image);
  }

  constructor({ data, width, height }: ImageRawData) {
    // The pipeline passes views into OpenCV's memory, which it reuses: keep a copy of our own.
    super({ data: Uint8ClampedArray.from(data), width, height });
  }

  async resize({ width, height }: SizeOption): Promise<this> {
    if (width === undefined && height === undefined) throw new Error("Resize without a size");
    const newWidth = width || Math.round((this.width / this.height) * height!);
    const newHeight = height || Math.round((this.height / this.width) * width!);
    const source = canvasOf(this.data as Uint8ClampedArray, this.width, this.height);
    const target = new OffscreenCanvas(newWidth, newHeight);
    const context = target.getContext("2d", { willReadFrequently: true })!;
    context.drawImage(source, 0, 0, newWidth, newHeight);
    this.data = context.getImageData(0, 0, newWidth, newHeight).data;
    this.width = newWidth;
    this.height = newHeight;
    return this;
  }

  // Debug output of the pipeline; nothing is written from a worker.
  async write(_path: string): Promise<void> {}

  async drawBox(_lineImages: LineImage[]): Promise<this> {
    return this;
  }
}
