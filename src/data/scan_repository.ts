// The one door to saved prints: the scans folder with one sub-folder per print, the store with their
// records, and a change notifier that also passes changes on to (and hears them from) other contexts.
import { type CloserReadStatus, type PrintCorners, Scan } from "../models/scan.ts";
import { allScans, type ChangeChannel } from "../platform/change_channel/change_channel.ts";
import { fileNameOf, joinPath } from "../platform/files/file_paths.ts";
import type { FileSystem } from "../platform/files/files.ts";
import { holdLock, type Release, saveLockName, whileHolding } from "../platform/locks/file_locks.ts";
import type { ExclusiveLocks } from "../platform/locks/locks.ts";
import type { SqlValue } from "../platform/sqlite/sqlite.ts";
import { thumbnailFolder, thumbnailSource } from "../platform/thumbnails/thumbnail_names.ts";
import { checkScanId, newScanId, secureRandomPart } from "./scan_id.ts";
import type { DetailsPatch, PatchedScan, PrintSide, ScanListing, ScanStore } from "./scan_store.ts";

export type ScanListener = () => void;

/** The names of a print's photographs in its folder. */
export const photoNames = {
  front: "front.jpg",
  back: "back.jpg",
  /** The uncropped photo a front was cut out of. */
  frontOriginal: "front-original.jpg",
  backOriginal: "back-original.jpg",
} as const;

/**
 * The names a side's crop takes in turn: an adjusted crop is written beside the one in use and the
 * record then points at it, so the record always names a whole crop cut along its stored corners.
 */
export const cropNames: Readonly<Record<PrintSide, readonly [string, string]>> = {
  front: [photoNames.front, "front-adjusted.jpg"],
  back: [photoNames.back, "back-adjusted.jpg"],
};

/** The print has no uncropped photo kept to cut a new crop from. */
export class NoOriginalError extends Error {
  override readonly name = "NoOriginalError";
}

/** The print was deleted, or its crop adjusted in another window, while a new crop was cut. */
export class CropOvertakenError extends Error {
  override readonly name = "CropOvertakenError";
}

export interface NewScan {
  /** Path of the front as it is kept: the crop, or the whole photo (same file system as the scans folder). */
  front: string;
  /** The uncropped photo the front was cut out of, kept beside it; none when the front is the whole photo. */
  frontOriginal?: string | null;
  /** Where the front was cut out of that photo. */
  frontCorners?: PrintCorners | null;
  back: string | null;
  backOriginal?: string | null;
  backCorners?: PrintCorners | null;
  writing: string;
  photoDate: string;
  closerReadStatus: CloserReadStatus;
}

/** Points where a test build can stop a save or a delete for good, to kill the browser there. */
export const repositoryPauses = {
  /** The photographs are in the new print's folder; its record is not written yet. */
  beforeRecord: "save-before-record",
  /** The record is gone; the print's folder and kept copies are still there. */
  beforeFilesRemoved: "delete-before-files",
  /** An adjusted crop is whole beside the one in use; the record still names the old one. */
  beforeCropRecord: "recrop-before-record",
} as const;

export interface ScanRepositoryOptions {
  /** Other contexts' repositories over the same library hear this one's changes, and it theirs. */
  changes?: ChangeChannel;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A uniform integer in [0, 0x7fffffff). */
  random?: () => number;
  /**
   * Marks the files of a save under way as in use (file_locks.ts), so that no start-up sweep in
   * another context takes them for leftovers. Without it nothing is marked.
   */
  locks?: ExclusiveLocks;
  /** Where photo views keep small copies of the photos; a deleted print's copies go with it. */
  thumbnailFolder?: string;
  /** Resolves at once in normal use; a test build may stop for good at a named point. */
  testPause?: (point: string) => Promise<void>;
}

export class ScanRepository {
  private readonly _listeners = new Set<ScanListener>();
  private readonly _changes: ChangeChannel | null;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _locks: ExclusiveLocks | null;
  private readonly _thumbnailFolder: string;
  private readonly _testPause: (point: string) => Promise<void>;
  private _stopHearing: (() => void) | null = null;

  /** `scansFolder` is a path in `files` that exists before the repository is made. */
  constructor(
    readonly scansFolder: string,
    private readonly _store: ScanStore,
    private readonly _files: FileSystem,
    options: ScanRepositoryOptions = {},
  ) {
    this._changes = options.changes ?? null;
    this._now = options.now ?? Date.now;
    this._random = options.random ?? secureRandomPart;
    this._locks = options.locks ?? null;
    this._thumbnailFolder = options.thumbnailFolder ?? thumbnailFolder;
    this._testPause = options.testPause ?? (async () => undefined);
  }

  async init(): Promise<void> {
    await this._store.open();
    if (this._changes && !this._stopHearing) {
      this._stopHearing = this._changes.listen(() => this._notifyHere());
    }
  }

  async close(): Promise<void> {
    this._stopHearing?.();
    this._stopHearing = null;
    await this._store.close();
  }

  addListener(listener: ScanListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: ScanListener): void {
    this._listeners.delete(listener);
  }

  listScans(): Promise<Scan[]> {
    return this._store.listNewestFirst();
  }

  /** Every print newest first, with the day its date names where it names one. */
  listPrints(): Promise<ScanListing> {
    return this._store.listing();
  }

  /** The identifiers of the prints that hold every word of `query` (see `ScanStore.search`). */
  searchScans(query: string): Promise<string[]> {
    return this._store.search(query);
  }

  /** Readies the search for the first keys typed (see `ScanStore.prepareSearch`). */
  prepareSearch(): Promise<void> {
    return this._store.prepareSearch();
  }

  getScan(id: string): Promise<Scan | null> {
    return this._store.get(id);
  }

  /** The identifiers of every stored print. */
  listIds(): Promise<string[]> {
    return this._store.listIds();
  }

  /**
   * Marks a temporary file that a save is going to use (a photo taken, the pending front) as in use
   * until the returned release is called, so that no start-up sweep in another context removes it.
   */
  async claimTemporary(path: string): Promise<Release> {
    const release = this._locks === null ? null : await holdLock(this._locks, saveLockName(path));
    return release ?? (() => undefined);
  }

  /** As `claimTemporary`, but null when another context holds the mark (nothing to wait for). */
  async tryClaimTemporary(path: string): Promise<Release | null> {
    if (this._locks === null) return () => undefined;
    return holdLock(this._locks, saveLockName(path));
  }

  /**
   * Copies the photographs (and the originals they were cut out of) into a new print's folder and
   * records it; on failure nothing remains. Each copy lands under its final name whole or not at all,
   * and the record is written last, so a record never names a photo that is not there.
   */
  async createScan(input: NewScan): Promise<Scan> {
    if (!(await this._files.exists(input.front))) throw new Error("The front photo is missing");
    const id = await this._unusedId();
    const folder = this._folder(id);
    // Held from before the folder exists until its record is in, so that a sweep elsewhere never takes
    // a print being saved for a folder without a record.
    return whileHolding(this._locks, saveLockName(folder), () => this._create(id, folder, input));
  }

  private async _create(id: string, folder: string, input: NewScan): Promise<Scan> {
    await this._files.mkdirs(folder);
    const keep = async (from: string | null | undefined, name: string, what: string) => {
      if (from === null || from === undefined) return null;
      if (!(await this._files.exists(from))) throw new Error(`The ${what} is missing`);
      const path = joinPath(id, name);
      await this._files.copy(from, this._path(path));
      return path;
    };
    try {
      const frontPath = (await keep(input.front, photoNames.front, "front photo"))!;
      const frontOriginalPath = await keep(input.frontOriginal, photoNames.frontOriginal, "front's original");
      const backPath = await keep(input.back, photoNames.back, "back photo");
      const backOriginalPath =
        backPath === null ? null : await keep(input.backOriginal, photoNames.backOriginal, "back's original");
      const scan = new Scan({
        id,
        frontPath,
        backPath,
        writing: input.writing,
        deviceText: input.writing,
        writingEdited: false,
        readerEngine: input.writing.trim() !== "" ? "device" : "",
        closerReadStatus: backPath === null ? "none" : input.closerReadStatus,
        closerReadEngine: "",
        closerReadModel: "",
        closerReadAttempts: 0,
        closerReadNextTryAt: null,
        caption: "",
        photoDate: input.photoDate,
        notes: "",
        createdAt: Math.floor(this._now()),
        frontOriginalPath,
        frontCorners: input.frontCorners ?? null,
        backOriginalPath,
        backCorners: backPath === null ? null : (input.backCorners ?? null),
      });
      await this._testPause(repositoryPauses.beforeRecord);
      await this._store.insert(scan);
      this._changed(id);
      return scan;
    } catch (error) {
      try {
        await this._files.deleteTree(folder);
      } catch {
        // The first failure is the one that matters to the caller.
      }
      throw error;
    }
  }

  /**
   * Records a print brought back from an export: `fill` writes its photographs to the paths given (in
   * a new folder held from the sweeps) and returns the print's fields (id and paths aside) and photo
   * hash, or null to leave it out. The record is written last; on failure nothing remains.
   */
  async restoreScan(
    hasBack: boolean,
    fill: (paths: { front: string; back: string | null }) => Promise<{ scan: Scan; hash: string } | null>,
  ): Promise<Scan | null> {
    const id = await this._unusedId();
    const folder = this._folder(id);
    return whileHolding(this._locks, saveLockName(folder), async () => {
      await this._files.mkdirs(folder);
      try {
        const frontPath = joinPath(id, photoNames.front);
        const backPath = hasBack ? joinPath(id, photoNames.back) : null;
        const filled = await fill({
          front: this._path(frontPath),
          back: backPath === null ? null : this._path(backPath),
        });
        if (filled === null) {
          await this._files.deleteTree(folder);
          return null;
        }
        const restored = new Scan({
          ...filled.scan,
          id,
          frontPath,
          backPath,
          frontOriginalPath: null,
          frontCorners: null,
          backOriginalPath: null,
          backCorners: null,
        });
        await this._store.insert(restored, filled.hash);
        this._changed(id);
        return restored;
      } catch (error) {
        await this._files.deleteTree(folder).catch(() => undefined);
        throw error;
      }
    });
  }

  /** Every print's photo hash by id; null where none is stored yet (see `setPhotoHash`). */
  photoHashes(): Promise<Map<string, string | null>> {
    return this._store.photoHashes();
  }

  async setPhotoHash(id: string, hash: string): Promise<void> {
    await this._store.setPhotoHash(id, hash);
  }

  /** The front photograph's path in the file system; the file is not checked. */
  frontFile(scan: Scan): string {
    return this._path(scan.frontPath);
  }

  /** The back photograph's path, or null when the print has none. */
  backFile(scan: Scan): string | null {
    if (scan.backPath === null || scan.backPath === "") return null;
    return this._path(scan.backPath);
  }

  /** The uncropped photo a side was cut out of, or null when none is kept. */
  originalFile(scan: Scan, side: "front" | "back"): string | null {
    const path = side === "front" ? scan.frontOriginalPath : scan.backOriginalPath;
    return path === null || path === "" ? null : this._path(path);
  }

  /**
   * Cuts a new crop of one side out of its kept original along `corners` and points the record at it.
   * `cut` writes the crop to the path it is given whole or not at all (and refuses corners that cannot
   * be straightened before writing anything); the crop in use is never written over, and the record
   * changes in one statement once the new one is whole, so a crash at any point leaves the record
   * naming a whole crop cut along its stored corners. The old crop and its small copies go last.
   */
  async replaceCrop(
    id: string,
    side: PrintSide,
    corners: PrintCorners,
    cut: (original: string, target: string) => Promise<void>,
  ): Promise<Scan> {
    const scan = await this._store.get(checkScanId(id));
    if (scan === null) throw new CropOvertakenError("The print is gone");
    const original = side === "front" ? scan.frontOriginalPath : scan.backOriginalPath;
    const current = side === "front" ? scan.frontPath : scan.backPath;
    if (original === null || original === "" || current === null || current === "")
      throw new NoOriginalError("The original photo was not kept");
    const [first, second] = cropNames[side];
    const next = joinPath(id, fileNameOf(current) === first ? second : first);
    // Marked from before it is written until the record names it, so no sweep takes it meanwhile.
    await whileHolding(this._locks, saveLockName(this._path(next)), async () => {
      await cut(this._path(original), this._path(next));
      await this._testPause(repositoryPauses.beforeCropRecord);
      if (!(await this._store.replaceCrop(id, side, current, next, corners))) {
        await this._files.delete(this._path(next)).catch(() => undefined);
        throw new CropOvertakenError("The print changed while its crop was cut");
      }
    });
    await this._files.delete(this._path(current)).catch(() => undefined);
    await this._removeThumbnails((source) => source === this._path(current));
    this._changed(id);
    return (await this._store.get(id)) ?? scan;
  }

  /** The bytes the kept originals take, summed from the files; a missing file counts nothing. */
  async originalsSize(): Promise<number> {
    let total = 0;
    for (const scan of await this._store.listNewestFirst()) {
      for (const side of ["front", "back"] as const) {
        const path = this.originalFile(scan, side);
        if (path === null) continue;
        const info = await this._files.stat(path).catch(() => null);
        if (info?.kind === "file") total += info.size;
      }
    }
    return total;
  }

  /**
   * Removes every kept original, the record's mention first, so a record never names a removed
   * file; the crops stay as they are, only they can no longer be adjusted. Says how many went.
   */
  async removeOriginals(): Promise<number> {
    let removed = 0;
    for (const scan of await this._store.listNewestFirst()) {
      let changed = false;
      for (const side of ["front", "back"] as const) {
        const stored = side === "front" ? scan.frontOriginalPath : scan.backOriginalPath;
        if (stored === null || stored === "") continue;
        if (!(await this._store.forgetOriginal(scan.id, side, stored))) continue;
        changed = true;
        removed += 1;
        await this._files.delete(this._path(stored)).catch(() => undefined);
        await this._removeThumbnails((source) => source === this._path(stored));
      }
      if (changed) this._changed(scan.id);
    }
    return removed;
  }

  async updateReading(scan: Scan): Promise<void> {
    await this._store.updateReading(scan);
    this._changed(scan.id);
  }

  async updateDetails(scan: Scan): Promise<void> {
    await this._store.updateText(scan);
    this._changed(scan.id);
  }

  /**
   * Writes only the given fields over the stored print (see `ScanStore.patchText`); listeners hear of
   * it only when something changed. None when the print is gone.
   */
  async patchDetails(id: string, patch: DetailsPatch): Promise<PatchedScan | null> {
    const patched = await this._store.patchText(id, patch);
    if (patched?.changed) this._changed(id);
    return patched;
  }

  async claimNextDue(now: number): Promise<Scan | null> {
    const claimed = await this._store.claimNextDue(now);
    if (claimed) this._changed(claimed.id);
    return claimed;
  }

  /**
   * Writes a closer read's outcome only while this run's claim (ending at `claimEnd`, the claimed scan's
   * `closerReadNextTryAt`) still stands. Returns whether it was written; listeners hear of it only then.
   */
  async finishClaimed(scan: Scan, claimEnd: number, textAsRead?: Scan): Promise<boolean> {
    const written = await this._store.finishClaimed(scan, claimEnd, textAsRead);
    if (written) this._changed(scan.id);
    return written;
  }

  async queueOne(id: string): Promise<void> {
    await this._markPending("id = ?", [id], id);
  }

  async queueDeviceOnly(): Promise<void> {
    await this._markPending(
      "ai_status = ? AND back_path IS NOT NULL AND back_path != '' AND ai_engine = ''",
      ["none"],
    );
  }

  async retryFailed(): Promise<void> {
    await this._markPending("ai_status = ?", ["failed"]);
  }

  async releasePending(): Promise<void> {
    await this._markPending("ai_status = ?", ["pending"]);
  }

  /** Makes the prints that wait for the service to be reachable due now; says how many. */
  async releaseConnectionWaits(marker: string): Promise<number> {
    const count = await this._store.makeDueWhere("ai_failure = ?", [marker]);
    if (count > 0) this._changed(allScans);
    return count;
  }

  /** Stores the on-device reading that finished after the print was saved (see `ScanStore`). */
  async fillDeviceReading(id: string, text: string, photoDate: string): Promise<Scan | null> {
    const filled = await this._store.fillDeviceReading(id, text, photoDate);
    if (filled === null) return null;
    this._changed(id);
    return filled.after;
  }

  /**
   * Removes the record, then the print's folder (also when the folder is already gone) and the kept
   * small copies of its photos. Cut short after the record, the rest is left for the start-up sweep.
   */
  async deleteScan(id: string): Promise<void> {
    const folder = this._folder(checkScanId(id));
    await this._store.delete(id);
    await this._testPause(repositoryPauses.beforeFilesRemoved);
    if (await this._files.exists(folder)) await this._files.deleteTree(folder);
    const inside = `${folder}/`;
    await this._removeThumbnails((source) => source.startsWith(inside));
    this._changed(id);
  }

  /** The small copies of the photos `of` picks. Best effort: the start-up sweep takes what is left. */
  private async _removeThumbnails(of: (source: string) => boolean): Promise<void> {
    let names: string[];
    try {
      names = await this._files.list(this._thumbnailFolder);
    } catch {
      return;
    }
    for (const name of names) {
      const source = thumbnailSource(name);
      if (source === null || !of(source)) continue;
      await this._files.delete(`${this._thumbnailFolder}/${name}`).catch(() => undefined);
    }
  }

  /** A new identifier whose folder does not exist yet, so a failed create never removes another's files. */
  private async _unusedId(): Promise<string> {
    for (let draw = 0; draw < 8; draw++) {
      const id = checkScanId(newScanId(this._now(), this._random));
      if (!(await this._files.exists(this._folder(id)))) return id;
    }
    throw new Error("No unused scan identifier could be drawn");
  }

  private async _markPending(where: string, args: SqlValue[], id: string = allScans): Promise<void> {
    await this._store.markPendingWhere(where, args);
    this._changed(id);
  }

  private _folder(id: string): string {
    return joinPath(this.scansFolder, id);
  }

  /**
   * A stored photograph path under the scans folder, not checked here: the file port checks it when the
   * file is opened, and a print whose stored path is damaged must still be listed and drawn.
   */
  private _path(relative: string): string {
    return `${this.scansFolder}/${relative}`;
  }

  private _changed(id: string): void {
    this._changes?.post(id);
    this._notifyHere();
  }

  private _notifyHere(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // A faulty listener must not turn a completed write into a failure, nor silence the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
