// Deleting with undo, and working on many prints at once, on the built app over a seeded library.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect as baseExpect, type Download, type Page, test } from "@playwright/test";
import { messageBar } from "./helpers.ts";
import { buildSeedPage, type LibrarySeed } from "./library_fixture.ts";
import { openPrints, print, seeded, tiles } from "./library_steps.ts";

// With other suites running on the machine a fresh context can be slow to open its database.
const expect = baseExpect.configure({ timeout: 15_000 });

test.use({ serviceWorkers: "block" });
test.beforeAll(() => buildSeedPage());

/**
 * Finds only prints that have a back photo, since that is part of the accessible name. A print
 * seeded with `back: null` is named by its date alone and is looked up with `exact: true` in the
 * tests below.
 */
const tile = (page: Page, date: string) => page.getByRole("button", { name: `${date}, has a back photo` });
const undo = (page: Page) => page.getByRole("button", { name: "Undo" });
const files = (id: string) => [`documents/scans/${id}/front.jpg`, `documents/scans/${id}/back.jpg`];

/**
 * The answers keep the order of `files`, front then back, so `[true, false]` means a print with
 * only its front stored.
 */
async function filesThere(seed: LibrarySeed, id: string): Promise<boolean[]> {
  return Promise.all(files(id).map((path) => seed.exists(path)));
}

/**
 * Deletes through the detail page and its confirmation, and returns while the deletion can still
 * be undone. The print needs a back photo, as `tile` finds no other.
 */
async function deleteFromDetail(page: Page, date: string): Promise<void> {
  await tile(page, date).click();
  await page.getByRole("dialog", { name: "Print" }).getByRole("button", { name: "Delete" }).click();
  // The detail page has a Delete button as well; `last()` takes the one later in the document,
  // which belongs to the confirmation opened on top.
  await page.getByRole("button", { name: "Delete", exact: true }).last().click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(messageBar(page)).toHaveText("Deleted");
}

/** Waits until the deletion's Undo has gone, that is until the deletion is carried out. */
async function undoPassed(page: Page): Promise<void> {
  await expect(undo(page)).toHaveCount(0, { timeout: 30_000 });
}

/**
 * The downloaded zip exists only while `look` runs. `look` must do its work synchronously: a
 * promise it returned would not be awaited before `finally` removes the folder, and its reads
 * could find the file gone.
 */
async function unpacked<T>(download: Download, look: (zip: string) => T): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), "sorvik-selected-"));
  try {
    const zip = join(folder, "download.zip");
    await download.saveAs(zip);
    return look(zip);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * `-Z1` lists one entry name per line. Without `trim` the last line end would add an empty name to
 * the array and upset the counts.
 */
const listing = (zip: string) => execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).trim().split("\n");

test("delete then undo: the print and its files are back, also after a reload", async ({ page, baseURL }) => {
  // `ids` follows the order of seeding, so `ids[0]` is 1960 and `ids[1]` is 1961, whereas the
  // tiles show the newest date first.
  const { seed, ids } = await seeded(page, baseURL, [
    print({ photoDate: "1960" }),
    print({ photoDate: "1961" }),
  ]);
  await openPrints(page);
  await deleteFromDetail(page, "1961");
  await expect(tiles(page)).toHaveText(["1960"]);
  await undo(page).click();
  await expect(tiles(page)).toHaveText(["1961", "1960"]);

  // Deleting the other print and waiting for that to be carried out outlasts the undone one's window.
  await deleteFromDetail(page, "1960");
  await undoPassed(page);
  // The record and the files are polled, so the test does not depend on both being gone at the
  // very moment the Undo button disappears.
  await expect.poll(() => seed.stored(ids[0]!)).toBeNull();
  await expect.poll(() => filesThere(seed, ids[0]!)).toEqual([false, false]);
  // After the reload the tiles come from what was stored, not from what the page still held in
  // memory. The undone print must therefore have its record, both files and a picture that loads.
  await page.reload();
  await page.getByRole("button", { name: "Prints" }).click();
  await expect(tiles(page)).toHaveText(["1961"]);
  expect(await seed.stored(ids[1]!)).toMatchObject({ photoDate: "1961" });
  expect(await filesThere(seed, ids[1]!)).toEqual([true, true]);
  await expect(tile(page, "1961").getByTestId("oriented-image")).toHaveAttribute("data-state", "shown");
});

test("a reload before the undo has passed keeps the print", async ({ page, baseURL }) => {
  const { seed, ids } = await seeded(page, baseURL, [
    print({ photoDate: "1960" }),
    print({ photoDate: "1961" }),
  ]);
  await openPrints(page);
  await deleteFromDetail(page, "1961");
  // Undo still on offer shows that the deletion has not been carried out yet; otherwise the reload
  // would test nothing.
  await expect(undo(page)).toBeVisible();
  // The message stands above the navigation bar, which stays usable meanwhile.
  const message = (await page.locator(".MuiSnackbar-root").boundingBox())!;
  const tab = (await page.getByRole("button", { name: "Prints" }).boundingBox())!;
  expect(message.y + message.height).toBeLessThanOrEqual(tab.y);
  await page.reload();
  await page.getByRole("button", { name: "Prints" }).click();
  await expect(tiles(page)).toHaveText(["1961", "1960"]);
  expect(await seed.stored(ids[1]!)).not.toBeNull();
  expect(await filesThere(seed, ids[1]!)).toEqual([true, true]);
});

test("selecting: long press, Shift click and Select; share and export only the selected prints", async ({
  page,
  baseURL,
}) => {
  await seeded(page, baseURL, [
    print({ photoDate: "1960" }),
    print({ photoDate: "1961", back: null }),
    print({ photoDate: "1962" }),
    print({ photoDate: "1963" }),
  ]);
  await openPrints(page);
  const bar = page.getByTestId("selection-bar");

  // A long press starts selecting; the click that ends it does not undo it.
  const box = (await tile(page, "1962").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button is held down until the heading appears, so it is the hold that starts selecting and
  // not the click that follows the release.
  await page.mouse.down();
  await expect(bar.getByRole("heading", { name: "1 selected" })).toBeVisible();
  await page.mouse.up();
  await expect(tile(page, "1962")).toHaveAttribute("aria-pressed", "true");
  // While selecting, a plain click on a tile adds the print to the selection instead of opening
  // its detail page.
  await page.getByRole("button", { name: "1961", exact: true }).click();
  await expect(bar.getByRole("heading", { name: "2 selected" })).toBeVisible();
  await expect(tile(page, "1963")).toHaveAttribute("aria-pressed", "false");

  const shared = page.waitForEvent("download");
  await bar.getByRole("button", { name: "Share selected" }).click();
  // Both lists are sorted, so the order of entries in the zip does not matter. The print of 1961
  // has no back and gives two files, the one of 1962 gives three.
  const sharedNames = await unpacked(await shared, (zip) => listing(zip).sort());
  // Named for each print's date, never for its id.
  expect(sharedNames).toEqual(
    [
      "1961 - front.jpg",
      "1961 - notes.txt",
      "1962 - back.jpg",
      "1962 - front.jpg",
      "1962 - notes.txt",
    ].sort(),
  );
  await expect(bar).toHaveCount(0);

  // Shift click starts selecting too; Escape ends it; the Select button starts it with none.
  await tile(page, "1960").click({ modifiers: ["Shift"] });
  await expect(bar.getByRole("heading", { name: "1 selected" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(bar).toHaveCount(0);
  // Outside selecting the attribute is missing altogether, unlike the `"false"` that an unselected
  // tile carries during it.
  await expect(tile(page, "1960")).not.toHaveAttribute("aria-pressed");
  await page.getByRole("button", { name: "Select", exact: true }).click();
  await expect(bar.getByRole("heading", { name: "None selected" })).toBeVisible();
  await expect(bar.getByRole("button", { name: "Share selected" })).toBeDisabled();
  await tile(page, "1963").click();
  await tile(page, "1960").click();

  const exported = page.waitForEvent("download");
  await bar.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: "Export selected as zip" }).click();
  const file = await exported;
  expect(file.suggestedFilename()).toMatch(/^sorvik-export-\d{13}\.zip$/);
  const archive = await unpacked(file, (zip) => ({
    test: execFileSync("unzip", ["-t", zip], { encoding: "utf8" }),
    names: listing(zip),
    manifest: execFileSync("unzip", ["-p", zip, "Sorvik/manifest.txt"], { encoding: "utf8" }),
  }));
  expect(archive.test).toContain("No errors detected");
  // The second path segment is the print's folder. Each folder holds two pictures, which the set
  // reduces to one name.
  const folders = [
    ...new Set(archive.names.filter((name) => name.endsWith(".jpg")).map((name) => name.split("/")[1])),
  ];
  // Numbers count within the selection, newest first: 1960 is the fourth print of the library but
  // gets 002 here.
  expect(folders.sort()).toEqual(["001-1963", "002-1960"]);
  // Two prints with three entries each, and two entries besides, make 8; an unselected print in
  // the zip would raise the count.
  expect(archive.names).toHaveLength(2 * 3 + 2);
  expect(archive.manifest).not.toContain("1961");
  expect(archive.manifest).not.toContain("1962");
});

test("select all, one confirmation and one undo for all; queue the selected for a closer read", async ({
  page,
  baseURL,
}) => {
  const { seed, ids } = await seeded(page, baseURL, [
    print({ photoDate: "1960", closerReadStatus: "failed" }),
    print({ photoDate: "1961", back: null }),
    print({ photoDate: "1962", closerReadStatus: "failed" }),
  ]);
  await openPrints(page);
  const bar = page.getByTestId("selection-bar");
  await page.getByRole("button", { name: "Select", exact: true }).click();
  await bar.getByRole("button", { name: "Select all" }).click();
  await expect(bar.getByRole("heading", { name: "3 selected" })).toBeVisible();
  await expect(bar.getByRole("button", { name: "Select all" })).toBeDisabled();
  await bar.getByRole("button", { name: "Delete selected" }).click();
  const ask = page.getByRole("dialog", { name: "Delete 3 prints?" });
  await ask.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByRole("heading", { name: "No prints yet" })).toBeVisible();
  await expect(messageBar(page)).toHaveText("Deleted 3 prints");
  await undo(page).click();
  await expect(tiles(page)).toHaveText(["1962", "1961", "1960"]);
  // `ids[1]` was seeded without a back photo, so for it the expected pair is `[true, false]`; the
  // other two must have both files again.
  for (const id of ids) expect(await filesThere(seed, id)).toEqual([true, id !== ids[1]]);

  await tile(page, "1960").click({ modifiers: ["Shift"] });
  await page.getByRole("button", { name: "1961", exact: true }).click();
  await bar.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: "Queue for a closer read" }).click();
  // Two prints are selected but one is queued: 1960 had failed, while 1961 has the status `none`
  // and keeps it. 1962 stays `failed` because it was not selected.
  await expect(messageBar(page)).toHaveText("Queued a closer read of 1 print.");
  // The status is only required to leave `failed`, since a queued read may already have moved on
  // by the time it is polled.
  await expect.poll(async () => (await seed.stored(ids[0]!))?.closerReadStatus).not.toBe("failed");
  expect((await seed.stored(ids[1]!))?.closerReadStatus).toBe("none");
  expect((await seed.stored(ids[2]!))?.closerReadStatus).toBe("failed");
});

for (const scheme of ["light", "dark"] as const) {
  test(`selecting has no serious accessibility problems, ${scheme}`, async ({ page, baseURL }) => {
    // Set before the app is opened, so that its first rendering already uses the scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await seeded(page, baseURL, [
      print({ photoDate: "1960", caption: "Lake house" }),
      print({ photoDate: "1961", back: null }),
      print({ photoDate: "1962" }),
    ]);
    await openPrints(page);
    await tile(page, "1962").click({ modifiers: ["Shift"] });
    await page.getByRole("button", { name: "1961", exact: true }).click();
    await checkScreen(page, `selected-${scheme}`);
    await page.getByTestId("selection-bar").getByRole("button", { name: "More actions" }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    await checkScreen(page, `selection-menu-${scheme}`);
    // With the menu open, Escape closes just the menu. The selection has to survive it, as the
    // next step uses the selection bar.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);
    await page.getByTestId("selection-bar").getByRole("button", { name: "Delete selected" }).click();
    await expect(page.getByRole("dialog", { name: "Delete 2 prints?" })).toBeVisible();
    await checkScreen(page, `delete-many-${scheme}`);
    await page.getByRole("button", { name: "Delete", exact: true }).last().click();
    await expect(undo(page)).toBeVisible();
    await checkScreen(page, `undo-${scheme}`);
  });
}

/**
 * Runs axe over the page as it stands and passes if no violation is rated serious or critical;
 * lesser ones are ignored. `name` only labels a failure, to tell which screen and scheme it came
 * from.
 */
async function checkScreen(page: Page, name: string): Promise<void> {
  // Dialogs and menus fade in: colours are only what they will be once no transition runs.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // Comparing strings with an empty list makes a failure print each rule with the selectors of the
  // elements that break it.
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    name,
  ).toEqual([]);
}
