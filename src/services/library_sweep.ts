// The start-up sweep: whatever a save, delete, export or share cut short (a killed tab, a crash, a
// full disk) is removed once nobody uses it. Saves and exports mark what they use with Web Locks
// (file_locks.ts) for as long as they work; everything here is removed while holding those locks, so
// a save or export in another open tab never loses a file to this sweep. Failures leave the entry for
// the next start: nothing here is worth a message.
import { isScanId, scanIdTime } from "../data/scan_id.ts";
import { cropNames, photoNames } from "../data/scan_repository.ts";
import {
  cameraFolderName,
  importFilePrefix,
  keptFrontAgeMs,
  keptFrontNames,
  pendingNames,
} from "../logic/temporary_names.ts";
import { fileNameOf, isUnfinishedWrite, unfinishedTarget } from "../platform/files/file_paths.ts";
import type { FileSystem } from "../platform/files/files.ts";
import { exportLockName, saveLockName } from "../platform/locks/file_locks.ts";
import type { ExclusiveLocks } from "../platform/locks/locks.ts";
import { thumbnailFolder, thumbnailSource } from "../platform/thumbnails/thumbnail_names.ts";
import { preparedCopyPrefix } from "./back_prepare.ts";
import { archiveOfPart, handedOnNames } from "./export_service.ts";

/**
 * A print folder without a record, and a temporary file of a capture, are left alone this long: a
 * save in a tab that marks nothing (or has not yet marked its newest file) may still be using it.
 */
export const leftoverAgeMs = 60_000;

/** Held while a sweep runs, so that tabs starting together sweep once. */
export const sweepLockName = "sorvik-library-sweep";

/** The reader's copy of a back: this and the back's file name. */
const readerCopyPrefix = preparedCopyPrefix.slice(1);

/** The photos a stored print's record names, relative to the scans folder. */
export interface NamedPhotos {
  readonly frontPath: string;
  readonly backPath: string | null;
  readonly frontOriginalPath: string | null;
  readonly backOriginalPath: string | null;
}

/** The library as the sweep needs it: where the prints' folders lie and which prints are stored. */
export interface SweptLibrary {
  readonly scansFolder: string;
  listIds(): Promise<string[]>;
  getScan(id: string): Promise<NamedPhotos | null>;
}

/** The photo names the app gives in a print's folder; one its record does not name is a leftover. */
const printPhotoNames: ReadonlySet<string> = new Set([
  ...Object.values(photoNames),
  ...Object.values(cropNames).flat(),
]);

export interface LibrarySweepOptions {
  /** The app's temporary folder, in the same file port as the scans folder. */
  tempFolder: string;
  /** Where photo views keep small copies of the photos. */
  thumbnailFolder?: string;
}

/** What one kind of temporary entry needs before it goes: the locks nobody may hold, and its age. */
interface Rule {
  locks: string[];
  /** Only entries older than `leftoverAgeMs` (or `ageMs`) go. */
  aged: boolean;
  /** Asked again once the locks are held: the entry stays when it says yes. */
  unless?: () => Promise<boolean>;
  ageMs?: number;
}

function namedBy(scan: NamedPhotos): (string | null)[] {
  return [scan.frontPath, scan.backPath, scan.frontOriginalPath, scan.backOriginalPath];
}

export class LibrarySweep {
  private readonly _temp: string;
  private readonly _thumbnails: string;

  constructor(
    private readonly _files: FileSystem,
    private readonly _library: SweptLibrary,
    private readonly _locks: ExclusiveLocks,
    /** Milliseconds since the epoch. */
    private readonly _now: () => number,
    options: LibrarySweepOptions,
  ) {
    this._temp = options.tempFolder;
    this._thumbnails = options.thumbnailFolder ?? thumbnailFolder;
  }

  /** Sweeps once and gives the paths removed, sorted; null when another context is sweeping now. */
  async run(): Promise<string[] | null> {
    const outcome = await this._locks.ifAvailable(sweepLockName, () => this._sweep());
    return outcome.acquired ? outcome.value : null;
  }

  private async _sweep(): Promise<string[]> {
    const removed: string[] = [];
    await this._sweepTemporary(removed);
    // Without the list of prints nothing in the library can be told apart from a leftover.
    const ids = new Set(await this._library.listIds());
    await this._sweepScans(ids, removed);
    await this._sweepThumbnails(ids, removed);
    return removed.sort();
  }

  private async _sweepTemporary(removed: string[]): Promise<void> {
    for (const name of await this._names(this._temp)) {
      const path = `${this._temp}/${name}`;
      if (name === cameraFolderName) {
        for (const inner of await this._names(path)) {
          const rule = this._cameraRule(`${path}/${inner}`, inner);
          await this._removeBy(`${path}/${inner}`, rule, removed);
        }
        continue;
      }
      const rule = this._temporaryRule(this._temp, name);
      if (rule !== null) await this._removeBy(path, rule, removed);
    }
  }

  /** How a temporary entry directly in the temporary folder goes; null for names the app never makes. */
  private _temporaryRule(folder: string, name: string): Rule | null {
    const path = `${folder}/${name}`;
    const target = unfinishedTarget(name);
    if (isUnfinishedWrite(name) && target !== null) {
      // The hidden file of a write goes with the file it is written for; one of a file the app does not
      // name goes when nobody marks that file and a minute has passed.
      const owner = `${folder}/${target}`;
      const own = this._temporaryRule(folder, target);
      // Half a write is never worth resuming: it goes after the short wait whatever it was for.
      if (own !== null) return { locks: own.locks, aged: own.aged };
      return (
        own ?? {
          locks: [saveLockName(owner), exportLockName(owner)],
          aged: true,
        }
      );
    }
    // An export's archive, finished or not, and a share's folder are marked before they are made, and
    // are no use once their tab has let them go.
    const archive = archiveOfPart(path);
    if (archive !== null && name.startsWith(handedOnNames.archivePrefix)) {
      return { locks: [exportLockName(archive)], aged: false };
    }
    if (
      name.startsWith(handedOnNames.archivePrefix) ||
      name.startsWith(handedOnNames.shareFolderPrefix) ||
      name.startsWith(handedOnNames.saveFolderPrefix)
    ) {
      return { locks: [exportLockName(path)], aged: false };
    }
    // A kept front is resumed at the back step by the next start; only one left for a day goes.
    if (keptFrontNames.includes(name))
      return { locks: [saveLockName(path)], aged: true, ageMs: keptFrontAgeMs };
    if (
      pendingNames.includes(name) ||
      name.startsWith(readerCopyPrefix) ||
      name.startsWith(importFilePrefix)
    ) {
      return { locks: [saveLockName(path)], aged: true };
    }
    return null;
  }

  /** Every file the camera wrote is a capture's: in use while its tab holds it, else a leftover. */
  private _cameraRule(path: string, name: string): Rule {
    const target = isUnfinishedWrite(name) ? unfinishedTarget(name) : null;
    const owner = target === null ? path : `${path.slice(0, path.length - name.length)}${target}`;
    return { locks: [saveLockName(owner)], aged: true };
  }

  private async _sweepScans(ids: Set<string>, removed: string[]): Promise<void> {
    const scans = this._library.scansFolder;
    for (const name of await this._names(scans)) {
      const path = `${scans}/${name}`;
      if (isUnfinishedWrite(name)) {
        await this._removeBy(path, { locks: [], aged: true }, removed);
      } else if (isScanId(name) && !ids.has(name)) {
        await this._removeOrphanFolder(name, path, removed);
      } else if (isScanId(name)) {
        await this._sweepPrintFolder(name, path, removed);
      }
    }
  }

  /**
   * A print's folder without a record: a save cut short before its record, or a delete cut short
   * after it. A save marks its folder from before it exists until the record is in, so once the mark
   * is free the record is looked up again: a save finished since the listing keeps its folder.
   */
  private async _removeOrphanFolder(id: string, path: string, removed: string[]): Promise<void> {
    try {
      const newest = Math.max(scanIdTime(id), await this._newestIn(path));
      if (this._now() - newest <= leftoverAgeMs) return;
      await this._locks.ifAvailable(saveLockName(path), async () => {
        if ((await this._library.getScan(id)) !== null) return;
        await this._files.deleteTree(path);
        removed.push(path);
      });
    } catch {
      // Left for the next start.
    }
  }

  /**
   * In a stored print's folder: a crop cut again, or an original removed, cut short by a crash. Such
   * a write marks its file while it works and the record is looked up again under that mark, so a
   * crop whose record is about to name it is never taken.
   */
  private async _sweepPrintFolder(id: string, folder: string, removed: string[]): Promise<void> {
    for (const name of await this._names(folder)) {
      const path = `${folder}/${name}`;
      const target = isUnfinishedWrite(name) ? unfinishedTarget(name) : name;
      if (target === null || !printPhotoNames.has(target)) continue;
      const owner = `${folder}/${target}`;
      if (name === target) {
        const named = async () => {
          const scan = await this._library.getScan(id);
          // By file name alone: a stored path in another form still keeps its photo.
          return scan === null || namedBy(scan).some((named) => named !== null && fileNameOf(named) === name);
        };
        if (await named().catch(() => true)) continue;
        await this._removeBy(path, { locks: [saveLockName(owner)], aged: true, unless: named }, removed);
      } else {
        await this._removeBy(path, { locks: [saveLockName(owner)], aged: true }, removed);
      }
    }
  }

  /** Kept copies of photos whose print is gone, or whose photo is gone. */
  private async _sweepThumbnails(ids: Set<string>, removed: string[]): Promise<void> {
    const scansInside = `${this._library.scansFolder}/`;
    for (const name of await this._names(this._thumbnails)) {
      const path = `${this._thumbnails}/${name}`;
      try {
        if (isUnfinishedWrite(name)) {
          await this._removeBy(path, { locks: [], aged: true }, removed);
          continue;
        }
        const source = thumbnailSource(name);
        if (source === null) continue;
        const id = source.startsWith(scansInside) ? source.slice(scansInside.length).split("/")[0]! : null;
        const gone = id !== null ? !ids.has(id) : (await this._files.stat(source)) === null;
        if (!gone) continue;
        await this._files.delete(path);
        removed.push(path);
      } catch {
        // Left for the next start.
      }
    }
  }

  /** Removes `path` (a file or a folder) when its rule allows, holding every lock of the rule meanwhile. */
  private async _removeBy(path: string, rule: Rule, removed: string[]): Promise<void> {
    try {
      const info = await this._files.stat(path);
      if (info === null) return;
      if (rule.aged) {
        const newest = info.kind === "directory" ? await this._newestIn(path) : info.modifiedAt;
        if (this._now() - newest <= (rule.ageMs ?? leftoverAgeMs)) return;
      }
      const remove = async () => {
        if (rule.unless && (await rule.unless())) return;
        if (info.kind === "directory") await this._files.deleteTree(path);
        else await this._files.delete(path);
        removed.push(path);
      };
      await this._holdingAll(rule.locks, remove);
    } catch {
      // Left for the next start.
    }
  }

  /** Runs `action` only when every lock is free, holding them all while it runs. */
  private async _holdingAll(names: readonly string[], action: () => Promise<void>): Promise<void> {
    const [first, ...rest] = names;
    if (first === undefined) return action();
    await this._locks.ifAvailable(first, () => this._holdingAll(rest, action));
  }

  /** The latest change inside a folder (folders carry no reliable time of their own on the web). */
  private async _newestIn(folder: string): Promise<number> {
    let newest = 0;
    for (const name of await this._files.list(folder, { unfinished: true })) {
      const info = await this._files.stat(`${folder}/${name}`);
      if (info === null) continue;
      newest = Math.max(
        newest,
        info.kind === "directory" ? await this._newestIn(`${folder}/${name}`) : info.modifiedAt,
      );
    }
    return newest;
  }

  /** The entries of a folder with the hidden files of unfinished writes; none when it is missing. */
  private async _names(folder: string): Promise<string[]> {
    try {
      return await this._files.list(folder, { unfinished: true });
    } catch {
      return [];
    }
  }
}
