// The import over the real parts in Node: files on disk, the SQLite store and repository, the print
// finder over sharp, sharp standing in for the browser's decoder of other formats. Only the on-device
// reader is a stand-in: its models are the browser's.
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScanRepository } from "../data/scan_repository.ts";
import { ScanStore } from "../data/scan_store.ts";
import type { Scan } from "../models/scan.ts";
import { NodeImageCodec } from "../platform/image_codec/image_codec.node.ts";
import { ImageDecodeError } from "../platform/image_codec/image_codec.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { JpegMetadata } from "./jpeg_metadata.ts";
import {
  ImportError,
  importMessages,
  PhotoImport,
  type PickedPhoto,
  pairPrints,
  prepareFailureReason,
  proposedCrop,
  type ReviewedPhoto,
} from "./photo_import.ts";
import { CodecPhotoPreparer } from "./photo_prepare.ts";
import type { FoundPrint } from "./print_finder/quad.ts";
import { requireOpenCvInTests } from "./print_finder/testing/node_opencv.ts";
import { PrintPhotos } from "./print_photos.ts";

requireOpenCvInTests();

/**
 * The type matters only to `toJpeg`: `prepare` tells a JPEG by its first three bytes, so the text
 * case below keeps the default image/jpeg and still goes to the decoder.
 */
const picked = (name: string, bytes: Uint8Array, type = "image/jpeg"): PickedPhoto => ({
  name,
  type,
  read: async () => bytes,
});

/**
 * One flat colour. The size is that of the stored pixels, so a quarter turn swaps it once upright:
 * 60 by 40 with orientation 6 is shown as 40 by 60.
 */
async function plainJpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: "#8899aa" } });
  if (orientation) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.jpeg().toBuffer());
}

/**
 * A light print with a picture on it, lying on a dark table. It spans x 180 to 620 and y 120 to
 * 460, which is 149,600 of 480,000 pixels: a share of about 0.31, well between the 0.08 and 0.97
 * that `proposedCrop` accepts.
 */
async function printOnTable(): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="100%" height="100%" fill="#2b2118"/>
    <rect x="180" y="120" width="440" height="340" fill="#efe6d2"/>
    <rect x="210" y="150" width="380" height="250" fill="#7d8f9c"/></svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg().toBuffer());
}

let env: NodeStorageEnv;
let store: ScanStore;
let repository: ScanRepository;
/**
 * Paths claimed and not yet released; empty at the end of a test means each claim was given back.
 */
let claims: string[];
/**
 * Read through a closure when `save` asks for it, so a test can still switch it on after the
 * import has been built.
 */
let closerReads: boolean;
let noted: string[];
let readPaths: string[];
let photoImport: PhotoImport;

beforeEach(async () => {
  env = await makeNodeStorageEnv();
  await env.files.mkdirs("documents/scans");
  store = new ScanStore(env.databasePath(), env.openDatabase);
  repository = new ScanRepository("documents/scans", store, env.files);
  await repository.init();
  claims = [];
  closerReads = false;
  noted = [];
  readPaths = [];
  photoImport = new PhotoImport(
    {
      files: env.files,
      tempFolder: "tmp",
      prints: new PrintPhotos(env.files, new CodecPhotoPreparer(new NodeImageCodec())),
      reader: {
        // Gives the same writing for any path and notes the path, so a test can tell both that a
        // back was read and which file was used.
        recognize: async (path) => {
          readPaths.push(path);
          return "Reunion, 27/4/1956";
        },
      },
      // `rotate()` without an angle turns the picture by its EXIF orientation, since `toJpeg` has
      // to return it upright. A failure must become an `ImageDecodeError`: only that class is
      // worded as `notAPicture`, while a plain error would come out as `notSaved`.
      toJpeg: async (bytes) => {
        try {
          return new Uint8Array(await sharp(bytes).rotate().jpeg().toBuffer());
        } catch (error) {
          throw new ImageDecodeError(String(error));
        }
      },
    },
    {
      createScan: (input) => repository.createScan(input),
      // The import claims a path once and keeps the release in its map, so filtering out equal
      // paths drops exactly that claim.
      claimTemporary: async (path) => {
        claims.push(path);
        return () => {
          claims = claims.filter((p) => p !== path);
        };
      },
      closerReadsOn: async () => closerReads,
      noteSaved: async (scan: Scan) => {
        noted.push(scan.id);
      },
    },
  );
});

afterEach(async () => {
  await repository.close();
  await env.dispose();
});

/**
 * A folder that cannot be listed counts as empty: a refused file makes `prepare` throw before its
 * `mkdirs`, so the folder may not exist yet.
 */
const temporaryLeft = async () => ((await env.files.list("tmp").catch(() => [])) as string[]).length;

describe("PhotoImport", () => {
  it("keeps a JPEG byte for byte with its orientation, converts a PNG, and proposes the finder's crop", async () => {
    const turned = await plainJpeg(60, 40, 6);
    const png = new Uint8Array(
      await sharp({ create: { width: 50, height: 30, channels: 4, background: "#ff000080" } })
        .png()
        .toBuffer(),
    );
    const a = await photoImport.prepare(picked("turned.jpg", turned));
    const b = await photoImport.prepare(picked("flat.png", png, "image/png"));
    const c = await photoImport.prepare(picked("print.jpg", await printOnTable()));

    expect(await env.files.readBytes(a.path)).toEqual(turned);
    // The size is the upright one, with width and height swapped by orientation 6, although the
    // stored bytes are untouched.
    expect([a.width, a.height, a.crop]).toEqual([40, 60, null]);
    // A JPEG starts with these two bytes, so the PNG was really converted and not just renamed.
    const converted = await env.files.readBytes(b.path);
    expect([converted[0], converted[1]]).toEqual([0xff, 0xd8]);
    expect([b.width, b.height, b.crop]).toEqual([50, 30, null]);
    expect(c.crop).not.toBeNull();
    const xs = c.crop!.map((p) => p.x);
    // The print's sides are at x 180 and 620; the bounds leave the finder 30 pixels of play
    // outwards on either side.
    expect(Math.min(...xs)).toBeGreaterThan(150);
    expect(Math.max(...xs)).toBeLessThan(650);
    // Every file is marked in use until it is saved or dropped.
    expect(claims.sort()).toEqual([a.path, b.path, c.path].sort());

    await photoImport.discard([a, b, c]);
    expect(await temporaryLeft()).toBe(0);
    expect(claims).toEqual([]);
  });

  it.each([
    ["text", new TextEncoder().encode("no photo"), importMessages.notAPicture],
    ["a JPEG cut short", null, importMessages.damaged("it is cut short")],
  ])("refuses %s with a reason, leaving nothing behind", async (_, bytes, reason) => {
    const whole = await plainJpeg(400, 300);
    // Null in the table asks for the cut JPEG, which has to be encoded asynchronously and so is
    // made here. Dropping the last fifth takes its end away.
    const input = bytes ?? whole.subarray(0, Math.floor(whole.length * 0.8));
    const failure = await photoImport.prepare(picked("x.jpg", input)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(failure instanceof ImportError ? ImportError : ImageDecodeError);
    // The two reasons come by different ways: the text fails in `toJpeg` and is worded by
    // `reasonOf`, while the cut JPEG passes as a JPEG and is refused by the structure check with
    // an `ImportError` carrying its own message.
    expect(prepareFailureReason(failure)).toBe(reason);
    expect(await temporaryLeft()).toBe(0);
  });

  it("saves fronts whole or cropped, pairs a back, reads its writing and dates the print", async () => {
    // Must be set before `save`, which asks once at its start and uses the answer for all its
    // prints.
    closerReads = true;
    const whole = await photoImport.prepare(picked("whole.jpg", await plainJpeg(60, 40, 3)));
    const cropped = await photoImport.prepare(picked("print.jpg", await printOnTable()));
    const back = await photoImport.prepare(picked("back.jpg", await plainJpeg(50, 40)));
    const progress: [number, number][] = [];
    const result = await photoImport.save(
      [
        { photo: whole, useCrop: false, isBack: false },
        { photo: cropped, useCrop: true, isBack: false },
        { photo: back, useCrop: false, isBack: true },
      ],
      (done, total) => progress.push([done, total]),
    );
    expect(result).toEqual({ saved: 2, failures: [] });
    // The total counts prints, not photos: three photos with one back make two. The first call
    // comes before anything is saved.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    // False sorts before true as 0 before 1, so the print without a back comes first whatever
    // order the repository lists them in.
    const scans = (await repository.listScans()).sort((x, y) => Number(x.hasBack) - Number(y.hasBack));
    const [plain, paired] = scans as [Scan, Scan];
    // Closer reads are on, yet this print stays at "none": a read is pending only for a print that
    // has a back.
    expect(plain).toMatchObject({ backPath: null, writing: "", photoDate: "", closerReadStatus: "none" });
    expect(plain.frontOriginalPath).toBeNull();
    expect(JpegMetadata.readOrientation(await env.files.readBytes(repository.frontFile(plain)))).toBe(3);
    expect(paired).toMatchObject({ writing: "Reunion, 27/4/1956", photoDate: "27/4/1956" });
    expect(paired.closerReadStatus).toBe("pending");
    expect(paired.frontOriginalPath).not.toBeNull();
    // Stored to the hundredth of a pixel.
    paired.frontCorners!.forEach((corner, i) => {
      expect(corner.x).toBeCloseTo(cropped.crop![i]!.x, 1);
      expect(corner.y).toBeCloseTo(cropped.crop![i]!.y, 1);
    });
    expect(noted).toEqual([paired.id]);
    // The back is read once, from its own file as it was not cropped; a cropped back would be read
    // from its whole original.
    expect(readPaths).toEqual([back.path]);
    // This covers the crop file as well: `_savePrint` removes the crops it wrote, and `save` then
    // discards the prepared photos.
    expect(await temporaryLeft()).toBe(0);
    expect(claims).toEqual([]);
  });

  it("names a print that cannot be saved and saves the others; a cancel stops before the next", async () => {
    const a = await photoImport.prepare(picked("a.jpg", await plainJpeg(40, 30)));
    const b = await photoImport.prepare(picked("b.jpg", await plainJpeg(40, 30)));
    const c = await photoImport.prepare(picked("c.jpg", await plainJpeg(40, 30)));
    // With no crop to write and no back to read, nothing touches the file before `createScan`, so
    // the loss shows up as a failed save of this print alone.
    await env.files.delete(b.path);
    const item = (photo: typeof a): ReviewedPhoto => ({ photo, useCrop: false, isBack: false });
    expect(await photoImport.save([a, b, c].map(item))).toEqual({
      saved: 2,
      failures: [{ name: "b.jpg", reason: importMessages.notSaved }],
    });

    const d = await photoImport.prepare(picked("d.jpg", await plainJpeg(40, 30)));
    const e = await photoImport.prepare(picked("e.jpg", await plainJpeg(40, 30)));
    const abort = new AbortController();
    // The callback aborts once the first print is reported done. The loop checks the signal before
    // the next print and stops, so the second is neither saved nor listed as a failure.
    const result = await photoImport.save(
      [d, e].map(item),
      (done) => done === 1 && abort.abort(),
      abort.signal,
    );
    expect(result).toEqual({ saved: 1, failures: [] });
    // Two prints from the first save and one from the cancelled one, which stays saved.
    expect(await repository.listScans()).toHaveLength(3);
    expect(await temporaryLeft()).toBe(0);
  });
});

describe("pairPrints", () => {
  const photo = (name: string) => ({ name, path: name, width: 1, height: 1, crop: null });
  const item = (name: string, isBack = false): ReviewedPhoto => ({
    photo: photo(name),
    useCrop: false,
    isBack,
  });
  // Each row holds the reviewed photos and the expected front and back names. A photo marked as a
  // back becomes a front of its own when no print comes before it or that print already has a
  // back, so no photo is lost: a, then b and c as backs, gives a with b, and c alone.
  it.each([
    [
      [item("a"), item("b", true), item("c")],
      [
        ["a", "b"],
        ["c", null],
      ],
    ],
    [
      [item("a", true), item("b")],
      [
        ["a", null],
        ["b", null],
      ],
    ],
    [
      [item("a"), item("b", true), item("c", true)],
      [
        ["a", "b"],
        ["c", null],
      ],
    ],
    [[], []],
  ])("%#", (reviewed, expected) => {
    expect(pairPrints(reviewed).map((p) => [p.front.photo.name, p.back?.photo.name ?? null])).toEqual(
      expected,
    );
  });
});

describe("proposedCrop", () => {
  // Corners run around the outline from the top left, which keeps it convex; the folded case below
  // lists the same four points in an order whose sides cross.
  const quad = (x0: number, y0: number, x1: number, y1: number) => ({
    corners: [
      { x: x0, y: y0 },
      { x: x1, y: y0 },
      { x: x1, y: y1 },
      { x: x0, y: y1 },
    ] as const,
    confidence: 0.9,
    glare: false,
    cutOff: false,
  });
  it.each<[string, FoundPrint[], boolean]>([
    ["nothing found", [], false],
    ["a print of half the photo", [quad(10, 10, 80, 80)], true],
    ["a speck", [quad(10, 10, 20, 20)], false],
    ["the whole photo", [quad(0, 0, 100, 100)], false],
    [
      "a folded outline",
      [
        {
          ...quad(10, 10, 80, 80),
          corners: [
            { x: 10, y: 10 },
            { x: 80, y: 80 },
            { x: 80, y: 10 },
            { x: 10, y: 80 },
          ] as const,
        },
      ],
      false,
    ],
  ])("%s", (_, prints, proposed) => {
    // The photo is 10,000 square pixels. The quad from 10 to 80 covers 4900, a share of 0.49, and
    // is proposed; the speck covers 100, or 0.01, below the least share of 0.08; the full frame is
    // 1, above the greatest of 0.97.
    expect(proposedCrop({ width: 100, height: 100, prints }) !== null).toBe(proposed);
  });
});
