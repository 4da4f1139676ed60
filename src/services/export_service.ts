// Turns stored prints into files other apps receive: the share files of one print, and one ZIP archive
// of many prints with a manifest. The archive is streamed to a temporary name beside the target and
// moved into place only when complete, so a failed or cancelled export never leaves a truncated ZIP.

import { buildScanDescription, buildScanNotes, exportFolderName } from "../logic/scan_text.ts";
import { isStorageFull, storageFullMessage } from "../logic/storage_full.ts";
import type { Scan } from "../models/scan.ts";
import type { ByteReader, FileSystem } from "../platform/files/files.ts";
import { type DescribedHeader, JpegFormatError, JpegMetadata } from "./jpeg_metadata.ts";
import { ZipFileWriter } from "./zip_file_writer.ts";

/** Where a print's photographs lie; `ScanRepository` provides both. */
export interface ScanPhotoFiles {
  frontFile(scan: Scan): string;
  backFile(scan: Scan): string | null;
}

/** The files written for sharing one print (paths in the file port). */
export interface SharedScanFiles {
  readonly front: string;
  /** Null when the print has no back photo on disk. */
  readonly back: string | null;
  readonly notes: string;
}

export type ZipProgress = (done: number, total: number) => void;

export interface WriteZipOptions {
  /** Called with 0 before the first print and after each print written. */
  onProgress?: ZipProgress;
  /** Cancels the export; nothing is left at the target or beside it. */
  signal?: AbortSignal;
}

/** A failure while exporting that names the print it happened on. */
export class ExportError extends Error {
  override readonly name = "ExportError";
}

export interface ExportServiceOptions {
  /** Milliseconds since the epoch; the entry times and the age of old temporary files. */
  now?: () => number;
}

const zipTop = "Sorvik";
const manifestEntry = `${zipTop}/manifest.txt`;
const staleAfterMs = 24 * 60 * 60 * 1000;
/** A camera's header (EXIF with its thumbnail) fits in this; longer ones are read again four times longer. */
const firstHeadLength = 64 * 1024;
const headRounds = 12;
const encoder = new TextEncoder();

/** Ids name files inside the share folder; anything but these characters could leave it. */
const safeId = /^[A-Za-z0-9_-]+$/;

export class ExportService {
  private readonly _now: () => number;

  constructor(
    private readonly _files: FileSystem,
    options: ExportServiceOptions = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  /** Writes the front with its description, the back (when on disk) and the notes into `folder`. */
  async prepareShare(folder: string, repository: ScanPhotoFiles, scan: Scan): Promise<SharedScanFiles> {
    if (!safeId.test(scan.id)) throw new ExportError(`Not a print identifier: ${JSON.stringify(scan.id)}`);
    await this._files.mkdirs(folder);
    const front = `${folder}/${scan.id}-front.jpg`;
    await this._frontWithMetadata(front, scan, repository.frontFile(scan));

    const backSource = repository.backFile(scan);
    let back: string | null = `${folder}/${scan.id}-back.jpg`;
    if (backSource !== null && (await this._files.exists(backSource))) {
      await this._files.copy(backSource, back);
    } else {
      // An earlier share of the same print must not hand on a back that is gone now.
      await this._files.delete(back);
      back = null;
    }

    const notes = `${folder}/${scan.id}-notes.txt`;
    await this._files.writeBytes(notes, encoder.encode(buildScanNotes(scan)));
    return { front, back, notes };
  }

  /**
   * Writes every print, in the order given, into one ZIP at `target`, the manifest last. Photographs
   * are streamed from their files, so memory stays at a few pieces of them and does not grow with the
   * library. On failure or cancel the target is left as it was.
   */
  async writeZip(
    target: string,
    repository: ScanPhotoFiles,
    scans: readonly Scan[],
    options: WriteZipOptions = {},
  ): Promise<string> {
    const { onProgress, signal } = options;
    signal?.throwIfAborted();
    const parent = parentOf(target);
    if (parent !== "") await this._files.mkdirs(parent);
    const partial = `${target}.${randomHex()}.part`;
    const out = await this._files.createWriter(partial);
    const zip = new ZipFileWriter(out);
    const manifest = ["Sorvik export", `Prints: ${scans.length}`];
    try {
      onProgress?.(0, scans.length);
      for (const [index, scan] of scans.entries()) {
        signal?.throwIfAborted();
        const folder = `${zipTop}/${exportFolderName(index, scan)}`;
        manifest.push("", ...manifestLines(index, folder, scan));

        const front = await this._frontSource(index, folder, scan, repository);
        try {
          await zip.addFrom(entryName(folder, "front.jpg"), front, this._now(), signal);
        } finally {
          await front.reader.close().catch(() => undefined);
        }

        const backSource = scan.backPath ? repository.backFile(scan) : null;
        if (backSource !== null && (await this._files.exists(backSource))) {
          const reader = await this._files.openReader(backSource);
          try {
            await zip.addFrom(entryName(folder, "back.jpg"), { reader }, this._now(), signal);
          } finally {
            await reader.close().catch(() => undefined);
          }
        }
        await zip.add(
          entryName(folder, "notes.txt"),
          encoder.encode(buildScanNotes(scan)),
          this._now(),
          signal,
        );
        onProgress?.(index + 1, scans.length);
      }
      signal?.throwIfAborted();
      manifest.push("");
      await zip.add(manifestEntry, encoder.encode(manifest.join("\n")), this._now(), signal);
      await zip.finish();
      await out.close();
      await this._files.move(partial, target);
      return target;
    } catch (error) {
      zip.terminate();
      await out.abort().catch(() => {});
      await this._files.delete(partial).catch(() => {});
      throw asExportError(error);
    }
  }

  /** Writes the described front to `target`, replacing it (the port's write is atomic and flushed). */
  async _frontWithMetadata(target: string, scan: Scan, source: string): Promise<string> {
    await this._files.writeBytes(target, await this._describedBytes(scan, source));
    return target;
  }

  /** The front with the writing and fields as its description; unchanged when its header cannot be rewritten. */
  async _describedBytes(scan: Scan, source: string): Promise<Uint8Array> {
    const bytes = await this._files.readBytes(source);
    const description = buildScanDescription(scan.caption, scan.notes, scan.writing, scan.photoDate);
    try {
      return JpegMetadata.writeDescription(bytes, description, description);
    } catch (error) {
      if (error instanceof JpegFormatError) return bytes;
      throw error;
    }
  }

  /**
   * Removes export ZIPs (and their unfinished parts) and share/save folders older than a day from the
   * temporary folder, which the browser never clears by itself. Failures are ignored: the user cannot
   * act on them and the next start tries again. Returns the number of entries removed.
   */
  async removeStaleTemporaryFiles(tmpFolder: string): Promise<number> {
    const cutoff = this._now() - staleAfterMs;
    let removed = 0;
    let names: string[];
    try {
      names = await this._files.list(tmpFolder);
    } catch {
      return 0;
    }
    for (const name of names) {
      const path = `${tmpFolder}/${name}`;
      try {
        if (name.startsWith("sorvik-export-")) {
          const info = await this._files.stat(path);
          if (info?.kind === "file" && info.modifiedAt < cutoff) {
            await this._files.delete(path);
            removed++;
          }
        } else if (name.startsWith("share-") || name.startsWith("save-")) {
          const newest = await this._newestIn(path);
          if (newest !== null && newest < cutoff) {
            await this._files.deleteTree(path);
            removed++;
          }
        }
      } catch {
        // Left for the next start.
      }
    }
    return removed;
  }

  /** The front as the described header, then the rest of its file; read failures name the print. */
  private async _frontSource(
    index: number,
    folder: string,
    scan: Scan,
    repository: ScanPhotoFiles,
  ): Promise<{ bytes: Uint8Array; reader: ByteReader }> {
    const failed = (error: unknown) =>
      new ExportError(
        `Could not read the front photo of print ${index + 1} (${folder}, id ${scan.id}): ${messageOf(error)}`,
        { cause: error },
      );
    const path = repository.frontFile(scan);
    let header: DescribedHeader;
    let reader: ByteReader;
    try {
      header = await this._describedHeader(scan, path);
      reader = await this._files.openReader(path, header.imageStart);
    } catch (error) {
      throw failed(error);
    }
    return {
      bytes: header.header,
      reader: {
        read: (into) => reader.read(into).catch((error: unknown) => Promise.reject(failed(error))),
        close: () => reader.close(),
      },
    };
  }

  /**
   * The described header of the front at `path` and where its image data starts, from the start of
   * the file read only as far as the header goes. Something that cannot be described (not a JPEG) is
   * kept as it is: an empty header, the whole file after it.
   */
  private async _describedHeader(scan: Scan, path: string): Promise<DescribedHeader> {
    const description = buildScanDescription(scan.caption, scan.notes, scan.writing, scan.photoDate);
    for (let round = 0, length = firstHeadLength; round < headRounds; round++, length *= 4) {
      const head = await this._files.readHead(path, length);
      try {
        return JpegMetadata.describeHeader(head, description, description);
      } catch (error) {
        if (!(error instanceof JpegFormatError)) throw error;
        // A head shorter than asked for is the whole file, and one without SOI no JPEG: neither can be
        // described. Otherwise the header may go on past the head.
        if (head.length < length || head[0] !== 0xff || head[1] !== 0xd8) break;
      }
    }
    return { header: new Uint8Array(0), imageStart: 0 };
  }

  /** The latest change inside a share folder (folders carry no reliable time of their own on the web). */
  private async _newestIn(folder: string): Promise<number | null> {
    const own = await this._files.stat(folder);
    if (own === null || own.kind !== "directory") return null;
    let newest = own.modifiedAt;
    const names = await this._files.list(folder);
    if (names.length > 0) newest = 0;
    for (const name of names) {
      const info = await this._files.stat(`${folder}/${name}`);
      if (info) newest = Math.max(newest, info.modifiedAt);
    }
    return newest;
  }
}

/** The manifest lines of one print after its empty line: number and folder, date, caption, back. */
export function manifestLines(index: number, folder: string, scan: Scan): string[] {
  const orDash = (text: string) => (text.trim() === "" ? "—" : text.trim());
  return [
    `${index + 1}. ${folder}`,
    `   Date: ${orDash(scan.photoDate)}`,
    `   Caption: ${orDash(scan.caption)}`,
    `   Back: ${scan.backPath ? "yes" : "no"}`,
  ];
}

/** An entry name under the top folder; refuses anything a reader could resolve outside it. */
function entryName(folder: string, leaf: string): string {
  const name = `${folder}/${leaf}`;
  const segments = name.split("/");
  const unsafe =
    segments[0] !== zipTop ||
    segments.some((s) => s === "" || s === "." || s === ".." || /[\\:\u0000-\u001f]/.test(s));
  if (unsafe) throw new ExportError(`Unsafe name in the archive: ${JSON.stringify(name)}`);
  return name;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

function asExportError(error: unknown): unknown {
  if (isAbort(error) || error instanceof ExportError) return error;
  if (isStorageFull(error)) return new ExportError(storageFullMessage, { cause: error });
  return error;
}
