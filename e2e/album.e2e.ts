/*
 * Photographs a simulated album page through the app's camera and checks which prints end up in
 * storage. Each saved front is recognised by the colour of its marked corner, and its size is
 * compared with what `straightenedSize` gives for that print's known corners. Both tests take a
 * photo, wait for three outlines and save; the second removes one print first. They wait for the
 * saved message before reading the folders, as the files are complete only then.
 */
import { expect, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { straightenedSize } from "../src/services/print_finder/straighten.ts";
import { albumPrints, fakeCameraArgs, markSize, printBorder } from "./fixtures/fake_camera.ts";
import { messageBar, openApp, photoFacts, printFolders, storedPrints, takePhoto } from "./helpers.ts";

// The camera shows an album page with three prints, each with its top-left corner marked in its own colour.
test.use({
  serviceWorkers: "block",
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, ...fakeCameraArgs("album")] },
});

/**
 * The centre of the corner mark, as far as possible from its edges, so a crop that is off by a
 * little still gives the mark's colour.
 */
const markMiddle = printBorder + markSize / 2;

/** Which album print a saved crop is, by the colour of its marked corner; -1 for none. */
function whichPrint([r, g, b]: [number, number, number]): number {
  return albumPrints.findIndex((print) => {
    // Drops the leading "#" and splits the number into bytes: "#c83214" gives 200, 50 and 20. Each
    // channel may be off by less than 40.
    const n = Number.parseInt(print.mark.slice(1), 16);
    const want = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
    return Math.abs(r - want[0]!) < 40 && Math.abs(g - want[1]!) < 40 && Math.abs(b - want[2]!) < 40;
  });
}

/** The album prints saved, by their index on the page, each checked for its size. */
async function savedPrints(page: import("@playwright/test").Page): Promise<number[]> {
  const found: number[] = [];
  for (const folder of await printFolders(page)) {
    const front = await photoFacts(page, `${folder}/front.jpg`, [[markMiddle, markMiddle]]);
    const index = whichPrint(front.colours[0]!);
    expect(index).toBeGreaterThanOrEqual(0);
    const original = await photoFacts(page, `${folder}/front-original.jpg`);
    // The corners are given for a page 720 pixels wide, so an original 1440 pixels wide doubles
    // them before the expected size is worked out.
    const scale = original.width / 720;
    const want = straightenedSize(
      albumPrints[index]!.corners.map((p) => ({ x: p.x * scale, y: p.y * scale })) as never,
    );
    expect(Math.abs(front.width / want.width - 1)).toBeLessThan(0.02);
    expect(Math.abs(front.height / want.height - 1)).toBeLessThan(0.02);
    found.push(index);
  }
  // Puts the folders' order out of play. The default sort compares as text, which is enough for
  // single-digit indexes.
  return found.sort();
}

test.describe("an album page with three prints", () => {
  test("every print is outlined, and Save 3 prints saves three prints without backs", async ({ page }) => {
    await openApp(page);
    await takePhoto(page);
    await expect(page.getByTestId("print-outline")).toHaveCount(3, { timeout: 20_000 });
    await page.getByRole("button", { name: "Save 3 prints" }).click();
    await expect(messageBar(page)).toHaveText("Saved 3 prints. Ready for the next photo.", {
      timeout: 30_000,
    });
    await expect(page.getByRole("heading", { name: "Front of the print" })).toBeVisible();
    expect(await storedPrints(page)).toEqual([
      ["front-original.jpg", "front.jpg"],
      ["front-original.jpg", "front.jpg"],
      ["front-original.jpg", "front.jpg"],
    ]);
    expect(await savedPrints(page)).toEqual([0, 1, 2]);
  });

  test("a print removed from the review is not saved", async ({ page }) => {
    await openApp(page);
    await takePhoto(page);
    await expect(page.getByTestId("print-outline")).toHaveCount(3, { timeout: 20_000 });
    // The prints are numbered best first; remove whichever one is the page's second print.
    const removed = page.getByRole("button", { name: /^Remove print / });
    await expect(removed).toHaveCount(3);
    await removed.nth(1).click();
    await expect(page.getByTestId("print-outline")).toHaveCount(2);
    await page.getByRole("button", { name: "Save 2 prints" }).click();
    await expect(messageBar(page)).toHaveText("Saved 2 prints. Ready for the next photo.", {
      timeout: 30_000,
    });
    // The outlines do not follow the page's order, so the test cannot say which print was removed;
    // it asks for two different ones.
    const saved = await savedPrints(page);
    expect(saved).toHaveLength(2);
    expect(new Set(saved).size).toBe(2);
  });
});
