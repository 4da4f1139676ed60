/*
 * Runs the shared scan store suite over Node storage, then checks that opening a damaged file
 * rejects, leaves the store closed and keeps the file's bytes.
 */
import { readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { ScanStore } from "./scan_store.ts";
import { scanStoreSuite } from "./testing/scan_store_suite.ts";

scanStoreSuite(makeNodeStorageEnv);

describe("ScanStore over a damaged file", () => {
  let env: NodeStorageEnv;
  beforeEach(async () => {
    env = await makeNodeStorageEnv();
  });
  afterEach(() => env.dispose());

  // These 16 bytes plus 8176 of filler make 8192, so the second file starts as SQLite does and is
  // wrong only after that.
  const header = new TextEncoder().encode("SQLite format 3\0");
  it.each([
    ["not SQLite at all", new TextEncoder().encode("this is a photo, not a database ".repeat(200))],
    ["a SQLite header over garbage", new Uint8Array([...header, ...new Uint8Array(8176).fill(0x5a)])],
  ])("fails to open %s and leaves the file untouched", async (_what, bytes) => {
    const path = env.databasePath();
    await writeFile(path, bytes);
    const store = new ScanStore(path, env.openDatabase);
    await expect(store.open()).rejects.toThrow(/is not a readable SQLite database/);
    // The store keeps its database handle only once opening has fully succeeded, so a rejection
    // leaves none.
    expect(store.isOpen).toBe(false);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes);
  });
});
