// Cutting a saved print's crop again from its kept original: real SQLite, real files, the real
// straightening; and the kept originals' size and removal.
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrintCorners } from "../models/scan.ts";
import type { FileSystem } from "../platform/files/files.ts";
import { NodeImageCodec } from "../platform/image_codec/image_codec.node.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { thumbnailFolder, thumbnailName } from "../platform/thumbnails/thumbnail_names.ts";
import { CodecPhotoPreparer } from "../services/photo_prepare.ts";
import { QuadError } from "../services/print_finder/quad.ts";
import { requireOpenCvInTests } from "../services/print_finder/testing/node_opencv.ts";
import { PrintPhotos } from "../services/print_photos.ts";
import {
  CropOvertakenError,
  cropNames,
  NoOriginalError,
  repositoryPauses,
  ScanRepository,
} from "./scan_repository.ts";
import { type PrintSide, ScanStore } from "./scan_store.ts";

requireOpenCvInTests();

/** A grey table with a 200 × 300 print on it at (100, 50): blue, with a red top-left corner. */
async function tablePhoto(): Promise<Uint8Array> {
  const print = await sharp({ create: { width: 200, height: 300, channels: 3, background: "#2050c0" } })
    .composite([
      {
        input: await sharp({ create: { width: 40, height: 40, channels: 3, background: "#e01010" } })
          .png()
          .toBuffer(),
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toBuffer();
  return new Uint8Array(
    await sharp({ create: { width: 400, height: 400, channels: 3, background: "#808080" } })
      .composite([{ input: print, left: 100, top: 50 }])
      .jpeg({ quality: 95 })
      .toBuffer(),
  );
}

const printCorners: PrintCorners = [
  { x: 100, y: 50 },
  { x: 300, y: 50 },
  { x: 300, y: 350 },
  { x: 100, y: 350 },
];
/** The first crop saved: too wide, with the table around the print. */
const savedCorners: PrintCorners = [
  { x: 60, y: 20 },
  { x: 340, y: 20 },
  { x: 340, y: 380 },
  { x: 60, y: 380 },
];
const bowTie: PrintCorners = [
  { x: 100, y: 50 },
  { x: 300, y: 350 },
  { x: 300, y: 50 },
  { x: 100, y: 350 },
];

async function colourAt(bytes: Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

function near(got: readonly number[], want: readonly number[]): boolean {
  return got.every((v, i) => Math.abs(v - want[i]!) < 40);
}

let env: NodeStorageEnv;
let store: ScanStore;
let repository: ScanRepository;
let prints: PrintPhotos;
let notices: number;
let photo: Uint8Array;

function repositoryOver(files: FileSystem, testPause?: (point: string) => Promise<void>): ScanRepository {
  const made = new ScanRepository("scans", store, files, {
    now: () => 1_700_000_000_000,
    ...(testPause ? { testPause } : {}),
  });
  made.addListener(() => notices++);
  return made;
}

/** A print whose front (and back) were cut along `savedCorners`, with their originals kept. */
async function savedPrint(keepOriginals = true) {
  await env.files.writeBytes("tmp/photo.jpg", photo);
  await prints.crop("tmp/photo.jpg", savedCorners, "tmp/crop.jpg");
  return repository.createScan({
    front: "tmp/crop.jpg",
    frontOriginal: keepOriginals ? "tmp/photo.jpg" : null,
    frontCorners: savedCorners,
    back: "tmp/crop.jpg",
    backOriginal: keepOriginals ? "tmp/photo.jpg" : null,
    backCorners: savedCorners,
    writing: "",
    photoDate: "",
    closerReadStatus: "none",
  });
}

const cut = (corners: PrintCorners) => (original: string, target: string) =>
  prints.crop(original, corners, target);

beforeEach(async () => {
  env = await makeNodeStorageEnv();
  await env.files.mkdirs("scans");
  await env.files.mkdirs("tmp");
  store = new ScanStore(env.databasePath(), env.openDatabase);
  notices = 0;
  repository = repositoryOver(env.files);
  await repository.init();
  prints = new PrintPhotos(env.files, new CodecPhotoPreparer(new NodeImageCodec()));
  photo ??= await tablePhoto();
});
afterEach(async () => {
  await repository.close();
  await env.dispose();
});

describe("ScanRepository.replaceCrop", () => {
  it.each(["front", "back"] as const)(
    "the %s is cut again along the new corners, beside the old crop, which then goes",
    async (side: PrintSide) => {
      const scan = await savedPrint();
      const [first, second] = cropNames[side];
      const folder = `scans/${scan.id}`;
      const oldCrop = `${folder}/${first}`;
      await env.files.mkdirs(thumbnailFolder);
      const oldThumb = `${thumbnailFolder}/${thumbnailName(oldCrop, 240, 10, 1)}`;
      await env.files.writeBytes(oldThumb, new Uint8Array([1]));
      notices = 0;

      const after = await repository.replaceCrop(scan.id, side, printCorners, cut(printCorners));

      const path = side === "front" ? after.frontPath : after.backPath;
      expect(path).toBe(`${scan.id}/${second}`);
      expect(side === "front" ? after.frontCorners : after.backCorners).toEqual(printCorners);
      // The other side is as it was.
      expect(side === "front" ? after.backPath : after.frontPath).toBe(
        `${scan.id}/${side === "front" ? "back.jpg" : "front.jpg"}`,
      );
      expect(await store.get(scan.id)).toEqual(after);
      expect(notices).toBe(1);
      expect(await env.files.exists(oldCrop)).toBe(false);
      expect(await env.files.exists(oldThumb)).toBe(false);
      // The new crop is the print alone: its size, the red corner top left, blue elsewhere.
      const bytes = await env.files.readBytes(`${folder}/${second}`);
      const meta = await sharp(bytes).metadata();
      expect([meta.width, meta.height]).toEqual([200, 300]);
      expect(near(await colourAt(bytes, 10, 10), [224, 16, 16])).toBe(true);
      expect(near(await colourAt(bytes, 190, 290), [32, 80, 192])).toBe(true);

      // Adjusted once more, it goes back to the first name.
      const again = await repository.replaceCrop(scan.id, side, savedCorners, cut(savedCorners));
      expect(side === "front" ? again.frontPath : again.backPath).toBe(`${scan.id}/${first}`);
      expect(await env.files.exists(`${folder}/${second}`)).toBe(false);
      expect((await sharp(await env.files.readBytes(`${folder}/${first}`)).metadata()).width).toBe(280);
    },
  );

  it.each([
    { what: "corners in a bow-tie", corners: bowTie, error: QuadError },
    {
      what: "corners all outside the photo on one line",
      corners: [
        { x: -50, y: -50 },
        { x: 900, y: -50 },
        { x: 900, y: -10 },
        { x: -50, y: -10 },
      ] as PrintCorners,
      error: QuadError,
    },
  ])("$what are refused before anything is written: record and files as they were", async (c) => {
    const scan = await savedPrint();
    const folder = `scans/${scan.id}`;
    const before = await env.files.list(folder, { unfinished: true });
    const crop = await env.files.readBytes(`${folder}/front.jpg`);
    notices = 0;
    await expect(repository.replaceCrop(scan.id, "front", c.corners, cut(c.corners))).rejects.toBeInstanceOf(
      c.error,
    );
    expect(await store.get(scan.id)).toEqual(scan);
    expect(await env.files.list(folder, { unfinished: true })).toEqual(before);
    expect(await env.files.readBytes(`${folder}/front.jpg`)).toEqual(crop);
    expect(notices).toBe(0);
  });

  it("an original that no longer decodes fails the cut before anything is written", async () => {
    const scan = await savedPrint();
    const folder = `scans/${scan.id}`;
    await env.files.writeBytes(
      `${folder}/front-original.jpg`,
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2]),
    );
    const before = await env.files.list(folder, { unfinished: true });
    await expect(repository.replaceCrop(scan.id, "front", printCorners, cut(printCorners))).rejects.toThrow();
    expect(await store.get(scan.id)).toEqual(scan);
    expect(await env.files.list(folder, { unfinished: true })).toEqual(before);
  });

  it("corners partly outside the photo are clamped to it", async () => {
    const scan = await savedPrint();
    const wide: PrintCorners = [
      { x: -30, y: -30 },
      { x: 430, y: -30 },
      { x: 430, y: 430 },
      { x: -30, y: 430 },
    ];
    const after = await repository.replaceCrop(scan.id, "front", wide, cut(wide));
    const meta = await sharp(await env.files.readBytes(`scans/${after.frontPath}`)).metadata();
    expect([meta.width, meta.height]).toEqual([400, 400]);
  });

  it("stopped for good once the new crop is whole, the record still names the old crop, whole; the next adjustment writes over the leftover", async () => {
    const scan = await savedPrint();
    const folder = `scans/${scan.id}`;
    const oldCrop = await env.files.readBytes(`${folder}/front.jpg`);
    const stopped = repositoryOver(env.files, async (point) => {
      if (point === repositoryPauses.beforeCropRecord) throw new Error("the tab was killed");
    });
    await stopped.init();
    await expect(stopped.replaceCrop(scan.id, "front", printCorners, cut(printCorners))).rejects.toThrow(
      "killed",
    );
    const record = await store.get(scan.id);
    expect(record).toEqual(scan);
    expect(await env.files.readBytes(`scans/${record!.frontPath}`)).toEqual(oldCrop);
    expect(record!.frontCorners).toEqual(savedCorners);
    // Never a half file: only whole JPEGs and the original in the folder.
    expect(await env.files.list(folder, { unfinished: true })).toEqual([
      "back-original.jpg",
      "back.jpg",
      "front-adjusted.jpg",
      "front-original.jpg",
      "front.jpg",
    ]);

    const after = await repository.replaceCrop(scan.id, "front", printCorners, cut(printCorners));
    expect(after.frontPath).toBe(`${scan.id}/front-adjusted.jpg`);
    expect(await env.files.list(folder)).toEqual([
      "back-original.jpg",
      "back.jpg",
      "front-adjusted.jpg",
      "front-original.jpg",
    ]);
  });

  it("without a kept original it fails with NoOriginalError and writes nothing", async () => {
    const scan = await savedPrint(false);
    await expect(
      repository.replaceCrop(scan.id, "front", printCorners, cut(printCorners)),
    ).rejects.toBeInstanceOf(NoOriginalError);
    expect(await env.files.list(`scans/${scan.id}`)).toEqual(["back.jpg", "front.jpg"]);
  });

  it("a print deleted, or adjusted elsewhere, while the crop was cut keeps the other's outcome", async () => {
    const scan = await savedPrint();
    // Another window points the record at its own crop while this one cuts.
    const elsewhere = async (original: string, target: string) => {
      await prints.crop(original, printCorners, target);
      await store.replaceCrop(scan.id, "front", scan.frontPath, `${scan.id}/front-other.jpg`, savedCorners);
    };
    await expect(repository.replaceCrop(scan.id, "front", printCorners, elsewhere)).rejects.toBeInstanceOf(
      CropOvertakenError,
    );
    expect((await store.get(scan.id))!.frontPath).toBe(`${scan.id}/front-other.jpg`);
    expect(await env.files.exists(`scans/${scan.id}/front-adjusted.jpg`)).toBe(false);

    await repository.deleteScan(scan.id);
    await expect(
      repository.replaceCrop(scan.id, "front", printCorners, cut(printCorners)),
    ).rejects.toBeInstanceOf(CropOvertakenError);
  });
});

describe("The kept originals", () => {
  it("their size is summed from their files; removing them forgets them first and keeps the crops", async () => {
    const one = await savedPrint();
    await savedPrint(false);
    const size = photo.length;
    expect(await repository.originalsSize()).toBe(2 * size);
    notices = 0;
    expect(await repository.removeOriginals()).toBe(2);
    expect(notices).toBe(1);
    const after = await store.get(one.id);
    expect([after!.frontOriginalPath, after!.backOriginalPath]).toEqual([null, null]);
    expect(await env.files.list(`scans/${one.id}`)).toEqual(["back.jpg", "front.jpg"]);
    expect(repository.originalFile(after!, "front")).toBeNull();
    expect(await repository.originalsSize()).toBe(0);
    expect(await repository.removeOriginals()).toBe(0);
  });

  it("a kept original whose file is gone counts nothing", async () => {
    const scan = await savedPrint();
    await env.files.delete(`scans/${scan.id}/front-original.jpg`);
    expect(await repository.originalsSize()).toBe(photo.length);
  });
});
