// Turns stored prints into files other apps receive: the share files of one print, and one ZIP archive
// of many prints with a manifest. The archive is streamed to a temporary name beside the target and
// moved into place only when complete, so a failed or cancelled export never leaves a truncated ZIP.

import { checkJpegStructure, type JpegDamage, jpegDamageText } from "../logic/jpeg_structure.ts";
import { photoDateParts } from "../logic/photo_date_parts.ts";
import { buildScanDescription, buildScanNotes, exportFolderName } from "../logic/scan_text.ts";
import { isStorageFull, storageFullMessage } from "../logic/storage_full.ts";
import type { Scan } from "../models/scan.ts";
import { joinPath } from "../platform/files/file_paths.ts";
import type { ByteReader, FileSystem } from "../platform/files/files.ts";
import { exportLockName, holdLock } from "../platform/locks/file_locks.ts";
import type { ExclusiveLocks } from "../platform/locks/locks.ts";
import { type DescribedHeader, JpegFormatError, JpegMetadata } from "./jpeg_metadata.ts";
import { photoCondition } from "./photo_condition.ts";
import { isWholePng } from "./png_check.ts";
import { type RecordedPrint, recordEntryName, recordedPrint, recordText } from "./sorvik_record.ts";
import { ZipFileWriter } from "./zip_file_writer.ts";

/** Where a print's photographs lie; `ScanRepository` provides both. */
export interface ScanPhotoFiles {
  frontFile(scan: Scan): string;
  backFile(scan: Scan): string | null;
}

/** The files written for sharing one print (paths in the file port). */
export interface SharedScanFiles {
  readonly front: string;
  /** Null when the print has no back photo on disk, or only a damaged one. */
  readonly back: string | null;
  readonly notes: string;
  /** What is wrong with the back photo when it was left out as damaged; null otherwise. */
  readonly backDamage: JpegDamage | null;
}

/** A photo an export left out because it is damaged. */
export interface DamagedExportPhoto {
  /** The print's number in the export, from 1. */
  readonly print: number;
  /** The print's folder in the archive. */
  readonly folder: string;
  readonly side: "front" | "back";
  readonly damage: JpegDamage;
}

/** A finished export: where the archive lies and the photos it left out. */
export interface ZipExport {
  readonly path: string;
  readonly damaged: readonly DamagedExportPhoto[];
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

/** The photo to be shared is damaged; nothing was handed on. */
export class DamagedPhotoError extends ExportError {
  constructor(readonly damage: JpegDamage) {
    super(`The photo is damaged: ${jpegDamageText(damage)}`);
  }
}

export interface ExportServiceOptions {
  /** Milliseconds since the epoch; the entry times. */
  now?: () => number;
  /**
   * Marks the files and folders being handed on as in use (file_locks.ts), so that no start-up sweep
   * in another context removes them. Without it nothing is marked.
   */
  locks?: ExclusiveLocks;
  /** Resolves after `ms` milliseconds; a timer unless a test says. */
  wait?: (ms: number) => Promise<void>;
  /** Resolves at once in normal use; a test build may stop for good at a named point. */
  testPause?: (point: string) => Promise<void>;
}

/** Points where a test build can stop an export for good, to kill the browser there. */
export const exportPauses = {
  /** The first print is in the unfinished archive. */
  afterFirstPrint: "export-after-first-print",
} as const;

export interface InUseOptions {
  /** Removes the file or folder this long after the work settles; it stays marked in use until then. */
  removeAfterMs?: number;
}

/** The names the app gives what it hands on, in its temporary folder. */
export const handedOnNames = {
  /** The archive of every print: this, the time in milliseconds, ".zip". */
  archivePrefix: "sorvik-export-",
  /** The folder of one print's shared files: this and the print's id. */
  shareFolderPrefix: "share-",
  /** The folder of the front saved to Pictures: this and the print's id. */
  saveFolderPrefix: "save-",
} as const;

const partSuffix = ".part";
const partPattern = /^(.+)\.[0-9a-f]{8}\.part$/;

/** The archive that an unfinished archive (`<target>.<8 hex>.part`) is written for; null for other names. */
export function archiveOfPart(path: string): string | null {
  return partPattern.exec(path)?.[1] ?? null;
}

const zipTop = "Sorvik";
const manifestEntry = `${zipTop}/manifest.txt`;
/** A camera's header (EXIF with its thumbnail) fits in this; longer ones are read again four times longer. */
const firstHeadLength = 64 * 1024;
const headRounds = 12;
const encoder = new TextEncoder();

/** Ids name files inside the share folder; anything but these characters could leave it. */
const safeId = /^[A-Za-z0-9_-]+$/;

export class ExportService {
  private readonly _now: () => number;
  private readonly _locks: ExclusiveLocks | null;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _testPause: (point: string) => Promise<void>;

  constructor(
    private readonly _files: FileSystem,
    options: ExportServiceOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._locks = options.locks ?? null;
    this._wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._testPause = options.testPause ?? (async () => undefined);
  }

  /**
   * Runs `work` with the temporary file or folder at `path` marked in use, so that no start-up sweep in
   * another context removes it while it is written or handed on. With `removeAfterMs` it is removed
   * that long after `work` settles (a download may still be reading it when the share sheet returns);
   * the promise settles with `work` and does not wait for the removal.
   */
  async inUse<T>(path: string, work: () => Promise<T>, options: InUseOptions = {}): Promise<T> {
    const release = this._locks === null ? null : await holdLock(this._locks, exportLockName(path));
    try {
      return await work();
    } finally {
      const { removeAfterMs } = options;
      if (removeAfterMs === undefined) release?.();
      else void this._removeLater(path, removeAfterMs).finally(() => release?.());
    }
  }

  private async _removeLater(path: string, afterMs: number): Promise<void> {
    try {
      await this._wait(afterMs);
      const info = await this._files.stat(path);
      if (info?.kind === "directory") await this._files.deleteTree(path);
      else if (info !== null) await this._files.delete(path);
    } catch {
      // Left for the next start's sweep.
    }
  }

  /**
   * Writes the front with its description, the back (when on disk and whole) and the notes into
   * `folder`. A damaged front fails with `DamagedPhotoError`; a damaged back is left out and named.
   */
  async prepareShare(folder: string, repository: ScanPhotoFiles, scan: Scan): Promise<SharedScanFiles> {
    if (!safeId.test(scan.id)) throw new ExportError(`Not a print identifier: ${JSON.stringify(scan.id)}`);
    await this._files.mkdirs(folder);
    const front = joinPath(folder, `${scan.id}-front.jpg`);
    await this._frontWithMetadata(front, scan, repository.frontFile(scan));

    const backSource = repository.backFile(scan);
    let back: string | null = joinPath(folder, `${scan.id}-back.jpg`);
    const backCondition = backSource === null ? null : await photoCondition(this._files, backSource);
    const backDamage = backCondition?.kind === "damaged" ? backCondition.damage : null;
    if (backSource !== null && backCondition?.kind === "sound") {
      await this._files.copy(backSource, back);
    } else {
      // An earlier share of the same print must not hand on a back that is gone or damaged now.
      await this._files.delete(back);
      back = null;
    }

    const notes = joinPath(folder, `${scan.id}-notes.txt`);
    await this._files.writeBytes(notes, encoder.encode(buildScanNotes(scan)));
    return { front, back, notes, backDamage };
  }

  /**
   * Writes every print, in the order given, into one ZIP at `target`, the manifest last. Photographs
   * are streamed from their files, so memory stays at a few pieces of them and does not grow with the
   * library. A damaged photo is left out and named in the manifest and the result; the rest of its
   * print is written. On failure or cancel the target is left as it was.
   */
  async writeZip(
    target: string,
    repository: ScanPhotoFiles,
    scans: readonly Scan[],
    options: WriteZipOptions = {},
  ): Promise<ZipExport> {
    const { onProgress, signal } = options;
    signal?.throwIfAborted();
    const parent = parentOf(target);
    if (parent !== "") await this._files.mkdirs(parent);
    const partial = `${target}.${randomHex()}${partSuffix}`;
    const out = await this._files.createWriter(partial);
    const zip = new ZipFileWriter(out);
    const manifest = ["Sorvik export", `Prints: ${scans.length}`];
    const damaged: DamagedExportPhoto[] = [];
    const recorded: RecordedPrint[] = [];
    try {
      onProgress?.(0, scans.length);
      for (const [index, scan] of scans.entries()) {
        signal?.throwIfAborted();
        const folder = `${zipTop}/${exportFolderName(index, scan)}`;
        manifest.push("", ...manifestLines(index, folder, scan));
        const leftOut = (side: DamagedExportPhoto["side"], damage: JpegDamage) => {
          damaged.push({ print: index + 1, folder, side, damage });
          manifest.push(`   Left out, damaged: ${side}.jpg (${jpegDamageText(damage)})`);
        };

        const files = { front: null as string | null, back: null as string | null, notes: "" };
        const frontDamage = await this._frontDamage(index, folder, scan, repository);
        if (frontDamage !== null) leftOut("front", frontDamage);
        else {
          const front = await this._frontSource(index, folder, scan, repository);
          try {
            files.front = entryName(folder, "front.jpg");
            await zip.addFrom(files.front, front, this._now(), signal);
          } finally {
            await front.reader.close().catch(() => undefined);
          }
        }

        const backSource = scan.backPath ? repository.backFile(scan) : null;
        const back = backSource === null ? null : await photoCondition(this._files, backSource);
        if (back?.kind === "damaged") leftOut("back", back.damage);
        else if (backSource !== null && back?.kind === "sound") {
          const reader = await this._files.openReader(backSource);
          try {
            files.back = entryName(folder, "back.jpg");
            await zip.addFrom(files.back, { reader }, this._now(), signal);
          } finally {
            await reader.close().catch(() => undefined);
          }
        }
        files.notes = entryName(folder, "notes.txt");
        await zip.add(files.notes, encoder.encode(buildScanNotes(scan)), this._now(), signal);
        recorded.push(recordedPrint(scan, folder, files));
        onProgress?.(index + 1, scans.length);
        if (index === 0) await this._testPause(exportPauses.afterFirstPrint);
      }
      signal?.throwIfAborted();
      if (damaged.length > 0) manifest.splice(2, 0, `Damaged photos left out: ${damaged.length}`);
      manifest.push("");
      await zip.add(manifestEntry, encoder.encode(manifest.join("\n")), this._now(), signal);
      // Last, after the manifest: the entries before it are those every earlier export had.
      await zip.add(recordEntryName, encoder.encode(recordText(recorded)), this._now(), signal);
      await zip.finish();
      await out.close();
      await this._files.move(partial, target);
      return { path: target, damaged };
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

  /**
   * The front with the writing and fields as its description; unchanged when its header cannot be
   * rewritten. A damaged front fails with `DamagedPhotoError`.
   */
  async _describedBytes(scan: Scan, source: string): Promise<Uint8Array> {
    const bytes = await this._files.readBytes(source);
    const damage = checkJpegStructure(bytes);
    if (damage !== null) throw new DamagedPhotoError(damage);
    const description = buildScanDescription(scan.caption, scan.notes, scan.writing, scan.photoDate);
    try {
      return JpegMetadata.writeDescription(bytes, description, description, photoDateParts(scan.photoDate));
    } catch (error) {
      if (error instanceof JpegFormatError) return bytes;
      throw error;
    }
  }

  /** What is wrong with the front when it is damaged; null when it is whole or missing (which fails later). */
  private async _frontDamage(
    index: number,
    folder: string,
    scan: Scan,
    repository: ScanPhotoFiles,
  ): Promise<JpegDamage | null> {
    try {
      const path = repository.frontFile(scan);
      const condition = await photoCondition(this._files, path);
      if (condition.kind === "damaged" && (await isWholePng(this._files, path))) return null;
      return condition.kind === "damaged" ? condition.damage : null;
    } catch (error) {
      throw frontReadError(index, folder, scan, error);
    }
  }

  /** The front as the described header, then the rest of its file; read failures name the print. */
  private async _frontSource(
    index: number,
    folder: string,
    scan: Scan,
    repository: ScanPhotoFiles,
  ): Promise<{ bytes: Uint8Array; reader: ByteReader }> {
    const failed = (error: unknown) => frontReadError(index, folder, scan, error);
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
        return JpegMetadata.describeHeader(head, description, description, photoDateParts(scan.photoDate));
      } catch (error) {
        if (!(error instanceof JpegFormatError)) throw error;
        // A head shorter than asked for is the whole file, and one without SOI no JPEG: neither can be
        // described. Otherwise the header may go on past the head.
        if (head.length < length || head[0] !== 0xff || head[1] !== 0xd8) break;
      }
    }
    return { header: new Uint8Array(0), imageStart: 0 };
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

function frontReadError(index: number, folder: string, scan: Scan, error: unknown): ExportError {
  return new ExportError(
    `Could not read the front photo of print ${index + 1} (${folder}, id ${scan.id}): ${messageOf(error)}`,
    { cause: error },
  );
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
