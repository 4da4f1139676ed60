// Opening the library the way every context does (page, dedicated worker, service worker): the scans
// folder under the documents folder, the store on "sorvik.db", one repository over both. The page
// takes the steps one at a time, so that a failure names the step; the background contexts take them
// in one go.
import type { ChangeChannel } from "../platform/change_channel/change_channel.ts";
import { joinPath } from "../platform/files/file_paths.ts";
import type { FileSystem } from "../platform/files/files.ts";
import type { OpenDatabase } from "../platform/sqlite/sqlite.ts";
import { ScanRepository, type ScanRepositoryOptions } from "./scan_repository.ts";
import { ScanStore } from "./scan_store.ts";

export const documentsFolder = "documents";
export const temporaryFolder = "tmp";
export const scansFolder = joinPath(documentsFolder, "scans");
/** The database's name as the SQLite port sees it; every context must open the same one. */
export const databaseName = "sorvik.db";

export interface LibraryPlatform {
  openDatabase: OpenDatabase;
  /** Rooted where "documents" and "tmp" live (the origin private file system's root in the browser). */
  files: FileSystem;
  changes?: ChangeChannel;
  /** Defaults to `databaseName`; Node tests pass a file path. */
  databasePath?: string;
  now?: ScanRepositoryOptions["now"];
  /** Marks a save's files as in use, so that no other context's start-up sweep takes them. */
  locks?: ScanRepositoryOptions["locks"];
  testPause?: ScanRepositoryOptions["testPause"];
}

/** The app's own folders at the top of its storage: the documents and the temporary files. */
export async function createAppFolders(files: FileSystem): Promise<void> {
  await files.mkdirs(documentsFolder);
  await files.mkdirs(temporaryFolder);
}

/** The folder that holds one sub-folder per print. */
export async function createScansFolder(files: FileSystem): Promise<void> {
  await files.mkdirs(scansFolder);
}

/**
 * Opens the store (creating or upgrading the table) and returns the repository over it and the
 * scans folder, which must exist already.
 */
export async function openLibraryDatabase(platform: LibraryPlatform): Promise<ScanRepository> {
  const store = new ScanStore(platform.databasePath ?? databaseName, platform.openDatabase);
  const repository = new ScanRepository(scansFolder, store, platform.files, {
    changes: platform.changes,
    now: platform.now,
    locks: platform.locks,
    testPause: platform.testPause,
  });
  await repository.init();
  return repository;
}

/** Creates the folders, opens the store and returns the repository: the steps above in their order. */
export async function openScanLibrary(platform: LibraryPlatform): Promise<ScanRepository> {
  await createAppFolders(platform.files);
  await createScansFolder(platform.files);
  return openLibraryDatabase(platform);
}
