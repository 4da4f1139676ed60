/*
 * Photographs a fake print on a table and checks how the app cuts it out, stores it and lets the
 * crop be changed later. Corner handles give positions in the photo's pixels, and straightenedSize
 * turns those corners into the size the stored crop must have. Colours sampled at fixed shares of
 * the stored JPEG show where the red mark ended up, and so which way the crop is turned. Handles
 * are read while the photo or the editor is open, stored files after the message that the save
 * ends with.
 */
import { expect, type Page, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { straightenedSize } from "../src/services/print_finder/straighten.ts";
import {
  cameraHeight,
  cameraWidth,
  fakeCameraArgs,
  markSize,
  type Point,
  printBorder,
  tablePrint,
} from "./fixtures/fake_camera.ts";
import {
  cornerHandle,
  handleCorners,
  keepPhoto,
  messageBar,
  openApp,
  photoFacts,
  printFolders,
  savedMessages,
  storedPrints,
  takePhoto,
} from "./helpers.ts";

// The camera shows one print lying turned and tilted on a wooden table; its top-left corner is red.
test.use({
  serviceWorkers: "block",
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, ...fakeCameraArgs("print")] },
});

/**
 * Corners run clockwise from the print's top left: 0 top left, 1 top right, 2 bottom right, 3
 * bottom left. The size, error and turn checks all depend on this order.
 */
type Quad = [Point, Point, Point, Point];

/** Where in a straightened crop the mark's middle lies, as shares of its width and height. */
const markMiddle = printBorder + markSize / 2;

/**
 * The hex colour needs a leading # and six digits. Each channel may be off by less than 40, which
 * leaves room for JPEG compression: against #ff0000, a pixel of 230, 30, 20 passes, while 210, 30,
 * 20 fails because red is 45 away.
 */
function isColour([r, g, b]: [number, number, number], hex: string): boolean {
  const n = Number.parseInt(hex.slice(1), 16);
  const want = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return Math.abs(r - want[0]!) < 40 && Math.abs(g - want[1]!) < 40 && Math.abs(b - want[2]!) < 40;
}

/** The largest distance between two sets of corners, over the print's diagonal. */
function cornerError(found: Point[], truth: readonly Point[]): number {
  // Dividing by the diagonal between corners 0 and 2 makes the error independent of the photo's
  // size: on a diagonal of 500 pixels, 0.01 stands for 5 pixels. Corners are paired by index, so
  // the right places in another order give a large error.
  const diagonal = Math.hypot(truth[2]!.x - truth[0]!.x, truth[2]!.y - truth[0]!.y);
  return Math.max(...found.map((p, i) => Math.hypot(p.x - truth[i]!.x, p.y - truth[i]!.y))) / diagonal;
}

/**
 * Each side may differ by less than two percent, so 393 passes for a wanted 400 and 390 fails.
 * Width and height are not interchangeable: a caller that turned the crop has to swap the wanted
 * sides first.
 */
function expectSize(got: { width: number; height: number }, want: { width: number; height: number }) {
  expect(Math.abs(got.width / want.width - 1)).toBeLessThan(0.02);
  expect(Math.abs(got.height / want.height - 1)).toBeLessThan(0.02);
}

/** Saves the front under review with no back and returns the print's folder. */
async function saveFrontOnly(page: Page): Promise<string> {
  await keepPhoto(page);
  await page.getByRole("button", { name: "No writing on back" }).click();
  await expect(messageBar(page)).toHaveText(savedMessages.noBack, { timeout: 30_000 });
  // Takes the first folder by name, which is the new print only while the library holds no other.
  // The test that saves a second print ignores this result.
  const [folder] = await printFolders(page);
  return folder!;
}

/** The corners of the print in the photo taken: the camera's picture may be stored at another size. */
function truthInPhoto(photoWidth: number): Quad {
  // One factor serves both axes, so the stored photo must keep the camera's proportions. At twice
  // the camera's width, a corner at 100, 50 is expected at 200, 100.
  const scale = photoWidth / cameraWidth;
  return tablePrint.corners.map((p) => ({ x: p.x * scale, y: p.y * scale })) as Quad;
}

test.describe("the print found in the photo", () => {
  test("the live picture outlines the print, with no hint", async ({ page }) => {
    await openApp(page);
    const layer = page.getByTestId("live-outline");
    await expect.poll(() => layer.getAttribute("data-prints"), { timeout: 30_000 }).toBe("1");
    await expect(page.getByTestId("live-hint")).toHaveCount(0);
    // It goes on outlining while the camera is shown.
    const answers = Number(await layer.getAttribute("data-answers"));
    // The count has to keep rising: from a reading of 10 it must reach at least 14, so a finder
    // that stopped after its first answer would time out here.
    await expect
      .poll(async () => Number(await layer.getAttribute("data-answers")))
      .toBeGreaterThan(answers + 3);
  });

  test("the saved front is the straightened crop, with the uncropped photo kept beside it", async ({
    page,
  }) => {
    await openApp(page);
    await takePhoto(page);
    const corners = await handleCorners(page);
    await expect(page.getByRole("button", { name: "Use this photo" })).toBeEnabled();
    const folder = await saveFrontOnly(page);
    expect(await storedPrints(page)).toEqual([["front-original.jpg", "front.jpg"]]);
    const original = await photoFacts(page, `${folder}/front-original.jpg`);
    const truth = truthInPhoto(original.width);
    expect(cornerError(corners, truth)).toBeLessThan(0.01);
    // Samples run top left, top right, bottom left, middle, and the expected colours below follow
    // that order.
    const front = await photoFacts(page, `${folder}/front.jpg`, [
      [markMiddle, markMiddle],
      [1 - markMiddle, markMiddle],
      [markMiddle, 1 - markMiddle],
      [0.5, 0.5],
    ]);
    expectSize(front, straightenedSize(truth));
    expect(front.width).toBeLessThan(original.width);
    // The red mark is at the top left, and nowhere else: the crop is the print, upright.
    expect(front.colours.map((c) => isColour(c, tablePrint.mark))).toEqual([true, false, false, false]);
    expect(isColour(front.colours[3]!, tablePrint.picture)).toBe(true);
  });

  test("corners dragged in make the crop smaller, cut along the new corners", async ({ page }) => {
    await openApp(page);
    await takePhoto(page);
    const before = await handleCorners(page);
    // The top-right corner in and down, the bottom-left one in and up: every side gets shorter.
    for (const [index, dx, dy] of [
      [1, -40, 60],
      [3, 40, -60],
    ] as const) {
      // The handle's box is in screen pixels, which is what the mouse takes, while the corners it
      // reports are in photo pixels. The box is read afresh for each corner.
      const handle = (await cornerHandle(page, index).boundingBox())!;
      const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x + dx, start.y + dy, { steps: 6 });
      await expect(page.getByTestId("corner-magnifier")).toBeVisible();
      await page.mouse.up();
      await expect(page.getByTestId("corner-magnifier")).toHaveCount(0);
    }
    const after = await handleCorners(page);
    // The drag was 40 by 60 screen pixels, yet the corner must move further than that in photo
    // pixels. This holds while the photo is shown smaller than its real size.
    expect(after[1]!.x).toBeLessThan(before[1]!.x - 40);
    expect(after[1]!.y).toBeGreaterThan(before[1]!.y + 60);
    expect(after[3]!.x).toBeGreaterThan(before[3]!.x + 40);
    expect(after[3]!.y).toBeLessThan(before[3]!.y - 60);
    expect([after[0], after[2]]).toEqual([before[0], before[2]]);
    const folder = await saveFrontOnly(page);
    const front = await photoFacts(page, `${folder}/front.jpg`, [[markMiddle, markMiddle]]);
    expectSize(front, straightenedSize(after as Quad));
    const full = straightenedSize(before as Quad);
    // A crop still cut along the old corners would be full size, so both sides must come out more
    // than five percent shorter.
    expect(front.width).toBeLessThan(full.width * 0.95);
    expect(front.height).toBeLessThan(full.height * 0.95);
    expect(isColour(front.colours[0]!, tablePrint.mark)).toBe(true);
  });

  test("turned right, the crop comes out on its side with the marked corner at the top right", async ({
    page,
  }) => {
    await openApp(page);
    await takePhoto(page);
    const corners = await handleCorners(page);
    await page.getByRole("button", { name: "Turn right" }).click();
    const folder = await saveFrontOnly(page);
    const front = await photoFacts(page, `${folder}/front.jpg`, [
      [1 - markMiddle, markMiddle],
      [markMiddle, markMiddle],
    ]);
    // The corners were read before the turn and describe the upright print. A quarter turn swaps
    // the sides: 300 by 400 upright has to be stored as 400 by 300.
    const upright = straightenedSize(corners as Quad);
    expectSize(front, { width: upright.height, height: upright.width });
    expect(front.colours.map((c) => isColour(c, tablePrint.mark))).toEqual([true, false]);
  });

  test("Use whole photo saves the photo as taken, with no original beside it", async ({ page }) => {
    await openApp(page);
    await takePhoto(page);
    // Called for its wait, not its result: the crop must have been found before it can be turned
    // down.
    await handleCorners(page);
    await page.getByRole("button", { name: "Use whole photo" }).click();
    await expect(page.getByTestId("print-outline")).toHaveCount(1);
    const folder = await saveFrontOnly(page);
    expect(await storedPrints(page)).toEqual([["front.jpg"]]);
    const front = await photoFacts(page, `${folder}/front.jpg`);
    // The photo may be stored at another size than the camera's, so only the proportions are
    // compared, to within 0.005.
    expect(front.height / front.width).toBeCloseTo(cameraHeight / cameraWidth, 2);
  });

  test("front and back are both saved as crops, each beside its original", async ({ page }) => {
    await openApp(page);
    await takePhoto(page);
    await handleCorners(page);
    await keepPhoto(page);
    await expect(page.getByRole("heading", { name: "Back of the print" })).toBeVisible();
    await takePhoto(page);
    await handleCorners(page);
    await keepPhoto(page);
    await expect(messageBar(page)).toBeVisible({ timeout: 45_000 });
    // Names come sorted, and a hyphen sorts before a dot, which puts each original ahead of its
    // crop.
    expect(await storedPrints(page)).toEqual([
      ["back-original.jpg", "back.jpg", "front-original.jpg", "front.jpg"],
    ]);
    const [folder] = await printFolders(page);
    const back = await photoFacts(page, `${folder}/back.jpg`, [[markMiddle, markMiddle]]);
    expect(isColour(back.colours[0]!, tablePrint.mark)).toBe(true);
  });
});

/** Drags a corner handle by (dx, dy) screen pixels with the mouse. */
async function dragHandle(page: Page, index: number, dx: number, dy: number): Promise<void> {
  const handle = (await cornerHandle(page, index).boundingBox())!;
  const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + dx, start.y + dy, { steps: 6 });
  await page.mouse.up();
}

/** Opens the only print's detail screen from the Prints tab. */
async function openDetail(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Prints", exact: true }).click();
  // Opens the first tile, whichever print that is. When the originals test calls this with two
  // prints, neither has an original left, so either tile gives the same answer.
  await page.getByTestId("print-grid").locator(".MuiCardActionArea-root").first().click();
  await expect(page.getByRole("button", { name: "Show back" })).toBeVisible();
}

/**
 * Compares corner by corner in list order, so a list shifted by one place fails. The tolerance is
 * in photo pixels and inclusive: with 1, a found 101 passes for 100.
 */
function expectNear(got: Point[], want: Point[], tolerance: number): void {
  for (let i = 0; i < 4; i++) {
    expect(Math.abs(got[i]!.x - want[i]!.x), `corner ${i} x`).toBeLessThanOrEqual(tolerance);
    expect(Math.abs(got[i]!.y - want[i]!.y), `corner ${i} y`).toBeLessThanOrEqual(tolerance);
  }
}

test.describe("adjusting a saved print's crop", () => {
  test("Adjust crop from the detail screen cuts the crop again from the original, and it holds after a reload", async ({
    page,
  }) => {
    await openApp(page);
    await takePhoto(page);
    const found = await handleCorners(page);
    const folder = await saveFrontOnly(page);
    await openDetail(page);

    await page.getByRole("button", { name: "Adjust crop" }).click();
    const editor = page.getByRole("dialog", { name: "Adjust the front's crop" });
    await expect(editor).toBeVisible();
    // It opens on the corners the crop was cut along, over the whole original.
    expectNear(await handleCorners(page), found, 1);
    await dragHandle(page, 1, -40, 60);
    await dragHandle(page, 3, 40, -60);
    // Read before the turn, so these stay in upright order for the size and reopening checks
    // below.
    const dragged = await handleCorners(page);
    expect(dragged[1]!.x).toBeLessThan(found[1]!.x - 40);
    expect(dragged[3]!.y).toBeLessThan(found[3]!.y - 60);
    await editor.getByRole("button", { name: "Turn right" }).click();
    await editor.getByRole("button", { name: "Save crop" }).click();
    // The capture screen's own message may still be up behind the detail screen.
    await expect(messageBar(page).filter({ hasText: "Crop saved." })).toBeVisible({ timeout: 30_000 });
    await expect(editor).toHaveCount(0);

    // The new crop is beside the original under the other name; the old one is gone.
    expect(await storedPrints(page)).toEqual([["front-adjusted.jpg", "front-original.jpg"]]);
    const front = await photoFacts(page, `${folder}/front-adjusted.jpg`, [
      [1 - markMiddle, markMiddle],
      [markMiddle, markMiddle],
    ]);
    const upright = straightenedSize(dragged as Quad);
    expectSize(front, { width: upright.height, height: upright.width });
    const full = straightenedSize(found as Quad);
    // Height is compared with the old width because the crop now lies on its side.
    expect(front.height).toBeLessThan(full.width * 0.95);
    // Turned right, the marked corner is at the top right.
    expect(front.colours.map((c) => isColour(c, tablePrint.mark))).toEqual([true, false]);
    // The detail screen shows the new crop.
    await expect(
      page.locator("[data-testid=flip-photo] [data-testid=oriented-image][data-state=shown]").first(),
    ).toBeVisible();

    // Reloading drops what the page held in memory, so the corners below have to come from
    // storage.
    await page.reload();
    await openDetail(page);
    await page.getByRole("button", { name: "Adjust crop" }).click();
    await expect(page.getByRole("dialog", { name: "Adjust the front's crop" })).toBeVisible();
    // A turn shifts the list by one place but leaves the coordinates in the original photo's
    // pixels.
    const reopened = await handleCorners(page);
    // The corners as saved, in their turned order: what was the bottom-left is now the top-left.
    expectNear(reopened, [dragged[3]!, dragged[0]!, dragged[1]!, dragged[2]!], 1);
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await storedPrints(page)).toEqual([["front-adjusted.jpg", "front-original.jpg"]]);
  });

  test("Keep original photos: the about box says what they take and holds the switch; off, new prints keep none and the kept ones may go", async ({
    page,
  }) => {
    await openApp(page);
    await takePhoto(page);
    await handleCorners(page);
    const folder = await saveFrontOnly(page);
    // Size of the original in bytes, read from storage now because the file is removed later in
    // the test.
    const kept = await page.evaluate(async (path) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of path.split("/")) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle("front-original.jpg")).getFile()).size;
    }, folder);

    await page.getByRole("button", { name: "Prints", exact: true }).click();
    await page.getByRole("button", { name: "About Sorvik" }).click();
    const about = page.getByRole("dialog", { name: "About Sorvik" });
    // Summed from the files: the one original, in kilobytes or megabytes.
    const shown = await about.getByTestId("originals-size").textContent();
    // A text of another shape leaves amount undefined, which becomes NaN and fails the comparison
    // below.
    const [, amount, unit] = /^Original photos: ([\d.]+) (KB|MB)$/.exec(shown ?? "") ?? [];
    const value = Number(amount) * (unit === "MB" ? 1e6 : 1e3);
    // Six percent allows for the rounding in the shown text: 1.2 MB counts as 1,200,000 and passes
    // for a file of 1,234,567 bytes.
    expect(Math.abs(value / kept - 1)).toBeLessThan(0.06);

    const keep = about.getByRole("switch", { name: /Keep original photos/ });
    await expect(keep).toBeChecked();
    await keep.click();
    const ask = page.getByRole("dialog", { name: "Remove the original photos?" });
    await ask.getByRole("button", { name: "Remove" }).click();
    await expect(ask).toHaveCount(0);
    await expect(keep).not.toBeChecked();
    await expect(about).toContainText("Original photos: 0 bytes");
    await about.getByRole("button", { name: "Close" }).click();
    expect(await storedPrints(page)).toEqual([["front.jpg"]]);

    // A new print keeps only its crop, and says why it cannot be adjusted.
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await takePhoto(page);
    await handleCorners(page);
    await saveFrontOnly(page);
    expect(await storedPrints(page)).toEqual([["front.jpg"], ["front.jpg"]]);
    await openDetail(page);
    await expect(page.getByRole("button", { name: "Adjust crop" })).toBeDisabled();
    await expect(
      page.getByText("The original photo was not kept, so this crop cannot be adjusted."),
    ).toBeVisible();

    // The switch holds after a reload.
    await page.reload();
    await page.getByRole("button", { name: "Prints", exact: true }).click();
    await page.getByRole("button", { name: "About Sorvik" }).click();
    await expect(
      page
        .getByRole("dialog", { name: "About Sorvik" })
        .getByRole("switch", { name: /Keep original photos/ }),
    ).not.toBeChecked();
  });
});
