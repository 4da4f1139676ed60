// The start-up sweep over a real SQLite store and a real folder, with leftovers of every kind a killed
// save, delete, capture, export or share leaves, some of them still in use by "another tab".
import { utimes } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatScanId } from "../data/scan_id.ts";
import { ScanRepository } from "../data/scan_repository.ts";
import { ScanStore } from "../data/scan_store.ts";
import { sampleScan } from "../data/testing/storage_env.ts";
import { keptFrontAgeMs } from "../logic/temporary_names.ts";
import { exportLockName, holdLock, saveLockName } from "../platform/locks/file_locks.ts";
import { MemoryLocks } from "../platform/locks/locks.memory.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { thumbnailName } from "../platform/thumbnails/thumbnail_names.ts";
import { LibrarySweep, leftoverAgeMs, sweepLockName } from "./library_sweep.ts";

/**
 * Written for every file `put` makes, also the .json and .txt ones: the checks here look at names,
 * ages, locks and records, not at contents.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
const scans = "documents/scans";
const thumbs = "cache/thumbnails";
/**
 * One age on each side of the limit: twice leftoverAgeMs is past it, half of it is not.
 */
const old = 2 * leftoverAgeMs;
const young = leftoverAgeMs / 2;

let env: NodeStorageEnv;
let store: ScanStore;
let repository: ScanRepository;
let locks: MemoryLocks;
let now: number;
/**
 * Passed to formatScanId and raised on each use, so two folders of the same age within one test
 * still get different identifiers.
 */
let draws = 0;

beforeEach(async () => {
  env = await makeNodeStorageEnv();
  for (const folder of [scans, "tmp/camera", thumbs]) await env.files.mkdirs(folder);
  // Time stands still within a test: file ages are set against this value and the sweep reads the
  // same one, so a slow run cannot push a young file over the limit.
  now = Date.now();
  locks = new MemoryLocks();
  store = new ScanStore(env.databasePath(), env.openDatabase);
  // The repository's clock runs `old` behind the sweep's, so a print it creates is dated as if
  // saved that long ago. It shares `locks` with the sweep and with the locks the tests hold for
  // another tab.
  repository = new ScanRepository(scans, store, env.files, { locks, now: () => now - old });
  await repository.init();
});

afterEach(async () => {
  await repository.close();
  await env.dispose();
});

/**
 * Builds a new sweep per call, so it picks up the environment, locks and time that beforeEach set
 * for the current test.
 */
const sweep = () => new LibrarySweep(env.files, repository, locks, () => now, { tempFolder: "tmp" });

/** Writes a file whose last change was `age` milliseconds before the sweep's now. */
async function put(path: string, age: number): Promise<void> {
  await env.files.writeBytes(path, jpeg);
  // utimes takes seconds, while the ages are in milliseconds. It has to follow the write, which
  // would otherwise set the change time to the present.
  const seconds = (now - age) / 1000;
  await utimes(join(env.directory, "files", path), seconds, seconds);
}

/** A print folder drawn `idAge` ago holding photos last changed `fileAge` ago, with no record. */
async function orphanFolder(
  idAge: number,
  fileAge = idAge,
  names = ["front.jpg", "back.jpg"],
): Promise<string> {
  // The age in the folder's name and the age of its photos are set apart, so a row can pair an old
  // identifier with a fresh photo.
  const folder = `${scans}/${formatScanId(now - idAge, ++draws)}`;
  await env.files.mkdirs(folder);
  for (const name of names) await put(`${folder}/${name}`, fileAge);
  return folder;
}

async function storedPrint(): Promise<string> {
  await put("tmp/front-source.jpg", old);
  const scan = await repository.createScan({
    front: "tmp/front-source.jpg",
    back: "tmp/front-source.jpg",
    writing: "",
    photoDate: "",
    closerReadStatus: "none",
  });
  // The source is taken away so that the temporary folder holds nothing but what the row under
  // test puts there.
  await env.files.delete("tmp/front-source.jpg");
  // Saved a while ago: its photos are as old as its identifier.
  const folder = `${scans}/${scan.id}`;
  // Rewrites each stored photo under its own name just to backdate it; with fresh files, a folder
  // could be kept for its age and hide a missing check of the record.
  for (const name of await env.files.list(folder)) await put(`${folder}/${name}`, old);
  return folder;
}

async function thumbnailOf(source: string, age = old): Promise<string> {
  // The name is built from the source's path by the app's own function, so the copy belongs to
  // that photo whether or not the photo exists.
  const path = `${thumbs}/${thumbnailName(source, 480, 7, now - age)}`;
  await put(path, age);
  return path;
}

/** Holds each lock as another tab would, until released (which settles once the locks are free). */
async function held(...names: string[]): Promise<() => Promise<void>> {
  // With no names this takes no lock, and the function returned just waits a turn. A lock that
  // gave no release function is skipped when letting go.
  const releases = await Promise.all(names.map((name) => holdLock(locks, name)));
  return async () => {
    for (const release of releases) release?.();
    // Letting go may finish in promise callbacks; a zero timeout runs after those already queued,
    // so a sweep started next finds the locks free.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
}

/**
 * One row of the table: `make` creates the entry and returns the path that the sweep should report
 * or leave.
 */
interface Leftover {
  what: string;
  make: () => Promise<string>;
  /** Locks another tab holds on the entry's behalf, named from its path. */
  heldBy?: (path: string) => string[];
  /**
   * Decides both checks: whether the path is in the sweep's result and whether it is gone from
   * disk.
   */
  removed: boolean;
}

/**
 * Each row runs alone in its own test, and nearly all run again together in one library. Rows hold
 * functions, so nothing is written until a test calls `make`, and a new row must not clash in path
 * or lock with the others.
 */
const leftovers: Leftover[] = [
  // Print folders.
  { what: "a folder without a record older than a minute", make: () => orphanFolder(old), removed: true },
  {
    what: "a folder without a record younger than a minute",
    make: () => orphanFolder(young),
    removed: false,
  },
  {
    what: "an old folder without a record whose photo was written within the minute",
    // The identifier alone would make this folder a leftover; the recent photo inside is what
    // keeps it.
    make: () => orphanFolder(old, young),
    removed: false,
  },
  {
    what: "a folder without a record that a save in another tab holds",
    make: () => orphanFolder(old),
    // Same ages as the first row, which is removed, so the lock is the sole reason this folder
    // stays.
    heldBy: (path) => [saveLockName(path)],
    removed: false,
  },
  {
    what: "a half-written folder: the front copied, the back cut short",
    // The temporary names inside are not reported one by one: the expected result is the folder's
    // path alone.
    make: () => orphanFolder(old, old, ["front.jpg", ".back.jpg.9f3c.partial", "back.jpg.crswap"]),
    removed: true,
  },
  { what: "a stored print's folder", make: storedPrint, removed: false },
  {
    what: "a half-deleted print's photos (record gone, folder left)",
    make: async () => {
      const folder = await storedPrint();
      // Deletes the record directly in the store, leaving the photos. The slice drops
      // "documents/scans/" from the path, which leaves the print's identifier.
      await store.delete(folder.slice(scans.length + 1));
      return folder;
    },
    removed: true,
  },
  {
    what: "an unfinished write beside the print folders",
    make: () => puts(`${scans}/.x.1a.partial`, old),
    removed: true,
  },
  {
    what: "a file the app never names in the scans folder",
    // Old and without a record, yet kept: age is not enough, the name must be one the app makes.
    make: () => puts(`${scans}/readme.txt`, old),
    removed: false,
  },
  // The capture's temporary files.
  {
    what: "a photo the camera took",
    make: () => puts("tmp/camera/sorvik-capture-1-1.jpg", old),
    removed: true,
  },
  {
    what: "a photo the camera took within the minute",
    make: () => puts("tmp/camera/sorvik-capture-1-2.jpg", young),
    removed: false,
  },
  {
    what: "a photo under review in another tab",
    make: () => puts("tmp/camera/sorvik-capture-1-3.jpg", old),
    // The lock carries the photo's own path, so one photo in use does not protect its neighbours.
    heldBy: (path) => [saveLockName(path)],
    removed: false,
  },
  {
    what: "the browser's swap file of a camera photo",
    make: () => puts("tmp/camera/sorvik-capture-1-4.jpg.crswap", old),
    removed: true,
  },
  {
    what: "a half-written camera photo",
    make: () => puts("tmp/camera/.sorvik-capture-1-5.jpg.77.partial", old),
    removed: true,
  },
  // A kept front is resumed by the next start, so it stays a day; after that it is abandoned.
  { what: "the pending front", make: () => puts("tmp/sorvik-pending-front.jpg", old), removed: false },
  ...["sorvik-pending-front.jpg", "sorvik-pending-front-original.jpg", "sorvik-pending-front-cut.json"].map(
    (name) => ({
      what: `a kept ${name} left for more than a day`,
      // Just past the longer limit for kept fronts. The rows with age `old` alone use the same
      // names and stay, although a camera photo of that age goes.
      make: () => puts(`tmp/${name}`, keptFrontAgeMs + old),
      removed: true,
    }),
  ),
  {
    what: "the front's original kept less than a day",
    make: () => puts("tmp/sorvik-pending-front-original.jpg", old),
    removed: false,
  },
  {
    what: "the pending front of a print under way in another tab",
    make: () => puts("tmp/sorvik-pending-front.jpg", keptFrontAgeMs + old),
    // Even past the longer limit, a held lock wins over age.
    heldBy: (path) => [saveLockName(path)],
    removed: false,
  },
  {
    what: "a half-written pending front",
    // An unfinished write cannot be resumed as a front, so the short limit applies to it and not
    // the day that the finished file gets.
    make: () => puts("tmp/.sorvik-pending-front.jpg.4d2.partial", old),
    removed: true,
  },
  {
    what: "a pending front that another tab is writing",
    make: () => puts("tmp/.sorvik-pending-front.jpg.4d3.partial", old),
    // The lock is named after the finished file, not the temporary one on disk, so the sweep has
    // to work out the target's name from the partial name.
    heldBy: () => [saveLockName("tmp/sorvik-pending-front.jpg")],
    removed: false,
  },
  { what: "a reader copy", make: () => puts("tmp/sorvik-ocr-sorvik-capture-1-6.jpg", old), removed: true },
  {
    what: "a photo a killed import left",
    make: () => puts("tmp/sorvik-import-0a1b2c3d-4.jpg", old),
    removed: true,
  },
  {
    what: "a photo being imported in another tab",
    make: () => puts("tmp/sorvik-import-0a1b2c3d-5-crop.jpg", old),
    heldBy: (path) => [saveLockName(path)],
    removed: false,
  },
  // What an export or a share hands on.
  {
    what: "an export's unfinished archive, at once",
    // Age 0 and still removed: for what an export makes, no waiting time applies and the lock
    // alone tells whether it is in use.
    make: () => puts("tmp/sorvik-export-1.zip.0a1b2c3d.part", 0),
    removed: true,
  },
  {
    what: "the browser's swap file of an export's unfinished archive, at once",
    make: () => puts("tmp/sorvik-export-2.zip.0a1b2c3d.part.crswap", 0),
    removed: true,
  },
  {
    what: "the unfinished archive of an export running in another tab",
    make: () => puts("tmp/sorvik-export-3.zip.0a1b2c3d.part", old),
    // Here too the lock bears the final archive's name, without the ".0a1b2c3d.part" ending.
    heldBy: () => [exportLockName("tmp/sorvik-export-3.zip")],
    removed: false,
  },
  {
    what: "a finished archive already shared or saved",
    make: () => puts("tmp/sorvik-export-4.zip", 0),
    removed: true,
  },
  {
    what: "a finished archive another tab is handing over",
    make: () => puts("tmp/sorvik-export-5.zip", old),
    heldBy: (path) => [exportLockName(path)],
    removed: false,
  },
  {
    what: "a share's folder",
    // Returns the folder and not the photo in it, because the sweep should remove and report the
    // folder as one entry.
    make: async () => {
      await puts("tmp/share-a/a-front.jpg", 0);
      return "tmp/share-a";
    },
    removed: true,
  },
  {
    what: "a save-to-Pictures folder in use in another tab",
    make: async () => {
      await puts("tmp/save-b/b-front.jpg", old);
      return "tmp/save-b";
    },
    heldBy: (path) => [exportLockName(path)],
    removed: false,
  },
  {
    what: "a file the app never names in the temporary folder",
    make: () => puts("tmp/notes.txt", old),
    removed: false,
  },
  // Kept small copies of photos.
  {
    what: "a kept copy of a stored print's front",
    // Kept at age `old`, while the next two rows are removed at age 0: what counts for a finished
    // copy is whether its source photo exists, not how old it is.
    make: async () => thumbnailOf(`${await storedPrint()}/front.jpg`),
    removed: false,
  },
  {
    what: "a kept copy of a deleted print's front",
    // This print folder is never created; the identifier is merely drawn to get a well-formed
    // source path.
    make: () => thumbnailOf(`${scans}/${formatScanId(now - old, ++draws)}/front.jpg`, 0),
    removed: true,
  },
  {
    what: "a kept copy of a photo that is gone",
    make: () => thumbnailOf("tmp/camera/sorvik-capture-9-9.jpg", 0),
    removed: true,
  },
  {
    what: "a half-written kept copy",
    make: () => puts(`${thumbs}/.documents~scans~x~front.jpg-w480-7-1.jpg.5.partial`, old),
    removed: true,
  },
];

/**
 * Creates the parent folder first, since rows may name folders that beforeEach did not make, such
 * as tmp/share-a. Returning the path lets a row be a single expression.
 */
async function puts(path: string, age: number): Promise<string> {
  const slash = path.lastIndexOf("/");
  await env.files.mkdirs(path.slice(0, slash));
  await put(path, age);
  return path;
}

describe("the start-up sweep", () => {
  it.each(leftovers.map((leftover) => [leftover.what, leftover] as const))("%s", async (_, leftover) => {
    const path = await leftover.make();
    // The entry is made before its locks are taken because their names can depend on its path, and
    // both must be in place before the sweep runs.
    const release = await held(...(leftover.heldBy?.(path) ?? []));
    try {
      const removed = await sweep().run();
      // Compares the whole list, so removing anything besides this entry fails the test as well.
      expect(removed).toEqual(leftover.removed ? [path] : []);
      expect(await env.files.exists(path)).toBe(!leftover.removed);
    } finally {
      await release();
    }
  });

  it("removes every leftover of one library in one run, and keeps what is in use or stored", async () => {
    const made: { path: string; leftover: Leftover; release: () => Promise<void> }[] = [];
    // These rows would disturb others when run together: they reuse a path that another row
    // writes, or they expect removal or an unlocked front while another row holds the pending
    // front's lock.
    const sharedNames = new Set([
      "the pending front",
      "a half-written pending front",
      "a kept sorvik-pending-front.jpg left for more than a day",
      "the front's original kept less than a day",
    ]);
    for (const leftover of leftovers) {
      // The pending front has one name, held here by "another tab": its unheld rows cannot be.
      if (sharedNames.has(leftover.what)) continue;
      const path = await leftover.make();
      made.push({ path, leftover, release: await held(...(leftover.heldBy?.(path) ?? [])) });
    }
    // The sweep is expected to return its paths sorted, whatever order the rows were made in. All
    // locks stay held until it has finished.
    const removed = await sweep().run();
    expect(removed).toEqual(
      made
        .filter((m) => m.leftover.removed)
        .map((m) => m.path)
        .sort(),
    );
    for (const { path, leftover, release } of made) {
      expect(await env.files.exists(path), leftover.what).toBe(!leftover.removed);
      await release();
    }
    // Three rows call storedPrint and one of them deletes its record again, which leaves two
    // prints.
    expect((await repository.listIds()).length).toBe(2);
  });

  it("keeps the folder of a save that another tab finishes just after the sweep listed the prints", async () => {
    const folder = await orphanFolder(old);
    const id = folder.slice(scans.length + 1);
    const release = await held(saveLockName(folder));
    // The other tab's record goes in, and its mark comes off, between the listing and the folder.
    const library = {
      scansFolder: scans,
      getScan: (scanId: string) => repository.getScan(scanId),
      listIds: async () => {
        // The order is the point: the list is read before the record goes in, so the sweep works
        // from a list without this print and then finds its lock free. Asking getScan again is
        // what can still save the folder.
        const ids = await repository.listIds();
        await store.insert(sampleScan({ id }));
        await release();
        return ids;
      },
    };
    const removed = await new LibrarySweep(env.files, library, locks, () => now, { tempFolder: "tmp" }).run();
    expect(removed).toEqual([]);
    expect(await env.files.list(folder)).toEqual(["back.jpg", "front.jpg"]);
  });

  it("in a stored print's folder, takes only the photos of a crop or removal cut short that its record does not name", async () => {
    const folder = await storedPrint();
    const id = folder.slice(scans.length + 1);
    await put(`${folder}/front-original.jpg`, old);
    // Moves the record's front from front.jpg to front-adjusted.jpg, so front.jpg and
    // front-original.jpg are now files the record does not name.
    await store.replaceCrop(id, "front", `${id}/front.jpg`, `${id}/front-adjusted.jpg`, [
      { x: 1, y: 1 },
      { x: 9, y: 1 },
      { x: 9, y: 9 },
      { x: 1, y: 9 },
    ]);
    await put(`${folder}/front-adjusted.jpg`, old);
    // Left by a crash: the old crop after the record moved on, a new back crop before it would have,
    // an original the record no longer names, half of a crop; and a file the app never makes.
    const gone = [`${folder}/front.jpg`, `${folder}/back-adjusted.jpg`, `${folder}/front-original.jpg`];
    const kept = [`${folder}/back.jpg`, `${folder}/front-adjusted.jpg`, `${folder}/notes.txt`];
    await put(`${folder}/back-adjusted.jpg`, old);
    await put(`${folder}/.back-adjusted.jpg.0a1b2c3d.partial`, old);
    await put(`${folder}/notes.txt`, old);
    // Young, or marked by a tab still cutting it: it stays.
    await put(`${folder}/back-original.jpg`, young);
    // One lock on the finished name shields both back-adjusted.jpg and its partial file. The first
    // sweep therefore takes just the two old front photos, and the second takes the back pair once
    // the lock is gone.
    const release = await held(saveLockName(`${folder}/back-adjusted.jpg`));
    expect(await sweep().run()).toEqual([`${folder}/front-original.jpg`, `${folder}/front.jpg`]);
    await release();
    expect(await sweep().run()).toEqual([
      `${folder}/.back-adjusted.jpg.0a1b2c3d.partial`,
      `${folder}/back-adjusted.jpg`,
    ]);
    for (const path of gone) expect(await env.files.exists(path), path).toBe(false);
    for (const path of kept) expect(await env.files.exists(path), path).toBe(true);
    expect(await env.files.exists(`${folder}/back-original.jpg`)).toBe(true);
  });

  it("sweeps once when two tabs start together", async () => {
    const folder = await orphanFolder(old);
    const release = await held(sweepLockName);
    // null means that the sweep did not run because another holds its lock; an empty list means
    // that it ran and removed nothing.
    expect(await sweep().run()).toBeNull();
    expect(await env.files.exists(folder)).toBe(true);
    await release();
    expect(await sweep().run()).toEqual([folder]);
  });

  it("removes nothing in the library when the prints cannot be listed", async () => {
    const folder = await orphanFolder(old);
    await puts("tmp/sorvik-export-6.zip", 0);
    await repository.close();
    // Without a list of prints, every folder would look like one without a record, so the run must
    // fail before it deletes any of them.
    await expect(sweep().run()).rejects.toThrow();
    expect(await env.files.exists(folder)).toBe(true);
    // Opened again so that afterEach closes a repository that is open.
    await repository.init();
  });

  it("finds nothing to do in a library that has no folders yet", async () => {
    // The scans folder from beforeEach remains but is empty; the other two roots are missing,
    // which must count as nothing to remove and not as an error.
    await env.files.deleteTree("tmp");
    await env.files.deleteTree("cache");
    expect(await sweep().run()).toEqual([]);
  });
});
