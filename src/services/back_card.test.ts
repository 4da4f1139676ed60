// The back's on-device reading from the card found: the real finder, straightening and preparation on a
// photographed back lying off-centre, with a lab code on the table where the fixed window looks.
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeImageCodec } from "../platform/image_codec/image_codec.node.ts";
import { makeNodeStorageEnv, type NodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { cardRect, cutOutRect, deviceCopyPixels, prepareBackForDeviceRead } from "./back_prepare.ts";
import { CodecPhotoPreparer } from "./photo_prepare.ts";
import { greyWithContrast } from "./pixels/grey_contrast.ts";
import { orientUpright } from "./pixels/orient.ts";
import { requireOpenCvInTests } from "./print_finder/testing/node_opencv.ts";
import { PrintPhotos } from "./print_photos.ts";

requireOpenCvInTests();

/**
 * Shared by the preparer and by the test that decodes a photo directly, so both see the same
 * decoded pixels.
 */
const codec = new NodeImageCodec();
const photoSize = { width: 800, height: 1000 };
/** The card: cream, 300 × 420, its top-left corner at (440, 520), so well off the middle. */
const card = { left: 440, top: 520, width: 300, height: 420 };
/** A line of writing across the card's middle. */
const writing = { left: 40, top: 190, width: 220, height: 30 };
/** A printed lab code on the table, in the middle of the photo where the fixed window reads. */
const labCode = { left: 200, top: 300, width: 260, height: 40 };

/**
 * PNG is lossless, so the block's colour is still exact when it is laid onto another picture.
 */
function block(width: number, height: number, background: string) {
  return sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();
}

/**
 * Built in two layers: the writing is placed on the card first, so its position is relative to the
 * card, and the card then goes onto the table. In the photo the writing therefore starts at (440 +
 * 40, 520 + 190) = (480, 710).
 */
async function backPhoto(): Promise<Uint8Array> {
  const cardPicture = await sharp({
    create: { width: card.width, height: card.height, channels: 3, background: "#f2ead8" },
  })
    .composite([{ input: await block(writing.width, writing.height, "#202020"), ...writing }])
    .png()
    .toBuffer();
  // The lab code ends at y 340 and the card begins at y 520, so the two never overlap and a
  // correct card crop cannot contain the code.
  const table = sharp({ create: { ...photoSize, channels: 3, background: "#4a3322" } }).composite([
    { input: await block(labCode.width, labCode.height, "#050505"), left: labCode.left, top: labCode.top },
    { input: cardPicture, left: card.left, top: card.top },
  ]);
  return new Uint8Array(await table.jpeg({ quality: 95 }).toBuffer());
}

/** The share of dark pixels (below 80) in a rectangle of a grey picture. */
async function darkShare(
  bytes: Uint8Array,
  rect: { left: number; top: number; width: number; height: number },
): Promise<number> {
  // Raw greyscale output has one sample per pixel, which is why the index below needs no channel
  // factor.
  const { data, info } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (let y = rect.top; y < rect.top + rect.height; y++)
    for (let x = rect.left; x < rect.left + rect.width; x++) if (data[y * info.width + x]! < 80) dark++;
  return dark / (rect.width * rect.height);
}

let env: NodeStorageEnv;
let prints: PrintPhotos;
const preparer = new CodecPhotoPreparer(codec);
// Each test gets its own storage, so a copy written by one cannot be mistaken for the result of
// another. The tmp folder must exist before photos are written into it.
beforeEach(async () => {
  env = await makeNodeStorageEnv();
  await env.files.mkdirs("tmp");
  prints = new PrintPhotos(env.files, preparer);
});
afterEach(() => env.dispose());

describe("cardRect", () => {
  // The margin is taken from each side and rounded to whole pixels: 2 % of 420 is 8.4, so 8 is cut
  // at top and bottom and 404 remains. On tiny pictures it becomes 0, which keeps the rectangle
  // from vanishing.
  it.each([
    [1000, 1500, { x: 20, y: 30, width: 960, height: 1440 }],
    [300, 420, { x: 6, y: 8, width: 288, height: 404 }],
    [1, 1, { x: 0, y: 0, width: 1, height: 1 }],
    [2, 60, { x: 0, y: 1, width: 2, height: 58 }],
  ])("of %i × %i is all but a 2 %% margin", (w, h, rect) => {
    expect(cardRect(w, h)).toEqual(rect);
  });

  it("is what the on-device copy of a card cuts, in grey with raised contrast", async () => {
    const picture = await codec.decodeJpeg(await backPhoto());
    const cut = deviceCopyPixels(picture, 1, "card");
    // The expected picture is put together from the separate steps, turn and cut first, then
    // contrast, and compared byte for byte. A change to the order or to the 1.35 factor in the
    // device copy fails here.
    const want = greyWithContrast(orientUpright(picture, 1, cardRect(picture.width, picture.height)), 1.35);
    expect([cut.width, cut.height]).toEqual([want.width, want.height]);
    expect(Buffer.from(cut.data).equals(Buffer.from(want.data))).toBe(true);
  });
});

describe("The back read from the card found", () => {
  it("the copy read is the card straightened out of the photo: its writing, none of the table's lab code", async () => {
    await env.files.writeBytes("tmp/photo.jpg", await backPhoto());
    const found = await prints.find("tmp/photo.jpg");
    const best = found.prints[0]!;
    // Clockwise from the top left. The loop compares by index, so the finder must return its
    // corners in this order as well as in the right places.
    const truth = [
      { x: card.left, y: card.top },
      { x: card.left + card.width, y: card.top },
      { x: card.left + card.width, y: card.top + card.height },
      { x: card.left, y: card.top + card.height },
    ];
    for (let i = 0; i < 4; i++) {
      // Corners are found in a JPEG, not calculated, so each coordinate may be off by a few
      // pixels.
      expect(Math.abs(best.corners[i]!.x - truth[i]!.x)).toBeLessThan(6);
      expect(Math.abs(best.corners[i]!.y - truth[i]!.y)).toBeLessThan(6);
    }
    await prints.crop("tmp/photo.jpg", best.corners, "tmp/back.jpg");
    // The "card" argument selects the narrow-margin cut. The last test leaves it out and gets the
    // fixed window.
    const read = await prepareBackForDeviceRead(
      "tmp/back.jpg",
      "tmp",
      { files: env.files, preparer },
      "card",
    );
    expect(read).toBe("tmp/sorvik-ocr-back.jpg");
    const copy = await env.files.readBytes(read);
    const meta = await sharp(copy).metadata();
    const crop = await sharp(await env.files.readBytes("tmp/back.jpg")).metadata();
    // Taken from the straightened file instead of the nominal 300 × 420, because small corner
    // errors change the crop's size slightly.
    const rect = cardRect(crop.width!, crop.height!);
    expect([meta.width, meta.height]).toEqual([rect.width, rect.height]);
    // Ties the size back to the real card: 300 less 2 % on each side is 288, give or take the
    // corner error.
    expect(Math.abs(meta.width! - card.width * 0.96)).toBeLessThan(8);
    // The writing is there, where it lies on the card (less the margin); the rest is the card.
    const inCopy = {
      left: writing.left - rect.x,
      top: writing.top - rect.y,
      width: writing.width,
      height: writing.height,
    };
    // Samples a 200 × 20 area inside the 220 × 30 writing, 4 pixels in from its top left, so
    // blurred edges and a slightly shifted crop do not lower the share.
    expect(
      await darkShare(copy, {
        ...inCopy,
        left: inCopy.left + 4,
        top: inCopy.top + 4,
        width: 200,
        height: 20,
      }),
    ).toBeGreaterThan(0.95);
    // Starts 60 pixels below the top of the writing, which is 30 high, so 30 pixels of plain card
    // separate them. The table colour is itself darker than 80, so even a sliver of table would
    // make the share more than 0.
    const below = {
      left: 0,
      top: inCopy.top + 60,
      width: meta.width!,
      height: meta.height! - inCopy.top - 60,
    };
    expect(await darkShare(copy, below)).toBe(0);
  });

  it("with no card found the whole photo is read through the fixed window, lab code and all", async () => {
    await env.files.writeBytes("tmp/back.jpg", await backPhoto());
    const read = await prepareBackForDeviceRead("tmp/back.jpg", "tmp", { files: env.files, preparer });
    const copy = await env.files.readBytes(read);
    const meta = await sharp(copy).metadata();
    const rect = cutOutRect(photoSize.width, photoSize.height);
    expect([meta.width, meta.height]).toEqual([rect.width, rect.height]);
    // Subtracting the window's corner turns photo coordinates into copy coordinates, and the 4
    // pixels keep clear of the code's edges.
    const code = { left: labCode.left - rect.x + 4, top: labCode.top - rect.y + 4, width: 200, height: 30 };
    expect(await darkShare(copy, code)).toBeGreaterThan(0.95);
  });
});
