import { afterEach, expect, it } from "vitest";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { openScanLibrary } from "./scan_library.ts";

let env: NodeStorageEnv | undefined;
afterEach(() => env?.dispose());

it("opens a library in empty storage and finds its prints again", async () => {
  env = await makeNodeStorageEnv();
  const path = env.databasePath();
  const first = await openScanLibrary({
    openDatabase: env.openDatabase,
    files: env.files,
    databasePath: path,
  });
  await env.files.writeBytes("tmp/f.jpg", new Uint8Array([1]));
  const scan = await first.createScan({
    front: "tmp/f.jpg",
    back: null,
    writing: "",
    photoDate: "",
    closerReadStatus: "none",
  });
  await first.close();
  const again = await openScanLibrary({
    openDatabase: env.openDatabase,
    files: env.files,
    databasePath: path,
  });
  expect((await again.listScans()).map((s) => s.id)).toEqual([scan.id]);
  expect(await env.files.exists(`documents/scans/${scan.id}/front.jpg`)).toBe(true);
  await again.close();
});
