/*
 * Runs both ways of opening a library against empty Node storage, saves one print, closes, and
 * reopens over the same platform object. The second opening must list the same identifier, which
 * also locates the copied photo.
 */
import { afterEach, expect, it } from "vitest";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import {
  createAppFolders,
  createScansFolder,
  type LibraryPlatform,
  openLibraryDatabase,
  openScanLibrary,
} from "./scan_library.ts";

let env: NodeStorageEnv | undefined;
// The optional call covers a test that fails before its environment is made.
afterEach(() => env?.dispose());

// The page opens the library step by step, the background contexts in one call; both must find
// the same folders and the same database.
const firstOpenings = [
  ["in one call", openScanLibrary],
  [
    "step by step",
    async (platform: LibraryPlatform) => {
      await createAppFolders(platform.files);
      await createScansFolder(platform.files);
      return openLibraryDatabase(platform);
    },
  ],
] as const;

it.each(firstOpenings)("opens a library %s in empty storage and finds its prints again", async (_, open) => {
  env = await makeNodeStorageEnv();
  const platform = { openDatabase: env.openDatabase, files: env.files, databasePath: env.databasePath() };
  const first = await open(platform);
  const kinds = await Promise.all(
    ["documents", "documents/scans", "tmp"].map(async (path) => (await env!.files.stat(path))?.kind),
  );
  expect(kinds).toEqual(["directory", "directory", "directory"]);
  // The photo must exist first, since createScan throws when the front is missing.
  await env.files.writeBytes("tmp/f.jpg", new Uint8Array([1]));
  const scan = await first.createScan({
    front: "tmp/f.jpg",
    back: null,
    writing: "",
    photoDate: "",
    closerReadStatus: "none",
  });
  await first.close();
  const again = await openScanLibrary(platform);
  // Comparing the whole list also proves that reopening adds no record and loses none.
  expect((await again.listScans()).map((s) => s.id)).toEqual([scan.id]);
  expect(await env.files.exists(`documents/scans/${scan.id}/front.jpg`)).toBe(true);
  await again.close();
});
