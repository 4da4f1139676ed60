/*
 * Checks sharing, ZIP export and the in-use marking against a real temporary folder and an
 * in-memory SQLite database. Each test gets its own root, repository and service; addPrint puts a
 * print through the repository, and the service then reads its photos back by the paths the
 * repository gives. Results are judged by separate tools (exiftool, unzip, zipinfo, Python's
 * zipfile and fflate), so the suite needs the first four installed as commands. Failure cases also
 * list the tmp folder, since a failed export must leave nothing of its own there. The last group
 * swaps in memory locks and a hand-driven wait to control time.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ScanRepository } from "../data/scan_repository.ts";
import { ScanStore } from "../data/scan_store.ts";
import { type JpegDamage, jpegDamageText } from "../logic/jpeg_structure.ts";
import { buildScanDescription, buildScanNotes } from "../logic/scan_text.ts";
import { isStorageFull, storageFullMessage } from "../logic/storage_full.ts";
import { Scan } from "../models/scan.ts";
import { NodeFileSystem } from "../platform/files/files.node.ts";
import type { FileSystem, FileWriter } from "../platform/files/files.ts";
import { exportLockName } from "../platform/locks/file_locks.ts";
import { MemoryLocks } from "../platform/locks/locks.memory.ts";
import { openNodeDatabase } from "../platform/sqlite/sqlite.node.ts";
import { DamagedPhotoError, ExportError, ExportService } from "./export_service.ts";
import { JpegMetadata } from "./jpeg_metadata.ts";

let jpeg: Uint8Array;
let backJpeg: Uint8Array;

beforeAll(async () => {
  // Orientation 6 is set so that the share test can show the tag surviving when the description is
  // written into the front.
  jpeg = new Uint8Array(
    await sharp({ create: { width: 48, height: 32, channels: 3, background: "#c4622d" } })
      .jpeg({ quality: 80 })
      .withMetadata({ orientation: 6 })
      .toBuffer(),
  );
  backJpeg = new Uint8Array(
    await sharp({ create: { width: 40, height: 30, channels: 3, background: "#eeeeee" } })
      .jpeg()
      .toBuffer(),
  );
});

let root: string;
let files: NodeFileSystem;
let repository: ScanRepository;
/**
 * Shared by the repository and the service: each time the repository asks, it moves on by one
 * millisecond, while the service reads it without moving it. A test can therefore build a file
 * name from it and compare ZIP times with it afterwards.
 */
let clock: number;
let service: ExportService;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvik-export-test-"));
  files = new NodeFileSystem(root);
  await files.mkdirs("documents/scans");
  await files.mkdirs("tmp");
  clock = Date.UTC(2024, 2, 5, 13, 7, 9);
  repository = new ScanRepository("documents/scans", new ScanStore(":memory:", openNodeDatabase), files, {
    now: () => clock++,
  });
  await repository.init();
  service = new ExportService(files, { now: () => clock });
});

// The database is closed before its folder goes; force keeps the removal from failing on a path
// that is already gone.
afterEach(async () => {
  await repository.close();
  await rm(root, { recursive: true, force: true });
});

/** Damaged versions of a photo, and the damage each is named by. */
const damagedPhotos: [string, (photo: Uint8Array) => Uint8Array, JpegDamage][] = [
  ["zero bytes", () => new Uint8Array(0), "empty"],
  ["garbage", () => new TextEncoder().encode("not a photograph"), "not a JPEG"],
  ["a cut in its header", (photo) => photo.subarray(0, 30), "broken header"],
  ["a cut in its image data", (photo) => photo.subarray(0, photo.length - 8), "cut short"],
  ["no end marker", (photo) => photo.subarray(0, photo.length - 2), "cut short"],
];

/**
 * Overrides for one print. Leaving out back gives the standard back photo, while null gives a
 * print with no back at all.
 */
interface Print {
  front?: Uint8Array;
  back?: Uint8Array | null;
  caption?: string;
  photoDate?: string;
  notes?: string;
  writing?: string;
}

/**
 * Stages the photos in tmp, lets the repository take them in, then stores caption and notes in a
 * second step through updateDetails. The returned scan is the updated copy, so it matches what is
 * stored.
 */
async function addPrint(print: Print = {}): Promise<Scan> {
  await files.writeBytes("tmp/front.jpg", print.front ?? jpeg);
  // Tested against undefined and not with ??, because null has to stay null: it asks for a print
  // without a back.
  const back = print.back === undefined ? backJpeg : print.back;
  if (back) await files.writeBytes("tmp/back.jpg", back);
  const created = await repository.createScan({
    front: "tmp/front.jpg",
    back: back ? "tmp/back.jpg" : null,
    writing: print.writing ?? "Summer 1962\nLake house",
    photoDate: print.photoDate ?? "",
    closerReadStatus: "none",
  });
  // The staged files are removed so that later listings of tmp show only what the service left.
  // The back is deleted even when none was written, so this relies on delete accepting an absent
  // file.
  await files.delete("tmp/front.jpg");
  await files.delete("tmp/back.jpg");
  const scan = created.copyWith({ caption: print.caption ?? "", notes: print.notes ?? "" });
  await repository.updateDetails(scan);
  return scan;
}

/**
 * Reads the tags with exiftool: -j prints a JSON array with one object per file, and -n keeps
 * values numeric, so Orientation comes back as 6 and not as a phrase.
 */
function exif(path: string): Record<string, unknown> {
  const out = execFileSync("exiftool", [
    "-j",
    "-n",
    "-ImageDescription",
    "-UserComment",
    "-XMP-dc:Description",
    "-Orientation",
    path,
  ]);
  return JSON.parse(out.toString("utf8"))[0];
}

/**
 * The file port takes paths relative to the root, while command-line tools and node:fs need the
 * full path.
 */
const abs = (path: string) => join(root, path);

describe("prepareShare", () => {
  it("writes the described front, the unchanged back and the notes", async () => {
    const scan = await addPrint({ caption: "Cottage", photoDate: "1962" });
    const shared = await service.prepareShare(`tmp/share-${scan.id}`, repository, scan);

    expect(shared).toEqual({
      front: `tmp/share-${scan.id}/${scan.id}-front.jpg`,
      back: `tmp/share-${scan.id}/${scan.id}-back.jpg`,
      notes: `tmp/share-${scan.id}/${scan.id}-notes.txt`,
      backDamage: null,
    });
    // The writing comes first, then a blank line and the labelled lines. The same text must stand
    // in the EXIF description, the user comment and the XMP description, since different viewers
    // read different ones.
    const description = "Summer 1962\nLake house\n\nCaption: Cottage\nDate: 1962";
    expect(exif(abs(shared.front))).toMatchObject({
      ImageDescription: description,
      UserComment: description,
      Description: description,
      Orientation: 6,
    });
    // The year the writing gives, and no more: no day, so nothing in EXIF.
    const dates = JSON.parse(
      execFileSync("exiftool", ["-j", "-XMP-photoshop:DateCreated", "-DateTimeOriginal", abs(shared.front)], {
        encoding: "utf8",
      }),
    )[0];
    // An exact comparison: a DateTimeOriginal tag would appear as an extra key and fail it.
    expect(dates).toEqual({ SourceFile: abs(shared.front), DateCreated: 1962 });
    expect(await files.readBytes(shared.back!)).toEqual(backJpeg);
    expect(new TextDecoder().decode(await files.readBytes(shared.notes))).toBe(buildScanNotes(scan));
    // The description belongs to the front only; the back is handed on byte for byte.
    expect(exif(abs(shared.back!)).ImageDescription).toBeUndefined();
  });

  it.each([
    ["no back photo", null, false],
    ["a recorded back missing on disk", backJpeg, true],
  ])("gives front and notes only for %s", async (_, back, removeBack) => {
    const scan = await addPrint({ back });
    // Only the file goes; the scan still records its back path. Such a back is left out like one
    // that never existed, and backDamage stays null because absence does not count as damage.
    if (removeBack) await files.delete(repository.backFile(scan)!);
    const folder = `tmp/share-${scan.id}`;
    const shared = await service.prepareShare(folder, repository, scan);
    expect(shared.back).toBeNull();
    expect(shared.backDamage).toBeNull();
    expect(await files.list(folder)).toEqual([`${scan.id}-front.jpg`, `${scan.id}-notes.txt`]);
  });

  it.each(damagedPhotos)("refuses to share a front of %s and hands nothing on", async (_, damage, why) => {
    const scan = await addPrint({ front: damage(jpeg) });
    // A damaged front stops the whole share, unlike a damaged back, which is merely left out. The
    // folder must hold no file afterwards, not even the notes.
    const folder = `tmp/share-${scan.id}`;
    const failure = await service.prepareShare(folder, repository, scan).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DamagedPhotoError);
    expect((failure as DamagedPhotoError).damage).toBe(why);
    expect(await files.list(folder)).toEqual([]);
  });

  it("replaces an earlier share, leaving out a back that is damaged since and naming why", async () => {
    const scan = await addPrint();
    const folder = `tmp/share-${scan.id}`;
    expect((await service.prepareShare(folder, repository, scan)).back).not.toBeNull();
    // Dropping the last two bytes removes the JPEG end marker, so the stored back now counts as
    // cut short.
    await files.writeBytes(repository.backFile(scan)!, backJpeg.subarray(0, backJpeg.length - 2));
    const again = await service.prepareShare(folder, repository, scan.copyWith({ caption: "New" }));
    expect(again).toMatchObject({ back: null, backDamage: "cut short" });
    // The first share put a back in this same folder. Its absence here shows that the earlier
    // files are cleared and not just overwritten.
    expect(await files.list(folder)).toEqual([`${scan.id}-front.jpg`, `${scan.id}-notes.txt`]);
    expect(new TextDecoder().decode(await files.readBytes(again.notes))).toContain("Caption: New");
  });

  it("fails on a missing front and refuses an id that could leave the folder", async () => {
    const scan = await addPrint();
    await files.delete(repository.frontFile(scan));
    await expect(service.prepareShare("tmp/share-x", repository, scan)).rejects.toThrow();
    // The id becomes part of the folder's file names, so separators, dot-dot and an empty id are
    // refused.
    for (const id of ["../x", "a/b", "..", ""]) {
      const bad = new Scan({ ...scan, id });
      await expect(service.prepareShare("tmp/share-y", repository, bad)).rejects.toThrow(ExportError);
    }
    // No folder exists afterwards, so a refused id leaves no trace on disk.
    expect(await files.exists("tmp/share-y")).toBe(false);
  });
});

interface ZipInfo {
  name: string;
  mode: number;
  flags: number;
  compress: number;
  date: number[];
}

function pythonZipInfo(path: string): ZipInfo[] {
  // The upper 16 bits of external_attr hold the Unix mode, hence the shift. Python prints JSON so
  // that names and numbers need no parsing of a text table.
  const script = [
    "import json, sys, zipfile",
    "z = zipfile.ZipFile(sys.argv[1])",
    "print(json.dumps([{'name': i.filename, 'mode': i.external_attr >> 16, 'flags': i.flag_bits,",
    "  'compress': i.compress_type, 'date': list(i.date_time)} for i in z.infolist()]))",
  ].join("\n");
  return JSON.parse(execFileSync("python3", ["-c", script, path]).toString("utf8"));
}

function unzipTest(path: string): string {
  // execFileSync throws when unzip exits with an error, so a broken archive fails the test even
  // before its output is matched.
  return execFileSync("unzip", ["-t", path]).toString("utf8");
}

async function readZip(path: string): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(await readFile(abs(path))));
}

describe("writeZip", () => {
  it("writes every print in order with the manifest last, readable by independent tools", async () => {
    const a = await addPrint({ caption: "Lake house", photoDate: "June 1962" });
    const b = await addPrint({ caption: "Lake house", back: null, writing: "" });
    // Four prints with one caption cover the mixed cases: a is whole, b has no back and no
    // writing, c has an unreadable front and soon loses its back file, and d gets a back without
    // its end marker.
    const c = await addPrint({ caption: "Lake house", front: new TextEncoder().encode("not a jpeg") });
    const d = await addPrint({ caption: "Lake house" });
    await files.writeBytes(repository.backFile(d)!, backJpeg.subarray(0, backJpeg.length - 2));
    await files.delete(repository.backFile(c)!);
    const target = `tmp/sorvik-export-${clock}.zip`;

    const progress: number[][] = [];
    const result = await service.writeZip(target, repository, [a, b, c, d], {
      onProgress: (done, total) => progress.push([done, total]),
    });

    // Only files that are present but broken are listed. The deleted back of print 3 is not among
    // them. Print numbers count from one and match the folder prefix.
    expect(result).toEqual({
      path: target,
      damaged: [
        { print: 3, folder: "Sorvik/003-lake-house", side: "front", damage: "not a JPEG" },
        { print: 4, folder: "Sorvik/004-lake-house", side: "back", damage: "cut short" },
      ],
    });
    expect(progress).toEqual([
      [0, 4],
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    expect(unzipTest(abs(target))).toMatch(/No errors detected/);
    // The number prefix keeps equal captions apart. Prints 3 and 4 keep their folders and notes
    // although a photo is left out.
    const names = [
      "Sorvik/001-lake-house/front.jpg",
      "Sorvik/001-lake-house/back.jpg",
      "Sorvik/001-lake-house/notes.txt",
      "Sorvik/002-lake-house/front.jpg",
      "Sorvik/002-lake-house/notes.txt",
      "Sorvik/003-lake-house/notes.txt",
      "Sorvik/004-lake-house/front.jpg",
      "Sorvik/004-lake-house/notes.txt",
      "Sorvik/manifest.txt",
      "Sorvik/sorvik.json",
    ];
    const zipinfo = execFileSync("zipinfo", ["-1", abs(target)])
      .toString("utf8")
      .trim()
      .split("\n");
    expect(zipinfo).toEqual(names);
    // ZIP entry times are local clock times without a zone, so the expected parts come from the
    // local getters and the test holds in any time zone.
    const local = new Date(clock);
    for (const entry of pythonZipInfo(abs(target))) {
      // The mode is 0o100644: the low nine bits give the permissions, and shifting by 12 leaves
      // 0o10, the file type.
      expect(entry.mode & 0o777).toBe(0o644);
      expect(entry.mode >> 12).toBe(0o10); // regular file
      expect(entry.compress).toBe(8); // deflate
      // Names are ASCII; whichever way a reader decodes them they are the same UTF-8 text.
      expect(/^[\x20-\x7e]+$/.test(entry.name) || (entry.flags & 0x800) !== 0).toBe(true);
      // Seconds are left out of the comparison because the ZIP time field counts them in steps of
      // two, so 13:07:09 cannot be stored exactly.
      expect(entry.date.slice(0, 5)).toEqual([
        local.getFullYear(),
        local.getMonth() + 1,
        local.getDate(),
        local.getHours(),
        local.getMinutes(),
      ]);
    }

    const entries = await readZip(target);
    expect(Object.keys(entries)).toEqual(names);
    await writeFile(abs("tmp/front-a.jpg"), entries["Sorvik/001-lake-house/front.jpg"]!);
    expect(exif(abs("tmp/front-a.jpg"))).toMatchObject({
      ImageDescription: "Summer 1962\nLake house\n\nCaption: Lake house\nDate: June 1962",
      Description: "Summer 1962\nLake house\n\nCaption: Lake house\nDate: June 1962",
    });
    expect(entries["Sorvik/001-lake-house/back.jpg"]).toEqual(backJpeg);
    expect(entries["Sorvik/003-lake-house/front.jpg"]).toBeUndefined();
    expect(new TextDecoder().decode(entries["Sorvik/003-lake-house/notes.txt"])).toBe(buildScanNotes(c));
    expect(new TextDecoder().decode(entries["Sorvik/002-lake-house/notes.txt"])).toBe(buildScanNotes(b));

    const manifest = new TextDecoder().decode(entries["Sorvik/manifest.txt"]).split("\n");
    // The back line follows what the scan records, so print 3 says yes although its file is gone,
    // and print 4 although its back is left out. The total still counts all four prints. The last
    // empty string comes from the closing newline.
    expect(manifest).toEqual([
      "Sorvik export",
      "Prints: 4",
      "Damaged photos left out: 2",
      "",
      "1. Sorvik/001-lake-house",
      "   Date: June 1962",
      "   Caption: Lake house",
      "   Back: yes",
      "",
      "2. Sorvik/002-lake-house",
      "   Date: —",
      "   Caption: Lake house",
      "   Back: no",
      "",
      "3. Sorvik/003-lake-house",
      "   Date: —",
      "   Caption: Lake house",
      "   Back: yes",
      "   Left out, damaged: front.jpg (the file is not a JPEG photo)",
      "",
      "4. Sorvik/004-lake-house",
      "   Date: —",
      "   Caption: Lake house",
      "   Back: yes",
      "   Left out, damaged: back.jpg (it is cut short)",
      "",
    ]);
    // The first name is the copy this test wrote for exiftool; beyond that only the finished
    // archive remains, with no temporary file beside it.
    expect(await files.list("tmp")).toEqual(["front-a.jpg", `sorvik-export-${clock}.zip`]);
  });

  it("streams large photographs and a front whose header outgrows the first read, as described in memory", async () => {
    const noise = await sharp(randomBytes(400 * 300 * 3), { raw: { width: 400, height: 300, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Three 60 kB APP2 segments right after SOI push the header past the first head read.
    const segment = (fill: number) => [0xff, 0xe2, 0xea, 0x62, ...new Array(60_000).fill(fill)];
    // Each segment's length field 0xea62 is 60,002: the 60,000 filler bytes plus the two length
    // bytes. The three segments take 180,012 bytes with their markers. The noise photo's own first
    // two bytes are skipped because the start marker is already written here.
    const front = Uint8Array.from([
      0xff,
      0xd8,
      ...segment(1),
      ...segment(2),
      ...segment(3),
      ...noise.subarray(2),
    ]);
    const back = new Uint8Array(
      await sharp(randomBytes(1200 * 800 * 3), { raw: { width: 1200, height: 800, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
    // Random pixels compress poorly, which makes a large file. This check guards the test's own
    // premise: a smaller back would no longer exercise the copying of a large photo.
    expect(back.length).toBeGreaterThan(512 * 1024);
    const scan = await addPrint({ front, back, caption: "Lake house", notes: "Blue album" });
    await service.writeZip("tmp/large.zip", repository, [scan]);

    expect(unzipTest(abs("tmp/large.zip"))).toMatch(/No errors detected/);
    const entries = await readZip("tmp/large.zip");
    const description = buildScanDescription(scan.caption, scan.notes, scan.writing, scan.photoDate);
    const described = JpegMetadata.writeDescription(front, description, description);
    // The streamed front must equal, byte for byte, what the in-memory writer makes of the same
    // photo and text. Buffer.compare gives 0 for equal content and avoids a huge printed
    // difference on failure.
    expect(Buffer.compare(entries["Sorvik/001-lake-house/front.jpg"]!, described)).toBe(0);
    expect(Buffer.compare(entries["Sorvik/001-lake-house/back.jpg"]!, back)).toBe(0);
  });

  it("hands a whole PNG front on as it is, and leaves out one cut short as damaged", async () => {
    // PNG data under the name front.jpg passes through unchanged and gets no description. Cutting
    // four bytes takes the checksum of the closing chunk, and the damage is then named "not a
    // JPEG".
    const png = new Uint8Array(
      await sharp({ create: { width: 20, height: 10, channels: 3, background: "#123456" } })
        .png()
        .toBuffer(),
    );
    const scans = [
      await addPrint({ caption: "Whole", front: png }),
      await addPrint({ caption: "Cut", front: png.subarray(0, png.length - 4) }),
    ];
    const result = await service.writeZip("tmp/png.zip", repository, scans);
    expect(result.damaged).toEqual([
      { print: 2, folder: "Sorvik/002-cut", side: "front", damage: "not a JPEG" },
    ]);
    const entries = await readZip("tmp/png.zip");
    expect(entries["Sorvik/001-whole/front.jpg"]).toEqual(png);
    expect(entries["Sorvik/002-cut/front.jpg"]).toBeUndefined();
  });

  it.each(damagedPhotos)(
    "leaves out a front or back of %s, names it and exports the rest",
    async (_, damage, why) => {
      // The same damage hits the front of print 2 and the back of print 3, so each broken side has
      // an intact partner that must still be exported. Print 1 shows that whole prints are
      // unaffected.
      const scans = [
        await addPrint({ caption: "One" }),
        await addPrint({ caption: "Two", front: damage(jpeg) }),
        await addPrint({ caption: "Three", back: damage(backJpeg) }),
      ];
      const result = await service.writeZip("tmp/damaged.zip", repository, scans);
      expect(result.damaged).toEqual([
        { print: 2, folder: "Sorvik/002-two", side: "front", damage: why },
        { print: 3, folder: "Sorvik/003-three", side: "back", damage: why },
      ]);
      expect(unzipTest(abs("tmp/damaged.zip"))).toMatch(/No errors detected/);
      const entries = await readZip("tmp/damaged.zip");
      expect(Object.keys(entries)).toEqual([
        "Sorvik/001-one/front.jpg",
        "Sorvik/001-one/back.jpg",
        "Sorvik/001-one/notes.txt",
        "Sorvik/002-two/back.jpg",
        "Sorvik/002-two/notes.txt",
        "Sorvik/003-three/front.jpg",
        "Sorvik/003-three/notes.txt",
        "Sorvik/manifest.txt",
        "Sorvik/sorvik.json",
      ]);
      const manifest = new TextDecoder().decode(entries["Sorvik/manifest.txt"]).split("\n");
      // The count is of photos, not prints: one front and one back make two.
      expect(manifest.slice(0, 3)).toEqual(["Sorvik export", "Prints: 3", "Damaged photos left out: 2"]);
      const text = jpegDamageText(why);
      expect(manifest.filter((line) => line.includes("damaged:"))).toEqual([
        `   Left out, damaged: front.jpg (${text})`,
        `   Left out, damaged: back.jpg (${text})`,
      ]);
    },
  );

  it("writes the seven manifest lines of one print with a back and no date", async () => {
    const scan = await addPrint({ caption: "Lake house" });
    await service.writeZip("tmp/one.zip", repository, [scan]);
    const manifest = new TextDecoder().decode((await readZip("tmp/one.zip"))["Sorvik/manifest.txt"]);
    // With nothing damaged, the line about photos left out is missing altogether and not written
    // with a zero.
    expect(manifest).toBe(
      "Sorvik export\nPrints: 1\n\n1. Sorvik/001-lake-house\n   Date: —\n   Caption: Lake house\n   Back: yes\n",
    );
  });

  it("writes a valid archive with the manifest only for an empty library, creating missing folders", async () => {
    // Neither of the two inner folders exists beforehand, so writeZip has to create the whole path
    // to its target.
    const target = "tmp/deep/er/empty.zip";
    await service.writeZip(target, repository, []);
    expect(unzipTest(abs(target))).toMatch(/No errors detected/);
    const entries = await readZip(target);
    expect(Object.keys(entries)).toEqual(["Sorvik/manifest.txt", "Sorvik/sorvik.json"]);
    expect(new TextDecoder().decode(entries["Sorvik/manifest.txt"])).toBe("Sorvik export\nPrints: 0\n");
  });

  // Captions that look like paths must end as one plain folder name. Runs of other characters
  // become a single hyphen, with none at the start: "../../etc/passwd" gives etc-passwd. When no
  // usable character is left, as for "..", the name falls back to print.
  it.each([
    ["../../etc/passwd", "001-etc-passwd"],
    ["a/b/../c", "001-a-b-c"],
    ["日本", "001-print"],
    ["..", "001-print"],
    ["C:\\Windows\\x", "001-c-windows-x"],
  ])("keeps the caption %j inside the top folder", async (caption, folder) => {
    const scan = await addPrint({ caption, back: null });
    await service.writeZip("tmp/x.zip", repository, [scan]);
    const names = Object.keys(await readZip("tmp/x.zip"));
    expect(names).toEqual([
      `Sorvik/${folder}/front.jpg`,
      `Sorvik/${folder}/notes.txt`,
      "Sorvik/manifest.txt",
      "Sorvik/sorvik.json",
    ]);
    // unzip warns when it meets an entry name that climbs out of the folder, so its silence is a
    // second check on the names.
    expect(execFileSync("unzip", ["-t", abs("tmp/x.zip")]).toString()).not.toMatch(/warning|skipping/i);
  });

  it("names the print whose front is missing, leaves no partial file and keeps an earlier export", async () => {
    const scans = [await addPrint({ caption: "One" }), await addPrint({ caption: "Two" })];
    await files.delete(repository.frontFile(scans[1]!));
    const target = "tmp/sorvik-export-1.zip";
    // Puts an earlier export under the same name. The failing run must not touch it, so the target
    // may be replaced only once the new archive is complete.
    await files.writeBytes(target, new TextEncoder().encode("earlier export"));

    const failure = await service.writeZip(target, repository, scans).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ExportError);
    // The message names the print by position, folder and id, so the user can find the one print
    // that blocks the export.
    expect((failure as Error).message).toMatch(/print 2 \(Sorvik\/002-two, id [0-9a-f]+\)/);
    expect(new TextDecoder().decode(await files.readBytes(target))).toBe("earlier export");
    // readdir looks at the disk directly, so a temporary file would show even if the file port's
    // own listing did not include it.
    expect(await readdir(abs("tmp"))).toEqual(["sorvik-export-1.zip"]);
  });

  it("stops when cancelled and removes what it wrote", async () => {
    const scans = [await addPrint(), await addPrint(), await addPrint()];
    const controller = new AbortController();
    const failure = await service
      .writeZip("tmp/cancelled.zip", repository, scans, {
        signal: controller.signal,
        onProgress: (done) => {
          // Cancels between the first and second of three prints, when the export is already under
          // way.
          if (done === 1) controller.abort();
        },
      })
      .catch((e: unknown) => e);
    expect((failure as Error).name).toBe("AbortError");
    expect(await readdir(abs("tmp"))).toEqual([]);

    // A signal that is aborted before the call must stop the export too, again with nothing left
    // on disk.
    const already = AbortSignal.abort();
    await expect(service.writeZip("tmp/never.zip", repository, scans, { signal: already })).rejects.toThrow();
    expect(await readdir(abs("tmp"))).toEqual([]);
  });

  it("reports a full storage clearly and removes the temporary file", async () => {
    const scans = [await addPrint(), await addPrint()];
    // The prints were stored through the unlimited file system; only the export writes through
    // this one, and its two prints need more than 1,000 bytes.
    const full = new QuotaFileSystem(files, 1_000);
    const failure = await new ExportService(full).writeZip("tmp/full.zip", repository, scans).catch((e) => e);
    expect(failure).toBeInstanceOf(ExportError);
    expect((failure as Error).message).toBe(storageFullMessage);
    // The wrapped error must still be recognised as a full storage, and its cause keeps the
    // platform's own error.
    expect(isStorageFull(failure)).toBe(true);
    expect(((failure as Error).cause as Error).name).toBe("QuotaExceededError");
    expect(await readdir(abs("tmp"))).toEqual([]);
  });
});

/** The real folder, with a storage quota that runs out after `limit` bytes of streamed writes. */
class QuotaFileSystem implements FileSystem {
  constructor(
    private readonly inner: FileSystem,
    private readonly limit: number,
  ) {}
  exists = (p: string) => this.inner.exists(p);
  readBytes = (p: string) => this.inner.readBytes(p);
  readHead = (p: string, n: number) => this.inner.readHead(p, n);
  openReader = (p: string, from?: number) => this.inner.openReader(p, from);
  /**
   * Whole-file writes are passed on without counting; the limit applies only to writers from
   * createWriter.
   */
  writeBytes = (p: string, b: Uint8Array) => this.inner.writeBytes(p, b);
  copy = (a: string, b: string) => this.inner.copy(a, b);
  delete = (p: string) => this.inner.delete(p);
  deleteTree = (p: string) => this.inner.deleteTree(p);
  list = (p: string) => this.inner.list(p);
  mkdirs = (p: string) => this.inner.mkdirs(p);
  move = (a: string, b: string) => this.inner.move(a, b);
  stat = (p: string) => this.inner.stat(p);
  async createWriter(path: string): Promise<FileWriter> {
    const writer = await this.inner.createWriter(path);
    // The count belongs to one writer, so each new writer starts again with the full limit.
    let written = 0;
    return {
      write: async (chunk) => {
        // Counts before writing, so the chunk that crosses the limit is refused whole: after 900
        // bytes, a chunk of 200 makes 1,100 and throws, while one of 100 reaches exactly 1,000 and
        // passes.
        written += chunk.length;
        if (written > this.limit)
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        await writer.write(chunk);
      },
      close: () => writer.close(),
      abort: () => writer.abort(),
    };
  }
}

describe("inUse", () => {
  it("marks the path in use while the work runs, and lets it go when the work settles", async () => {
    const locks = new MemoryLocks();
    const marked = new ExportService(files, { locks });
    const name = exportLockName("tmp/share-a");
    // A lock comes free a few turns after it is let go.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    // The lock is queried from inside the work, the only moment it must be held; the work's own
    // result comes back through inUse.
    expect(await marked.inUse("tmp/share-a", async () => locks.isHeld(name))).toBe(true);
    await settled();
    expect(locks.isHeld(name)).toBe(false);
    // A rejection has to release the lock as well, or the path would stay marked after a failed
    // share. The error itself reaches the caller.
    await expect(
      marked.inUse("tmp/share-a", async () => Promise.reject(new Error("no sheet"))),
    ).rejects.toThrow("no sheet");
    await settled();
    expect(locks.isHeld(name)).toBe(false);
    // Without locks the work simply runs.
    expect(await service.inUse("tmp/share-a", async () => "ran")).toBe("ran");
  });

  it.each([
    ["the share succeeds", false],
    ["the share fails", true],
  ])("removes an archive once handed over when %s, keeping it marked until then", async (_, fails) => {
    const locks = new MemoryLocks();
    // Set when the service calls wait, and called by the test to end the delay. This replaces a
    // real minute with a step the test controls.
    let handOver!: () => void;
    const waited: number[] = [];
    const marked = new ExportService(files, {
      locks,
      wait: (ms) => {
        waited.push(ms);
        return new Promise((resolve) => (handOver = resolve));
      },
    });
    const target = "tmp/sorvik-export-5.zip";
    const work = marked.inUse(
      target,
      async () => {
        await files.writeBytes(target, new Uint8Array([1]));
        // The file is written before the failure, so both cases have an archive to remove.
        if (fails) throw new Error("no sheet");
        return "shared";
      },
      { removeAfterMs: 60_000 },
    );
    // The work settles while the delay is still pending, so the caller does not wait the 60,000
    // milliseconds for the removal.
    if (fails) await expect(work).rejects.toThrow("no sheet");
    else expect(await work).toBe("shared");
    // Handed over, not yet read by a download: still there and still marked.
    expect(waited).toEqual([60_000]);
    expect(await files.exists(target)).toBe(true);
    expect(locks.isHeld(exportLockName(target))).toBe(true);
    handOver();
    // Ending the delay only starts the removal, so the test polls until the lock is free.
    await vi.waitFor(() => expect(locks.isHeld(exportLockName(target))).toBe(false));
    // Checked as soon as the lock is seen free: the archive must be deleted before its mark is
    // released, not after.
    expect(await files.exists(target)).toBe(false);
  });
});
