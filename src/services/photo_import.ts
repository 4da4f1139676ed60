// Bringing photographs scanned elsewhere into the library: each picked file is made a JPEG (a JPEG is
// kept byte for byte, its EXIF orientation with it; another format the browser decodes is drawn upright
// and encoded), looked at by the print finder for a crop to propose, and, once the user has reviewed
// them, saved as prints through the repository's atomic writes. A photo the user marks as the back of
// the one before becomes that print's back and is read on the device like a photographed back.

import type { NewScan } from "../data/scan_repository.ts";
import { checkJpegStructure, jpegDamageText } from "../logic/jpeg_structure.ts";
import { extractPhotoDate } from "../logic/photo_date.ts";
import { isStorageFull, storageFullMessage } from "../logic/storage_full.ts";
import { importFilePrefix } from "../logic/temporary_names.ts";
import type { Scan } from "../models/scan.ts";
import { joinPath } from "../platform/files/file_paths.ts";
import type { FileSystem } from "../platform/files/files.ts";
import { ImageDecodeError } from "../platform/image_codec/image_codec.ts";
import { clampQuad, isConvexQuad, type Quad, quadArea } from "./print_finder/quad.ts";
import { type PrintsInPhoto, uprightJpegSize } from "./print_photos.ts";

/** A file the user picked; `read` gives its bytes. */
export interface PickedPhoto {
  readonly name: string;
  /** Its media type as the browser tells it; may be empty. */
  readonly type: string;
  read(): Promise<Uint8Array>;
}

export interface ImportPrints {
  find(path: string, signal?: AbortSignal): Promise<PrintsInPhoto>;
  crop(path: string, corners: Quad, target: string, signal?: AbortSignal): Promise<void>;
}

export interface ImportReader {
  recognize(path: string, signal?: AbortSignal): Promise<string>;
}

/** The repository and queue as the import saves through them. */
export interface ImportLibrary {
  createScan(input: NewScan): Promise<Scan>;
  claimTemporary(path: string): Promise<() => void>;
  closerReadsOn(): Promise<boolean>;
  /** Starts the closer read of a print saved with one pending. */
  noteSaved(scan: Scan): Promise<void>;
}

export interface PhotoImportParts {
  readonly files: FileSystem;
  readonly tempFolder: string;
  readonly prints: ImportPrints;
  readonly reader: ImportReader;
  /**
   * The picture upright as JPEG bytes; fails with ImageDecodeError when the browser cannot decode
   * it (a HEIC photo where the browser has no decoder, a file that is no picture).
   */
  toJpeg(bytes: Uint8Array, type: string): Promise<Uint8Array>;
  /** How long reading one back may take; 25 s unless a test says otherwise. */
  readonly readLimitMs?: number;
  /** How long looking for the print in one photo may take; 15 s unless a test says otherwise. */
  readonly findLimitMs?: number;
}

/** A picked photo copied into the temporary folder, with the crop the finder proposes. */
export interface PreparedPhoto {
  readonly name: string;
  readonly path: string;
  /** The photo's size once upright; the crop's corners are in its pixels. */
  readonly width: number;
  readonly height: number;
  /** The print the finder found; null when it found none (the whole photo is used). */
  readonly crop: Quad | null;
}

/** A prepared photo as the user left it in the review. */
export interface ReviewedPhoto {
  readonly photo: PreparedPhoto;
  /** Cut along the proposed crop; false keeps the whole photo. */
  readonly useCrop: boolean;
  /** The back of the print before it in the list. */
  readonly isBack: boolean;
}

export interface ImportFailure {
  readonly name: string;
  readonly reason: string;
}

export interface ImportResult {
  readonly saved: number;
  readonly failures: readonly ImportFailure[];
}

export type ImportProgress = (done: number, total: number) => void;

/** The texts the import reports failures with. */
export const importMessages = {
  notAPicture: "not a photo this browser can read",
  damaged: (why: string) => `the photo is damaged (${why})`,
  notSaved: "could not be saved",
} as const;

const jpegSignature = [0xff, 0xd8, 0xff];
/** A proposed crop must cover this much of the photo; less is a detail of the scene, not the print. */
const minCropShare = 0.08;
/** A crop covering nearly all of the photo is no crop: the photo is the print already. */
const maxCropShare = 0.97;
const readLimitMs = 25_000;
const findLimitMs = 15_000;

function isJpeg(bytes: Uint8Array): boolean {
  return jpegSignature.every((b, i) => bytes[i] === b);
}

function randomHex(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

/** The crop to propose from what the finder found: its best print when it is a sound part of the photo. */
export function proposedCrop(found: PrintsInPhoto): Quad | null {
  const best = found.prints[0];
  if (best === undefined) return null;
  const corners = clampQuad(best.corners, found.width, found.height);
  const share = quadArea(corners) / (found.width * found.height);
  return isConvexQuad(corners) && share >= minCropShare && share <= maxCropShare ? corners : null;
}

/** Prints in the order they are saved: each front with the photo marked as its back, if any. */
export function pairPrints(
  reviewed: readonly ReviewedPhoto[],
): { front: ReviewedPhoto; back: ReviewedPhoto | null }[] {
  const prints: { front: ReviewedPhoto; back: ReviewedPhoto | null }[] = [];
  for (const photo of reviewed) {
    const last = prints.at(-1);
    if (photo.isBack && last !== undefined && last.back === null) last.back = photo;
    else prints.push({ front: photo, back: null });
  }
  return prints;
}

function withLimit<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const abort = new AbortController();
  const stop = () => abort.abort(outer?.reason);
  outer?.addEventListener("abort", stop, { once: true });
  const timer = setTimeout(() => abort.abort(new DOMException("Took too long", "TimeoutError")), ms);
  return work(abort.signal).finally(() => {
    clearTimeout(timer);
    outer?.removeEventListener("abort", stop);
  });
}

function reasonOf(error: unknown): string {
  if (isStorageFull(error)) return storageFullMessage;
  if (error instanceof ImageDecodeError) return importMessages.notAPicture;
  return importMessages.notSaved;
}

export class PhotoImport {
  private readonly _claims = new Map<string, () => void>();
  private readonly _session = randomHex();
  private _count = 0;

  constructor(
    private readonly _parts: PhotoImportParts,
    private readonly _library: ImportLibrary,
  ) {}

  private _temp(suffix: string): string {
    return joinPath(this._parts.tempFolder, `${importFilePrefix}${this._session}-${this._count++}${suffix}`);
  }

  private async _claim(path: string): Promise<void> {
    if (!this._claims.has(path)) this._claims.set(path, await this._library.claimTemporary(path));
  }

  private async _remove(path: string): Promise<void> {
    try {
      await this._parts.files.delete(path);
    } catch {
      // Left for the next start's sweep.
    }
    this._claims.get(path)?.();
    this._claims.delete(path);
  }

  /**
   * Copies one picked photo into the temporary folder as a JPEG and looks for the print in it. Fails
   * with a reason to show when the file is no picture the browser can read, or is damaged.
   */
  async prepare(picked: PickedPhoto, signal?: AbortSignal): Promise<PreparedPhoto> {
    const { files } = this._parts;
    const original = await picked.read();
    signal?.throwIfAborted();
    const bytes = isJpeg(original) ? original : await this._parts.toJpeg(original, picked.type);
    const damage = checkJpegStructure(bytes);
    if (damage !== null) throw new ImportError(importMessages.damaged(jpegDamageText(damage)));
    let size: { width: number; height: number };
    try {
      size = uprightJpegSize(bytes);
    } catch {
      throw new ImportError(importMessages.notAPicture);
    }
    await files.mkdirs(this._parts.tempFolder);
    const path = this._temp(".jpg");
    await this._claim(path);
    try {
      await files.writeBytes(path, bytes);
      let crop: Quad | null = null;
      try {
        const found = await withLimit(
          this._parts.findLimitMs ?? findLimitMs,
          (inner) => this._parts.prints.find(path, inner),
          signal,
        );
        crop = proposedCrop(found);
      } catch {
        signal?.throwIfAborted();
        // A photo the finder cannot look at is imported whole.
      }
      return { name: picked.name, path, width: size.width, height: size.height, crop };
    } catch (error) {
      await this._remove(path);
      throw error;
    }
  }

  /** Throws away prepared photos that are not saved. */
  async discard(photos: readonly PreparedPhoto[]): Promise<void> {
    for (const photo of photos) await this._remove(photo.path);
  }

  /**
   * Saves the reviewed photos as prints, in their order, each front with its back. A print that fails
   * is named in the result and the others go on; a cancel stops before the next print (those saved
   * stay). Every prepared photo's temporary file is gone afterwards.
   */
  async save(
    reviewed: readonly ReviewedPhoto[],
    onProgress?: ImportProgress,
    signal?: AbortSignal,
  ): Promise<ImportResult> {
    const prints = pairPrints(reviewed);
    const failures: ImportFailure[] = [];
    let saved = 0;
    const closerReads = await this._library.closerReadsOn().catch(() => false);
    onProgress?.(0, prints.length);
    try {
      for (const [index, print] of prints.entries()) {
        if (signal?.aborted) break;
        try {
          await this._savePrint(print.front, print.back, closerReads, signal);
          saved += 1;
        } catch (error) {
          if (signal?.aborted) break;
          console.warn("Sorvik: an imported photo could not be saved", error);
          failures.push({ name: print.front.photo.name, reason: reasonOf(error) });
          // The storage is full: the next prints would fail the same way.
          if (isStorageFull(error)) break;
        }
        onProgress?.(index + 1, prints.length);
      }
    } finally {
      await this.discard(reviewed.map((r) => r.photo));
    }
    return { saved, failures };
  }

  /** The side's photo to save: its crop written aside, or the photo itself. */
  private async _side(side: ReviewedPhoto, signal?: AbortSignal) {
    const { photo } = side;
    if (!side.useCrop || photo.crop === null) return { path: photo.path, original: null, corners: null };
    const target = this._temp("-crop.jpg");
    await this._claim(target);
    await this._parts.prints.crop(photo.path, photo.crop, target, signal);
    return { path: target, original: photo.path, corners: photo.crop };
  }

  private async _read(path: string, signal?: AbortSignal): Promise<string> {
    try {
      return await withLimit(
        this._parts.readLimitMs ?? readLimitMs,
        (inner) => this._parts.reader.recognize(path, inner),
        signal,
      );
    } catch {
      signal?.throwIfAborted();
      // The writing can be typed in, or read closer later.
      return "";
    }
  }

  private async _savePrint(
    front: ReviewedPhoto,
    back: ReviewedPhoto | null,
    closerReads: boolean,
    signal?: AbortSignal,
  ): Promise<void> {
    const cut: string[] = [];
    try {
      const f = await this._side(front, signal);
      if (f.original !== null) cut.push(f.path);
      const b = back === null ? null : await this._side(back, signal);
      if (b !== null && b.original !== null) cut.push(b.path);
      const writing = b === null ? "" : await this._read(b.original ?? b.path, signal);
      signal?.throwIfAborted();
      const closerRead = b !== null && closerReads;
      const scan = await this._library.createScan({
        front: f.path,
        frontOriginal: f.original,
        frontCorners: f.corners,
        back: b?.path ?? null,
        backOriginal: b?.original ?? null,
        backCorners: b?.corners ?? null,
        writing,
        photoDate: extractPhotoDate(writing) ?? "",
        closerReadStatus: closerRead ? "pending" : "none",
      });
      if (closerRead) await this._library.noteSaved(scan).catch(() => undefined);
    } finally {
      for (const path of cut) await this._remove(path);
    }
  }
}

/** A picked file that cannot be imported, with the reason to show. */
export class ImportError extends Error {
  override readonly name = "ImportError";
}

/** Why a file could not be prepared, as the user is told. */
export function prepareFailureReason(error: unknown): string {
  if (error instanceof ImportError) return error.message;
  return reasonOf(error);
}
