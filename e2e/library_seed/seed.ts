// A page beside the built app, on the same origin, that fills the library through the app's own
// repository (never by writing SQL), so the end-to-end tests and the gallery benchmark start from a
// known set of prints. It also plays the part of another context changing the library while the app
// is open: its repository posts each change on the same channel the app listens to.
import { openScanLibrary, temporaryFolder } from "../../src/data/scan_library.ts";
import type { ScanRepository } from "../../src/data/scan_repository.ts";
import type { CloserReadStatus } from "../../src/models/scan.ts";
import { joinPath } from "../../src/platform/files/file_paths.ts";
import type { FileSystem } from "../../src/platform/files/files.ts";
import { openWebDatabase } from "../../src/platform/sqlite/sqlite.web.ts";
import { webFiles, webLibraryPlatform } from "../../src/wiring/web_storage.ts";

export interface SeedPhoto {
  width: number;
  height: number;
  /** EXIF orientation written into the file; none when left out. */
  orientation?: number;
  /** CSS colour of the photo; its top-left quarter is always red. */
  colour?: string;
  /**
   * A detail only full resolution shows: a 32 × 32 patch of black and white squares 4 pixels wide at
   * the photo's centre.
   */
  mark?: boolean;
  /** A PNG instead of a JPEG (orientation then has no effect). */
  png?: boolean;
}

export interface SeedPrint {
  front: SeedPhoto;
  back?: SeedPhoto | null;
  writing?: string;
  photoDate?: string;
  caption?: string;
  notes?: string;
  closerReadStatus?: CloserReadStatus;
  closerReadEngine?: string;
  closerReadModel?: string;
  readerEngine?: string;
  writingEdited?: boolean;
  /** A pending print that the app's queue may read at once (others wait an hour). */
  due?: boolean;
}

function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  out.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  out.set(payload, 4);
  return out;
}

function exif(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  tiff.push(orientation >> 8, orientation & 0xff, 0, 0, 0, 0, 0, 0);
  return segment(0xe1, new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]));
}

const made = new Map<string, Uint8Array>();

async function photo(look: SeedPhoto): Promise<Uint8Array> {
  const key = JSON.stringify(look);
  const known = made.get(key);
  if (known) return known;
  const canvas = new OffscreenCanvas(look.width, look.height);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, look.width, look.height);
  gradient.addColorStop(0, look.colour ?? "#c9a27e");
  gradient.addColorStop(1, "#3b2a1e");
  context.fillStyle = gradient;
  context.fillRect(0, 0, look.width, look.height);
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, look.width / 2, look.height / 2);
  if (look.mark) {
    const left = Math.round(look.width / 2) - 16;
    const top = Math.round(look.height / 2) - 16;
    for (let square = 0; square < 64; square++) {
      const row = square >> 3;
      const column = square & 7;
      context.fillStyle = (row + column) % 2 === 0 ? "#000000" : "#ffffff";
      context.fillRect(left + column * 4, top + row * 4, 4, 4);
    }
  }
  const jpeg = new Uint8Array(
    await (
      await canvas.convertToBlob(look.png ? { type: "image/png" } : { type: "image/jpeg", quality: 0.9 })
    ).arrayBuffer(),
  );
  let bytes = jpeg;
  if (look.orientation !== undefined) {
    const tag = exif(look.orientation);
    bytes = new Uint8Array(jpeg.length + tag.length);
    bytes.set(jpeg.subarray(0, 2));
    bytes.set(tag, 2);
    bytes.set(jpeg.subarray(2), 2 + tag.length);
  }
  made.set(key, bytes);
  return bytes;
}

let opened: Promise<{ repository: ScanRepository; files: FileSystem }> | null = null;

/** The app's own library, opened as the app opens it. */
function library() {
  opened ??= (async () => {
    const files = webFiles();
    const repository = await openScanLibrary(webLibraryPlatform(files, openWebDatabase));
    return { repository, files };
  })();
  return opened;
}

/** Adds the prints in order (the last one is the newest) and returns their identifiers. */
async function seed(prints: SeedPrint[]): Promise<string[]> {
  const { repository, files } = await library();
  const ids: string[] = [];
  for (const [index, print] of prints.entries()) {
    const front = joinPath(temporaryFolder, "seed-front.jpg");
    await files.writeBytes(front, await photo(print.front));
    let back: string | null = null;
    if (print.back) {
      back = joinPath(temporaryFolder, "seed-back.jpg");
      await files.writeBytes(back, await photo(print.back));
    }
    const status = print.closerReadStatus ?? "none";
    let scan = await repository.createScan({
      front,
      back,
      writing: print.writing ?? "",
      photoDate: print.photoDate ?? "",
      closerReadStatus: status === "none" ? "none" : "pending",
    });
    const held = status === "reading" || (status === "pending" && !print.due);
    if (held || status !== scan.closerReadStatus || print.closerReadEngine || print.readerEngine) {
      scan = scan.copyWith({
        closerReadStatus: status,
        closerReadEngine: print.closerReadEngine,
        closerReadModel: print.closerReadModel,
        readerEngine: print.readerEngine,
        closerReadAttempts: status === "failed" ? 5 : 0,
        // A print being read holds a claim; far in the future so no run takes it meanwhile.
        closerReadNextTryAt: held ? Date.now() + 3_600_000 + index : null,
      });
      await repository.updateReading(scan);
    }
    if (print.caption || print.notes || print.writingEdited) {
      await repository.updateDetails(
        scan.copyWith({ caption: print.caption, notes: print.notes, writingEdited: print.writingEdited }),
      );
    }
    ids.push(scan.id);
  }
  return ids;
}

/** A finished closer read of one print, written as the queue writes it. */
async function closerRead(id: string, text: string, photoDate: string, engine = "groq"): Promise<void> {
  const { repository } = await library();
  const scan = await repository.getScan(id);
  if (!scan) throw new Error(`No print ${id}`);
  const done = {
    closerReadStatus: "done",
    closerReadEngine: engine,
    closerReadModel: "test-model",
    clearNextTry: true,
  } as const;
  await repository.updateReading(
    scan.writingEdited
      ? scan.copyWith(done)
      : scan.copyWith({ ...done, writing: text, photoDate, readerEngine: engine }),
  );
}

async function stored(id: string) {
  const { repository } = await library();
  const scan = await repository.getScan(id);
  return scan ? { ...scan } : null;
}

async function exists(path: string): Promise<boolean> {
  const { files } = await library();
  return files.exists(path);
}

async function remove(path: string): Promise<void> {
  const { files } = await library();
  await files.delete(path);
}

/** Damages the file at `path`: keeps its first `keep` bytes (all but the last `-keep` when negative). */
async function cut(path: string, keep: number): Promise<void> {
  const { files } = await library();
  const bytes = await files.readBytes(path);
  await files.writeBytes(path, bytes.subarray(0, keep < 0 ? bytes.length + keep : keep));
}

/** Puts `bytes` at `path` in place of what was there. */
async function write(path: string, bytes: number[]): Promise<void> {
  const { files } = await library();
  await files.writeBytes(path, Uint8Array.from(bytes));
}

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Every print, oldest first, with its photographs as base64. */
async function snapshot() {
  const { repository, files } = await library();
  const scans = (await repository.listScans()).reverse();
  return Promise.all(
    scans.map(async (scan) => {
      const back = repository.backFile(scan);
      return {
        fields: { ...scan },
        front: base64(await files.readBytes(repository.frontFile(scan))),
        back: back === null ? null : base64(await files.readBytes(back)),
      };
    }),
  );
}

async function count(): Promise<number> {
  const { repository } = await library();
  return (await repository.listScans()).length;
}

Object.assign(window, {
  sorvikSeed: { seed, closerRead, stored, exists, remove, cut, write, count, snapshot, ready: true },
});
