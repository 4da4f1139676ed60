// Brings prints back from an export ZIP. The archive's directory is read and checked first; then each
// print's photographs stream from their entries straight into a new print folder, hashed on the way,
// and the record is written last, so a cancel, a crash or a full disk leaves no half print. A print
// whose photographs are already in the library (by their hash) is left out. The fields come from
// sorvik.json when the export has it, else from notes.txt, manifest.txt and the front's description.
import { isStorageFull, storageFullMessage } from "../logic/storage_full.ts";
import { Scan } from "../models/scan.ts";
import type { FileSystem, FileWriter } from "../platform/files/files.ts";
import { hashPhotoFile, PhotoHasher, printHash } from "./photo_hash.ts";
import {
  frontDescription,
  parseDescription,
  parseManifest,
  parseNotesFile,
  type RecoveredFields,
} from "./restore_fallback.ts";
import { parseRecord, RecordError, recordEntryName, scanFromRecord } from "./sorvik_record.ts";
import {
  defaultZipLimits,
  readZipDirectory,
  readZipEntry,
  readZipText,
  type ZipEntry,
  ZipFormatError,
  type ZipLimits,
  type ZipSource,
} from "./zip_reader.ts";

/** The library as a restore needs it; `ScanRepository` is one. */
export interface RestoreLibrary {
  photoHashes(): Promise<Map<string, string | null>>;
  setPhotoHash(id: string, hash: string): Promise<void>;
  getScan(id: string): Promise<Scan | null>;
  frontFile(scan: Scan): string;
  backFile(scan: Scan): string | null;
  restoreScan(
    hasBack: boolean,
    fill: (paths: { front: string; back: string | null }) => Promise<{ scan: Scan; hash: string } | null>,
  ): Promise<Scan | null>;
}

export interface RestoreFailure {
  /** The print's folder in the archive. */
  readonly folder: string;
  readonly reason: string;
}

export interface RestoreReport {
  /** Prints the export holds. */
  readonly total: number;
  readonly restored: number;
  /** Already in the library. */
  readonly skipped: number;
  readonly failed: readonly RestoreFailure[];
  /** Why the restore stopped before the end (storage full, cancelled); null when it went through. */
  readonly stopped: string | null;
}

export interface RestoreOptions {
  /** Called with 0 before the first print and after each one. */
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
}

export interface RestoreServiceOptions {
  limits?: ZipLimits;
  now?: () => number;
}

/** The ZIP cannot be restored from at all; the message says why and that nothing was written. */
export class RestoreError extends Error {
  override readonly name = "RestoreError";
}

export const notSorvikMessage = "This ZIP is not a Sorvik export: it has no Sorvik folder of prints.";
export const cancelledMessage = "Restore cancelled.";

const top = "Sorvik/";
const printFile = /^Sorvik\/([^/]+)\/(front\.jpg|back\.jpg|notes\.txt)$/;
const recordLimit = 64 * 1024 * 1024;
const textLimit = 1024 * 1024;
/**
 * Output is gathered to this size before each write: every browser file write is a round trip, and in
 * Chromium writes of half a megabyte went through OPFS fastest (larger ones were slower again).
 */
const writeBatch = 512 * 1024;

/** A hasher's memory: one mebibyte. */
const hashMemory = 1024 * 1024;

/** What one lane of the restore reuses from photo to photo, so that a long restore leaves no trail of garbage. */
interface LaneMemory {
  readonly batch: Uint8Array;
  readonly hash: Uint8Array<ArrayBuffer>;
}

interface PlannedPrint {
  readonly folder: string;
  readonly front: ZipEntry | null;
  readonly back: ZipEntry | null;
  readonly notes: ZipEntry | null;
  /** The fields from sorvik.json; null for an export without it. */
  readonly scan: Scan | null;
  /** Why it cannot be restored, known before reading it. */
  readonly problem: string | null;
}

class NotAnImageError extends Error {
  override readonly name = "NotAnImageError";
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** JPEG and PNG start so; a "photo" that does not is refused before it is kept. */
function looksLikeImage(head: Uint8Array): boolean {
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => head[i] === b);
  return jpeg || png;
}

export class RestoreService {
  private readonly _limits: ZipLimits;
  private readonly _now: () => number;

  constructor(
    private readonly _files: FileSystem,
    options: RestoreServiceOptions = {},
  ) {
    this._limits = options.limits ?? defaultZipLimits;
    this._now = options.now ?? Date.now;
  }

  /**
   * Restores every print of the export in `source` into `library`. A ZIP that cannot be restored from
   * at all fails with RestoreError before anything is written; a print that cannot be restored is named
   * in the report and the rest go on; a full disk or a cancel stops the run with the prints so far kept.
   */
  async restore(
    library: RestoreLibrary,
    source: ZipSource,
    options: RestoreOptions = {},
  ): Promise<RestoreReport> {
    const { onProgress, signal } = options;
    let entries: ZipEntry[];
    let plan: PlannedPrint[];
    try {
      entries = await readZipDirectory(source, this._limits);
      plan = await this._plan(source, entries, signal);
    } catch (error) {
      if (error instanceof ZipFormatError || error instanceof RecordError) {
        throw new RestoreError(`${error.message} Nothing was restored.`, { cause: error });
      }
      throw error;
    }
    const manifest = entries.find((e) => e.name === `${top}manifest.txt`);
    const listed =
      manifest && plan.some((p) => p.scan === null) ? await this._manifest(source, manifest) : null;

    const known = await this._knownHashes(library, signal);
    let restored = 0;
    let skipped = 0;
    const failed: RestoreFailure[] = [];
    let stopped: string | null = null;
    let next = 0;
    let done = 0;
    onProgress?.(0, plan.length);
    // Two prints at a time: while one waits for its record to be written, the other streams its photos.
    const lane = async () => {
      const memory: LaneMemory = {
        batch: new Uint8Array(writeBatch),
        hash: new Uint8Array(hashMemory),
      };
      while (stopped === null && next < plan.length) {
        const print = plan[next++]!;
        if (signal?.aborted) {
          stopped = cancelledMessage;
          break;
        }
        if (print.problem !== null) failed.push({ folder: print.folder, reason: print.problem });
        else {
          try {
            const kept = await this._restoreOne(library, source, print, known, listed, memory, signal);
            if (kept) restored++;
            else skipped++;
          } catch (error) {
            if (isAbort(error) || signal?.aborted) stopped ??= cancelledMessage;
            else if (isStorageFull(error)) {
              stopped ??= `${storageFullMessage} The prints restored so far are kept; restore the same ZIP again later for the rest.`;
            } else if (error instanceof ZipFormatError || error instanceof NotAnImageError) {
              failed.push({ folder: print.folder, reason: messageOf(error) });
            } else {
              // The ZIP can no longer be read, or the library not written: the next print would fail alike.
              stopped ??= `The restore stopped: ${messageOf(error)} The prints restored so far are kept.`;
            }
            if (stopped !== null) break;
          }
        }
        onProgress?.(++done, plan.length);
      }
    };
    await Promise.all([lane(), lane()]);
    failed.sort((a, b) => (a.folder < b.folder ? -1 : a.folder > b.folder ? 1 : 0));
    return { total: plan.length, restored, skipped, failed, stopped };
  }

  /** What each print is made of, from sorvik.json or else the folders' files. */
  private async _plan(source: ZipSource, entries: ZipEntry[], signal?: AbortSignal): Promise<PlannedPrint[]> {
    const byName = new Map(entries.map((e) => [e.name, e]));
    const recordEntry = byName.get(recordEntryName);
    if (recordEntry) {
      const record = parseRecord(await readZipText(source, recordEntry, recordLimit, signal));
      return record.prints.map((print) => {
        const front = print.files.front === null ? null : (byName.get(print.files.front) ?? null);
        const back = print.files.back === null ? null : (byName.get(print.files.back) ?? null);
        let problem: string | null = null;
        if (print.files.front === null) problem = "Its front photo was left out of the export as damaged.";
        else if (front === null) problem = "Its front photo is missing from the ZIP.";
        else if (print.files.back !== null && back === null)
          problem = "Its back photo is missing from the ZIP.";
        return {
          folder: print.folder,
          front,
          back,
          notes: byName.get(print.files.notes) ?? null,
          scan: scanFromRecord(print),
          problem,
        };
      });
    }
    const folders = new Map<string, { front?: ZipEntry; back?: ZipEntry; notes?: ZipEntry }>();
    for (const entry of entries) {
      const m = printFile.exec(entry.name);
      if (!m) continue;
      const folder = `${top}${m[1]}`;
      const files = folders.get(folder) ?? {};
      files[m[2] === "front.jpg" ? "front" : m[2] === "back.jpg" ? "back" : "notes"] = entry;
      folders.set(folder, files);
    }
    if (folders.size === 0 && !byName.has(`${top}manifest.txt`)) throw new ZipFormatError(notSorvikMessage);
    return [...folders.keys()].sort().map((folder) => {
      const files = folders.get(folder)!;
      return {
        folder,
        front: files.front ?? null,
        back: files.back ?? null,
        notes: files.notes ?? null,
        scan: null,
        problem: files.front ? null : "Its front photo is not in the ZIP.",
      };
    });
  }

  private async _manifest(source: ZipSource, entry: ZipEntry) {
    try {
      return parseManifest(await readZipText(source, entry, recordLimit));
    } catch {
      return null;
    }
  }

  /** The hash of every print in the library, made and kept now for those that have none yet. */
  private async _knownHashes(library: RestoreLibrary, signal?: AbortSignal): Promise<Set<string>> {
    const known = new Set<string>();
    for (const [id, stored] of await library.photoHashes()) {
      // A cancel here is seen by the restore before its first print.
      if (signal?.aborted) break;
      if (stored !== null) {
        known.add(stored);
        continue;
      }
      try {
        const scan = await library.getScan(id);
        if (scan === null) continue;
        const back = library.backFile(scan);
        const hash = printHash(
          await hashPhotoFile(this._files, library.frontFile(scan)),
          back === null ? null : await hashPhotoFile(this._files, back),
        );
        await library.setPhotoHash(id, hash);
        known.add(hash);
      } catch {
        // A print whose photo cannot be read now is not one a restore could match anyway.
      }
    }
    return known;
  }

  /** True when the print was restored, false when it was already in the library. */
  private async _restoreOne(
    library: RestoreLibrary,
    source: ZipSource,
    print: PlannedPrint,
    known: Set<string>,
    listed: Map<string, { caption: string; photoDate: string }> | null,
    memory: LaneMemory,
    signal?: AbortSignal,
  ): Promise<boolean> {
    let recovered: RecoveredFields | null = null;
    if (print.scan === null && print.notes !== null) {
      recovered = parseNotesFile(await readZipText(source, print.notes, textLimit, signal));
    }
    let claimed: string | null = null;
    const kept = await library
      .restoreScan(print.back !== null, async (paths) => {
        const front = await this._writePhoto(source, print.front!, paths.front, memory, signal);
        // Started before the back is read: the back's hasher takes over the same memory.
        const frontHash = front.digest();
        const back =
          print.back === null || paths.back === null
            ? null
            : await this._writePhoto(source, print.back, paths.back, memory, signal);
        const hash = printHash(await frontHash, back === null ? null : await back.digest());
        if (known.has(hash)) return null;
        // Taken at once, so the other lane skips the same photographs; given back if this print fails.
        known.add(hash);
        claimed = hash;
        if (recovered === null && print.scan === null) {
          const description = frontDescription(front.head);
          recovered = description === null ? null : parseDescription(description);
          const line = listed?.get(print.folder);
          if (line)
            recovered = { ...emptyFields(), ...recovered, caption: line.caption, photoDate: line.photoDate };
        }
        const scan = print.scan ?? this._scanFrom(recovered ?? emptyFields(), print.back !== null);
        return { scan, hash };
      })
      .catch((error: unknown) => {
        if (claimed !== null) known.delete(claimed);
        throw error;
      });
    return kept !== null;
  }

  private _scanFrom(fields: RecoveredFields, hasBack: boolean): Scan {
    return new Scan({
      id: "restored",
      frontPath: "",
      backPath: null,
      writing: fields.writing,
      deviceText: fields.writing,
      writingEdited: false,
      readerEngine: hasBack && fields.writing !== "" ? "device" : "",
      closerReadStatus: "none",
      closerReadEngine: "",
      closerReadModel: "",
      closerReadAttempts: 0,
      closerReadNextTryAt: null,
      caption: fields.caption,
      photoDate: fields.photoDate,
      notes: fields.notes,
      createdAt: fields.createdAt ?? Math.floor(this._now()),
    });
  }

  /**
   * Streams one photo entry into `path` and hashes it. Written straight under its name: a photo cut
   * short lies in a folder without a record, which the restore removes on failure and the start-up
   * sweep after a crash.
   */
  private async _writePhoto(
    source: ZipSource,
    entry: ZipEntry,
    path: string,
    memory: LaneMemory,
    signal?: AbortSignal,
  ): Promise<PhotoHasher> {
    const hasher = new PhotoHasher(memory.hash);
    const batch = memory.batch;
    const out = await this._files.createWriter(path);
    let filled = 0;
    let checked = false;
    try {
      await readZipEntry(
        source,
        entry,
        async (piece) => {
          if (!checked) {
            if (!looksLikeImage(piece)) throw new NotAnImageError(`${leaf(entry.name)} is not a photo.`);
            checked = true;
          }
          hasher.push(piece);
          await this._write(out, batch, piece, filled, (n) => {
            filled = n;
          });
        },
        signal,
      );
      if (!checked) throw new NotAnImageError(`${leaf(entry.name)} is empty.`);
      if (filled > 0) await out.write(batch.subarray(0, filled));
      await out.close();
      return hasher;
    } catch (error) {
      await out.abort().catch(() => undefined);
      throw error;
    }
  }

  private async _write(
    out: FileWriter,
    batch: Uint8Array,
    piece: Uint8Array,
    filled: number,
    setFilled: (n: number) => void,
  ): Promise<void> {
    let at = 0;
    while (at < piece.length) {
      const n = Math.min(batch.length - filled, piece.length - at);
      batch.set(piece.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === batch.length) {
        await out.write(batch);
        filled = 0;
      }
    }
    setFilled(filled);
  }
}

function emptyFields(): RecoveredFields {
  return { writing: "", caption: "", photoDate: "", notes: "", createdAt: null };
}

function leaf(name: string): string {
  return name.slice(name.lastIndexOf("/") + 1);
}
