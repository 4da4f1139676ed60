// The file port's behaviour, written once and run over a real folder in Node and OPFS in Chromium.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FileSystem, UnsafePathError } from "../files/files.ts";

/**
 * What each platform supplies for one test. The root behind files must start empty, because tests
 * reuse short names such as "d" and compare whole listings.
 */
export interface FileSystemEnv {
  files: FileSystem;
  dispose(): Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Call this while tests are being collected, since it only registers them. makeEnv then runs once
 * before each test, so no state carries over.
 */
export function fileSystemSuite(makeEnv: () => Promise<FileSystemEnv>): void {
  describe("FileSystem", () => {
    let env: FileSystemEnv;
    let files: FileSystem;
    beforeEach(async () => {
      env = await makeEnv();
      files = env.files;
    });
    // Returning the promise makes the runner wait until the clean-up is done.
    afterEach(() => env.dispose());

    // Each inner array is one call's arguments. The rows cover absolute paths, dot segments, empty
    // segments, a drive letter and a backslash; %j prints the path quoted and escaped in the
    // test's name.
    it.each([
      ["/etc/passwd"],
      ["../x"],
      ["a/../b"],
      ["a//b"],
      ["a/"],
      ["./a"],
      [""],
      ["a/./b"],
      ["C:/x"],
      ["a\\b"],
    ])("refuses the path %j", async (path) => {
      // Even exists must reject instead of answering false, and the error class is checked so that
      // an ordinary "not found" failure does not count as a refusal.
      await expect(files.exists(path)).rejects.toThrow(UnsafePathError);
      await expect(files.writeBytes(path, bytes(1))).rejects.toThrow(UnsafePathError);
      await expect(files.deleteTree(path)).rejects.toThrow(UnsafePathError);
    });

    it("writes, reads, heads and replaces a file", async () => {
      await files.mkdirs("a/b");
      await files.writeBytes("a/b/f.bin", bytes(1, 2, 3, 4));
      expect(await files.readBytes("a/b/f.bin")).toEqual(bytes(1, 2, 3, 4));
      expect(await files.readHead("a/b/f.bin", 2)).toEqual(bytes(1, 2));
      // Asking for more than the file holds returns the 4 bytes there are, without padding.
      expect(await files.readHead("a/b/f.bin", 10)).toEqual(bytes(1, 2, 3, 4));
      // The new content is shorter on purpose: a write that did not truncate would leave 9, 2, 3,
      // 4.
      await files.writeBytes("a/b/f.bin", bytes(9));
      expect(await files.readBytes("a/b/f.bin")).toEqual(bytes(9));
      expect(await files.list("a/b")).toEqual(["f.bin"]);
      expect(await files.stat("a/b/f.bin")).toMatchObject({ size: 1, kind: "file" });
      expect(await files.stat("a/b")).toMatchObject({ kind: "directory" });
      // A missing entry is an answer here, null, and not a failure.
      expect(await files.stat("a/none")).toBeNull();
    });

    it("copies and moves, replacing the target", async () => {
      await files.mkdirs("d");
      await files.writeBytes("d/one", bytes(1));
      await files.writeBytes("d/two", bytes(2));
      await files.copy("d/one", "d/copy");
      expect(await files.readBytes("d/copy")).toEqual(bytes(1));
      await files.move("d/two", "d/copy");
      expect(await files.readBytes("d/copy")).toEqual(bytes(2));
      expect(await files.exists("d/two")).toBe(false);
      // "one" was written before "copy" existed, so this order also fixes that listings come back
      // sorted by name.
      expect(await files.list("d")).toEqual(["copy", "one"]);
    });

    it("fails to copy a missing file and leaves nothing behind", async () => {
      await files.mkdirs("d");
      await expect(files.copy("d/none", "d/copy")).rejects.toThrow();
      // A target created before the source was found missing would appear here as a stray file.
      expect(await files.list("d")).toEqual([]);
    });

    it("fails to write into a missing folder", async () => {
      await expect(files.writeBytes("missing/f", bytes(1))).rejects.toThrow();
      expect(await files.exists("missing")).toBe(false);
    });

    it("deletes files and trees, missing ones included", async () => {
      await files.mkdirs("t/u");
      await files.writeBytes("t/u/f", bytes(1));
      await files.writeBytes("t/g", bytes(1));
      await files.delete("t/g");
      // The repeated call must resolve: deleting something already gone counts as done, so callers
      // can repeat a clean-up.
      await files.delete("t/g");
      expect(await files.list("t")).toEqual(["u"]);
      await files.deleteTree("t");
      await files.deleteTree("t");
      expect(await files.exists("t")).toBe(false);
    });

    it("lists the hidden files of unfinished writes only when asked, and can delete them", async () => {
      await files.mkdirs("w");
      await files.writeBytes("w/front.jpg", bytes(1));
      // Ordinary writes under these names stand in for interrupted ones. The names alone decide
      // what list hides; reading, writing and deleting by path still reach such files.
      await files.writeBytes("w/.front.jpg.0a1b2c3d.partial", bytes(2));
      await files.writeBytes("w/front.jpg.crswap", bytes(3));
      expect(await files.list("w")).toEqual(["front.jpg"]);
      expect(await files.list("w", { unfinished: true })).toEqual([
        ".front.jpg.0a1b2c3d.partial",
        "front.jpg",
        "front.jpg.crswap",
      ]);
      await files.delete("w/.front.jpg.0a1b2c3d.partial");
      await files.delete("w/front.jpg.crswap");
      expect(await files.list("w", { unfinished: true })).toEqual(["front.jpg"]);
    });

    // With 300,000 bytes and a 64 KiB buffer, reading from 0 takes at least five reads: four full
    // ones cover 262,144 bytes and 37,856 remain. The other offsets leave 199,999 bytes, 1 byte
    // and none.
    it.each([
      ["from the start", 0],
      ["from an offset", 100_001],
      ["from the last byte", 299_999],
      ["from past the end", 400_000],
    ])("reads piece by piece into the caller's memory %s", async (_, from) => {
      // Without the i >> 8 term the pattern would repeat every 256 bytes. With it, byte 0 is 0 and
      // byte 256 is 1, so a read displaced by 256 is noticed.
      const content = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >> 8)) & 255);
      await files.writeBytes("long.bin", content);
      const reader = await files.openReader("long.bin", from);
      let buffer = new ArrayBuffer(64 * 1024);
      const pieces: Uint8Array[] = [];
      try {
        // The bound ends the test if a reader never reports the end.
        for (let round = 0; round < 1000; round++) {
          const piece = await reader.read(new Uint8Array(buffer, 0, 64 * 1024));
          // Only an empty piece means the end; a piece shorter than the buffer does not.
          if (piece.length === 0) break;
          expect(piece.byteOffset).toBe(0);
          // The bytes are copied because the next round refills the same memory.
          pieces.push(piece.slice());
          // A reader may transfer the buffer, which leaves the caller's reference detached, so the
          // next view is built on the memory that came back.
          buffer = piece.buffer as ArrayBuffer;
        }
      } finally {
        await reader.close();
      }
      const read = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const piece of pieces) {
        read.set(piece, at);
        at += piece.length;
      }
      // subarray clamps its start, so an offset of 400,000 gives an empty expectation and the same
      // checks serve that case.
      const expected = content.subarray(from);
      expect(read.length).toBe(expected.length);
      expect(read.findIndex((value, i) => value !== expected[i])).toBe(-1);
      // Opening itself must reject for a missing file, before any read.
      await expect(files.openReader("none.bin")).rejects.toThrow();
    });

    it("writes piece by piece and can abort", async () => {
      const writer = await files.createWriter("big");
      await writer.write(bytes(1, 2));
      await writer.write(bytes(3));
      await writer.close();
      expect(await files.readBytes("big")).toEqual(bytes(1, 2, 3));
      // A written chunk may be filled again at once: the port holds on to nothing.
      const reused = await files.createWriter("reused");
      const chunk = bytes(1, 1);
      await reused.write(chunk);
      // Had the writer kept a reference to the chunk, the file would read 2, 2, 2, 2.
      chunk.fill(2);
      await reused.write(chunk);
      await reused.close();
      expect(await files.readBytes("reused")).toEqual(bytes(1, 1, 2, 2));
      const aborted = await files.createWriter("gone");
      await aborted.write(bytes(1));
      // One byte was already accepted, yet after an abort no file may exist under the target name.
      await aborted.abort();
      expect(await files.exists("gone")).toBe(false);
    });
  });
}
