// The shared storage tests' platform in Chromium: WebAssembly SQLite over IDBBatchAtomicVFS and a fresh
// folder of the origin private file system per test.
import type { StorageEnv } from "../../data/testing/storage_env.ts";
import { until } from "../../testing/until.ts";
import { OpfsFileSystem } from "../files/files.web.ts";
import { webDatabaseOpener } from "../sqlite/sqlite.web.ts";

export const testVfsName = "sorvik-test-idb";
const openDatabase = webDatabaseOpener(testVfsName);
let count = 0;

export async function makeOpfsFolder(): Promise<{
  folder: FileSystemDirectoryHandle;
  remove(): Promise<void>;
}> {
  const root = await navigator.storage.getDirectory();
  const name = `test-${Date.now().toString(36)}-${++count}-${Math.random().toString(36).slice(2)}`;
  const folder = await root.getDirectoryHandle(name, { create: true });
  return { folder, remove: () => removeSoon(root, name) };
}

// A write started by a view that was just unmounted (a thumbnail, say) may still hold a file for a
// moment; a few bounded retries keep the clean-up from failing a run that passed.
async function removeSoon(root: FileSystemDirectoryHandle, name: string): Promise<void> {
  await until(
    async () => {
      try {
        await root.removeEntry(name, { recursive: true });
        return true;
      } catch (error) {
        if ((error as DOMException).name !== "NoModificationAllowedError") throw error;
        return false;
      }
    },
    { timeoutMs: 2_000, intervalMs: 100, what: `the test folder ${name} is removed` },
  );
}

export async function makeWebStorageEnv(): Promise<StorageEnv> {
  const { folder, remove } = await makeOpfsFolder();
  const prefix = folder.name;
  let databases = 0;
  return {
    openDatabase,
    databasePath: (name) => `${prefix}-${name ?? `db-${++databases}`}.db`,
    files: new OpfsFileSystem(folder),
    dispose: remove,
  };
}
