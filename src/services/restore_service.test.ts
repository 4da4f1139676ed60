/*
 * Runs export and restore against each other on temporary folders, in-memory databases and small
 * photos made by sharp. A typical test fills one library, exports it to ZIP bytes, often alters
 * those bytes, restores them into a second library and compares fields, photos and the folders
 * left on disk. The libraries of a test share one clock, set anew before each test, and a list
 * that the clean-up after each test empties. Prints are exported oldest first, so the order in
 * which a test adds them decides their folder numbers.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScanRepository } from "../data/scan_repository.ts";
import { ScanStore } from "../data/scan_store.ts";
import { walkJpegHeader } from "../logic/jpeg_segments.ts";
import { photoDateParts } from "../logic/photo_date_parts.ts";
import { buildScanDescription, buildScanNotes } from "../logic/scan_text.ts";
import { storageFullMessage } from "../logic/storage_full.ts";
import type { Scan } from "../models/scan.ts";
import { NodeFileSystem } from "../platform/files/files.node.ts";
import type { FileSystem } from "../platform/files/files.ts";
import { MemoryLocks } from "../platform/locks/locks.memory.ts";
import { openNodeDatabase } from "../platform/sqlite/sqlite.node.ts";
import { ExportService } from "./export_service.ts";
import { JpegMetadata } from "./jpeg_metadata.ts";
import { cancelledMessage, type RestoreReport, RestoreService } from "./restore_service.ts";
import { bytesZipSource } from "./zip_reader.ts";

/**
 * The photos are made once and shared by the tests, so a test that needs other bytes builds a new
 * array instead of writing into these.
 */
let jpeg: Uint8Array;
let backJpeg: Uint8Array;
let png: Uint8Array;
/** Fronts of different colours, so that no two prints of a library are the same. */
let fronts: Uint8Array[];

beforeAll(async () => {
  const make = (background: string) => sharp({ create: { width: 40, height: 30, channels: 3, background } });
  // The orientation puts EXIF data into the file, so this front already carries metadata when the
  // export adds its description.
  jpeg = new Uint8Array(
    await make("#c4622d").jpeg({ quality: 80 }).withMetadata({ orientation: 6 }).toBuffer(),
  );
  backJpeg = new Uint8Array(await make("#eeeeee").jpeg().toBuffer());
  png = new Uint8Array(await make("#2d62c4").png().toBuffer());
  fronts = await Promise.all(
    ["#aa0000", "#00aa00", "#0000aa", "#aaaa00", "#00aaaa"].map(
      async (c) => new Uint8Array(await make(c).jpeg({ quality: 80 }).toBuffer()),
    ),
  );
});

interface Library {
  root: string;
  files: NodeFileSystem;
  repository: ScanRepository;
}

/**
 * Holds what the running test has opened, for the clean-up to close and delete even when the test
 * fails.
 */
const libraries: Library[] = [];
/**
 * Each time a repository asks for the time this goes up by one millisecond, so no two of its
 * readings in a test are equal.
 */
let clock: number;

/**
 * Makes an empty library in a folder of its own. The paths given to its file system are relative
 * to that folder, and tmp is created here because addPrint and exportOf write into it.
 */
async function library(): Promise<Library> {
  const root = await mkdtemp(join(tmpdir(), "sorvik-restore-test-"));
  const files = new NodeFileSystem(root);
  await files.mkdirs("documents/scans");
  await files.mkdirs("tmp");
  const repository = new ScanRepository(
    "documents/scans",
    new ScanStore(":memory:", openNodeDatabase),
    files,
    {
      now: () => clock++,
      locks: new MemoryLocks(),
    },
  );
  await repository.init();
  const made = { root, files, repository };
  libraries.push(made);
  return made;
}

beforeEach(() => {
  // The nine seconds past the minute are lost in the scan line of notes.txt, so a time restored
  // from there differs from the original.
  clock = Date.UTC(2024, 2, 5, 13, 7, 9);
});

afterEach(async () => {
  // splice(0) hands over the libraries and empties the list in one step, so the next test does not
  // close them again.
  for (const made of libraries.splice(0)) {
    await made.repository.close();
    await rm(made.root, { recursive: true, force: true });
  }
});

interface Print {
  front?: Uint8Array;
  /**
   * Left out means the shared back photo; null means a print without a back.
   */
  back?: Uint8Array | null;
  writing?: string;
  caption?: string;
  photoDate?: string;
  notes?: string;
  done?: boolean;
}

/**
 * Adds a print in up to three steps: createScan takes the photos, writing and date, updateDetails
 * adds caption and notes, and updateReading stores the reading state when the print is done. The
 * scan returned is the copy that was last stored.
 */
async function addPrint(lib: Library, print: Print = {}): Promise<Scan> {
  // Both tmp names are used again by each call, so calls on one library must be awaited one after
  // another.
  await lib.files.writeBytes("tmp/front.jpg", print.front ?? jpeg);
  const back = print.back === undefined ? backJpeg : print.back;
  if (back) await lib.files.writeBytes("tmp/back.jpg", back);
  const created = await lib.repository.createScan({
    front: "tmp/front.jpg",
    back: back ? "tmp/back.jpg" : null,
    writing: print.writing ?? "Summer 1962\nLake house",
    photoDate: print.photoDate ?? "",
    closerReadStatus: back ? "pending" : "none",
  });
  let scan = created.copyWith({ caption: print.caption ?? "", notes: print.notes ?? "" });
  await lib.repository.updateDetails(scan);
  // Gives the reading fields values that differ from those of a new print, so a restore that
  // dropped them would show up in the comparison.
  if (print.done) {
    scan = scan.copyWith({
      closerReadStatus: "done",
      closerReadEngine: "groq",
      closerReadModel: "llama",
      closerReadAttempts: 2,
      readerEngine: "groq",
      writingEdited: true,
    });
    await lib.repository.updateReading(scan);
  }
  return scan;
}

/** A varied library: accents, emoji, right-to-left text, a print without a back, one PNG front. */
async function variedLibrary(): Promise<Library> {
  const lib = await library();
  // Being first, this print becomes Sorvik/001-f-te-no-l in the export. Later tests spell out that
  // folder, so its caption and its place here must stay in step with them.
  await addPrint(lib, {
    caption: "Fête à Noël",
    photoDate: "1956-04-27",
    notes: "Tante Hélène\nzweite Zeile",
  });
  await addPrint(lib, {
    front: fronts[0],
    writing: "🎂 80 ans de Mamie 👵",
    caption: "Anniversaire 🎉",
    done: true,
  });
  await addPrint(lib, {
    front: fronts[1],
    writing: "שלום עולם\nمرحبا بالعالم",
    caption: "עברית",
    photoDate: "1970",
  });
  await addPrint(lib, { front: fronts[2], back: null, writing: "", caption: "No back" });
  // The export cannot write its description into a PNG, so this front has to come through byte for
  // byte, although its entry is named front.jpg too.
  await addPrint(lib, { front: png, caption: "A PNG front", photoDate: "June 1962" });
  return lib;
}

async function exportOf(lib: Library): Promise<Uint8Array> {
  // The repository lists the newest print first; reversing gives the first print added number 001.
  const scans = (await lib.repository.listScans()).reverse();
  await new ExportService(lib.files, { now: () => clock }).writeZip("tmp/export.zip", lib.repository, scans);
  return lib.files.readBytes("tmp/export.zip");
}

/**
 * The file system can be given apart from the library, so a test can make the restore's own writes
 * fail while the repository goes on using the real files.
 */
function restore(lib: Library, zip: Uint8Array, files: FileSystem = lib.files, signal?: AbortSignal) {
  return new RestoreService(files).restore(lib.repository, bytesZipSource(zip), {
    signal,
    onProgress: signal ? () => undefined : undefined,
  });
}

/** What a print is apart from where it is kept. */
function fieldsOf(scan: Scan) {
  // Names what to leave out instead of what to compare, so a field added to Scan later is compared
  // without a change here. Paths and corners are not covered by this comparison; of the back, only
  // its presence is.
  const { id, frontPath, backPath, frontOriginalPath, frontCorners, backOriginalPath, backCorners, ...rest } =
    {
      ...scan,
    };
  return { ...rest, hasBack: backPath !== null };
}

/** A photo without what the export adds: a JPEG from its image data on, anything else whole. */
function imageData(bytes: Uint8Array): Uint8Array {
  // The callback does nothing because just the result of the walk matters: where the header ends
  // and the image data begins.
  const end = walkJpegHeader(bytes, () => undefined);
  return end.kind === "image" ? bytes.subarray(end.start) : bytes;
}

/**
 * The front is cut down to its image data because the export rewrites its header. The back is
 * packed unchanged, so it is compared whole.
 */
async function photosOf(lib: Library, scan: Scan) {
  const back = lib.repository.backFile(scan);
  return {
    front: imageData(await lib.files.readBytes(lib.repository.frontFile(scan))),
    back: back === null ? null : await lib.files.readBytes(back),
  };
}

/**
 * Reads the disk and not the database, so a folder left behind by a print that failed halfway
 * would be seen. Sorted, because readdir promises no order.
 */
async function scanFolders(lib: Library): Promise<string[]> {
  return (await readdir(join(lib.root, "documents/scans"))).sort();
}

/**
 * Unpacks a ZIP, lets the callback delete or replace entries in the record it is given, and packs
 * the result again. The input bytes stay as they were.
 */
const noTransfer = (zip: Uint8Array, change: (entries: Record<string, Uint8Array>) => void) => {
  const entries = unzipSync(zip);
  change(entries);
  return zipSync(entries);
};

describe("restore", () => {
  it("brings back every print, field and photograph of an export, and nothing twice", async () => {
    const from = await variedLibrary();
    const zip = await exportOf(from);
    const to = await library();

    const progress: number[] = [];
    const report = await new RestoreService(to.files).restore(to.repository, bytesZipSource(zip), {
      onProgress: (done) => progress.push(done),
    });
    expect(report).toEqual({ total: 5, restored: 5, skipped: 0, failed: [], stopped: null });
    // The first call comes before any print is done, so five prints give six values.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5]);
    const before = await from.repository.listScans();
    const after = await to.repository.listScans();
    // Compares in list order, so the scan times, which are among the fields, and the order they
    // lead to must both survive. The loop below relies on this when it pairs photos by index.
    expect(after.map(fieldsOf)).toEqual(before.map(fieldsOf));
    for (const [i, scan] of after.entries()) {
      expect(await photosOf(to, scan)).toEqual(await photosOf(from, before[i]!));
    }
    const png = after.find((scan) => scan.caption === "A PNG front")!;
    expect(await to.files.readBytes(to.repository.frontFile(png))).toEqual(
      await from.files.readBytes(from.repository.frontFile(before.find((s) => s.caption === "A PNG front")!)),
    );

    expect(await restore(to, zip)).toEqual({ total: 5, restored: 0, skipped: 5, failed: [], stopped: null });
    expect((await to.repository.listScans()).length).toBe(5);
    expect(await scanFolders(to)).toHaveLength(5);

    // Into the library it came from: the hashes are made for its prints there and then, and kept.
    expect(await restore(from, zip)).toMatchObject({ restored: 0, skipped: 5 });
    expect([...(await from.repository.photoHashes()).values()].every((hash) => hash !== null)).toBe(true);
  });

  it("writes sorvik.json last and leaves every other entry as exports always had it", async () => {
    const from = await variedLibrary();
    const zip = await exportOf(from);
    const entries = unzipSync(zip);
    const names = Object.keys(entries);
    expect(names.at(-1)).toBe("Sorvik/sorvik.json");
    expect(names.at(-2)).toBe("Sorvik/manifest.txt");
    // Oldest first, as in exportOf, so that index i is the same print here, in the folder names
    // and in the record's prints.
    const scans = (await from.repository.listScans()).reverse();
    // Each print has a notes file, with or without a back, which makes these entries a full list
    // of the folders.
    const folders = names
      .filter((n) => n.endsWith("/notes.txt"))
      .map((n) => n.slice(0, -"/notes.txt".length));
    for (const [i, scan] of scans.entries()) {
      const folder = folders[i]!;
      // A JPEG starts with the byte 0xff and gets the description written in; the PNG starts with
      // 0x89 and is expected unchanged.
      const front = await from.files.readBytes(from.repository.frontFile(scan));
      const description = buildScanDescription(scan.caption, scan.notes, scan.writing, scan.photoDate);
      // The description, and the photo's date as far as the writing tells it.
      const expectedFront =
        front[0] === 0xff
          ? JpegMetadata.writeDescription(front, description, description, photoDateParts(scan.photoDate))
          : front;
      expect(entries[`${folder}/front.jpg`]).toEqual(expectedFront);
      const back = from.repository.backFile(scan);
      // Without a back the entry must be absent altogether, not present and empty.
      expect(entries[`${folder}/back.jpg`]).toEqual(
        back === null ? undefined : await from.files.readBytes(back),
      );
      expect(new TextDecoder().decode(entries[`${folder}/notes.txt`])).toBe(buildScanNotes(scan));
    }
    const record = JSON.parse(new TextDecoder().decode(entries["Sorvik/sorvik.json"]));
    expect(record).toMatchObject({ format: "sorvik-export", version: 1 });
    expect(record.prints[3]).toMatchObject({
      caption: "No back",
      files: { front: `${folders[3]}/front.jpg`, back: null, notes: `${folders[3]}/notes.txt` },
    });
  });

  it("restores an export made without sorvik.json from notes.txt, manifest.txt and the fronts' descriptions", async () => {
    const from = await variedLibrary();
    const zip = noTransfer(await exportOf(from), (entries) => {
      delete entries["Sorvik/sorvik.json"];
      // One print with no notes file: its writing comes from the front, its caption and date from the manifest.
      delete entries["Sorvik/001-f-te-no-l/notes.txt"];
    });
    const to = await library();
    expect(await restore(to, zip)).toEqual({ total: 5, restored: 5, skipped: 0, failed: [], stopped: null });
    // Leaves out the reading state, which none of the three texts carries, and the scan time,
    // which is checked separately below.
    const text = (scan: Scan) => ({
      writing: scan.writing,
      caption: scan.caption,
      photoDate: scan.photoDate,
      notes: scan.notes,
      hasBack: scan.hasBack,
    });
    const before = (await from.repository.listScans()).reverse();
    // The five prints were made within milliseconds of each other, so times cut to the minute no
    // longer tell their order. The captions are all different and give both lists the same one.
    const after = (await to.repository.listScans()).sort((a, b) => a.caption.localeCompare(b.caption));
    const sorted = [...before].sort((a, b) => a.caption.localeCompare(b.caption));
    expect(after.map(text)).toEqual(
      sorted.map((scan) => (scan === before[0] ? { ...text(scan), notes: scan.notes } : text(scan))),
    );
    // Scan times are to the minute in the notes.
    for (const [i, scan] of after.entries()) {
      // This print lost its notes file, and neither the manifest nor the description says when it
      // was scanned.
      if (scan.caption === "Fête à Noël") continue;
      expect(Math.abs(scan.createdAt - sorted[i]!.createdAt)).toBeLessThan(60_000);
    }
    expect(await restore(to, zip)).toMatchObject({ restored: 0, skipped: 5 });
  });
});

/** Sets a 32-bit field of the central directory record of `name` (offset within the record). */
function patchCentral(zip: Uint8Array, name: string, field: number, value: number): Uint8Array {
  // The copy keeps the caller's ZIP intact and starts at offset 0 of its buffer, so positions in
  // the view and in the array agree.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const wanted = new TextEncoder().encode(name);
  // Searches backwards because the central directory lies behind the packed data. 46 is the length
  // of a record's fixed part, so nothing is read past the end.
  for (let p = out.length - 46; p >= 0; p--) {
    if (view.getUint32(p, true) !== 0x02014b50) continue;
    // The name's length stands at offset 28 and the name itself at 46. Comparing lengths first
    // keeps a longer name with the same beginning from matching.
    const n = view.getUint16(p + 28, true);
    if (n === wanted.length && wanted.every((b, i) => out[p + 46 + i] === b)) {
      // Offset 24 holds the unpacked size. Writing 0xfff00000 there claims 0xfff times 1,048,576
      // bytes, the 4,095 MB of the expected message. The packed data and the entry's local header
      // are not touched.
      view.setUint32(p + field, value, true);
      return out;
    }
  }
  throw new Error(`No entry ${name}`);
}

describe("bad input", () => {
  // Turns a change to the parsed sorvik.json into a maker for the table below: it unpacks a good
  // export, applies the change and packs it again, leaving the other entries as they were.
  const record = (change: (json: Record<string, unknown>) => void) => async (zip: Uint8Array) =>
    noTransfer(zip, (entries) => {
      const json = JSON.parse(new TextDecoder().decode(entries["Sorvik/sorvik.json"]));
      change(json);
      entries["Sorvik/sorvik.json"] = strToU8(JSON.stringify(json));
    });

  // Each case has a name, a maker that gets a good export and may ignore it, and the message
  // expected.
  const refused: [string, (zip: Uint8Array) => Promise<Uint8Array> | Uint8Array, RegExp][] = [
    [
      "a file that is no ZIP",
      () => strToU8("just some text, long enough to look for an end record in"),
      /not a ZIP/,
    ],
    ["a ZIP that is not a Sorvik export", () => zipSync({ "photos/a.jpg": jpeg }), /not a Sorvik export/],
    ["a ZIP cut in half", (zip) => zip.subarray(0, zip.length >> 1), /cut short/],
    ["a ZIP missing its last bytes", (zip) => zip.subarray(0, zip.length - 10), /cut short/],
    [
      "an entry claiming a huge size",
      (zip) => patchCentral(zip, "Sorvik/001-f-te-no-l/front.jpg", 24, 0xfff00000),
      /claims to be 4,095 MB, too large/,
    ],
    [
      "an entry that would grow over a thousandfold",
      () => zipSync({ "Sorvik/001-x/front.jpg": new Uint8Array(64 * 1024 * 1024) }, { level: 9 }),
      /more than 1000 times.*ZIP bomb/,
    ],
    [
      "100,000 entries",
      () => {
        const many: Record<string, Uint8Array> = {};
        // Empty entries keep the ZIP small while their number goes far past the limit of 30,000.
        for (let i = 0; i < 100_000; i++) many[`Sorvik/${i}/notes.txt`] = new Uint8Array(0);
        return zipSync(many, { level: 0 });
      },
      /more than 30,000 entries/,
    ],
    ["a name with ..", () => zipSync({ "Sorvik/../../evil.jpg": jpeg }), /climbs out of its folder/],
    ["an absolute name", () => zipSync({ "/etc/evil.jpg": jpeg }), /absolute path/],
    ["a drive letter", () => zipSync({ "C:/evil.jpg": jpeg }), /absolute path/],
    ["a backslash", () => zipSync({ "Sorvik\\..\\evil.jpg": jpeg }), /backslash/],
    [
      "sorvik.json that is not JSON",
      (zip) =>
        noTransfer(zip, (e) => {
          e["Sorvik/sorvik.json"] = strToU8("{ nope");
        }),
      /not JSON/,
    ],
    [
      "sorvik.json of a newer format",
      record((json) => {
        json.version = 2;
      }),
      /newer Sorvik \(format 2\)/,
    ],
    [
      "sorvik.json with a version that is text",
      record((json) => {
        json.version = "1";
      }),
      /version/,
    ],
    [
      "sorvik.json with a caption that is a number",
      record((json) => {
        // The index in the message counts from zero, so this is the second print.
        (json.prints as Record<string, unknown>[])[1]!.caption = 5;
      }),
      /prints\[1\]\.caption/,
    ],
    [
      "sorvik.json with attempts below zero",
      record((json) => {
        (json.prints as { closerRead: { attempts: number } }[])[0]!.closerRead.attempts = -1;
      }),
      /prints\[0\]\.closerRead\.attempts/,
    ],
    [
      "sorvik.json whose prints are no list",
      record((json) => {
        json.prints = {};
      }),
      /prints is not a list/,
    ],
  ];

  it.each(refused)("refuses %s clearly and writes nothing", async (_what, make, message) => {
    const from = await variedLibrary();
    const zip = await make(await exportOf(from));
    const to = await library();
    // Turns the rejection into a value whose message can be checked twice. If the restore went
    // through, its report would land here and fail the instance check.
    const failure = await restore(to, zip).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).toMatch(/Nothing was restored\.$/);
    expect(await to.repository.listScans()).toEqual([]);
    expect(await scanFolders(to)).toEqual([]);
    // An entry that climbed out of the scans folder could land beside these two, which is why the
    // root is listed as well.
    expect(await readdir(to.root)).toEqual(["documents", "tmp"]);
  });

  /** Puts `bytes` in place of the first entry whose name matches. */
  const replace = (pattern: RegExp, bytes: Uint8Array) => (entries: Record<string, Uint8Array>) => {
    // Assigning to an existing key keeps the entry's place in the ZIP. The pattern has to match an
    // entry, since the name found is used unchecked.
    entries[Object.keys(entries).find((name) => pattern.test(name))!] = bytes;
  };

  it.each([
    [
      "a front that is not an image",
      replace(/^Sorvik\/002-.*\/front\.jpg$/, strToU8("<html>no</html>")),
      /front\.jpg is not a photo/,
    ],
    ["an empty back", replace(/^Sorvik\/003-.*\/back\.jpg$/, new Uint8Array(0)), /back\.jpg is empty/],
  ])("fails only the print with %s, and says why", async (_what, change, reason) => {
    const from = await variedLibrary();
    // sorvik.json still lists all five prints, so the total stays 5 and the damaged photo counts
    // against its own print alone.
    const zip = noTransfer(await exportOf(from), change);
    const to = await library();
    const report = await restore(to, zip);
    expect(report).toMatchObject({ total: 5, restored: 4, skipped: 0, stopped: null });
    expect(report.failed).toEqual([
      { folder: expect.stringMatching(/^Sorvik\/00[23]-/), reason: expect.stringMatching(reason) },
    ]);
    expect(await scanFolders(to)).toHaveLength(4);
  });

  it("stops an entry that unpacks to more than it claims", async () => {
    const from = await variedLibrary();
    // The directory now claims 100 bytes for a back that is larger. Unlike a huge claim this shows
    // only while unpacking, so it costs one print and not the whole restore.
    const zip = patchCentral(await exportOf(from), "Sorvik/001-f-te-no-l/back.jpg", 24, 100);
    const to = await library();
    const report = await restore(to, zip);
    expect(report.failed).toEqual([
      { folder: "Sorvik/001-f-te-no-l", reason: expect.stringMatching(/more than it claims.*ZIP bomb/) },
    ]);
    expect(report.restored).toBe(4);
    expect(await scanFolders(to)).toHaveLength(4);
  });

  it("keeps the prints restored before storage filled up whole, says so, and restores the rest later", async () => {
    const from = await variedLibrary();
    const zip = await exportOf(from);
    const to = await library();
    // Room for the photographs of the first two prints and a few bytes more.
    const photos = Object.entries(unzipSync(zip)).filter(([name]) => /^Sorvik\/00[12]-.*\.jpg$/.test(name));
    // Sums the unpacked sizes of four photos, a front and a back for each of the two prints,
    // starting from 10 for the spare bytes.
    let room = photos.reduce((sum, [, bytes]) => sum + bytes.length, 10);
    // Replaces createWriter alone; everything else reaches the real file system. The repository
    // was built with the real one and does not see this limit.
    const full = new Proxy(to.files, {
      get(target, key, receiver) {
        if (key !== "createWriter") return Reflect.get(target, key, receiver);
        return async (path: string) => {
          const writer = await target.createWriter(path);
          return {
            ...writer,
            // Stands after the spread so that it replaces the writer's own write. The chunk is
            // charged before it is written, so the one that does not fit is not written even in
            // part, and room below zero makes later chunks fail too.
            write: async (chunk: Uint8Array) => {
              room -= chunk.length;
              if (room < 0) throw Object.assign(new Error("quota"), { name: "QuotaExceededError" });
              await writer.write(chunk);
            },
          };
        };
      },
    });
    const report: RestoreReport = await restore(to, zip, full);
    expect(report.stopped).toBe(
      `${storageFullMessage} The prints restored so far are kept; restore the same ZIP again later for the rest.`,
    );
    // How many prints got through is bounded but not fixed. What must hold is that the report, the
    // database and the folders on disk agree on the number.
    const kept = await to.repository.listScans();
    expect(report.restored).toBe(kept.length);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(5);
    expect(await scanFolders(to)).toEqual(kept.map((scan) => scan.id).sort());
    const before = await from.repository.listScans();
    for (const scan of kept) {
      // Matched by caption, since a partial restore no longer lines up with the original list by
      // index.
      const original = before.find((s) => s.caption === scan.caption)!;
      expect(await photosOf(to, scan)).toEqual(await photosOf(from, original));
    }

    // The second run uses the real file system. It must recognise the prints kept and add just the
    // others, so restored and skipped make 5 together.
    expect(await restore(to, zip)).toEqual({
      total: 5,
      restored: 5 - kept.length,
      skipped: kept.length,
      failed: [],
      stopped: null,
    });
  });

  it("stops when cancelled, with the prints so far whole and no half print", async () => {
    const from = await variedLibrary();
    const zip = await exportOf(from);
    const to = await library();
    const controller = new AbortController();
    const report = await new RestoreService(to.files).restore(to.repository, bytesZipSource(zip), {
      signal: controller.signal,
      // Progress is also reported with 0 at the start, so the test waits for 1 and aborts once a
      // print is finished.
      onProgress: (done) => {
        if (done === 1) controller.abort();
      },
    });
    expect(report).toMatchObject({ stopped: cancelledMessage });
    // The print that finished and the one beside it at most.
    expect(report.restored).toBeGreaterThanOrEqual(1);
    expect(report.restored).toBeLessThanOrEqual(2);
    expect(await scanFolders(to)).toEqual((await to.repository.listScans()).map((scan) => scan.id).sort());
  });
});

describe("a ZIP that can no longer be read", () => {
  it("stops at the first print it cannot read, keeping those before", async () => {
    const from = await variedLibrary();
    const zip = await exportOf(from);
    const to = await library();
    const source = bytesZipSource(zip);
    const photos = Object.keys(unzipSync(zip)).filter((name) => name.endsWith(".jpg"));
    let reads = 0;
    const failing = {
      size: source.size,
      // Reads of 30 bytes, the fixed part of an entry's local header, pass uncounted. Once the
      // sixth longer read has failed, every later one fails as well, as with a file that is gone.
      read: async (offset: number, length: number) => {
        // The end record, the directory, sorvik.json and two photos; then the file is gone.
        if (length > 30 && ++reads > 5)
          throw Object.assign(new Error("The file was moved."), { name: "NotReadableError" });
        return source.read(offset, length);
      },
    };
    // Makes sure the export has more photos than can be read before the failure, so the restore is
    // interrupted in the middle.
    expect(photos.length).toBeGreaterThan(4);
    const report = await new RestoreService(to.files).restore(to.repository, failing);
    // The fault lies with the ZIP as a whole, so it ends the restore and no single print is listed
    // as failed.
    expect(report).toMatchObject({
      failed: [],
      stopped: "The restore stopped: The file was moved. The prints restored so far are kept.",
    });
    // Two photos are enough for one print with a back, or for halves of two prints, which leaves
    // none.
    expect(report.restored).toBeLessThanOrEqual(1);
    expect(await scanFolders(to)).toEqual((await to.repository.listScans()).map((scan) => scan.id).sort());
  });
});

describe("large photographs", () => {
  it("streams photos of several pieces each, and tells apart photos that differ only at their end", async () => {
    const from = await library();
    const large = (n: number) => {
      // 5 × 1,048,576 + 12,345 = 5,255,225 bytes; random ones, because they hardly compress and so
      // stay large inside the ZIP too.
      const bytes = new Uint8Array(randomBytes(5 * 1024 * 1024 + 12345));
      // Puts a real JPEG header in front, so the file passes as a photo. The last two bytes, its
      // end marker, are left off and written again at the new end.
      bytes.set(jpeg.subarray(0, jpeg.length - 2));
      bytes[bytes.length - 3] = n;
      bytes.set([0xff, 0xd9], bytes.length - 2);
      return bytes;
    };
    const fronts = [large(1), large(2)];
    // Copies all but the last three bytes of the first front. The end markers are equal, so the
    // two fronts differ in a single byte, 1 against 2.
    fronts[1]!.set(fronts[0]!.subarray(0, fronts[0]!.length - 3));
    await addPrint(from, { front: fronts[0], back: large(3), caption: "One" });
    await addPrint(from, { front: fronts[1], back: large(3), caption: "Two" });
    const zip = await exportOf(from);
    const to = await library();
    expect(await restore(to, zip)).toEqual({ total: 2, restored: 2, skipped: 0, failed: [], stopped: null });
    const before = await from.repository.listScans();
    for (const [i, scan] of (await to.repository.listScans()).entries()) {
      const [a, b] = [await photosOf(to, scan), await photosOf(from, before[i]!)];
      // Buffer.compare gives 0 for equal bytes and spares the matcher a walk through five million
      // elements.
      expect(Buffer.compare(a.front, b.front)).toBe(0);
      expect(Buffer.compare(a.back!, b.back!)).toBe(0);
    }
  });
});
