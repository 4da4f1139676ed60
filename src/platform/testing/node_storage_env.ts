// The shared storage tests' platform in Node: better-sqlite3 files and a real folder, both in a fresh
// temporary directory per test.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StorageEnv } from "../../data/testing/storage_env.ts";
import { NodeFileSystem } from "../files/files.node.ts";
import { openNodeDatabase } from "../sqlite/sqlite.node.ts";

export interface NodeStorageEnv extends StorageEnv {
  directory: string;
}

export async function makeNodeStorageEnv(): Promise<NodeStorageEnv> {
  const directory = await mkdtemp(join(tmpdir(), "sorvik-storage-"));
  await mkdir(join(directory, "files"));
  let count = 0;
  return {
    directory,
    openDatabase: openNodeDatabase,
    databasePath: (name) => join(directory, name ?? `test-${++count}.db`),
    files: new NodeFileSystem(join(directory, "files")),
    dispose: () => rm(directory, { recursive: true, force: true }),
  };
}
