/*
 * Writes real archives into a temporary folder and has other tools read them back: `unzip -t`,
 * Python's zipfile and fflate's unzipSync, so `unzip` and `python3` must be on the PATH. Each test
 * starts with a new folder and a file system rooted there, set up and removed by the hooks. The
 * order at the end matters: `finish` writes the central directory through the open writer, then
 * `close`, and only then is the archive read.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/files/files.node.ts";
import { shrinks, ZipFileWriter } from "./zip_file_writer.ts";

let root: string;
let files: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvik-zip-test-"));
  files = new NodeFileSystem(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("ZipFileWriter", () => {
  it("deflates what shrinks, keeps photograph-like data in stored blocks, and both read back", async () => {
    const noise = new Uint8Array(randomBytes(600_000));
    const text = new TextEncoder().encode("Summer 1962, Lake house. ".repeat(40_000));
    const empty = new Uint8Array(0);
    // Noise and text are longer than 128 KiB, so a 64 KiB sample from their middle decides; the
    // empty array is under that limit and returns true unsampled.
    expect([shrinks(noise), shrinks(text), shrinks(empty)]).toEqual([false, true, true]);

    const out = await files.createWriter("a.zip");
    const zip = new ZipFileWriter(out);
    await zip.add("Sorvik/noise.bin", noise, Date.UTC(2024, 2, 5));
    await zip.add("Sorvik/text.txt", text, Date.UTC(2024, 2, 5));
    await zip.add("Sorvik/empty.txt", empty, Date.UTC(2024, 2, 5));
    await zip.finish();
    await out.close();

    // This also checks the checksums, which unzipSync does not; a nonzero exit makes execFileSync
    // throw.
    expect(execFileSync("unzip", ["-t", join(root, "a.zip")]).toString()).toMatch(/No errors detected/);
    const sizes = JSON.parse(
      execFileSync("python3", [
        "-c",
        "import json,sys,zipfile; print(json.dumps([[i.compress_type, i.compress_size, i.file_size] for i in zipfile.ZipFile(sys.argv[1]).infolist()]))",
        join(root, "a.zip"),
      ]).toString(),
    ) as number[][];
    expect(sizes.map(([method]) => method)).toEqual([8, 8, 8]);
    // The method is 8 on both paths, so only the size shows which was taken. Stored blocks cost 5
    // bytes each: 600,000 bytes go in as pieces of 262,144, 262,144 and 75,712, making 5 + 5 + 2
    // blocks, or 60 bytes more.
    expect(sizes[0]![1]! / noise.length).toBeLessThan(1.001);
    expect(sizes[1]![1]! / text.length).toBeLessThan(0.05);
    const entries = unzipSync(await files.readBytes("a.zip"));
    expect(Buffer.compare(entries["Sorvik/noise.bin"]!, noise)).toBe(0);
    expect(Buffer.compare(entries["Sorvik/text.txt"]!, text)).toBe(0);
    expect(entries["Sorvik/empty.txt"]).toEqual(empty);
  });

  it("streams entries from a file after bytes in memory, whole pieces and empty ones included", async () => {
    // The number is how many leading bytes come from memory; the reader supplies the rest. 70,000
    // makes the first piece part memory, part file; 300,000 carries the memory bytes into a second
    // piece; 512 KiB is exactly two pieces, so an empty third one must end the entry.
    const cases: [string, Uint8Array, number][] = [
      ["noise.bin", new Uint8Array(randomBytes(700_001)), 70_000],
      ["two-pieces.bin", new Uint8Array(randomBytes(512 * 1024)), 0],
      ["text.txt", new TextEncoder().encode("Lake house, 1962. ".repeat(30_000)), 300_000],
      ["head-only.bin", new Uint8Array(randomBytes(1000)), 1000],
      ["empty.txt", new Uint8Array(0), 0],
    ];
    const out = await files.createWriter("b.zip");
    const zip = new ZipFileWriter(out);
    for (const [name, content, split] of cases) {
      await files.writeBytes(name, content);
      const reader = await files.openReader(name, split);
      await zip.addFrom(
        `Sorvik/${name}`,
        { bytes: content.subarray(0, split), reader },
        Date.UTC(2024, 2, 5),
      );
      await reader.close();
    }
    // An entry from memory after streamed ones shows that the reused piece and batch carry nothing
    // over.
    await zip.add("Sorvik/after.txt", new TextEncoder().encode("after"), Date.UTC(2024, 2, 5));
    await zip.finish();
    await out.close();

    expect(execFileSync("unzip", ["-t", join(root, "b.zip")]).toString()).toMatch(/No errors detected/);
    const entries = unzipSync(await files.readBytes("b.zip"));
    for (const [name, content] of cases) {
      expect(Buffer.compare(entries[`Sorvik/${name}`]!, content), name).toBe(0);
    }
    expect(new TextDecoder().decode(entries["Sorvik/after.txt"])).toBe("after");
    const methods = execFileSync("python3", [
      "-c",
      "import sys,zipfile; print(' '.join(str(i.compress_type) for i in zipfile.ZipFile(sys.argv[1]).infolist()))",
      join(root, "b.zip"),
    ]).toString();
    expect(methods.trim()).toBe("8 8 8 8 8 8");
  });
});
