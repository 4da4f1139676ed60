/*
 * Runs the export against the browser's origin private file system, with photos drawn on a canvas.
 * Each test starts from a fresh folder holding scans and tmp, writes fronts and backs where the
 * photos object says they lie, and calls writeZip. The first unpacks the archive and compares its
 * entries; the second looks at what remains in tmp after a failure and a cancel. The scans are
 * built directly as objects, so no repository or database takes part.
 */
import { unzipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { buildScanDescription, buildScanNotes } from "../logic/scan_text.ts";
import { Scan } from "../models/scan.ts";
import { OpfsFileSystem } from "../platform/files/files.web.ts";
import { ExportService, type ScanPhotoFiles } from "./export_service.ts";
import { JpegMetadata } from "./jpeg_metadata.ts";

let files: OpfsFileSystem;
let folder: FileSystemDirectoryHandle;

/**
 * Paths are relative to the export-test folder. A null back means the scan records none, which is
 * not the same as a recorded file that is absent.
 */
const photos: ScanPhotoFiles = {
  frontFile: (scan) => `scans/${scan.frontPath}`,
  backFile: (scan) => (scan.backPath ? `scans/${scan.backPath}` : null),
};

async function jpeg(width: number, height: number, colour: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  // Noise, so the photo does not deflate to nothing, as real photographs do not.
  const pixels = context.getImageData(0, 0, width, height);
  // The bitwise and drops the fraction and wraps the sum into a byte: 230 + 50.4 is cut to 280 and
  // becomes 24. The noise differs on each run, so the checks compare with the bytes made here, not
  // with stored ones.
  for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = (pixels.data[i]! + Math.random() * 60) & 255;
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

function scan(n: number, caption: string, withBack: boolean): Scan {
  // Two hex digits carry n, which keeps the ids distinct and equally long up to n = 255; n = 10
  // puts 0a in that place.
  const id = `18c2f0a1b2c${n.toString(16).padStart(2, "0")}0000000a`;
  return new Scan({
    id,
    frontPath: `${id}/front.jpg`,
    backPath: withBack ? `${id}/back.jpg` : null,
    writing: `Summer 19${60 + n}`,
    deviceText: "",
    writingEdited: false,
    readerEngine: "device",
    closerReadStatus: "none",
    closerReadEngine: "",
    closerReadModel: "",
    closerReadAttempts: 0,
    closerReadNextTryAt: null,
    caption,
    photoDate: "",
    notes: "",
    createdAt: Date.UTC(2024, 2, 5, 13, n),
  });
}

beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  // This storage outlives a test, so leftovers go first. The catch covers the first run, when
  // there is no folder to remove.
  await root.removeEntry("export-test", { recursive: true }).catch(() => {});
  folder = await root.getDirectoryHandle("export-test", { create: true });
  files = new OpfsFileSystem(folder);
  await files.mkdirs("scans");
  await files.mkdirs("tmp");
});

describe("writeZip into the origin private file system", () => {
  it("streams a library of photographs into one valid ZIP", async () => {
    const front = await jpeg(1600, 1200, "#c4622d");
    const back = await jpeg(1200, 900, "#dddddd");
    // Captions are empty for n = 0, 3, 6 and 9, and backs exist for even n, so prints with and
    // without either are mixed in one archive.
    const scans = Array.from({ length: 12 }, (_, n) => scan(n, n % 3 === 0 ? "" : `Print ${n}`, n % 2 === 0));
    for (const s of scans) {
      await files.mkdirs(`scans/${s.id}`);
      await files.writeBytes(photos.frontFile(s), front);
      if (s.backPath) await files.writeBytes(photos.backFile(s)!, back);
    }
    const progress: number[] = [];
    const target = "tmp/sorvik-export-1710000000000.zip";
    await new ExportService(files).writeZip(target, photos, scans, {
      onProgress: (done) => progress.push(done),
    });

    // Zero is reported before the first print and one more after each, so twelve prints give
    // thirteen calls.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(await files.list("tmp")).toEqual(["sorvik-export-1710000000000.zip"]);
    const entries = unzipSync(await files.readBytes(target));
    const names = Object.keys(entries);
    // A front and notes for each of 12 prints, 6 backs and the two closing files make 32 entries.
    expect(names).toHaveLength(12 * 2 + 6 + 2);
    expect(names.slice(-2)).toEqual(["Sorvik/manifest.txt", "Sorvik/sorvik.json"]);
    expect(names.slice(0, 3)).toEqual([
      "Sorvik/001-print/front.jpg",
      "Sorvik/001-print/back.jpg",
      "Sorvik/001-print/notes.txt",
    ]);
    const first = scans[0]!;
    const description = buildScanDescription(first.caption, first.notes, first.writing, first.photoDate);
    expect(entries["Sorvik/001-print/front.jpg"]).toEqual(
      JpegMetadata.writeDescription(front, description, description),
    );
    expect(entries["Sorvik/001-print/back.jpg"]).toEqual(back);
    expect(new TextDecoder().decode(entries["Sorvik/002-print-1/notes.txt"])).toBe(buildScanNotes(scans[1]!));
    expect(new TextDecoder().decode(entries["Sorvik/manifest.txt"]).split("\n").slice(0, 7)).toEqual([
      "Sorvik export",
      "Prints: 12",
      "",
      "1. Sorvik/001-print",
      "   Date: —",
      "   Caption: —",
      "   Back: yes",
    ]);
  });

  it("leaves nothing behind when cancelled or when a front is missing", async () => {
    const front = await jpeg(64, 48, "#336699");
    // The third scan gets no front on disk, so the error has to name print 3 although the first
    // two are whole.
    const scans = [scan(1, "One", false), scan(2, "Two", false), scan(3, "Three", false)];
    for (const s of scans.slice(0, 2)) {
      await files.mkdirs(`scans/${s.id}`);
      await files.writeBytes(photos.frontFile(s), front);
    }
    const service = new ExportService(files);
    await expect(service.writeZip("tmp/missing.zip", photos, scans)).rejects.toThrow(/print 3/);

    const controller = new AbortController();
    const cancelled = service.writeZip("tmp/cancelled.zip", photos, scans.slice(0, 2), {
      signal: controller.signal,
      // Aborts when the first print is done and the second is still to come, so the cancel falls
      // in the middle of the export.
      onProgress: (done) => done === 1 && controller.abort(),
    });
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });

    const left: string[] = [];
    // Reads the names from the raw directory handle, so a leftover would show even if the file
    // port did not list it. The cast only gives the handle's type a keys() iterator.
    const tmp = (await folder.getDirectoryHandle("tmp")) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of tmp.keys()) left.push(name);
    expect(left).toEqual([]);
  });
});
