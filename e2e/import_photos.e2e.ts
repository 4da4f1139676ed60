// Importing photos scanned elsewhere, through the browser's own file chooser: every EXIF orientation
// shown upright, a PNG made a JPEG, twenty files at once with a back paired, the finder's crop.
import { readFileSync, rmSync } from "node:fs";
import { expect as baseExpect, type Page, test } from "@playwright/test";
import {
  type ImportFixtures,
  makeImportFixtures,
  quarterColours,
  quarterSamples,
  uprightSizeOf,
} from "./fixtures/import_photos.ts";
import { checkScreen, messageBar, photoFacts, printFolders, storedNames } from "./helpers.ts";
import { openPrints, tiles } from "./library_steps.ts";

/**
 * Longer limit for this file's own waiting checks; steps from the shared helpers keep their own
 * expect.
 */
const expect = baseExpect.configure({ timeout: 20_000 });

let fixtures: ImportFixtures;

test.beforeAll(async () => {
  fixtures = await makeImportFixtures();
});

test.afterAll(() => {
  // The hook also runs when making the fixtures failed, and then there is no folder to remove.
  if (fixtures) rmSync(fixtures.dir, { recursive: true, force: true });
});

/**
 * A path to a file on disk, or a file built in memory with a name and type of its own.
 */
type Chosen = string | { name: string; mimeType: string; buffer: Buffer };

async function choose(page: Page, files: Chosen[]): Promise<void> {
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import photos" }).click();
  const picked = await chooser;
  expect(picked.isMultiple()).toBe(true);
  await picked.setFiles(files as Parameters<typeof picked.setFiles>[0]);
}

function review(page: Page) {
  return page.getByRole("list", { name: "Photos to import" });
}

/** Keeps every photo under review whole. */
async function keepAllWhole(page: Page): Promise<void> {
  const wholes = review(page).getByRole("button", { name: "Whole photo" });
  // The count is taken again on each pass, so this depends on a clicked button staying in the
  // list; if it left, nth(i) would skip the next photo.
  for (let i = 0; i < (await wholes.count()); i++) await wholes.nth(i).click();
}

async function firstBytes(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split("/");
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    return Array.from(new Uint8Array(await file.slice(0, 3).arrayBuffer()));
  }, path);
}

/**
 * Each channel may be off by less than 48, which leaves room for the JPEG encoding.
 */
const near = (a: number[], b: readonly number[]) => a.every((c, i) => Math.abs(c - b[i]!) < 48);

test("JPEGs of every EXIF orientation and a PNG come in upright, each a print with its front only", async ({
  page,
}) => {
  await openPrints(page);
  await choose(page, [...fixtures.orientations, fixtures.png]);
  await expect(review(page).getByRole("listitem")).toHaveCount(9);
  await checkScreen(page, "import review");
  await keepAllWhole(page);
  await page.getByRole("button", { name: "Import 9 prints" }).click();
  await expect(messageBar(page)).toHaveText("Imported 9 prints.");

  const folders = await printFolders(page);
  expect(folders).toHaveLength(9);
  const widths: number[] = [];
  for (const folder of folders) {
    expect(await storedNames(page, folder)).toEqual(["front.jpg"]);
    const front = `${folder}/front.jpg`;
    // A JPEG begins with these three bytes, so the PNG was really encoded anew and not just given
    // a .jpg name.
    expect(await firstBytes(page, front)).toEqual([0xff, 0xd8, 0xff]);
    const facts = await photoFacts(page, front, quarterSamples);
    widths.push(facts.width);
    expect(facts.height).toBe(80);
    // The order of samples and colours must match: colour i is what the upright picture shows at
    // sample i.
    facts.colours.forEach((colour, i) => {
      expect(near(colour, quarterColours[i]!), `${front} at quarter ${i}: ${colour}`).toBe(true);
    });
  }
  // Widths are compared as sorted lists, so the order of the folders does not matter: eight
  // upright widths and 200 for the PNG. The comparator is needed because a plain sort goes by text
  // and puts 200 before 80.
  const expected = [1, 2, 3, 4, 5, 6, 7, 8].map((o) => uprightSizeOf(o).width).concat(200);
  expect(widths.sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
  // Nothing of the import is left in the temporary folder.
  expect((await storedNames(page, "tmp"))?.filter((name) => name.startsWith("sorvik-import-"))).toEqual([]);
  // The gallery shows them at once, none with a back.
  await expect(tiles(page)).toHaveCount(9);
  await expect(page.getByRole("button", { name: /has a back photo/ })).toHaveCount(0);
});

test("twenty photos at once, with progress; one paired as the back of the one before; a non-photo named", async ({
  page,
}) => {
  await openPrints(page);
  const bytes = [...fixtures.orientations, fixtures.png].map((path) => readFileSync(path));
  // Nine source pictures serve twenty files: indexes 8 and 17 are the PNG, named photo-09.png and
  // photo-18.png, and index 9 starts again with the first JPEG.
  const files: Chosen[] = Array.from({ length: 20 }, (_, i) => ({
    name: `photo-${String(i + 1).padStart(2, "0")}.${i % 9 === 8 ? "png" : "jpg"}`,
    mimeType: i % 9 === 8 ? "image/png" : "image/jpeg",
    buffer: bytes[i % 9]!,
  }));
  // Name and type both claim a JPEG, so only reading the contents can turn this file away.
  files.push({ name: "notes.jpg", mimeType: "image/jpeg", buffer: readFileSync(fixtures.notAPicture) });
  await choose(page, files);
  await expect(page.getByTestId("import-progress")).toBeVisible();
  await expect(page.getByText(/^Prepared \d+ of 21 photos$/)).toBeVisible();
  await expect(review(page).getByRole("listitem")).toHaveCount(20, { timeout: 60_000 });
  await expect(page.getByText("1 file could not be read: notes.jpg")).toBeVisible();

  const second = review(page).getByRole("listitem", { name: "photo-02.jpg" });
  await second.getByRole("checkbox", { name: "This is the back of the previous print" }).check();
  // A back cannot have a back of its own.
  await expect(
    review(page)
      .getByRole("listitem", { name: "photo-03.jpg" })
      .getByRole("checkbox", { name: "This is the back of the previous print" }),
  ).toBeDisabled();
  // Twenty readable photos less the one paired as a back leave nineteen prints.
  await page.getByRole("button", { name: "Import 19 prints" }).click();
  await expect(messageBar(page)).toHaveText(
    "Imported 19 prints. Could not import notes.jpg (not a photo this browser can read).",
    { timeout: 90_000 },
  );
  const folders = await printFolders(page);
  expect(folders).toHaveLength(19);
  const contents = await Promise.all(folders.map((folder) => storedNames(page, folder)));
  expect(contents.filter((names) => names?.includes("back.jpg"))).toHaveLength(1);
  // storedNames gives null for a missing folder, and this check then fails too: the temporary
  // folder must exist and hold nothing from the import.
  expect((await storedNames(page, "tmp"))?.filter((name) => name.startsWith("sorvik-import-"))).toEqual([]);
});

test("the finder's crop of a print on a table is proposed; the crop or the whole photo is kept", async ({
  page,
}) => {
  await openPrints(page);
  const buffer = readFileSync(fixtures.print);
  // One picture goes in twice under two names, so the sizes saved differ only by the choice made
  // for each.
  await choose(page, [
    { name: "cropped.jpg", mimeType: "image/jpeg", buffer },
    { name: "whole.jpg", mimeType: "image/jpeg", buffer },
  ]);
  const cropped = review(page).getByRole("listitem", { name: "cropped.jpg" });
  await expect(cropped.getByRole("button", { name: "Keep the crop" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await review(page)
    .getByRole("listitem", { name: "whole.jpg" })
    .getByRole("button", { name: "Whole photo" })
    .click();
  await page.getByRole("button", { name: "Import 2 prints" }).click();
  await expect(messageBar(page)).toHaveText("Imported 2 prints.");

  const sizes = [];
  for (const folder of await printFolders(page)) {
    const names = await storedNames(page, folder);
    const facts = await photoFacts(page, `${folder}/front.jpg`);
    sizes.push({ names, width: facts.width, height: facts.height });
  }
  // The crop is the narrower file, so sorting by width puts it first whatever the folder order.
  sizes.sort((a, b) => a.width - b.width);
  // The print is 440 × 340 on the 800 × 600 photo; the straightened crop comes out near that.
  expect(sizes[0]!.names).toEqual(["front-original.jpg", "front.jpg"]);
  // 440 / 340 is about 1.29, so ratios from about 1.21 to 1.37 pass.
  expect(Math.abs(sizes[0]!.width / sizes[0]!.height - 440 / 340)).toBeLessThan(0.08);
  expect(sizes[0]!.width).toBeLessThan(600);
  expect(sizes[1]).toEqual({ names: ["front.jpg"], width: 800, height: 600 });
});
