// Opening the library the way every context does (page, dedicated worker, service worker): the scans
// folder under the documents folder, the store on "sorvik.db", one repository over both.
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
}

/** Creates the folders, opens the store (creating or upgrading the table) and returns the repository. */
export async function openScanLibrary(platform: LibraryPlatform): Promise<ScanRepository> {
  await platform.files.mkdirs(scansFolder);
  await platform.files.mkdirs(temporaryFolder);
  const store = new ScanStore(platform.databasePath ?? databaseName, platform.openDatabase);
  const repository = new ScanRepository(scansFolder, store, platform.files, {
    changes: platform.changes,
    now: platform.now,
  });
  await repository.init();
  return repository;
}
