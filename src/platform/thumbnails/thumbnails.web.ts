import { joinPath } from "../files/file_paths.ts";
import type { FileSystem } from "../files/files.ts";
import { decodeInput } from "../image_codec/jpeg_decode_input.ts";
import { thumbnailFolder, thumbnailName } from "./thumbnail_names.ts";
import type { PhotoDecoder, PhotoRect, PhotoSource } from "./thumbnails.ts";

/** Thumbnails smaller than this are kept on disk; larger decodes (the detail view) are made each time. */
const largestCachedWidth = 800;

function abortError(): DOMException {
  return new DOMException("The photo is no longer wanted", "AbortError");
}

/** Lets a few full-size decodes run at once: each one briefly holds the whole camera picture in memory. */
class DecodeGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve, reject) => {
        const start = () => {
          signal?.removeEventListener("abort", cancel);
          resolve();
        };
        const cancel = () => {
          const at = this.waiting.indexOf(start);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(abortError());
        };
        signal?.addEventListener("abort", cancel, { once: true });
        this.waiting.push(start);
      });
    }
    this.running += 1;
    try {
      if (signal?.aborted) throw abortError();
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

async function decodeBytes(bytes: Uint8Array, width: number | null): Promise<ImageBitmap> {
  const input = decodeInput(bytes);
  const blob = new Blob(input.parts as Uint8Array<ArrayBuffer>[], { type: "image/jpeg" });
  const options: ImageBitmapOptions = { imageOrientation: "none" };
  // Never enlarge: a small photo asked for at a larger width is decoded as it is.
  if (width !== null && (input.width === null || width < input.width)) {
    options.resizeWidth = width;
    if (input.width !== null && input.height !== null) {
      options.resizeHeight = Math.max(1, Math.round((input.height * width) / input.width));
    }
    options.resizeQuality = "high";
  }
  return createImageBitmap(blob, options);
}

type Gated = <T>(signal: AbortSignal | undefined, work: () => Promise<T>) => Promise<T>;

/**
 * The photo's bytes (without their EXIF segments) kept as one blob, each part cut and scaled by the
 * browser's decoder. The decoder still reads the whole photo for every part, but only the part, at the
 * size asked for, is kept.
 */
async function openSource(files: FileSystem, path: string, gated: Gated): Promise<PhotoSource> {
  const input = decodeInput(await files.readBytes(path));
  const { width, height } = input;
  if (width === null || height === null || width === 0 || height === 0) {
    throw new Error("The photo's size cannot be read");
  }
  let blob: Blob | null = new Blob(input.parts as Uint8Array<ArrayBuffer>[], { type: "image/jpeg" });
  return {
    width,
    height,
    decode(rect: PhotoRect, outWidth: number, outHeight: number, signal?: AbortSignal) {
      return gated(signal, async () => {
        if (blob === null) throw new Error("The photo was closed");
        return createImageBitmap(blob, rect.x, rect.y, rect.width, rect.height, {
          imageOrientation: "none",
          resizeWidth: Math.max(1, Math.round(outWidth)),
          resizeHeight: Math.max(1, Math.round(outHeight)),
          resizeQuality: "high",
        });
      });
    },
    close() {
      blob = null;
    },
  };
}

/**
 * Decodes photos from the file port. Small widths are made once and kept as JPEG files under
 * `folder`, named after the source path, its size and its modification time, so a replaced photo
 * never shows an old thumbnail.
 */
export class CachedPhotoDecoder implements PhotoDecoder {
  private readonly gate: DecodeGate;
  // Kept thumbnails are cheap one by one, but a fling through the grid asks for dozens at once: they
  // queue too, and those scrolled past are dropped before any file is opened.
  private readonly keptGate: DecodeGate;
  private folderReady: Promise<void> | null = null;

  constructor(
    private readonly files: FileSystem,
    private readonly folder = thumbnailFolder,
    parallelDecodes = 2,
    parallelKept = 4,
  ) {
    this.gate = new DecodeGate(parallelDecodes);
    this.keptGate = new DecodeGate(parallelKept);
  }

  async decode(path: string, width: number | null, signal?: AbortSignal): Promise<ImageBitmap> {
    if (width === null || width > largestCachedWidth) {
      return this.gate.run(signal, async () => decodeBytes(await this.files.readBytes(path), width));
    }
    const kept = await this.keptGate.run(signal, async () => {
      const info = await this.files.stat(path);
      if (info === null || info.kind !== "file") throw new Error("The photo is missing");
      const key = joinPath(this.folder, thumbnailName(path, width, info.size, info.modifiedAt));
      try {
        return { key, picture: await decodeBytes(await this.files.readBytes(key), null) };
      } catch {
        // Not kept yet, or damaged: it is made below.
      }
      return { key, picture: null };
    });
    if (kept.picture !== null) return kept.picture;
    const { key } = kept;
    if (signal?.aborted) throw abortError();
    return this.gate.run(signal, async () => {
      const picture = await decodeBytes(await this.files.readBytes(path), width);
      void this.keep(key, picture);
      return picture;
    });
  }

  open(path: string, signal?: AbortSignal): Promise<PhotoSource> {
    if (signal?.aborted) return Promise.reject(abortError());
    return openSource(this.files, path, (next, work) => this.gate.run(next, work));
  }

  private async keep(key: string, picture: ImageBitmap): Promise<void> {
    try {
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      canvas.getContext("2d")?.drawImage(picture, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
      this.folderReady ??= this.files.mkdirs(this.folder);
      await this.folderReady;
      await this.files.writeBytes(key, new Uint8Array(await blob.arrayBuffer()));
    } catch {
      // A thumbnail that cannot be kept (storage full) is simply made again next time.
      this.folderReady = null;
    }
  }
}

/** Decodes every time, without a cache: for tests and for contexts without a writable folder. */
export class DirectPhotoDecoder implements PhotoDecoder {
  constructor(private readonly files: FileSystem) {}

  async decode(path: string, width: number | null): Promise<ImageBitmap> {
    return decodeBytes(await this.files.readBytes(path), width);
  }

  open(path: string): Promise<PhotoSource> {
    return openSource(this.files, path, (_, work) => work());
  }
}
