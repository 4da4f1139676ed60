/*
 * Runs the shared file system suite on NodeFileSystem in real temporary directories, then adds a
 * case for a write that fails.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileSystemSuite } from "../testing/file_system_suite.ts";
import { NodeFileSystem } from "./files.node.ts";

/**
 * Each call makes its own directory, which the caller must remove with dispose.
 */
async function makeEnv() {
  const directory = await mkdtemp(join(tmpdir(), "sorvik-files-"));
  return {
    directory,
    files: new NodeFileSystem(directory),
    dispose: () => rm(directory, { recursive: true, force: true }),
  };
}

fileSystemSuite(makeEnv);

describe("NodeFileSystem", () => {
  it("leaves no partial file when a write fails half-way", async () => {
    const env = await makeEnv();
    try {
      await env.files.writeBytes("photo.jpg", new Uint8Array([1]));
      // Reading this array's buffer throws, which makes the write fail.
      const failing = new Uint8Array(4);
      Object.defineProperty(failing, "buffer", {
        get() {
          throw new Error("cut off");
        },
      });
      await expect(env.files.writeBytes("photo.jpg", failing)).rejects.toThrow();
      expect(await env.files.readBytes("photo.jpg")).toEqual(new Uint8Array([1]));
      // readdir lists dot files too, so a leftover partial file would show here.
      expect(await readdir(env.directory)).toEqual(["photo.jpg"]);
    } finally {
      await env.dispose();
    }
  });
});
